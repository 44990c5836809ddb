/*
 * Creates the complaints table and an index that lists one user's rows in id order.
 */
import { schema } from './ddl';

/**
 * target_id has no foreign key, so the database does not check that the target exists.
 */
export const up = schema(`
    CREATE TABLE complaints (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type INTEGER NOT NULL,
      target_id INTEGER NOT NULL,
      target_name TEXT NOT NULL,
      reason INTEGER NOT NULL,
      content TEXT NOT NULL,
      images TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      result INTEGER,
      result_note TEXT NOT NULL DEFAULT '',
      created_time INTEGER NOT NULL,
      resolved_time INTEGER
    );
    CREATE INDEX complaints_user ON complaints (user_id, id);
  `);
