// Recall tips stored before they carried `recalled`: a tip's status is PENDING,
// so without the flag locating such a message (through a quote, a pin) found
// the tip instead of saying the message is gone. Recall tips are the only
// tips whose content names a `tip.recall.*` sentence of a recalled message.
import { MESSAGE_TYPE } from '@lumeno/protocol';
import type { SqlHandle } from '../sql';

export const RECALL_TIP_KEYS = ['tip.recall.self', 'tip.recall.byOther', 'tip.recall.privateSelf', 'tip.recall.privateOther'] as const;

export function up(h: SqlHandle): void {
  // CASE, not AND: SQLite does not promise to skip json_extract on text that is not JSON
  h.run(
    `UPDATE messages SET data = json_set(data, '$.recalled', json('true'))
     WHERE type = ${MESSAGE_TYPE.TIP_TEXT}
       AND CASE WHEN json_valid(json_extract(data, '$.content')) THEN json_extract(json_extract(data, '$.content'), '$.key') END
           IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(RECALL_TIP_KEYS)],
  );
}
