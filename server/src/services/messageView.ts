// Stored rows → Message records as one user sees them.
import type { Db } from '../repositories/db';
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message, type MessageStatus, type MessageType } from '@lumeno/protocol';
import { findGroupMessages, findPrivateMany, type GroupMessageRow, type PrivateRow } from '../repositories/messages';
import { tipContent } from './context';

/**
 * Built once when the module loads, which works because this wording doesn't depend on the viewer.
 */
const QUOTE_RECALLED = tipContent('tip.recall.quote');

/** The tip a recalled private message turns into, worded for the viewer. */
export function privateRecallTip(recallBy: number | null, viewerId: number): string {
  return tipContent(recallBy === viewerId ? 'tip.recall.privateSelf' : 'tip.recall.privateOther');
}

/**
 * The wording depends on who is looking, so private recall tips are made on reading and not
 * stored. The recalled check comes first and keeps the original content from reaching either side.
 */
function privateContent(r: PrivateRow, viewerId: number): { type: number; content: string } {
  if (r.status === MESSAGE_STATUS.RECALL) return { type: MESSAGE_TYPE.TIP_TEXT, content: privateRecallTip(r.recallBy, viewerId) };
  // This row is the recall notice itself. Its stored content holds just the id of the recalled
  // message, such as {"id":12}, and the tip is added for the viewer. Its sender is the one who
  // recalled, so `sendId` serves as `recallBy`.
  if (r.type === MESSAGE_TYPE.RECALL) {
    const c = JSON.parse(r.content) as { id: number };
    return { type: r.type, content: JSON.stringify({ id: c.id, tip: privateRecallTip(r.sendId, viewerId) }) };
  }
  return { type: r.type, content: r.content };
}

function privateBase(r: PrivateRow, viewerId: number): Message {
  const { type, content } = privateContent(r, viewerId);
  const m: Message = {
    id: r.id,
    sendId: r.sendId,
    recvId: r.recvId,
    type: type as MessageType,
    content,
    status: r.status as MessageStatus,
    sendTime: r.sendTime,
    seqNo: r.seqNo,
  };
  // Left off the record entirely when the row has none.
  if (r.localId) m.localId = r.localId;
  return m;
}

/**
 * Takes no viewer, unlike `privateBase`: the stored content reads the same for all members. The
 * 0/1 columns become booleans here.
 */
function groupBase(r: GroupMessageRow): Message {
  const m: Message = {
    id: r.id,
    groupId: r.groupId,
    sendId: r.sendId,
    sendNickName: r.sendNickName,
    // a recalled message keeps only its tip (stored in content)
    type: (r.status === MESSAGE_STATUS.RECALL ? MESSAGE_TYPE.TIP_TEXT : r.type) as MessageType,
    content: r.content,
    status: r.status as MessageStatus,
    sendTime: r.sendTime,
    seqNo: r.seqNo,
    receipt: r.receipt === 1,
    readedCount: r.readedCount,
    receiptOk: r.receiptOk === 1,
  };
  if (r.localId) m.localId = r.localId;
  // Stored as a JSON array in a text column, and null when nobody is mentioned.
  if (r.atUserIds) m.atUserIds = JSON.parse(r.atUserIds) as number[];
  return m;
}

/**
 * Replaces the content of a recalled quote with one neutral line, which also overrides the
 * viewer's tip from `privateBase`. It returns a copy and leaves the given record as it was.
 */
function asQuote(m: Message, recalled: boolean): Message {
  return recalled ? { ...m, type: MESSAGE_TYPE.TIP_TEXT, content: QUOTE_RECALLED, status: MESSAGE_STATUS.RECALL } : m;
}

/** A private row as `viewerId` sees it, with the row it quotes (already read) or none. */
export function privateViewOf(r: PrivateRow, viewerId: number, quote: PrivateRow | undefined): Message {
  const m = privateBase(r, viewerId);
  if (r.quoteMessageId) {
    m.quoteMessageId = r.quoteMessageId;
    // Null means that the quoted row wasn't found; a message that quotes nothing lacks the field.
    // The quote is built with `privateBase`, so a quote inside the quote isn't followed.
    m.quoteMessage = quote ? asQuote(privateBase(quote, viewerId), quote.status === MESSAGE_STATUS.RECALL) : null;
  }
  return m;
}

/** A group row with the row it quotes (already read) or none. */
export function groupViewOf(r: GroupMessageRow, quote: GroupMessageRow | undefined): Message {
  const m = groupBase(r);
  if (r.quoteMessageId) {
    m.quoteMessageId = r.quoteMessageId;
    m.quoteMessage = quote ? asQuote(groupBase(quote), quote.status === MESSAGE_STATUS.RECALL) : null;
  }
  return m;
}

/**
 * Reads the quoted rows of a whole page with one call instead of one per message. Three rows
 * quoting 5, 5 and nothing ask for [5]; the results keep the order of `rows`.
 */
export async function privateViews(db: Db, rows: PrivateRow[], viewerId: number): Promise<Message[]> {
  const quoteIds = [...new Set(rows.flatMap((r) => (r.quoteMessageId ? [r.quoteMessageId] : [])))];
  const quotes = new Map((await findPrivateMany(db, quoteIds)).map((q) => [q.id, q]));
  return rows.map((r) => privateViewOf(r, viewerId, r.quoteMessageId ? quotes.get(r.quoteMessageId) : undefined));
}

/**
 * The same batching as `privateViews`, without a viewer.
 */
export async function groupViews(db: Db, rows: GroupMessageRow[]): Promise<Message[]> {
  const quoteIds = [...new Set(rows.flatMap((r) => (r.quoteMessageId ? [r.quoteMessageId] : [])))];
  const quotes = new Map((await findGroupMessages(db, quoteIds)).map((q) => [q.id, q]));
  return rows.map((r) => groupViewOf(r, r.quoteMessageId ? quotes.get(r.quoteMessageId) : undefined));
}

/**
 * The list functions return one view per row, so the first element exists.
 */
export const privateView = async (db: Db, r: PrivateRow, viewerId: number): Promise<Message> => (await privateViews(db, [r], viewerId))[0]!;
export const groupView = async (db: Db, r: GroupMessageRow): Promise<Message> => (await groupViews(db, [r]))[0]!;
