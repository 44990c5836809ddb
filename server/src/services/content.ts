// Content of the kinds users send: checked per kind before anything is stored.
import { z } from 'zod';
import { MESSAGE_TYPE } from '@lumeno/protocol';
import { ApiError } from '../errors';
import { loneSurrogateAt, nestsDeeper } from '../jsonInput';

/** Longest stored content of any kind (merged forwards are the largest). */
export const MAX_CONTENT = 64 * 1024;
/**
 * Counted in UTF-16 units like any string length, so an emoji of two units counts twice and 2500
 * of them fill a text.
 */
export const MAX_TEXT = 5000;

// server paths ("/api/file/…") or http(s) addresses; never javascript:, data: or file:
const url = z
  .string()
  .max(2048)
  .refine((u) => (u.startsWith('/') && !u.startsWith('//')) || /^https?:\/\/[^\s]+$/i.test(u), 'url');
/**
 * Lets a picture be left blank, but the key itself must still be present unless the schema adds
 * optional().
 */
const optUrl = z.union([z.literal(''), url]);
const name = z.string().min(1).max(255);
const dim = z.number().int().min(0).max(100_000);

/**
 * Loose objects check the listed keys and let others through, so extra fields sent by a client
 * survive into the parsed result.
 */
const image = z.looseObject({ originUrl: url, thumbUrl: url, width: dim.optional(), height: dim.optional() });
const file = z.looseObject({ name, size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), url });
const audio = z.looseObject({ url, duration: z.number().min(0).max(24 * 3600) });
const video = z.looseObject({ videoUrl: url, coverUrl: optUrl });
const sticker = z.looseObject({ name: z.string().max(255), url, thumbUrl: optUrl.optional(), width: dim.optional(), height: dim.optional() });
const userCard = z.looseObject({ userId: z.number().int().positive(), nickName: z.string().max(255), headImage: optUrl });
const groupCard = z.looseObject({
  groupId: z.number().int().positive(),
  groupName: z.string().max(255),
  headImage: optUrl,
  token: z.string().min(1).max(128),
});
/**
 * Each item may by itself be as long as MAX_CONTENT, but checkContent caps the whole JSON text at
 * that same length first, so the items share the one limit.
 */
const mergeItem = z.looseObject({
  id: z.number().int().positive(),
  type: z.number().int(),
  sendId: z.number().int().min(0),
  sendNickName: z.string().max(255),
  sendHeadImage: z.string().max(2048),
  sendTime: z.number().int().min(0),
  content: z.string().max(MAX_CONTENT),
});
/**
 * An entry is either a full copy of a message or just a positive id, and one list may mix both; an
 * empty list is refused.
 */
const mergeForward = z.looseObject({
  messages: z.array(z.union([mergeItem, z.number().int().positive()])).min(1).max(100),
  title: z.string().max(1024),
  convType: z.union([z.literal(1), z.literal(2)]),
});

/**
 * Doubles as the list of structured kinds a user may send: a type without an entry here ends in
 * message.badType.
 */
const structured: Record<number, z.ZodType> = {
  [MESSAGE_TYPE.IMAGE]: image,
  [MESSAGE_TYPE.FILE]: file,
  [MESSAGE_TYPE.AUDIO]: audio,
  [MESSAGE_TYPE.VIDEO]: video,
  [MESSAGE_TYPE.STICKER]: sticker,
  [MESSAGE_TYPE.USER_CARD]: userCard,
  [MESSAGE_TYPE.GROUP_CARD]: groupCard,
  [MESSAGE_TYPE.MERGE_FORWARD]: mergeForward,
};

/** The parsed structured content (undefined for TEXT); refuses kinds users may not send. */
export function checkContent(type: number, content: string): Record<string, unknown> | undefined {
  // Checked before any parsing, so the work below is bounded at 65536 units for every kind.
  if (content.length > MAX_CONTENT) throw new ApiError(400, 'message.tooLong');
  if (type === MESSAGE_TYPE.TEXT) {
    if (content.trim() === '') throw new ApiError(400, 'message.empty');
    if (content.length > MAX_TEXT) throw new ApiError(400, 'message.tooLong');
    return undefined;
  }
  const schema = structured[type];
  if (!schema) throw new ApiError(400, 'message.badType');
  // structured content is JSON text of its own: the same rules as a body
  let value: unknown;
  // The depth is tested on the raw text before JSON.parse runs; too deep and malformed end in the
  // same error.
  try {
    if (nestsDeeper(content)) throw new Error('too deep');
    value = JSON.parse(content);
  } catch {
    throw new ApiError(400, 'message.badContent');
  }
  if (loneSurrogateAt(value) !== undefined) throw new ApiError(400, 'message.badContent');
  const r = schema.safeParse(value);
  if (!r.success) throw new ApiError(400, 'message.badContent');
  return r.data as Record<string, unknown>;
}
