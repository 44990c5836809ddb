// Own messages not yet accepted by the server (sending or failed) are looked up
// at every start and on every send reply; they are few, so a partial index
// keeps both lookups from walking the whole message table.
import { MESSAGE_STATUS } from '@lumeno/protocol';
import type { SqlHandle } from '../sql';

export function up(h: SqlHandle): void {
  h.exec(
    `CREATE INDEX messages_unsent ON messages (conv_key, send_time, local_id)
     WHERE status IN (${MESSAGE_STATUS.SENDING}, ${MESSAGE_STATUS.FAILED})`,
  );
}
