/*
 * Creates a table with one row per user: user_id is the primary key, so a second plain insert
 * fails.
 */
import { schema } from './ddl';

export const up = schema(`
    CREATE TABLE realname_auth (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      real_name TEXT NOT NULL,
      id_card_number TEXT NOT NULL,
      id_card_front TEXT NOT NULL,
      id_card_back TEXT NOT NULL,
      auth_status INTEGER NOT NULL,
      auth_time INTEGER,
      audit_time INTEGER,
      fail_reason TEXT NOT NULL DEFAULT ''
    );
  `);
