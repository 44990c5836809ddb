import { schema } from './ddl';

// A friendship is two rows, one per side, each with that side's own remark and
// flags. Removed friendships keep their rows (deleted_at) so reconnecting
// clients learn of the removal.
export const up = schema(`
    CREATE TABLE friends (
      user_id INTEGER NOT NULL REFERENCES users(id),
      friend_id INTEGER NOT NULL REFERENCES users(id),
      remark_nick_name TEXT NOT NULL DEFAULT '',
      is_dnd INTEGER NOT NULL DEFAULT 0,
      is_top INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      deleted_at INTEGER,
      PRIMARY KEY (user_id, friend_id)
    );
    CREATE TABLE friend_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      send_id INTEGER NOT NULL REFERENCES users(id),
      recv_id INTEGER NOT NULL REFERENCES users(id),
      remark TEXT NOT NULL DEFAULT '',
      source TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      apply_time INTEGER NOT NULL,
      handle_time INTEGER
    );
    CREATE INDEX friend_requests_recv ON friend_requests(recv_id, status);
    CREATE INDEX friend_requests_send ON friend_requests(send_id, status);
    CREATE TABLE blacklist (
      user_id INTEGER NOT NULL REFERENCES users(id),
      blocked_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, blocked_id)
    );
  `);
