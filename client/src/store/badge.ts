// Tab badges: the chat tab counts unread messages of conversations that are
// not muted, the friends tab counts the requests waiting for the user.
import { REQUEST_STATUS } from '@lumeno/protocol';
import { setTabBadge } from '@/platform/nav';
import { log } from '@/platform/log';
import { useBondStore } from './bond';
import { useSessionStore } from './session';
import { useUserStore } from './user';

export const CHAT_TAB = 0;
export const FRIEND_TAB = 1;

const badgeText = (n: number): string | null => (n <= 0 ? null : n > 99 ? '99+' : String(n));

function show(tab: number, n: number): void {
  try {
    setTabBadge(tab, badgeText(n));
  } catch (e) {
    // no tab bar yet (start-up, sign-in page): the next refresh shows it
    log.warn('tab badge not shown', e instanceof Error ? e.message : e);
  }
}

export function refreshChatBadge(): void {
  show(CHAT_TAB, useSessionStore().totalUnreadCount);
}

export function refreshFriendBadge(): void {
  const me = useUserStore().userInfo.id;
  const waiting = useBondStore().requests.filter((r) => r.recvId === me && (r.status ?? REQUEST_STATUS.PENDING) === REQUEST_STATUS.PENDING);
  show(FRIEND_TAB, waiting.length);
}

export const badge = { refreshChatBadge, refreshFriendBadge };
