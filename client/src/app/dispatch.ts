// Pushed private, group and system messages: state notices change the stores,
// call signals go to the call pages, everything else is filed.
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CLOSE,
  isAction,
  isCallSignal,
  isGroupCallSignal,
  isNormal,
  isTip,
  type Friend,
  type FriendPresence,
  type FriendRequest,
  type Group,
  type Message,
  type RtcGroupInfo,
} from '@lumeno/protocol';
import { wsApi } from '@/api/wsApi';
import { t } from '@/locale';
import { emit } from '@/platform/events';
import { getCurrentPath, navigateTo } from '@/platform/nav';
import { showModal } from '@/platform/ui';
import { createNotifyMessage, playAudioTip } from './notify';
import { rootState } from './state';
import { exit } from './signOut';
import { friendChatInfo, groupChatInfo, systemChatInfo, type OpenChatInfo } from '@/store/conversationRules';
import { db, nextSnowflakeId, useBondStore, useSessionStore, useUnionStore, useUserStore } from './stores';
import { loadFriendInfo, loadGroupInfo } from './targets';

/**
 * Each handler takes one pushed message, builds the key of the conversation it concerns and
 * switches on its type. A matched case changes the stores and ends the handler. In the private and
 * group handlers, what gets past the switch is either a call signal, relayed as a page event after
 * a short wait, or content filed into a chat; a type that fits neither is dropped silently. Both
 * also stamp selfSend before anything else, because the notice check at the end of filing reads
 * it.
 */
export const PRIVATE_CALL_PAGE = 'pages/session/session-private-video';
export const GROUP_CALL_PAGE = 'pages/session/session-union-video';
export const CALL_RELAY_MS = 100;
/**
 * Replaces the 100 ms wait when the handler has itself just started opening the call page, since
 * that navigation is not awaited.
 */
export const CALL_RELAY_AFTER_OPEN_MS = 500;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The content read as JSON; a clear error names the kind when it is not. */
function contentJson<T>(m: Message): T {
  try {
    // The cast checks nothing at run time: valid JSON of another shape passes here, which is why
    // flagOf tests the value again.
    return JSON.parse(m.content) as T;
  } catch {
    throw new TypeError(`push of kind ${m.type}: content is not JSON`);
  }
}

/**
 * Accepts only the JSON literals true and false; content such as 1 or "true" in quotes parses but
 * is rejected. Callers read the flag before they touch a store, so a bad push changes nothing.
 */
function flagOf(m: Message): boolean {
  const v = contentJson<unknown>(m);
  if (typeof v !== 'boolean') throw new TypeError(`push of kind ${m.type}: content is not a flag`);
  return v;
}

/**
 * Throws instead of returning undefined, so selfSend is never worked out against a missing user.
 * An id of 0 counts as missing too.
 */
function mineId(): number {
  const id = useUserStore().userInfo?.id;
  if (!id) throw new Error('push arrived with no signed-in user');
  return id;
}

export async function handlePrivateMessage(m: Message): Promise<void> {
  const session = useSessionStore();
  const bond = useBondStore();
  m.selfSend = m.sendId === mineId();
  // The peer is the other side whichever way the message went. For user 7, a message from 7 to 9
  // and one from 9 to 7 both give peer 9, so both use the same conversation key.
  const peer = m.selfSend ? (m.recvId ?? 0) : m.sendId;
  const key = db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer);
  switch (m.type) {
    case MESSAGE_TYPE.READED:
      return session.resetUnreadCount(key);
    case MESSAGE_TYPE.RECEIPT:
      return session.readedMessage(key);
    case MESSAGE_TYPE.RECALL:
      return session.recallMessage(key, m);
    case MESSAGE_TYPE.FRIEND_REQ_APPLY:
      return void bond.addRequest(contentJson<FriendRequest>(m));
    case MESSAGE_TYPE.FRIEND_REQ_APPROVE:
    case MESSAGE_TYPE.FRIEND_REQ_REJECT:
    case MESSAGE_TYPE.FRIEND_REQ_RECALL:
      // Approval, rejection and recall all just take the request off the list, so the id is
      // enough. Number() lets it arrive as 12 or as "12".
      return void bond.removeRequest(Number(contentJson<{ id: unknown }>(m).id));
    case MESSAGE_TYPE.FRIEND_NEW:
      return void bond.addFriend(contentJson<Friend>(m));
    case MESSAGE_TYPE.FRIEND_DEL:
      return void bond.removeFriend(peer);
    case MESSAGE_TYPE.FRIEND_ONLINE:
      return void bond.updateOnlineStatus(contentJson<FriendPresence>(m));
    case MESSAGE_TYPE.FRIEND_DND: {
      const flag = flagOf(m);
      // The setting is held twice, on the friend and on the conversation, and both have to change
      // together.
      bond.setDnd(peer, flag);
      return session.setDnd(key, flag);
    }
    case MESSAGE_TYPE.FRIEND_TOP: {
      const flag = flagOf(m);
      bond.setTop(peer, flag);
      return session.setTop(key, flag);
    }
  }
  // Tested before the content kinds, so a call signal is relayed to the call page and not filed
  // here as a chat message.
  if (isCallSignal(m.type)) return routePrivateCall(peer, m);
  if (isNormal(m.type) || isTip(m.type) || isAction(m.type)) return insertPrivateMessage(loadFriendInfo(peer), m);
}

/**
 * Every signal ends in the same event; only a setup signal that arrives off the call page also
 * opens that page and posts a notice. A video setup received on another page opens it with
 * mode=video and is relayed after 500 ms, while one received on the call page is relayed after 100
 * ms.
 */
async function routePrivateCall(peer: number, m: Message): Promise<void> {
  const friend = loadFriendInfo(peer);
  let delay = CALL_RELAY_MS;
  const setup = m.type === MESSAGE_TYPE.RTC_SETUP_VOICE || m.type === MESSAGE_TYPE.RTC_SETUP_VIDEO;
  // The current path is compared without a leading slash, whereas navigateTo below is given one.
  if (setup && getCurrentPath() !== PRIVATE_CALL_PAGE) {
    const mode = m.type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice';
    // The friend travels as JSON inside the query, so it must be percent-encoded: a & in a
    // nickname would otherwise cut the parameter short.
    void navigateTo(
      `/${PRIVATE_CALL_PAGE}?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=false`,
    );
    createNotifyMessage(friend.showNickName, m);
    delay = CALL_RELAY_AFTER_OPEN_MS;
  }
  await sleep(delay);
  emit('WS_RTC_PRIVATE', m);
}

export async function handleGroupMessage(m: Message): Promise<void> {
  const session = useSessionStore();
  const union = useUnionStore();
  m.selfSend = m.sendId === mineId();
  const groupId = m.groupId ?? 0;
  const key = db.buildConversationKey(CONVERSATION_TYPE.GROUP, groupId);
  if (m.sendId && m.sendNickName) {
    const friend = useBondStore().findFriend(m.sendId);
    // The user's own remark for a friend replaces the pushed nickname. This happens before the
    // switch, so the message is filed under that name; a deleted friend's remark is not used.
    if (friend && !friend.deleted && friend.remarkNickName) m.sendNickName = friend.remarkNickName;
  }
  switch (m.type) {
    case MESSAGE_TYPE.READED:
      await session.resetUnreadCount(key);
      return session.resetAtMessage(key);
    case MESSAGE_TYPE.RECEIPT:
      return session.updateMessage(key, { localId: m.localId, readedCount: m.readedCount, receiptOk: m.receiptOk });
    case MESSAGE_TYPE.RECALL:
      return session.recallMessage(key, m);
    case MESSAGE_TYPE.GROUP_NEW:
      return void union.addGroup(contentJson<Group>(m));
    case MESSAGE_TYPE.GROUP_DEL:
      return void union.removeGroup(groupId);
    case MESSAGE_TYPE.GROUP_TOP_MESSAGE:
      // Empty content clears the top message. It must not reach contentJson, because JSON.parse
      // throws on an empty string.
      return void union.updateTopMessage(groupId, m.content ? contentJson<Message>(m) : null);
    case MESSAGE_TYPE.GROUP_DND: {
      const flag = flagOf(m);
      union.setDnd(groupId, flag);
      return session.setDnd(key, flag);
    }
    case MESSAGE_TYPE.GROUP_ALL_MUTED:
      return void union.setAllMuted(groupId, flagOf(m));
    case MESSAGE_TYPE.GROUP_MEMBER_MUTED:
      return void union.setMuted(groupId, flagOf(m));
    case MESSAGE_TYPE.GROUP_TOP: {
      const flag = flagOf(m);
      union.setTop(groupId, flag);
      return session.setTop(key, flag);
    }
  }
  if (isGroupCallSignal(m.type)) return routeGroupCall(groupId, m);
  // No return here: the tip itself still has to be filed below. The member refresh runs beside
  // that and is not waited for.
  if (m.type === MESSAGE_TYPE.TIP_TEXT && changesMembers(m)) void union.followMembers(groupId);
  if (isNormal(m.type) || isTip(m.type) || isAction(m.type)) return insertGroupMessage(loadGroupInfo(groupId), m);
}

/** the tips of joins, departures, role and mute changes: the member list a screen shows is stale */
const MEMBER_TIPS = new Set([
  'tip.group.invite',
  'tip.group.joinByCard',
  'tip.group.joinByQr',
  'tip.group.quit',
  'tip.group.remove',
  'tip.group.memberMuted',
  'tip.group.memberUnmuted',
  'tip.group.addManager',
  'tip.group.removeManager',
]);

/**
 * Content of {"key":"tip.group.quit"} gives true, an unlisted key gives false. Plain text makes
 * JSON.parse throw and also gives false, so such a tip is still filed instead of failing the
 * handler.
 */
function changesMembers(m: Message): boolean {
  try {
    const tip = JSON.parse(m.content) as { key?: unknown };
    return typeof tip?.key === 'string' && MEMBER_TIPS.has(tip.key);
  } catch {
    return false;
  }
}

async function routeGroupCall(groupId: number, m: Message): Promise<void> {
  // Call info only updates the group store; it opens no page and is not relayed.
  if (m.type === MESSAGE_TYPE.RTC_GROUP_INFO) {
    useUnionStore().setRtcInfo(groupId, contentJson<RtcGroupInfo>(m));
    return;
  }
  let delay = CALL_RELAY_MS;
  if (m.type === MESSAGE_TYPE.RTC_GROUP_SETUP && getCurrentPath() !== GROUP_CALL_PAGE) {
    const group = loadGroupInfo(groupId);
    // The content goes into the address unparsed as userInfos. A tapped notice relies on this: it
    // writes the current participants into content before dispatching the call again.
    void navigateTo(
      `/${GROUP_CALL_PAGE}?groupId=${groupId}&isHost=false&inviterId=${m.sendId}&userInfos=${encodeURIComponent(m.content)}`,
    );
    createNotifyMessage(group.showGroupName, m);
    delay = CALL_RELAY_AFTER_OPEN_MS;
  }
  await sleep(delay);
  emit('WS_RTC_GROUP', m);
}

export async function handleSystemMessage(m: Message): Promise<void> {
  const key = db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0);
  switch (m.type) {
    case MESSAGE_TYPE.READED:
      return useSessionStore().resetUnreadCount(key);
    case MESSAGE_TYPE.USER_BANNED:
      // signing out from here on: the close below must not start a reconnection
      rootState.isExit = true;
      wsApi.close(WS_CLOSE.CLIENT_LOGOUT);
      // Not awaited, so the sign-out goes ahead without the user having to dismiss the dialog.
      void showModal({ content: t('app.userBanned') + m.content, showCancel: false });
      return exit();
    case MESSAGE_TYPE.USER_UNREG:
      rootState.isExit = true;
      wsApi.close(WS_CLOSE.CLIENT_LOGOUT);
      void showModal({ content: t('app.userUnreg'), showCancel: false });
      return exit();
    // Unlike the private and group handlers, an unlisted type is not dropped here but filed as a
    // system message.
    default:
      return insertSystemMessage(m);
  }
}

function shouldNotify(isDnd: boolean, m: Message): boolean {
  // All conditions must hold: an unread normal message from someone else in an unmuted chat
  // notifies, while a tip, the user's own message from another device or anything arriving while
  // the session store is loading stays silent.
  return !isDnd && !useSessionStore().loading && !m.selfSend && isNormal(m.type) && m.status !== MESSAGE_STATUS.READED;
}

/**
 * Files a message into its chat (opened first when new) and tells the user of it.
 * `info` is read again for the notice: the friend or group may change meanwhile.
 */
async function insertChatMessage(info: () => OpenChatInfo, m: Message): Promise<void> {
  const session = useSessionStore();
  const opened = info();
  const key = db.buildConversationKey(opened.type, opened.targetId);
  await session.openChat(opened);
  await session.insertMessage(key, m);
  // Emitted after the insertion has been awaited, so a listener does not hear of the message
  // before the store has handled it.
  if (session.isActive(key)) emit('newMessage', m);
  const now = info();
  if (shouldNotify(!!now.isDnd, m)) {
    createNotifyMessage(now.showName, m);
    playAudioTip();
  }
}

export function insertPrivateMessage(friend: Friend, m: Message): Promise<void> {
  // The closure rebuilds the chat info from the same friend object on each call, which is how a
  // name or mute setting changed in place during the awaits reaches the notice.
  return insertChatMessage(() => friendChatInfo(friend), m);
}

export function insertGroupMessage(group: Group, m: Message): Promise<void> {
  return insertChatMessage(() => groupChatInfo(group), m);
}

/**
 * Files without the newMessage event, tray notice or sound that private and group messages can
 * cause.
 */
export async function insertSystemMessage(m: Message): Promise<void> {
  const session = useSessionStore();
  const key = db.buildConversationKey(CONVERSATION_TYPE.SYSTEM, 0);
  // Assigned on this device, overwriting any local id the push carried.
  m.localId = nextSnowflakeId();
  await session.openChat({ key, ...systemChatInfo(t('common.systemNotify')) });
  await session.insertMessage(key, m);
}
