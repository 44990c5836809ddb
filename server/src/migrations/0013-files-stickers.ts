import { schema } from './ddl';

// Uploaded files (the stored name is ours, the client's name is only shown)
// and each user's custom stickers.
export const up = schema(`
    CREATE TABLE files (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE,
      owner_id INTEGER NOT NULL,
      kind TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      original_name TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE custom_stickers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL,
      name TEXT NOT NULL DEFAULT '',
      url TEXT NOT NULL,
      thumb_url TEXT NOT NULL,
      width INTEGER NOT NULL DEFAULT 0,
      height INTEGER NOT NULL DEFAULT 0,
      sort_key INTEGER NOT NULL
    );
    CREATE INDEX custom_stickers_user ON custom_stickers(user_id, sort_key);
  `);
