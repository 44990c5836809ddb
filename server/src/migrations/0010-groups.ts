import { schema } from './ddl';

// Groups and their members. A member row stays after quitting (quit = 1) so the
// group still lists for that user; join_after_id / quit_after_id bound the group
// messages the member may see (ids > join_after_id and <= quit_after_id).
export const up = schema(`
    CREATE TABLE groups (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      owner_id INTEGER NOT NULL REFERENCES users(id),
      head_image TEXT NOT NULL DEFAULT '',
      head_image_thumb TEXT NOT NULL DEFAULT '',
      notice TEXT NOT NULL DEFAULT '',
      is_all_muted INTEGER NOT NULL DEFAULT 0,
      is_allow_invite INTEGER NOT NULL DEFAULT 1,
      is_allow_share_card INTEGER NOT NULL DEFAULT 1,
      dissolve INTEGER NOT NULL DEFAULT 0,
      is_banned INTEGER NOT NULL DEFAULT 0,
      ban_reason TEXT NOT NULL DEFAULT '',
      unban_time INTEGER,
      top_message_id INTEGER,
      seq_no INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE group_members (
      group_id INTEGER NOT NULL REFERENCES groups(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      remark_nick_name TEXT NOT NULL DEFAULT '',
      remark_group_name TEXT NOT NULL DEFAULT '',
      is_manager INTEGER NOT NULL DEFAULT 0,
      is_muted INTEGER NOT NULL DEFAULT 0,
      is_dnd INTEGER NOT NULL DEFAULT 0,
      is_top INTEGER NOT NULL DEFAULT 0,
      quit INTEGER NOT NULL DEFAULT 0,
      join_after_id INTEGER NOT NULL DEFAULT 0,
      quit_after_id INTEGER,
      max_readed_id INTEGER NOT NULL DEFAULT 0,
      cleared_id INTEGER NOT NULL DEFAULT 0,
      joined_at INTEGER NOT NULL,
      PRIMARY KEY (group_id, user_id)
    ) WITHOUT ROWID;
    CREATE INDEX group_members_user ON group_members(user_id);
    CREATE TABLE group_join_tokens (
      token TEXT PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES groups(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
