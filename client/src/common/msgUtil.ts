// One-line previews of messages and the rendering of tip contents.
// Tip contents are catalogue keys with parameters, so every reader sees them in
// their own language and is named "you" where the tip is about them.
import { MESSAGE_TYPE, type Message, type PreviewPart, type TipContent } from '@lumeno/protocol';
import { isCatalogueKey, t, type CatalogueKey, type Params } from '@/locale';
import { log } from '@/platform/log';

/** `#{name:id}`: a display name (no colon) and a decimal user id. */
const NAME_PLACEHOLDER = /#\{([^:]+):(\d+)\}/g;
const TIP_FAMILIES = ['tip.', 'act.', 'merge.'];

let readerId: number | undefined;

/** The signed-in user, named "you" in tips. The application root sets it at sign-in and clears it at sign-out. */
export function setReaderId(id: number | undefined): void {
  readerId = id;
}

export function getReaderId(): number | undefined {
  return readerId;
}

class UnreadableContent extends Error {}

function readJson(content: string): unknown {
  try {
    return JSON.parse(content);
  } catch {
    throw new UnreadableContent('content is not JSON');
  }
}

function field<T>(obj: unknown, name: string, check: (v: unknown) => v is T): T {
  if (obj === null || typeof obj !== 'object') throw new UnreadableContent('content is not an object');
  const v = (obj as Record<string, unknown>)[name];
  if (!check(v)) throw new UnreadableContent(`content lacks "${name}"`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

/** Reads a tip content `{key, params?}`; throws UnreadableContent when it is not one. */
function readTip(content: string): TipContent {
  const obj = readJson(content);
  const key = field(obj, 'key', isString);
  if (!TIP_FAMILIES.some((f) => key.startsWith(f))) throw new UnreadableContent(`"${key}" is not a tip key`);
  const raw = (obj as { params?: unknown }).params;
  if (raw === undefined || raw === null) return { key };
  if (!isArray(raw) || !raw.every((p) => isString(p) || isNumber(p))) {
    throw new UnreadableContent('tip params are not a list of values');
  }
  return { key, params: raw.map(String) };
}

/** A key stored as data: a key this catalogue lacks (a newer server's) is shown as it is. */
function textOf(key: string, params?: Params): string {
  return isCatalogueKey(key) ? t(key, params) : key;
}

function renderTip(tip: TipContent): string {
  return tip.params && tip.params.length > 0 ? textOf(tip.key, tip.params) : textOf(tip.key);
}

/** First letter upper case: "you" opening a sentence is written "You" (a no-op for Chinese). */
const sentenceStart = (s: string): string => s.charAt(0).toLocaleUpperCase() + s.slice(1);

/** Replaces every `#{name:id}` by the name, or by "you" when the id is the reader's. */
export function resolveNames(text: string, reader: number | undefined = readerId): string {
  return text.replace(NAME_PLACEHOLDER, (_m, name: string, id: string, offset: number) => {
    if (reader === undefined || Number(id) !== Number(reader)) return name;
    const you = t('comp.parseTip.you');
    return offset === 0 ? sentenceStart(you) : you;
  });
}

/**
 * The tip text in the current language, parameters filled in as they are (name
 * placeholders stay). Unreadable content gives the "unsupported" text.
 */
export function parseTip(content: string): string {
  try {
    return renderTip(readTip(content));
  } catch (e) {
    log.warn('unreadable tip content', content, e);
    return t('comp.msg.unsupported');
  }
}

/** A tip content (a merged forward's title) with names resolved; empty when there is nothing to show. */
export function displayContent(content: string | undefined | null, reader: number | undefined = readerId): string {
  if (!content) return '';
  try {
    return resolveNames(renderTip(readTip(content)), reader);
  } catch (e) {
    log.warn('unreadable tip content', content, e);
    return '';
  }
}

const UNSUPPORTED: PreviewPart[] = [{ key: 'comp.msg.unsupported' }];

function partsOf(msg: Message): PreviewPart[] {
  const c = msg.content;
  const label = (key: CatalogueKey, plain: string): PreviewPart[] => [{ key }, { plain }];
  switch (msg.type) {
    case MESSAGE_TYPE.IMAGE:
      return [{ key: 'chat.image' }];
    case MESSAGE_TYPE.VIDEO:
      return [{ key: 'chat.video' }];
    case MESSAGE_TYPE.FILE:
      return label('chat.file', field(readJson(c), 'name', isString));
    case MESSAGE_TYPE.AUDIO:
      return label('chat.audio', `${field(readJson(c), 'duration', isNumber)}"`);
    case MESSAGE_TYPE.USER_CARD:
      return label('comp.chatHistoryItem.userCard', field(readJson(c), 'nickName', isString));
    case MESSAGE_TYPE.GROUP_CARD:
      return label('comp.chatHistoryItem.groupCard', field(readJson(c), 'groupName', isString));
    case MESSAGE_TYPE.STICKER:
      return label('comp.chatHistoryItem.sticker', field(readJson(c), 'name', isString));
    case MESSAGE_TYPE.MERGE_FORWARD: {
      const n = field(readJson(c), 'messages', isArray).length;
      return [{ key: 'comp.msg.mergeForward' }, { key: 'comp.msg.mergeCount', params: { n } }];
    }
    case MESSAGE_TYPE.ACT_RT_VOICE:
      return [{ key: 'comp.chatHistoryItem.voiceCall' }];
    case MESSAGE_TYPE.ACT_RT_VIDEO:
      return [{ key: 'comp.chatHistoryItem.videoCall' }];
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      if (!isString(msg.title)) throw new UnreadableContent('notice without title');
      return [{ plain: msg.title }];
    case MESSAGE_TYPE.TEXT:
    case MESSAGE_TYPE.RECALL:
      return [{ text: c }];
    case MESSAGE_TYPE.TIP_TEXT:
      return [{ tip: readTip(c) }];
    default:
      return UNSUPPORTED;
  }
}

/**
 * The pieces of a message's preview, catalogue texts still as keys: kept with a
 * conversation, they are worded only when shown (`renderPreview`).
 */
export function previewParts(msg: Message): PreviewPart[] {
  try {
    return partsOf(msg);
  } catch (e) {
    log.warn('unreadable message content', msg.type, msg.id, e instanceof Error ? e.message : e);
    return UNSUPPORTED;
  }
}

export interface RenderOptions {
  reader?: number | undefined;
  /** how a user's own text is shown; as it is by default */
  text?: (text: string) => string;
}

function renderPart(p: PreviewPart, reader: number | undefined, text: (s: string) => string): string {
  if (p === null || typeof p !== 'object') throw new UnreadableContent('not a preview part');
  if ('text' in p && isString(p.text)) return text(p.text);
  if ('plain' in p && isString(p.plain)) return p.plain;
  if ('key' in p && isString(p.key)) return textOf(p.key, p.params);
  if ('tip' in p && p.tip && isString(p.tip.key)) return resolveNames(renderTip(p.tip), reader);
  throw new UnreadableContent('not a preview part');
}

/**
 * The preview's line in the current language. Throws on parts that are not
 * preview parts (a damaged stored row): the caller has the old text to show.
 */
export function renderPreview(parts: readonly PreviewPart[], opts: RenderOptions = {}): string {
  if (!isArray(parts)) throw new UnreadableContent('preview is not a list');
  const reader = 'reader' in opts ? opts.reader : readerId;
  const text = opts.text ?? ((s: string) => s);
  return parts.map((p) => renderPart(p, reader, text)).join(' ');
}

/** One line of text telling the message (chat list, quote bar, notices). */
export function previewContent(msg: Message, reader: number | undefined = readerId): string {
  return renderPreview(previewParts(msg), { reader });
}

/** The quoted copy's content once the quoted message was recalled. */
export const RECALLED_QUOTE_CONTENT = JSON.stringify({ key: 'tip.recall.quote' });

export const msgUtil = { previewContent, previewParts, renderPreview, parseTip, displayContent, resolveNames, setReaderId, getReaderId };
