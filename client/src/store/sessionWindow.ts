// Helpers for the open conversation's message window: plain arrays, oldest
// first, each message once by localId.
import { MESSAGE_STATUS, MESSAGE_TYPE, type Message } from '@lumeno/protocol';
import type { PageCursor } from '@/db';

/** A time tip opens the window and every stretch after this long a silence. */
export const TIME_TIP_GAP = 5 * 60 * 1000;

export const cursorOf = (m: Message): PageCursor => ({ sendTime: m.sendTime, localId: m.localId ?? '' });

export function compareMessages(a: Message, b: Message): number {
  const la = a.localId ?? '';
  const lb = b.localId ?? '';
  return a.sendTime - b.sendTime || (la < lb ? -1 : la > lb ? 1 : 0);
}

/** Adds or replaces `m`, keeping the order. */
export function placeMessage(rows: readonly Message[], m: Message): Message[] {
  const out = rows.filter((r) => r.localId !== m.localId);
  let i = out.length;
  while (i > 0 && compareMessages(out[i - 1]!, m) > 0) i--;
  out.splice(i, 0, m);
  return out;
}

/** Joins pages, dropping messages already held. */
export function joinPages(before: readonly Message[], after: readonly Message[]): Message[] {
  const seen = new Set<string>();
  const out: Message[] = [];
  for (const m of [...before, ...after]) {
    const id = m.localId ?? '';
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(m);
  }
  return out;
}

/** The window as the list shows it: a time tip before the first message and after each long silence. */
export function withTimeTips(rows: readonly Message[]): Message[] {
  const out: Message[] = [];
  let prev: Message | undefined;
  for (const m of rows) {
    if (m.type !== MESSAGE_TYPE.TIP_TIME && (!prev || m.sendTime - prev.sendTime > TIME_TIP_GAP) && prev?.type !== MESSAGE_TYPE.TIP_TIME) {
      out.push({
        localId: `tip_${m.localId ?? ''}`,
        convKey: m.convKey,
        sendId: 0,
        type: MESSAGE_TYPE.TIP_TIME,
        content: String(m.sendTime),
        status: MESSAGE_STATUS.PENDING,
        sendTime: m.sendTime,
      });
    }
    out.push(m);
    prev = m;
  }
  return out;
}
