// Conversation rows. The whole record is kept as JSON; key, type and target
// are columns for lookups.
import type { Conversation } from '@lumeno/protocol';
import type { SqlHandle } from './sql';

const UPSERT = `INSERT INTO conversations (key, type, target_id, data) VALUES (?, ?, ?, ?)
  ON CONFLICT (key) DO UPDATE SET type = excluded.type, target_id = excluded.target_id, data = excluded.data`;

export function saveConversation(h: SqlHandle, conv: Conversation): void {
  if (typeof conv.key !== 'string' || conv.key === '') throw new TypeError('conversation without key');
  h.run(UPSERT, [conv.key, conv.type, conv.targetId, JSON.stringify(conv)]);
}

export function findConversationByKey(h: SqlHandle, key: string): Conversation | undefined {
  const row = h.get<{ data: string }>('SELECT data FROM conversations WHERE key = ?', [key]);
  return row ? (JSON.parse(row.data) as Conversation) : undefined;
}

export function findAllConversations(h: SqlHandle): Conversation[] {
  return h.all<{ data: string }>('SELECT data FROM conversations').map((r) => JSON.parse(r.data) as Conversation);
}

/** Removes the conversation, every message of it and its draft. */
export function deleteConversation(h: SqlHandle, key: string): void {
  h.transaction(() => {
    h.run('DELETE FROM messages WHERE conv_key = ?', [key]);
    h.run('DELETE FROM drafts WHERE conv_key = ?', [key]);
    h.run('DELETE FROM conversations WHERE key = ?', [key]);
  });
}
