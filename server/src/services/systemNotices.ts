// Operator notices: posted from the command line (HTML sanitised on the way
// in), kept per user with their own seqNo, pushed as command 5.
import type { Db } from '../repositories/db';
import sanitizeHtml from 'sanitize-html';
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type Message, type SystemNoticeContent } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as notices from '../repositories/notices';
import type { Ctx } from './context';
import './texts';

/**
 * Links and images may use only http, https or a relative address; `//host/path` is refused as
 * well. The transform sets `rel` on each link, replacing whatever the notice's author wrote there.
 */
const SANITIZE: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'b', 'i', 'strong', 'em', 'u', 's', 'sub', 'sup', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
    'ul', 'ol', 'li', 'blockquote', 'pre', 'code', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'figure', 'figcaption',
  ],
  allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt', 'width', 'height'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
};

export function sanitizeNoticeHtml(html: string): string {
  return sanitizeHtml(html, SANITIZE);
}

/**
 * `title` must not be blank, and at least one of `html` and `externLink` must be given;
 * `postNotice` enforces both.
 */
export interface NoticeInput {
  title: string;
  intro?: string;
  coverUrl?: string;
  html?: string;
  externLink?: string;
  /** one user, or everyone when absent */
  userId?: number;
}

/**
 * Anchored at both ends and without whitespace, so an address with a space in it or text after it
 * fails.
 */
const httpUrl = /^https?:\/\/\S+$/i;

/** Stores a notice in each recipient's inbox; returns its id. Pushing is `pushNotice`'s job. */
export async function postNotice(db: Db, input: NoticeInput, now = Date.now()): Promise<number> {
  // These checks throw plain errors rather than `ApiError`, and run before the transaction, so a
  // rejected notice stores nothing. Trimming is for the test only; the title is stored as given.
  if (!input.title.trim()) throw new Error('a notice needs a title');
  if (input.externLink && !httpUrl.test(input.externLink)) throw new Error('the link must be an http(s) address');
  if (input.coverUrl && !httpUrl.test(input.coverUrl) && !input.coverUrl.startsWith('/')) throw new Error('the cover must be an http(s) address or a server path');
  if (!input.externLink && !input.html) throw new Error('a notice needs HTML or a link');
  // The notice and its deliveries share one transaction, so they are written as a unit and not
  // recipient by recipient.
  return db.transaction(async () => {
    const id = await notices.insertNotice(db, {
      title: input.title,
      intro: input.intro ?? '',
      coverUrl: input.coverUrl ?? '',
      richText: input.html ? sanitizeNoticeHtml(input.html) : '',
      externLink: input.externLink ?? '',
      contentType: input.externLink ? 1 : 0,
      sendTime: now,
    });
    // Compared with undefined rather than by truthiness, so that an id of 0 could never turn into
    // a broadcast to everyone.
    const to = input.userId !== undefined ? [input.userId] : await notices.activeUserIds(db);
    for (const uid of to) await notices.deliverTo(db, uid, id);
    return id;
  });
}

/**
 * Takes an inbox row, because `seqNo` and `readed` belong to the recipient, not to the notice. The
 * rich text is left out; a client fetches it through `noticeContent`.
 */
function toMessage(n: notices.InboxRow | (notices.NoticeRow & { seqNo: number; readed: number })): Message {
  return {
    id: n.id,
    seqNo: n.seqNo,
    sendId: 0,
    type: MESSAGE_TYPE.SYSTEM_MESSAGE,
    content: n.intro,
    status: n.readed ? MESSAGE_STATUS.READED : MESSAGE_STATUS.PENDING,
    sendTime: n.sendTime,
    title: n.title,
    intro: n.intro,
    coverUrl: n.coverUrl,
  };
}

/** Pushes a posted notice to every recipient's terminals. */
export async function pushNotice(ctx: Ctx, noticeId: number): Promise<void> {
  for (const r of await notices.recipientsOf(ctx.db, noticeId)) {
    // Looked up again for each recipient, since the same notice can have a different `seqNo` and
    // read state in each inbox.
    const n = await notices.findInInbox(ctx.db, r.userId, noticeId);
    if (n) ctx.hub.sendToUser(r.userId, WS_CMD.SYSTEM_MESSAGE, toMessage(n));
  }
}

export async function pullNotices(ctx: Ctx, userId: number, minSeqNo: number): Promise<Message[]> {
  return (await notices.pullInbox(ctx.db, userId, minSeqNo)).map(toMessage);
}

/**
 * Reads through the user's own inbox, so a notice that was never delivered to them answers 404
 * even if it exists.
 */
export async function noticeContent(ctx: Ctx, userId: number, noticeId: number): Promise<SystemNoticeContent> {
  const n = await notices.findInInbox(ctx.db, userId, noticeId);
  if (!n) throw new ApiError(404, 'notice.notFound');
  // The base64 covers the UTF-8 bytes, so a client must decode the bytes as UTF-8 too: "é" is sent
  // as "w6k=".
  return { richText: Buffer.from(n.richText, 'utf8').toString('base64'), externLink: n.externLink, contentType: n.contentType };
}

/** Marks notices read up to a seqNo; every terminal hears READED. */
export async function readNotices(ctx: Ctx, userId: number, maxSeqNo: number): Promise<void> {
  // Stored before the push, so a terminal that pulls again on hearing READED finds the new state.
  // The frame uses the same command as a new notice; only its `type` tells them apart.
  await notices.markReaded(ctx.db, userId, maxSeqNo);
  ctx.hub.sendToUser(userId, WS_CMD.SYSTEM_MESSAGE, { sendId: 0, type: MESSAGE_TYPE.READED, content: '', status: MESSAGE_STATUS.PENDING, sendTime: ctx.now() });
}
