// Acting on someone else's conversation, message, group or call is refused:
// nothing stored, nothing pushed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import { Socket, listen, messagingSnapshot, startIm, type Im, type TestUser } from './support/im';
import { expectRefused } from './state';

// owner, manager and member are in group g; leaver was and quit; outsider is in
// group other (owner's too) and holds a join token of it; amy and ben chat
// privately; the others see none of it.
let im: Im;
/**
 * Assigned in `beforeAll`, so the case table may only reach them through functions.
 */
let owner: TestUser, manager: TestUser, member: TestUser, leaver: TestUser, outsider: TestUser, amy: TestUser, ben: TestUser;
let g: Group, other: Group;
/**
 * Named after the sender or the place: `pm` is from amy to ben, the three `by…` messages are in g,
 * and `inOther` is in the other group.
 */
let pm: Message, byOwner: Message, byManager: Message, byMember: Message, inOther: Message;
let sticker: number;
let otherToken: string;
/**
 * One open connection per user except leaver; the tests count the frames arriving on them.
 */
const sockets: Socket[] = [];

// Built once for the whole file, unlike a set-up per test. That works because a refused call must
// change nothing; a case that did get through would fail its own check and also alter the ground
// for those after it. The steps depend on their order: friendships come before the invitations
// that use them, and invitations before roles and messages.
beforeAll(async () => {
  im = await startIm();
  [owner, manager, member, outsider, amy, ben] = [
    await im.user('owner'),
    await im.user('manager'),
    await im.user('member'),
    await im.user('outsider'),
    await im.user('amy'),
    await im.user('ben'),
  ];
  leaver = await im.user('leaver');
  // Invitations name friends, so owner is befriended with everyone who is to join a group.
  // Outsider gets no friendship with amy or ben, which the cases about calling and quoting
  // strangers need.
  for (const u of [manager, member, leaver, outsider]) await im.befriend(owner, u);
  await im.befriend(amy, ben);
  g = await im.ok<Group>(owner, 'POST', '/group/create', { name: 'g' });
  other = await im.ok<Group>(owner, 'POST', '/group/create', { name: 'other' });
  await im.ok(owner, 'POST', '/group/invite', { groupId: g.id, friendIds: [manager.id, member.id, leaver.id] });
  // Leaver really joined before quitting, so the cases test a lapsed membership and not one that
  // never was.
  await im.ok(leaver, 'DELETE', `/group/quit/${g.id}`);
  await im.ok(owner, 'POST', '/group/invite', { groupId: other.id, friendIds: [outsider.id] });
  // The role is granted before any message is sent, so `byManager` comes from a user who is
  // already a manager.
  await im.ok(owner, 'POST', '/group/manager/add', { groupId: g.id, userIds: [manager.id] });
  const text = (content: string) => ({ type: MESSAGE_TYPE.TEXT, content });
  pm = await im.ok<Message>(amy, 'POST', '/message/private/send', { ...text('private'), recvId: ben.id });
  byOwner = await im.ok<Message>(owner, 'POST', '/message/group/send', { ...text('o'), groupId: g.id });
  // Sent with a receipt, as this is the message whose readers the cases ask for; a refusal then
  // can't be put down to the message not tracking them.
  byManager = await im.ok<Message>(manager, 'POST', '/message/group/send', { ...text('m'), groupId: g.id, receipt: true });
  byMember = await im.ok<Message>(member, 'POST', '/message/group/send', { ...text('p'), groupId: g.id });
  // Owner belongs to this group too, but member does not. So when owner tries to pin this message
  // in g, what must stop it is the mismatch of group and message, not a lack of access to either.
  inOther = await im.ok<Message>(outsider, 'POST', '/message/group/send', { ...text('x'), groupId: other.id });
  // A built-in picture needs no upload first. With no `thumbUrl` given, the service uses the same
  // URL for both.
  await im.ok(amy, 'POST', '/sticker/custom/add', { url: '/api/sticker/builtin/smile.svg' });
  // Adding a sticker returns nothing, so its id is read back from the album list. It is the only
  // custom sticker amy adds here, hence the first entry.
  sticker = (await im.ok<{ kind: string; stickers: { id: number }[] }[]>(amy, 'GET', '/sticker/album/list')).find((a) => a.kind === 'custom')!.stickers[0]!.id;
  // A genuine token, but for the wrong group: the cases use it to show that a token opens only the
  // group it was issued for.
  otherToken = await im.ok<string>(outsider, 'GET', `/group/qrcode/token/${other.id}`);
  const url = await listen(im.app);
  // Opened after all the set-up calls, so live pushes from those calls don't land in the middle of
  // a test.
  for (const u of [owner, manager, member, outsider, amy, ben]) sockets.push(await Socket.open(url, u));
});
afterAll(async () => {
  // The clients are closed before the server they are connected to.
  for (const s of sockets) s.close();
  await im.close();
});

/**
 * The same shape as in the other access test, with functions for whatever exists only after
 * `beforeAll`.
 */
type Case = [label: string, actor: () => TestUser, method: string, url: () => string, body?: () => unknown];

/**
 * The rows differ in why the actor has no right: never a member, no longer a member, too low a
 * role, or a message that belongs to another conversation. In that last kind the chat named in the
 * request can be one the actor may use, so checking the chat alone would let the call through; the
 * message must be matched against it as well.
 */
const cases: Case[] = [
  // reading
  ['an outsider lists who read a group message', () => outsider, 'GET', () => `/message/group/readedUsers?groupId=${g.id}&messageId=${byManager.id}`],
  ['an outsider marks a group read', () => outsider, 'PUT', () => `/message/group/readed?groupId=${g.id}&messageId=${byOwner.id}`],
  ['a member asks about a message of another group', () => member, 'GET', () => `/message/group/readedUsers?groupId=${g.id}&messageId=${inOther.id}`],
  ['an outsider reads the group call state', () => outsider, 'GET', () => `/webrtc/group/info?groupId=${g.id}`],
  ['an outsider lists the members and their presence', () => outsider, 'GET', () => `/group/members/${g.id}`],
  ['an outsider lists the members with another group’s token', () => outsider, 'GET', () => `/group/members/${g.id}?token=${otherToken}`],
  ['a former member lists the members', () => leaver, 'GET', () => `/group/members/${g.id}`],
  ['an outsider looks the group up', () => outsider, 'GET', () => `/group/find/${g.id}`],
  ['an outsider looks the group up with another group’s token', () => outsider, 'GET', () => `/group/find/${g.id}?token=${otherToken}`],
  ['a former member reads the group call state', () => leaver, 'GET', () => `/webrtc/group/info?groupId=${g.id}`],
  ['a former member lists who read a group message', () => leaver, 'GET', () => `/message/group/readedUsers?groupId=${g.id}&messageId=${byManager.id}`],
  // recalling
  ['a third user recalls a private message', () => outsider, 'DELETE', () => `/message/private/recall/${pm.id}`],
  ['the receiver recalls a private message', () => ben, 'DELETE', () => `/message/private/recall/${pm.id}`],
  ['an outsider recalls a group message', () => outsider, 'DELETE', () => `/message/group/recall/${byMember.id}`],
  ['a member recalls the owner’s message', () => member, 'DELETE', () => `/message/group/recall/${byOwner.id}`],
  ['a manager recalls the owner’s message', () => manager, 'DELETE', () => `/message/group/recall/${byOwner.id}`],
  ['a member recalls another member’s message', () => member, 'DELETE', () => `/message/group/recall/${byManager.id}`],
  // deleting
  ['a third user deletes a private message under their own chat', () => outsider, 'DELETE', () => '/message/private/deleteMessage', () => ({ chatId: amy.id, messageIds: [pm.id] })],
  ['an outsider deletes group messages', () => outsider, 'DELETE', () => '/message/group/deleteMessage', () => ({ chatId: g.id, messageIds: [byOwner.id] })],
  ['a member deletes another group’s message under this group', () => member, 'DELETE', () => '/message/group/deleteMessage', () => ({ chatId: g.id, messageIds: [inOther.id] })],
  ['an outsider clears a group chat', () => outsider, 'DELETE', () => '/message/group/deleteChat', () => ({ chatId: g.id })],
  // sending where one may not
  ['an outsider sends into the group', () => outsider, 'POST', () => '/message/group/send', () => ({ groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'hi' })],
  ['a member quotes another group’s message', () => member, 'POST', () => '/message/group/send', () => ({ groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'q', quoteMessageId: inOther.id })],
  ['a third user quotes a private message of others', () => outsider, 'POST', () => '/message/private/send', () => ({ recvId: amy.id, type: MESSAGE_TYPE.TEXT, content: 'q', quoteMessageId: pm.id })],
  // pinning
  ['a member pins a message', () => member, 'POST', () => `/group/setTopMessage/${g.id}?messageId=${byMember.id}`],
  ['the owner pins another group’s message here', () => owner, 'POST', () => `/group/setTopMessage/${g.id}?messageId=${inOther.id}`],
  // group administration above one's role
  ['a manager removes the owner', () => manager, 'DELETE', () => '/group/members/remove', () => ({ groupId: g.id, userIds: [owner.id] })],
  ['a member mutes the manager', () => member, 'PUT', () => '/group/members/muted', () => ({ groupId: g.id, userIds: [manager.id], isMuted: true })],
  ['a manager removes a manager role', () => manager, 'DELETE', () => '/group/manager/remove', () => ({ groupId: g.id, userIds: [manager.id] })],
  ['an outsider invites into the group', () => outsider, 'POST', () => '/group/invite', () => ({ groupId: g.id, friendIds: [owner.id] })],
  ['an outsider changes their flags in the group', () => outsider, 'PUT', () => '/group/dnd', () => ({ groupId: g.id, isDnd: true })],
  ['an outsider renames the group', () => outsider, 'PUT', () => '/group/modify', () => ({ id: g.id, name: 'mine' })],
  ['a forged join token', () => outsider, 'POST', () => '/group/join', () => ({ groupId: g.id, token: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
  ['an outsider asks for a QR token', () => outsider, 'GET', () => `/group/qrcode/token/${g.id}`],
  // calls
  ['a signal to a user one is not calling', () => outsider, 'POST', () => `/webrtc/private/candidate?uid=${amy.id}`, () => ({ candidate: 'c' })],
  ['hanging up someone else’s call', () => outsider, 'POST', () => `/webrtc/private/handup?uid=${amy.id}`],
  ['a call to a stranger', () => outsider, 'POST', () => `/webrtc/private/setup?uid=${amy.id}&mode=voice`],
  ['an outsider starts a group call', () => outsider, 'POST', () => '/webrtc/group/setup', () => ({ groupId: g.id, userInfos: [{ id: outsider.id }, { id: owner.id }] })],
  ['a group call that includes a non-member', () => owner, 'POST', () => '/webrtc/group/setup', () => ({ groupId: g.id, userInfos: [{ id: owner.id }, { id: outsider.id }] })],
  // stickers and notices
  ['deleting another user’s sticker', () => ben, 'DELETE', () => `/sticker/custom/delete?id=${sticker}`],
  ['moving another user’s sticker', () => ben, 'PUT', () => `/sticker/custom/top?id=${sticker}`],
  ['reading a notice one never got', () => ben, 'GET', () => '/message/system/content?id=1'],
];

describe('access rights over messages, groups and calls', () => {
  it.each(cases)('refuses when %s: nothing stored, nothing pushed', async (_label, actor, method, url, body) => {
    const before = await messagingSnapshot(im.app);
    // Frames pile up over the whole run, so each case compares counts from before and after
    // instead of expecting empty lists.
    const framesBefore = sockets.map((s) => s.frames.length);
    expectRefused(await im.call(actor(), method, url(), body?.()));
    // A push travels over the socket separately from the HTTP answer and may arrive later. Without
    // this pause a stray frame could be missed here and slip into the next case's starting count.
    await new Promise((r) => setTimeout(r, 20));
    expect(await messagingSnapshot(im.app)).toBe(before);
    // The counts are kept per socket, in the order of opening, so a failure shows which user
    // received something: index 0 is owner, index 5 is ben. `toEqual` is needed because the two
    // arrays are different objects.
    expect(sockets.map((s) => s.frames.length)).toEqual(framesBefore);
  });

  // The cases above cover requests that must be refused; here the calls succeed, and it is the
  // content of the answer that must be limited.
  it('pulls show a user only their own conversations', async () => {
    const outsiderGroup = await im.ok<Message[]>(outsider, 'GET', '/message/group/loadOfflineMessage?minId=0');
    // Starting from 0 asks for everything on offer, so a message from g would show up here if
    // outsider were given any.
    expect(outsiderGroup.every((m) => m.groupId === other.id)).toBe(true);
    // The set-up sends one private message, from amy to ben, so the right answer for outsider is
    // an empty list.
    expect(await im.ok<Message[]>(outsider, 'GET', '/message/private/loadOfflineMessage?minId=0')).toEqual([]);
    // The reverse check: member is in g but not in the other group, where `inOther` is waiting to
    // be leaked.
    expect((await im.ok<Message[]>(member, 'GET', '/message/group/loadOfflineMessage?minId=0')).some((m) => m.groupId === other.id)).toBe(false);
  });
});
