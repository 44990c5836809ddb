// What the history search reads of a message row: a text's content and a
// file's name, for messages neither recalled nor deleted. Written once as SQL
// over a row alias, so the index, its triggers and the short-text scan agree.
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumeno/protocol';

/** The searchable text of the row `r` (NEW, OLD or a table alias), NULL when it has none. */
export function searchTextOf(r: string): string {
  // CASE, not AND: SQLite does not promise to skip json_extract on text that is not JSON
  return `CASE
    WHEN ${r}.type NOT IN (${MESSAGE_TYPE.TEXT}, ${MESSAGE_TYPE.FILE}) THEN NULL
    WHEN ${r}.status = ${MESSAGE_STATUS.RECALL} OR json_extract(${r}.data, '$.deleted') OR json_extract(${r}.data, '$.recalled') THEN NULL
    WHEN ${r}.type = ${MESSAGE_TYPE.TEXT} THEN json_extract(${r}.data, '$.content')
    ELSE CASE WHEN json_valid(json_extract(${r}.data, '$.content')) THEN json_extract(json_extract(${r}.data, '$.content'), '$.name') END
  END`;
}

/**
 * What the index holds for a row: its text, then its conversation and kind
 * between control characters, so a search narrows to one chat or to files
 * inside the index. Trigrams of these marks never occur in typed text.
 */
export function searchBodyOf(r: string): string {
  return `(${searchTextOf(r)}) || char(1) || ${r}.conv_key || char(1) || CASE WHEN ${r}.type = ${MESSAGE_TYPE.FILE} THEN 'f' ELSE 't' END || char(1)`;
}
