// Texts of one conversation row: its name, the last line or the draft, the
// time of the latest message and the count badge. Catalogue texts are worded
// here, when shown, so a language switch reaches every row at once.
import dayjs from 'dayjs';
import type { Conversation } from '@lumeno/protocol';
import { isSameYear, isToday, isYesterday, rememberedByDay } from '@/common/date';
import { emojiAsNames } from '@/common/emoji';
import { renderPreview } from '@/common/msgUtil';
import { t } from '@/locale';
import { log } from '@/platform/log';

export { conversationName } from '@/store/conversationRules';

/**
 * The last line, worded now, emoji by name. A row stored before lines kept
 * their parts (or with damaged parts) shows the text stored with it.
 */
export function conversationPreview(conv: Conversation): string {
  if (!conv.lastPreview) return conv.lastContent;
  try {
    return renderPreview(conv.lastPreview, { text: emojiAsNames });
  } catch (e) {
    log.warn('unreadable stored preview', conv.key, e instanceof Error ? e.message : e);
    return conv.lastContent;
  }
}

/** A draft as the user typed it: emoji by name, mentions as "@name". */
export const draftPreview = (text: string): string => emojiAsNames(text);

/** Clock time today, "Yesterday", the day this year, the full date before. */
export const listTimeText = rememberedByDay((time, now) => {
  if (!time) return '';
  if (isToday(time, now)) return dayjs(time).format('HH:mm');
  if (isYesterday(time, now)) return t('date.yesterday');
  if (isSameYear(time, now)) return dayjs(time).format('MM-DD');
  return dayjs(time).format('YYYY-MM-DD');
});

export const unreadText = (n: number): string => (n > 99 ? '99+' : String(n));
