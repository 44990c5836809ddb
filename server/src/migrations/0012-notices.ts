import { schema } from './ddl';

// Operator notices; each recipient gets its own increasing seqNo.
export const up = schema(`
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      intro TEXT NOT NULL DEFAULT '',
      cover_url TEXT NOT NULL DEFAULT '',
      rich_text TEXT NOT NULL DEFAULT '',
      extern_link TEXT NOT NULL DEFAULT '',
      content_type INTEGER NOT NULL DEFAULT 0,
      send_time INTEGER NOT NULL
    );
    CREATE TABLE notice_inbox (
      user_id INTEGER NOT NULL,
      seq_no INTEGER NOT NULL,
      notice_id INTEGER NOT NULL REFERENCES notices(id),
      PRIMARY KEY (user_id, seq_no)
    ) WITHOUT ROWID;
    CREATE INDEX notice_inbox_notice ON notice_inbox(notice_id, user_id);
    CREATE TABLE notice_state (
      user_id INTEGER PRIMARY KEY,
      seq_no INTEGER NOT NULL DEFAULT 0,
      readed_seq_no INTEGER NOT NULL DEFAULT 0
    );
  `);
