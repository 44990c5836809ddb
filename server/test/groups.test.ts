/*
 * Exercises groups through the HTTP API: roles, joining, pushes, operator bans and the demo group.
 * Before each test a new instance is built in which owner has created group g, manager and member
 * belong to it, and other stays outside. The tests share these variables and may change the group
 * freely, since the instance is closed afterwards. im.ok is used where a request has to succeed
 * and its data is wanted, im.call where the envelope's code or message is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, type Group, type GroupMember, type Message } from '@lumeno/protocol';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';
import { seedGroups, DEMO_GROUP_NAME } from '../src/seed/groups';
import { groupCommand } from '../src/services/groupCommand';
import { drainOperatorEvents } from '../src/services/operator';

/**
 * Assigned before each test, so these are still undefined while the tests are being collected;
 * code that runs at that time must reach them through functions.
 */
let im: Im;
let owner: TestUser;
let manager: TestUser;
let member: TestUser;
let other: TestUser;
let g: Group;

// The order matters: inviting requires friendship, and a user has to be in the group before
// becoming a manager. The invitation and the promotion also leave the first two tips in the
// group's history, which later checks count.
beforeEach(async () => {
  im = await startIm();
  owner = await im.user('olga');
  manager = await im.user('max');
  member = await im.user('mia');
  other = await im.user('otto');
  g = await im.ok<Group>(owner, 'POST', '/group/create', { name: 'club', notice: 'hello' });
  for (const u of [manager, member]) await im.befriend(owner, u);
  await im.ok(owner, 'POST', '/group/invite', { groupId: g.id, friendIds: [manager.id, member.id] });
  await im.ok(owner, 'POST', '/group/manager/add', { groupId: g.id, userIds: [manager.id] });
});
afterEach(() => im.close());

/**
 * Loads a user's group messages from the start, keeps the tips and parses their content. Nothing
 * limits it to g, and the tests take the last element as the newest tip.
 */
const tips = async (u: TestUser) =>
  (await im.ok<Message[]>(u, 'GET', '/message/group/loadOfflineMessage?minId=0'))
    .filter((m) => m.type === MESSAGE_TYPE.TIP_TEXT)
    .map((m) => JSON.parse(m.content) as { key: string; params?: string[] });

describe('roles', () => {
  // [who, request, body] — each acts on someone at or above its own rank
  const denied: [string, () => TestUser, string, string, () => unknown][] = [
    ['manager removes the owner', () => manager, 'DELETE', '/group/members/remove', () => ({ groupId: g.id, userIds: [owner.id] })],
    ['manager removes a manager', () => manager, 'DELETE', '/group/members/remove', () => ({ groupId: g.id, userIds: [manager.id] })],
    ['member removes a member', () => member, 'DELETE', '/group/members/remove', () => ({ groupId: g.id, userIds: [member.id] })],
    ['manager mutes the owner', () => manager, 'PUT', '/group/members/muted', () => ({ groupId: g.id, userIds: [owner.id], isMuted: true })],
    ['manager adds a manager', () => manager, 'POST', '/group/manager/add', () => ({ groupId: g.id, userIds: [member.id] })],
    ['member mutes all', () => member, 'PUT', '/group/muted', () => ({ id: g.id, isMuted: true })],
    ['member switches invitations', () => member, 'PUT', '/group/allowInvite', () => ({ groupId: g.id, isAllowInvite: false })],
    ['member renames the group', () => member, 'PUT', '/group/modify', () => ({ ...g, name: 'mine' })],
    ['manager dissolves', () => manager, 'DELETE', `/group/delete/{id}`, () => undefined],
    ['outsider mutes', () => other, 'PUT', '/group/members/muted', () => ({ groupId: g.id, userIds: [member.id], isMuted: true })],
    ['outsider reads the card token', () => other, 'GET', '/group/card/token/{id}', () => undefined],
  ];
  // The table is built during collection, before g and the users exist. That is why each row holds
  // functions for user and body, and {id} in place of the group number.
  it.each(denied)('refuses: %s, and nothing changes', async (_n, who, method, path, body) => {
    // The snapshot is read as the owner, who is a member in every row; the outsider could not read
    // it.
    const before = await im.ok<GroupMember[]>(owner, 'GET', `/group/members/${g.id}`);
    // Paths without {id} pass through replace unchanged.
    const env = await im.call(who(), method, path.replace('{id}', String(g.id)), body());
    expect(env.code).toBe(403);
    // Comparing the whole member list catches a lost member, a changed role or a mute; the name
    // check covers the refused rename.
    expect(await im.ok<GroupMember[]>(owner, 'GET', `/group/members/${g.id}`)).toEqual(before);
    expect((await im.ok<Group>(owner, 'GET', `/group/find/${g.id}`)).name).toBe('club');
  });

  it('the owner acts on managers, a manager on members; tips name everyone by placeholder', async () => {
    // Each action goes one rank down: manager on member, then owner on manager.
    await im.ok(manager, 'PUT', '/group/members/muted', { groupId: g.id, userIds: [member.id], isMuted: true });
    await im.ok(owner, 'DELETE', '/group/members/remove', { groupId: g.id, userIds: [manager.id] });
    const keys = (await tips(member)).map((t) => t.key);
    // The full history in order: two tips from the setup, then one for the mute and one for the
    // removal.
    expect(keys).toEqual(['tip.group.invite', 'tip.group.addManager', 'tip.group.memberMuted', 'tip.group.remove']);
    const removeTip = (await tips(member)).at(-1)!;
    // The actor comes first and the target second, each as #{name:id}, so a client can put its own
    // display name for that id in place.
    expect(removeTip.params).toEqual([`#{olga:${owner.id}}`, `#{max:${manager.id}}`]);
    // the removed manager still gets the tip, then nothing more
    expect((await tips(manager)).at(-1)!.key).toBe('tip.group.remove');
    // Sent after the removal, so the former manager must not find it even when loading from minId
    // 0.
    await im.ok(owner, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'later' });
    expect((await im.ok<Message[]>(manager, 'GET', '/message/group/loadOfflineMessage?minId=0')).some((m) => m.content === 'later')).toBe(false);
    // A former member can still look up the group, with quit set to true.
    expect((await im.ok<Group>(manager, 'GET', `/group/find/${g.id}`)).quit).toBe(true);
  });

  it('a member changes only their own nickname and remark', async () => {
    // Sends the whole group back with two personal fields changed, as a client form might; the
    // shared name stays "club".
    const mine = await im.ok<Group>(member, 'PUT', '/group/modify', { ...g, remarkNickName: 'Mimi', remarkGroupName: 'book club' });
    expect(mine).toMatchObject({ name: 'club', showNickName: 'Mimi', showGroupName: 'book club' });
    // The group remark is private to the member who set it, whereas the nickname checked below is
    // visible to the others.
    expect((await im.ok<Group>(owner, 'GET', `/group/find/${g.id}`)).showGroupName).toBe('club');
    const members = await im.ok<GroupMember[]>(owner, 'GET', `/group/members/${g.id}`);
    expect(members.find((m) => m.userId === member.id)!.showNickName).toBe('Mimi');
  });
});

describe('joining', () => {
  it('joins with a card token, and refuses forged, expired and other groups’ tokens', async () => {
    const g2 = await im.ok<Group>(owner, 'POST', '/group/create', { name: 'other' });
    const token = await im.ok<string>(member, 'GET', `/group/card/token/${g.id}`);
    const g2token = await im.ok<string>(owner, 'GET', `/group/qrcode/token/${g2.id}`);
    // The second token is genuine but belongs to g2, so this shows that a token is tied to its
    // group and not merely well formed.
    for (const t of ['forged-token', g2token]) expect((await im.call(other, 'POST', '/group/join', { groupId: g.id, token: t })).code).toBe(403);
    // An ordinary member's token is enough while card sharing is allowed.
    const joined = await im.ok<Group>(other, 'POST', '/group/join', { groupId: g.id, token });
    expect(joined).toMatchObject({ id: g.id, quit: false });
    // The tip names the joiner first and then the member whose card was used.
    expect((await tips(other)).at(-1)).toEqual({ key: 'tip.group.joinByCard', params: [`#{otto:${other.id}}`, `#{mia:${member.id}}`] });
    // Leaving first makes the later attempt a real join again, so its refusal must come from the
    // token.
    await im.ok(other, 'DELETE', `/group/quit/${g.id}`);
    // Eight days, or 691,200,000 ms, is longer than a join token lives.
    im.app.devHooks.advanceClock(8 * 24 * 3600 * 1000);
    // The terminal is obtained after the clock jump, so that the refusal concerns the join token
    // and not an old session.
    const env = await im.call(await im.terminal(other, other.terminal), 'POST', '/group/join', { groupId: g.id, token });
    expect(env.code).toBe(403);
    expect(env.message).toMatch(/expired/);
  });

  it('a join token shows a non-member the group and its members until it expires or its sharer leaves', async () => {
    const token = await im.ok<string>(member, 'GET', `/group/qrcode/token/${g.id}`);
    const q = `?token=${encodeURIComponent(token)}`;
    // First without a token: both reads are refused for an outsider, so the successes below are
    // owed to the token.
    for (const path of [`/group/find/${g.id}`, `/group/members/${g.id}`]) expect((await im.call(other, 'GET', path)).message).toMatch(/not in this group/);
    // The visitor sees quit as true, because they are not a member, and gets neither the pinned
    // message nor call details.
    expect(await im.ok<Group>(other, 'GET', `/group/find/${g.id}${q}`)).toMatchObject({ id: g.id, name: 'club', quit: true, topMessage: null, rtcInfo: null });
    // Both sides are sorted the same way, so only the set of ids is compared.
    expect((await im.ok<GroupMember[]>(other, 'GET', `/group/members/${g.id}${q}`)).map((m) => m.userId).sort()).toEqual([owner.id, manager.id, member.id].sort());
    // a member still reads without one; a former member finds the group but not who is in it now
    expect(await im.ok<GroupMember[]>(member, 'GET', `/group/members/${g.id}`)).toHaveLength(3);
    // The removed member is the one who issued the token, which sets up two checks: what a former
    // member may read, and what becomes of their token.
    await im.ok(owner, 'DELETE', '/group/members/remove', { groupId: g.id, userIds: [member.id] });
    expect((await im.ok<Group>(member, 'GET', `/group/find/${g.id}`)).quit).toBe(true);
    expect((await im.call(member, 'GET', `/group/members/${g.id}`)).code).toBe(403);
    // The clock has not moved, so the token is refused because its sharer left, not because of its
    // age.
    for (const path of [`/group/find/${g.id}${q}`, `/group/members/${g.id}${q}`]) expect((await im.call(other, 'GET', path)).code).toBe(403);
    // The owner's token works for the same visitor, which rules out that the visitor had been shut
    // out altogether.
    const fresh = `?token=${encodeURIComponent(await im.ok<string>(owner, 'GET', `/group/card/token/${g.id}`))}`;
    expect((await im.call(other, 'GET', `/group/members/${g.id}${fresh}`)).code).toBe(200);
    im.app.devHooks.advanceClock(8 * 24 * 3600 * 1000);
    const later = await im.terminal(other, other.terminal);
    for (const path of [`/group/find/${g.id}${fresh}`, `/group/members/${g.id}${fresh}`]) expect((await im.call(later, 'GET', path)).code).toBe(403);
  });

  it('a non-member holding a stale or forged token is told the invitation expired, not that they are not in the group', async () => {
    const token = await im.ok<string>(member, 'GET', `/group/qrcode/token/${g.id}`);
    im.app.devHooks.advanceClock(8 * 24 * 3600 * 1000);
    const later = await im.terminal(other, other.terminal);
    // Both tokens must give the same answer on both routes, so the reply does not tell a made-up
    // token from an old one.
    for (const t of [token, 'forged-token']) {
      for (const path of [`/group/find/${g.id}`, `/group/members/${g.id}`]) {
        const env = await im.call(later, 'GET', `${path}?token=${encodeURIComponent(t)}`);
        // Code and message are compared together because the plain "not in this group" refusal
        // uses 403 too; the text is what tells them apart.
        expect([env.code, env.message]).toEqual([403, expect.stringMatching(/expired/)]);
      }
    }
  });

  it('a card needs the share switch for ordinary members; invitations need friendship and the invite switch', async () => {
    await im.ok(owner, 'PUT', '/group/allowShareCard', { groupId: g.id, isAllowShareCard: false });
    expect((await im.call(member, 'GET', `/group/card/token/${g.id}`)).code).toBe(403);
    // The switch binds ordinary members; a manager can still share while it is off.
    expect((await im.call(manager, 'GET', `/group/card/token/${g.id}`)).code).toBe(200);
    // Invitations are still allowed at this point, so the message must name the missing
    // friendship.
    expect((await im.call(member, 'POST', '/group/invite', { groupId: g.id, friendIds: [other.id] })).message).toMatch(/friends/);
    // Befriending first removes the other reason for a refusal, leaving the invite switch as the
    // cause of the 403 below.
    await im.befriend(member, other);
    await im.ok(owner, 'PUT', '/group/allowInvite', { groupId: g.id, isAllowInvite: false });
    expect((await im.call(member, 'POST', '/group/invite', { groupId: g.id, friendIds: [other.id] })).code).toBe(403);
  });
});

describe('pushes', () => {
  it('mute-all, member mute, pin and quit reach the right sockets', async () => {
    const url = await listen(im.app);
    // Both sockets are open before the first action, so no push can be missed.
    const [so, sm] = await Promise.all([Socket.open(url, owner), Socket.open(url, member)]);
    await im.ok(owner, 'PUT', '/group/muted', { id: g.id, isMuted: true });
    await im.ok(manager, 'PUT', '/group/members/muted', { groupId: g.id, userIds: [member.id], isMuted: true });
    // The owner can still send while everyone is muted, and the pin needs this message's id.
    const msg = await im.ok<Message>(owner, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'pin me' });
    await im.ok(owner, 'POST', `/group/setTopMessage/${g.id}?messageId=${msg.id}`);
    // Quitting comes last, because the member's socket has to be in the group for the pushes
    // before it.
    await im.ok(member, 'DELETE', `/group/quit/${g.id}`);
    // The pin is sent after both mutes, so once it has arrived the checks below can read the
    // earlier pushes without waiting.
    await sm.waitFor(() => sm.messages(MESSAGE_TYPE.GROUP_TOP_MESSAGE).length === 1);
    expect(sm.messages(MESSAGE_TYPE.GROUP_ALL_MUTED)[0]).toMatchObject({ groupId: g.id, content: 'true' });
    expect(sm.messages(MESSAGE_TYPE.GROUP_MEMBER_MUTED)[0]).toMatchObject({ content: 'true' });
    // A member mute is pushed to the muted member and not to the owner.
    expect(so.messages(MESSAGE_TYPE.GROUP_MEMBER_MUTED)).toEqual([]);
    // the pin reaches the terminal that asked for it too
    await so.waitFor(() => so.messages(MESSAGE_TYPE.GROUP_TOP_MESSAGE).length === 1);
    expect(JSON.parse(so.messages(MESSAGE_TYPE.GROUP_TOP_MESSAGE)[0]!.content as string)).toMatchObject({ id: msg.id });
    expect((await im.ok<Group>(owner, 'GET', `/group/find/${g.id}`)).topMessage).toMatchObject({ id: msg.id });
    await so.waitFor(() => so.messages(MESSAGE_TYPE.TIP_TEXT).some((t) => String(t.content).includes('tip.group.quit')));
    so.close();
    sm.close();
  });

  it('the owner cannot quit; dissolving tells every member and keeps the group listed as dissolved', async () => {
    expect((await im.call(owner, 'DELETE', `/group/quit/${g.id}`)).code).toBe(403);
    await im.ok(owner, 'DELETE', `/group/delete/${g.id}`);
    const listed = await im.ok<Group[]>(member, 'GET', '/group/list');
    // The group stays in the list with a flag instead of vanishing, so members keep their entry
    // for it.
    expect(listed.find((x) => x.id === g.id)).toMatchObject({ dissolve: true });
    expect((await tips(member)).at(-1)!.key).toBe('tip.group.disband');
  });
});

it('an operator ban refuses messages, reaches the members, and the unban lifts it', async () => {
  const url = await listen(im.app);
  const sm = await Socket.open(url, member);
  // A ban needs a reason; this call must fail, and the ban follows with one.
  await expect(groupCommand(im.app.db, 'ban', String(g.id), undefined, null)).rejects.toThrow(/reason/);
  // The command receives just the database and no running app, so it cannot push to sockets
  // itself.
  await groupCommand(im.app.db, 'ban', String(g.id), 'spam', null);
  // A function, so that the same request can be repeated after the unban.
  const send = () => im.call(owner, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: 'x' });
  // The ban applies to sending at once, even before the operator events are drained.
  expect((await send()).message).toMatch(/banned/);
  // Draining is the step that turns the recorded command into pushes and a tip for connected
  // members.
  await drainOperatorEvents(im.app);
  await sm.waitFor(() => sm.messages(MESSAGE_TYPE.GROUP_NEW).length === 1);
  expect(JSON.parse(sm.messages(MESSAGE_TYPE.GROUP_NEW)[0]!.content as string)).toMatchObject({ isBanned: true, reason: 'spam' });
  expect(JSON.parse(sm.messages(MESSAGE_TYPE.TIP_TEXT).at(-1)!.content as string)).toEqual({ key: 'tip.group.banned', params: ['spam'] });
  await groupCommand(im.app.db, 'unban', String(g.id), undefined, null);
  // Sending works again without a second drain, so the check follows the stored state and not the
  // pushed event.
  expect((await send()).code).toBe(200);
  sm.close();
});

it('seeds the demo group once', async () => {
  const ids = [owner.id, manager.id, member.id];
  // Runs twice with the same ids; the second run has to find the first one's group and leave it
  // alone.
  await seedGroups(im.app, ids);
  await seedGroups(im.app, ids);
  const mine = (await im.ok<Group[]>(member, 'GET', '/group/list')).filter((x) => x.name === DEMO_GROUP_NAME);
  expect(mine).toHaveLength(1);
  const history = await im.ok<Message[]>(member, 'GET', '/message/group/loadOfflineMessage?minId=0');
  // Counting text messages in that group alone keeps tips, and anything from g, from satisfying
  // the check.
  expect(history.filter((m) => m.groupId === mine[0]!.id && m.type === MESSAGE_TYPE.TEXT).length).toBeGreaterThan(0);
});
