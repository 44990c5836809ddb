// A tap on a tray notice: the call it rings for, the friend request or the
// operator notice it tells of. Kept apart from the notices themselves, which
// the push dispatch posts (this one dispatches the call again).
import { MESSAGE_TYPE, type FriendRequest, type Message } from '@lumeno/protocol';
import { loadGroupCallInfo, loadPrivateCallInfo } from '@/api/webrtc';
import { t } from '@/locale';
import { log } from '@/platform/log';
import { navigateTo } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { handleGroupMessage, handlePrivateMessage } from './dispatch';
import { rootState } from './state';
import { useBondStore, useConfigStore } from './stores';

/**
 * Acts on a tapped notice according to the kind of message it carries. For a call, the current
 * state is loaded first; if the call is still going, the message is replayed through the dispatch
 * handlers as if just pushed, and they open the call page. A friend request or system notice leads
 * straight to a page instead, and other kinds are ignored.
 */
export const CALL_REOPEN_MS = 500;
export const APP_INIT_POLL_MS = 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function isMessage(p: unknown): p is Message {
  return typeof p === 'object' && p !== null && typeof (p as Message).type === 'number';
}

/** A tapped notice; the push service's notices carry the Message as payload. */
export async function onClickNotifyMessage(payload: unknown): Promise<void> {
  if (!isMessage(payload)) return;
  // Copied because the group branch rewrites content and the dispatch handlers set selfSend; the
  // notice's payload keeps its own values.
  const m = { ...payload };
  switch (m.type) {
    case MESSAGE_TYPE.RTC_GROUP_SETUP: {
      const info = await loadGroupCallInfo(m.groupId ?? 0);
      if (!info.isChating) return showToast({ title: t('app.callEnded'), icon: 'none' });
      // Participants may have changed since the notice was posted, and the dispatch passes content
      // to the call page as the user list.
      m.content = JSON.stringify(info.userInfos);
      await sleep(CALL_REOPEN_MS);
      return handleGroupMessage(m);
    }
    case MESSAGE_TYPE.RTC_SETUP_VIDEO:
    case MESSAGE_TYPE.RTC_SETUP_VOICE: {
      const info = await loadPrivateCallInfo(m.sendId);
      if (!info.isChating) return showToast({ title: t('app.callEnded'), icon: 'none' });
      await sleep(CALL_REOPEN_MS);
      return handlePrivateMessage(m);
    }
    case MESSAGE_TYPE.FRIEND_REQ_APPLY:
      return onFriendRequestApplyNotify(m);
    case MESSAGE_TYPE.SYSTEM_MESSAGE:
      return onSystemMessageNotify(m);
  }
}

export async function onFriendRequestApplyNotify(m: Message): Promise<void> {
  // A tap can come before the application has initialised, so this polls once a second and gives
  // up on sign-out.
  while (!useConfigStore().appInit) {
    if (rootState.isExit) return;
    await sleep(APP_INIT_POLL_MS);
  }
  let request: FriendRequest;
  try {
    request = JSON.parse(m.content) as FriendRequest;
  } catch {
    log.warn('friend request notice without a request', m.content);
    return;
  }
  // A request no longer in the store has already been dealt with, so the user gets a toast instead
  // of the page.
  if (useBondStore().isInSendRequest(request.sendId)) {
    void navigateTo(`/pages/common/user-info?id=${request.sendId}&requestId=${request.id}`);
  } else {
    showToast({ title: t('app.requestProcessed'), icon: 'none' });
  }
}

export function onSystemMessageNotify(m: Message): void {
  void navigateTo(`/pages/session/session-system-content?id=${m.id}&title=${encodeURIComponent(m.title ?? '')}`);
}
