// A chat of every kind of message, for the screens that must show them all: one
// friend's private chat (each content kind, a quote, a recall, calls) and a group
// (receipts, a mention, a pinned message, a sticker). Names are the caller's, so
// that no two files make the same users.
import { MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import type { RunningServer } from './server';
import { storePrivate } from '../../server/src/services/deliver';
import { api, befriend, createUser, sendText, type E2eUser } from './users';

export const PHOTO = '/e2e-media/photo.jpg';
export const COVER = '/e2e-media/cover.jpg';
export const STICKER = '/e2e-media/sticker.png';

/** `[userName, nickName]` of each of the three users, and the group's name */
export interface KindsCast {
  /**
   * Spread straight into `createUser` after the server, so the order inside each pair matters:
   * `['fay1', 'Fay']` makes user name `fay1` with nickname `Fay`.
   */
  fay: [string, string];
  gus: [string, string];
  ivy: [string, string];
  groupName: string;
}

export interface KindsChat {
  /** whose phone shows the chats */
  fay: E2eUser;
  /** the friend who sent every kind, and owns the group */
  gus: E2eUser;
  ivy: E2eUser;
  /**
   * The group as the create call returned it, not read again after the invitations and the pinned
   * message.
   */
  group: Group;
}

/**
 * Without `params` the property is left out: `tip('act.rtc.rejected')` gives
 * `{"key":"act.rtc.rejected"}`.
 */
const tip = (key: string, params?: string[]) => JSON.stringify(params ? { key, params } : { key });

/**
 * Sends are awaited one at a time, so the chats keep the order written here and later steps can
 * use ids and times returned by earlier ones.
 */
export async function seedEveryKind(server: RunningServer, cast: KindsCast): Promise<KindsChat> {
  // A `groupId` selects the group route, otherwise the message goes to `recvId`. String content
  // passes through untouched, anything else is JSON-encoded. `extra` is spread last, so a key in
  // it replaces the same key set before it.
  const send = (from: E2eUser, to: { recvId?: number; groupId?: number }, type: number, content: unknown, extra: Record<string, unknown> = {}) =>
    api<Message>(server, from, 'POST', to.groupId ? '/message/group/send' : '/message/private/send', {
      ...to,
      type,
      content: typeof content === 'string' ? content : JSON.stringify(content),
      ...extra,
    });
  const fay = await createUser(server, ...cast.fay);
  const gus = await createUser(server, ...cast.gus);
  const ivy = await createUser(server, ...cast.ivy);
  const [gusName, ivyName] = [cast.gus[1], cast.ivy[1]];
  await befriend(server, fay, gus);
  await befriend(server, fay, ivy);
  await befriend(server, gus, ivy);
  const group = await api<Group>(server, gus, 'POST', '/group/create', { name: cast.groupName });
  await api(server, gus, 'POST', '/group/invite', { groupId: group.id, friendIds: [fay.id, ivy.id] });
  // Fetched as a member of the group, for the group card sent below.
  const token = await api<string>(server, gus, 'GET', `/group/card/token/${group.id}`);

  const toFay = { recvId: fay.id };
  const first = await send(gus, toFay, MESSAGE_TYPE.TEXT, 'Hi Fay! Everything for the launch is below #微笑;');
  const image = await send(gus, toFay, MESSAGE_TYPE.IMAGE, { originUrl: PHOTO, thumbUrl: PHOTO, width: 640, height: 420 });
  await send(gus, toFay, MESSAGE_TYPE.VIDEO, { videoUrl: '/e2e-media/launch.mp4', coverUrl: COVER });
  await send(gus, toFay, MESSAGE_TYPE.FILE, { name: 'Launch plan Q3.pdf', size: 2_457_600, url: '/static/legal/user-agreement.html' });
  await send(gus, toFay, MESSAGE_TYPE.AUDIO, { url: '/static/audio/tip.mp3', duration: 7 });
  await send(gus, toFay, MESSAGE_TYPE.STICKER, { name: 'smile', url: STICKER, width: 240, height: 240 });
  await send(gus, toFay, MESSAGE_TYPE.USER_CARD, { userId: ivy.id, nickName: ivyName, headImage: '' });
  await send(gus, toFay, MESSAGE_TYPE.GROUP_CARD, { groupId: group.id, groupName: cast.groupName, headImage: '', token });
  // The entries are copies held inside this one message. They borrow real ids but carry texts of
  // their own, so they don't match the chat; the last id is just the picture's plus one. All share
  // one `sendTime`, which leaves the array order as the only order. The title and the picture
  // entry are JSON strings within the JSON content, so they are encoded twice.
  await send(gus, toFay, MESSAGE_TYPE.MERGE_FORWARD, {
    title: tip('merge.title.privateChatHistory', [gusName, ivyName]),
    convType: 1,
    messages: [
      { id: first.id, type: 0, sendId: gus.id, sendNickName: gusName, sendHeadImage: '', sendTime: first.sendTime, content: 'Can we ship on Friday?' },
      { id: image.id, type: 0, sendId: ivy.id, sendNickName: ivyName, sendHeadImage: '', sendTime: first.sendTime, content: 'Yes, QA signed off' },
      { id: image.id! + 1, type: 1, sendId: ivy.id, sendNickName: ivyName, sendHeadImage: '', sendTime: first.sendTime, content: JSON.stringify({ originUrl: PHOTO, thumbUrl: PHOTO }) },
    ],
  });
  // The double cast switches off type checking: if `storePrivate` comes to need more from its
  // context, this fails only at run time.
  const ctx = server.app as unknown as Parameters<typeof storePrivate>[0];
  // Call records are stored through the service directly, not posted by a user. One comes from
  // each side, so fay's phone has both a received and a sent one.
  await storePrivate(ctx, { sendId: gus.id, recvId: fay.id, type: MESSAGE_TYPE.ACT_RT_VOICE, content: tip('act.rtc.duration', ['03:25']) });
  await storePrivate(ctx, { sendId: fay.id, recvId: gus.id, type: MESSAGE_TYPE.ACT_RT_VIDEO, content: tip('act.rtc.rejected') });
  await send(gus, toFay, MESSAGE_TYPE.TEXT, 'Does this picture work for the banner?', { quoteMessageId: image.id });
  const oops = await sendText(server, gus, fay, 'wrong chat, sorry');
  // Recalled by its own sender, using the id the send returned.
  await api(server, gus, 'DELETE', `/message/private/recall/${oops.id}`);
  // The tags are part of the text: a screen that inserted it as HTML would show bold type instead
  // of the literal `<b>`.
  await sendText(server, fay, gus, 'Looks great, <b>thanks</b>! I will review the plan tonight.');

  const toGroup = { groupId: group.id };
  await send(gus, toGroup, MESSAGE_TYPE.TEXT, 'Kick-off at 10:00 tomorrow, please confirm', { receipt: true });
  // The mention is given twice, as the nickname in the text and as the id in `atUserIds`; both
  // must point to the same user.
  await send(ivy, toGroup, MESSAGE_TYPE.TEXT, `@${cast.fay[1]} can you bring the mockups? #西瓜;`, { atUserIds: [fay.id] });
  const mine = await send(fay, toGroup, MESSAGE_TYPE.TEXT, 'Sure, they are ready', { receipt: true });
  // Pinning needs the id of a stored message, so it follows fay's reply.
  await api(server, gus, 'POST', `/group/setTopMessage/${group.id}?messageId=${mine.id}`);
  await send(ivy, toGroup, MESSAGE_TYPE.STICKER, { name: 'ok', url: STICKER, width: 240, height: 240 });
  // This chat is between the other two; fay is neither its sender nor its receiver.
  await sendText(server, gus, ivy, 'ping');
  return { fay, gus, ivy, group };
}
