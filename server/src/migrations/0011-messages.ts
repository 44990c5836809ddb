import { schema } from './ddl';

// Private and group messages live in separate tables so that each type has its
// own increasing ids (AUTOINCREMENT never reuses one). (send_id, local_id) is
// unique: a retried send finds the stored message instead of adding another.
export const up = schema(`
    CREATE TABLE private_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      local_id TEXT,
      send_id INTEGER NOT NULL,
      recv_id INTEGER NOT NULL,
      type INTEGER NOT NULL,
      content TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      send_time INTEGER NOT NULL,
      seq_no INTEGER NOT NULL,
      quote_message_id INTEGER,
      recall_by INTEGER
    );
    CREATE UNIQUE INDEX private_messages_local ON private_messages(send_id, local_id) WHERE local_id IS NOT NULL;
    CREATE INDEX private_messages_send ON private_messages(send_id, id);
    CREATE INDEX private_messages_recv ON private_messages(recv_id, id);

    -- one row per pair (user_lo < user_hi): the conversation's last seqNo
    CREATE TABLE private_chats (
      user_lo INTEGER NOT NULL,
      user_hi INTEGER NOT NULL,
      seq_no INTEGER NOT NULL,
      PRIMARY KEY (user_lo, user_hi)
    ) WITHOUT ROWID;

    -- what user_id has read of friend_id's messages, and where user_id cleared the chat
    CREATE TABLE private_reads (
      user_id INTEGER NOT NULL,
      friend_id INTEGER NOT NULL,
      max_readed_id INTEGER NOT NULL DEFAULT 0,
      cleared_id INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, friend_id)
    ) WITHOUT ROWID;

    CREATE TABLE group_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      local_id TEXT,
      group_id INTEGER NOT NULL,
      send_id INTEGER NOT NULL,
      send_nick_name TEXT NOT NULL DEFAULT '',
      type INTEGER NOT NULL,
      content TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      send_time INTEGER NOT NULL,
      seq_no INTEGER NOT NULL,
      quote_message_id INTEGER,
      at_user_ids TEXT,
      receipt INTEGER NOT NULL DEFAULT 0,
      readed_count INTEGER NOT NULL DEFAULT 0,
      receipt_ok INTEGER NOT NULL DEFAULT 0,
      recall_by INTEGER
    );
    CREATE UNIQUE INDEX group_messages_local ON group_messages(send_id, local_id) WHERE local_id IS NOT NULL;
    CREATE INDEX group_messages_group ON group_messages(group_id, id);

    -- messages a user deleted from their own view
    CREATE TABLE hidden_messages (
      user_id INTEGER NOT NULL,
      conv_type INTEGER NOT NULL,
      message_id INTEGER NOT NULL,
      PRIMARY KEY (user_id, conv_type, message_id)
    ) WITHOUT ROWID;
  `);
