// What a recall changes, whether it is pushed or pulled: the recalled message
// becomes a tip, copies of it quoted by other messages say the quote was
// recalled, and the conversation's last line shows the tip.
import { MESSAGE_STATUS, MESSAGE_TYPE, type Conversation, type Message } from '@lumeno/protocol';
import { RECALLED_QUOTE_CONTENT } from '@/common/msgUtil';
import { showPreview } from './conversationRules';

/**
 * The fields that turn a recalled message into the tip shown in its place.
 * A tip's status is PENDING, so `recalled` is what still tells that the
 * message is gone (locating it must fail).
 */
export function recallTipFields(tip: string): Pick<Message, 'type' | 'status' | 'content' | 'recalled'> {
  return { type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: tip, recalled: true };
}

/** The message can no longer be shown where it was: recalled (now its tip, or a quoted copy marked so) or deleted. */
export const isGone = (m: Message): boolean => !!m.deleted || !!m.recalled || m.status === MESSAGE_STATUS.RECALL;

/**
 * The messages quoting `target`, each with its quoted copy marked recalled.
 * One that holds only the quoted id (no copy) gets a copy made from `target`
 * when `fillMissing`, and is left out otherwise.
 */
export function markQuotesRecalled(quoting: readonly Message[], target: Message, fillMissing: boolean): Message[] {
  const marked: Message[] = [];
  for (const q of quoting) {
    if (!q.quoteMessage && !fillMissing) continue;
    const quoted = q.quoteMessage ?? target;
    marked.push({ ...q, quoteMessage: { ...quoted, content: RECALLED_QUOTE_CONTENT, status: MESSAGE_STATUS.RECALL, type: MESSAGE_TYPE.TIP_TEXT } });
  }
  return marked;
}

/** The conversation's last line becomes the tip, with no sender name before it. */
export function showRecallTip(conv: Conversation, tip: Message): void {
  showPreview(conv, tip);
  conv.sendNickName = '';
}
