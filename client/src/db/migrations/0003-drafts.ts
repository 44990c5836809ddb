// Editor drafts outlive a reload: one row per conversation that shows a draft,
// the editor's record and the draft text as the list shows it.
import type { SqlHandle } from '../sql';

export function up(h: SqlHandle): void {
  h.exec(`
    CREATE TABLE drafts (
      conv_key TEXT PRIMARY KEY,
      editor   TEXT NOT NULL,
      text     TEXT NOT NULL
    ) WITHOUT ROWID;
  `);
}
