// The user's own unsent messages keep the order they were sent in. A reply can
// carry a send time later than the device times of the messages typed after it
// (another clock, a slow link); those then move along, just behind it, until
// their own replies bring the server's times.
import type { Message } from '@lumeno/protocol';
import { compareMessages } from './sessionWindow';

/**
 * `before` is the local copy that `after` (its answer) replaces; `unsent` the
 * conversation's sending and failed messages in list order. Returns moved copies.
 */
export function keepOwnOrder(before: Message, after: Message, unsent: readonly Message[]): Message[] {
  if (after.sendTime <= before.sendTime) return [];
  const moved: Message[] = [];
  let last = after.sendTime;
  for (const m of unsent) {
    if (m.localId === before.localId || compareMessages(m, before) <= 0) continue;
    if (m.sendTime > last) break;
    last += 1;
    moved.push({ ...m, sendTime: last });
  }
  return moved;
}
