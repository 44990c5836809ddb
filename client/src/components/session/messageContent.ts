// Reading the JSON contents of structured messages, and small texts of the
// message bubbles.
import { MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import { log } from '@/platform/log';

/** The content object, or undefined when it is not a JSON object (logged once per call). */
export function readContent<T extends object>(m: Pick<Message, 'content' | 'type' | 'id'>): T | undefined {
  try {
    const v = JSON.parse(m.content) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as T;
  } catch {
    // falls through
  }
  log.warn('unreadable message content', m.type, m.id);
  return undefined;
}

export function fileSizeText(bytes: number | undefined): string {
  if (!bytes || bytes < 0 || !Number.isFinite(bytes)) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${i === 0 ? v : v.toFixed(v >= 10 ? 0 : 1)} ${units[i]}`;
}

/** Kinds drawn without a bubble of their own. */
export const BARE_KINDS = new Set<number>([MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.VIDEO, MESSAGE_TYPE.STICKER]);
/** Kinds drawn as a white card whoever sent them. */
export const CARD_KINDS = new Set<number>([MESSAGE_TYPE.FILE, MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD, MESSAGE_TYPE.MERGE_FORWARD]);

/** A box that keeps the image's proportions within the bubble limits. */
export function fitBox(width: number | undefined, height: number | undefined, max = 160, min = 60): { width: string; height: string } {
  const w = width && width > 0 ? width : max;
  const h = height && height > 0 ? height : max;
  const scale = Math.min(max / w, max / h, 1);
  const sw = Math.max(min, Math.round(w * scale));
  const sh = Math.max(min, Math.round(h * scale));
  return { width: `${sw}px`, height: `${sh}px` };
}
