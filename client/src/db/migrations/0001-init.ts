// Conversations and messages. A message keeps its whole record as JSON in
// `data`; the columns beside it exist for lookups and ordering only.
import type { SqlHandle } from '../sql';

export const up = (h: SqlHandle): void => {
  h.exec(`
    CREATE TABLE conversations (
      key       TEXT PRIMARY KEY,
      type      INTEGER NOT NULL,
      target_id INTEGER NOT NULL,
      data      TEXT NOT NULL
    ) WITHOUT ROWID;

    CREATE TABLE messages (
      row_id    INTEGER PRIMARY KEY,
      conv_key  TEXT NOT NULL,
      local_id  TEXT NOT NULL,
      server_id INTEGER,
      send_time INTEGER NOT NULL,
      type      INTEGER NOT NULL,
      status    INTEGER NOT NULL,
      self_send INTEGER NOT NULL DEFAULT 0,
      quote_id  INTEGER,
      data      TEXT NOT NULL
    );
    CREATE UNIQUE INDEX messages_local_id ON messages (local_id);
    -- server ids repeat across conversation types, so they are unique per conversation
    CREATE UNIQUE INDEX messages_server_id ON messages (server_id, conv_key);
    CREATE INDEX messages_order ON messages (conv_key, send_time, local_id);
    CREATE INDEX messages_quote ON messages (quote_id, conv_key) WHERE quote_id IS NOT NULL;
  `);
};
