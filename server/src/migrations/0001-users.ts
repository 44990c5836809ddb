/*
 * Creates the users table that later migrations reference by id, so it has to run before them.
 */
import { schema } from './ddl';

/**
 * phone and email are optional: UNIQUE lets NULL repeat, so an account without one must store
 * NULL, since a second empty string would collide. NOCASE makes "Bob" and "bob" the same
 * user_name.
 */
export const up = schema(`
    CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_name TEXT NOT NULL COLLATE NOCASE UNIQUE,
      nick_name TEXT NOT NULL,
      password TEXT NOT NULL,
      head_image TEXT NOT NULL DEFAULT '',
      head_image_thumb TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0,
      signature TEXT NOT NULL DEFAULT '',
      company_name TEXT NOT NULL DEFAULT '',
      phone TEXT UNIQUE,
      email TEXT COLLATE NOCASE UNIQUE,
      status INTEGER NOT NULL DEFAULT 0,
      type INTEGER NOT NULL DEFAULT 1,
      auth_status INTEGER NOT NULL DEFAULT 0,
      is_banned INTEGER NOT NULL DEFAULT 0,
      ban_reason TEXT NOT NULL DEFAULT '',
      unban_time INTEGER,
      is_audio_tip INTEGER NOT NULL DEFAULT 1,
      is_manual_approve INTEGER NOT NULL DEFAULT 0,
      locale TEXT NOT NULL DEFAULT 'zh',
      cid TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
