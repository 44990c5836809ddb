// Message rows. Order inside a conversation is (send_time, local_id): both are
// in the record, so a page cursor survives the deletion of its anchor row.
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { fallbackLocalId } from './keys';
import { flag, type SqlHandle, type SqlValue } from './sql';

export interface PageCursor {
  sendTime: number;
  localId: string;
}
export interface MessagePage {
  /** oldest first */
  messages: Message[];
  /** more rows lie beyond the page in the direction it was read */
  hasMore: boolean;
}
export interface MessageWindow {
  messages: Message[];
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
}

// A message saved again replaces its row, matched by localId or, for a copy
// that comes without the local id we gave it, by server id; the row keeps its
// local id so the list anchors stay valid.
const UPSERT = `INSERT INTO messages (conv_key, local_id, server_id, send_time, type, status, self_send, quote_id, data)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (local_id) DO UPDATE SET conv_key = excluded.conv_key, server_id = excluded.server_id,
    send_time = excluded.send_time, type = excluded.type, status = excluded.status,
    self_send = excluded.self_send, quote_id = excluded.quote_id, data = excluded.data
  ON CONFLICT (server_id, conv_key) DO UPDATE SET send_time = excluded.send_time, type = excluded.type,
    status = excluded.status, self_send = excluded.self_send, quote_id = excluded.quote_id,
    data = json_set(excluded.data, '$.localId', messages.local_id)`;

const positiveId = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);

export function saveMessage(h: SqlHandle, msg: Message): void {
  const convKey = msg.convKey;
  if (!convKey) throw new TypeError(`message ${msg.localId ?? msg.id ?? '?'} has no convKey`);
  const serverId = positiveId(msg.id);
  const localId = msg.localId || (serverId !== null ? fallbackLocalId(convKey, serverId) : '');
  if (!localId) throw new TypeError('message has neither localId nor server id');
  if (!Number.isFinite(msg.sendTime)) throw new TypeError(`message ${localId} has no sendTime`);
  const record = msg.localId === localId ? msg : { ...msg, localId };
  const quoteId = positiveId(msg.quoteMessage?.id) ?? positiveId(msg.quoteMessageId);
  const params: SqlValue[] = [
    convKey,
    localId,
    serverId,
    msg.sendTime,
    msg.type,
    msg.status,
    flag(msg.selfSend),
    quoteId,
    JSON.stringify(record),
  ];
  h.run(UPSERT, params);
}

const byOrder = (a: Message, b: Message): number =>
  a.sendTime - b.sendTime || ((a.localId ?? '') < (b.localId ?? '') ? -1 : (a.localId ?? '') > (b.localId ?? '') ? 1 : 0);
const parse = (rows: { data: string }[]): Message[] => rows.map((r) => JSON.parse(r.data) as Message);
const one = (row: { data: string } | undefined): Message | undefined => (row ? (JSON.parse(row.data) as Message) : undefined);

/** By server id; `convKey` narrows it, since ids repeat across conversation types. */
export function findMessageById(h: SqlHandle, id: number, convKey?: string): Message | undefined {
  if (convKey !== undefined) {
    return one(h.get('SELECT data FROM messages WHERE server_id = ? AND conv_key = ?', [id, convKey]));
  }
  return one(h.get('SELECT data FROM messages WHERE server_id = ? ORDER BY row_id DESC LIMIT 1', [id]));
}

/** A message named by its conversation and server id. */
export interface MessageRef {
  convKey: string;
  id: number;
}

/**
 * The stored copies of many messages in one query (a pulled list re-checked
 * against what is held); those not stored are simply absent.
 */
export function findMessagesByIds(h: SqlHandle, refs: readonly MessageRef[]): Message[] {
  const pairs = refs.filter((r) => positiveId(r.id) !== null && typeof r.convKey === 'string').map((r) => [r.id, r.convKey]);
  if (pairs.length === 0) return [];
  // the list outside, so every pair is one probe of the (server_id, conv_key) index
  return parse(
    h.all(
      `SELECT m.data FROM json_each(?) AS j CROSS JOIN messages AS m
        ON m.server_id = json_extract(j.value, '$[0]') AND m.conv_key = json_extract(j.value, '$[1]')`,
      [JSON.stringify(pairs)],
    ),
  );
}

export function findMessageByLocalId(h: SqlHandle, localId: string): Message | undefined {
  return one(h.get('SELECT data FROM messages WHERE local_id = ?', [localId]));
}

export function findMessageByConvKey(h: SqlHandle, key: string): Message[] {
  return parse(h.all('SELECT data FROM messages WHERE conv_key = ? ORDER BY send_time, local_id', [key]));
}

/** The messages that embed `msg` as their quote, each as stored. */
export function findQuoteMessages(h: SqlHandle, msg: Message): Message[] {
  const id = positiveId(msg.id);
  if (id === null) return [];
  // no ORDER BY: it would steer the planner to the conversation order index
  const rows = msg.convKey
    ? h.all<{ data: string }>('SELECT data FROM messages WHERE quote_id = ? AND conv_key = ?', [id, msg.convKey])
    : h.all<{ data: string }>('SELECT data FROM messages WHERE quote_id = ?', [id]);
  return parse(rows).sort(byOrder);
}

// Window pages. RECALL notices are stored for bookkeeping but never shown.
const SHOWN = `conv_key = ? AND type <> ${MESSAGE_TYPE.RECALL}`;

function page(h: SqlHandle, sql: string, params: SqlValue[], limit: number, newestFirst: boolean): MessagePage {
  const n = pageSize(limit);
  const rows = parse(h.all(sql, [...params, n + 1]));
  const hasMore = rows.length > n;
  if (hasMore) rows.length = n;
  if (newestFirst) rows.reverse();
  return { messages: rows, hasMore };
}

function pageSize(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 1000) throw new RangeError(`bad page size ${limit}`);
  return limit;
}

export function loadNewestMessages(h: SqlHandle, key: string, limit: number): MessagePage {
  return page(h, `SELECT data FROM messages WHERE ${SHOWN} ORDER BY send_time DESC, local_id DESC LIMIT ?`, [key], limit, true);
}

export function loadMessagesBefore(h: SqlHandle, key: string, cursor: PageCursor, limit: number): MessagePage {
  return page(
    h,
    `SELECT data FROM messages WHERE ${SHOWN} AND (send_time, local_id) < (?, ?) ORDER BY send_time DESC, local_id DESC LIMIT ?`,
    [key, cursor.sendTime, cursor.localId],
    limit,
    true,
  );
}

export function loadMessagesAfter(h: SqlHandle, key: string, cursor: PageCursor, limit: number): MessagePage {
  return page(
    h,
    `SELECT data FROM messages WHERE ${SHOWN} AND (send_time, local_id) > (?, ?) ORDER BY send_time, local_id LIMIT ?`,
    [key, cursor.sendTime, cursor.localId],
    limit,
    false,
  );
}

/** `limit` messages on either side of the stored message, or nothing when it is not stored there. */
export function loadMessagesAround(h: SqlHandle, key: string, localId: string, limit: number): MessageWindow | undefined {
  const row = h.get<{ data: string; conv_key: string }>('SELECT data, conv_key FROM messages WHERE local_id = ?', [localId]);
  if (!row || row.conv_key !== key) return undefined;
  const center = JSON.parse(row.data) as Message;
  const cursor = { sendTime: center.sendTime, localId };
  const before = loadMessagesBefore(h, key, cursor, limit);
  const after = loadMessagesAfter(h, key, cursor, limit);
  return { messages: [...before.messages, center, ...after.messages], hasMoreBefore: before.hasMore, hasMoreAfter: after.hasMore };
}

export function deleteMessage(h: SqlHandle, localId: string): number {
  return h.run('DELETE FROM messages WHERE local_id = ?', [localId]).changes;
}

export function deleteConversationMessages(h: SqlHandle, key: string): number {
  return h.run('DELETE FROM messages WHERE conv_key = ?', [key]).changes;
}

// Statuses in the text, as the partial index of unsent messages is written.
const UNSENT = `status IN (${MESSAGE_STATUS.SENDING}, ${MESSAGE_STATUS.FAILED})`;

/** The messages the server has not accepted (sending or failed), of one conversation or all, in list order. */
export function findUnsentMessages(h: SqlHandle, convKey?: string): Message[] {
  return convKey === undefined
    ? parse(h.all(`SELECT data FROM messages WHERE ${UNSENT} ORDER BY conv_key, send_time, local_id`))
    : parse(h.all(`SELECT data FROM messages WHERE ${UNSENT} AND conv_key = ? ORDER BY send_time, local_id`, [convKey]));
}

const READED = MESSAGE_STATUS.READED;
// Statuses are written into the text (integers of ours, not outside input) so that the
// partial index of the user's own unread messages applies: SQLite matches its WHERE by text.
export const MARK_OWN_READED = `UPDATE messages SET status = ${READED}, data = json_set(data, '$.status', ${READED})
     WHERE conv_key = ? AND self_send = 1 AND status IN (${MESSAGE_STATUS.PENDING}, ${MESSAGE_STATUS.DELIVERED}) AND server_id IS NOT NULL
       AND (? IS NULL OR server_id <= ?)`;

/** The user's own accepted messages up to `maxId` (all when absent) become read. */
export function markOwnMessagesReaded(h: SqlHandle, key: string, maxId?: number): number {
  return h.run(MARK_OWN_READED, [key, maxId ?? null, maxId ?? null]).changes;
}
