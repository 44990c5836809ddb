/*
 * Exercises private and group messaging from the HTTP routes through to storage, socket pushes and
 * offline pulls. Each test starts with its own server and two befriended users. Sends go through
 * the routes, while bans, blocks and bulk data are mostly written straight through the
 * repositories and services to set up a state quickly. What a test expects is then read from the
 * answer, from the sockets of the people concerned, or from a pull with `minId=0`, which starts at
 * the beginning of the history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, type Group, type Message } from '@lumeno/protocol';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';
import * as friends from '../src/repositories/friends';
import * as users from '../src/repositories/users';
import { storeGroup, storePrivate } from '../src/services/deliver';

let im: Im;
let a: TestUser;
let b: TestUser;
/** the receiver of the refused sends below */
let peer: number;
// Everything is rebuilt for each test, so message ids, bans and blocks do not carry over. Tests
// rely on alice and bob already being friends.
beforeEach(async () => {
  im = await startIm();
  a = await im.user('alice');
  b = await im.user('bob');
  await im.befriend(a, b);
});
afterEach(() => im.close());

/**
 * `extra` is spread last and carries the addressing, such as `recvId` or `groupId`, so one builder
 * serves both kinds of chat.
 */
const text = (content: string, extra: Record<string, unknown> = {}) => ({ type: MESSAGE_TYPE.TEXT, content, ...extra });

/**
 * Makes `owner` the group's owner, then befriends and invites the members one at a time, in the
 * order given. The returned group is the answer to its creation, from before the invitations.
 * Inviting also leaves tip messages in the group, so tests that count messages filter by type.
 */
async function groupOf(owner: TestUser, ...members: TestUser[]): Promise<Group> {
  const g = await im.ok<Group>(owner, 'POST', '/group/create', { name: 'team' });
  for (const m of members) {
    await im.befriend(owner, m);
    await im.ok(owner, 'POST', '/group/invite', { groupId: g.id, friendIds: [m.id] });
  }
  return g;
}

describe('private messages', () => {
  it('stores, echoes localId, pushes to the receiver and the sender’s other terminals, and a retry returns the same message', async () => {
    const url = await listen(im.app);
    // A second sign-in of alice. Her sends use the token of `a`, so this terminal should receive a
    // copy and the one behind `sAapp` should not.
    const aWeb = await im.terminal(a, TERMINAL_TYPE.WEB);
    const [sb, sAweb, sAapp] = await Promise.all([Socket.open(url, b), Socket.open(url, aWeb), Socket.open(url, a)]);
    const m = await im.ok<Message>(a, 'POST', '/message/private/send', text('hi', { recvId: b.id, localId: 'L1' }));
    expect(m).toMatchObject({ localId: 'L1', sendId: a.id, recvId: b.id, status: MESSAGE_STATUS.PENDING, seqNo: 1 });
    // The same sender and `localId` mark this as a retry: it gets the stored message back and uses
    // up no `seqNo`, which is why bob's reply below is number 2.
    const again = await im.ok<Message>(a, 'POST', '/message/private/send', text('hi', { recvId: b.id, localId: 'L1' }));
    expect(again.id).toBe(m.id);
    const m2 = await im.ok<Message>(b, 'POST', '/message/private/send', text('yo', { recvId: a.id, localId: 'L2' }));
    expect(m2.id).toBeGreaterThan(m.id!);
    expect(m2.seqNo).toBe(2);
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.TEXT).length === 1);
    // Two messages reach this terminal: the copy of alice's own "hi" and bob's "yo". Bob's socket
    // gets only "hi", because he sent the other one from that terminal.
    await sAweb.waitFor(() => sAweb.messages(MESSAGE_TYPE.TEXT).length === 2);
    // A push that must not happen cannot be waited for, so this pause gives a wrong one time to
    // arrive before the counts are checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(sb.messages(MESSAGE_TYPE.TEXT)).toHaveLength(1); // the retry pushed nothing
    expect(sAapp.messages(MESSAGE_TYPE.TEXT).map((x) => x.id)).toEqual([m2.id]); // not echoed to the sending terminal
    const pulled = await im.ok<Message[]>(b, 'GET', '/message/private/loadOfflineMessage?minId=0');
    expect(pulled.map((x) => x.id)).toEqual([m.id, m2.id]);
    for (const s of [sb, sAweb, sAapp]) s.close();
  });

  // The tip row uses a type that the server itself stores, for example after a recall, but that a
  // client may not send. The last row is 5001 characters long.
  it.each([
    ['empty text', text('  ')],
    ['unknown kind', { type: MESSAGE_TYPE.TIP_TEXT, content: '{"key":"tip.group.quit"}' }],
    ['image with a script url', { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'javascript:alert(1)', thumbUrl: '/x' }) }],
    ['file that is not JSON', { type: MESSAGE_TYPE.FILE, content: 'not json' }],
    ['oversized text', text('x'.repeat(5001))],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const env = await im.call(a, 'POST', '/message/private/send', { ...body, recvId: b.id });
    expect(env.code).toBe(400);
    // The pull is bob's, so it would show a message that was stored despite the error answer.
    expect(await im.ok<Message[]>(b, 'GET', '/message/private/loadOfflineMessage?minId=0')).toEqual([]);
  });

  it('refuses text with a lone UTF-16 surrogate wherever it is, storing and pushing nothing; emoji pass unchanged', async () => {
    const g = await groupOf(a, b);
    const url = await listen(im.app);
    const sb = await Socket.open(url, b);
    // A high surrogate followed by a letter, a low one with nothing before it, and a pair in the
    // wrong order. None of the three forms a valid character.
    const lone = ['a\ud800b', 'x\udfff', '\ude00\ud83d'];
    // `JSON.stringify` writes a lone surrogate as a plain ASCII escape, so the content string
    // itself looks well formed. The bad character appears only once the inner JSON is parsed, so
    // the check has to reach that far.
    const sticker = (name: string) => ({ type: MESSAGE_TYPE.STICKER, content: JSON.stringify({ name, url: '/api/sticker/builtin/smile.svg' }) });
    // Adds up both message tables, so one number covers private and group sends. It is compared
    // with an earlier count, not with zero, because setting up the group may already have stored
    // tips.
    const count = async () => (await im.app.db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM private_messages) + (SELECT COUNT(*) FROM group_messages) AS n'))!.n;
    const before = await count();
    for (const t of lone) {
      // Besides message text, the cases put the bad string in a sticker name, a `localId`, a
      // nickname, a group name, a friend remark and, in the last row, a property name of the body.
      const refused: [string, string, unknown][] = [
        ['POST', '/message/private/send', text(t, { recvId: b.id })],
        ['POST', '/message/group/send', text(t, { groupId: g.id })],
        ['POST', '/message/private/send', { ...sticker(t), recvId: b.id }],
        ['POST', '/message/private/send', text('ok', { recvId: b.id, localId: t })],
        ['PUT', '/user/update', { nickName: t }],
        ['POST', '/group/create', { name: t }],
        ['PUT', '/friend/update/remark', { friendId: b.id, remarkNickName: t }],
        ['POST', '/message/private/send', { ...text('ok', { recvId: b.id }), [t]: 1 }],
      ];
      for (const [method, path, body] of refused) {
        const env = await im.call(a, method, path, body);
        expect(env.code, `${path} ${JSON.stringify(body)}`).toBe(400);
      }
    }
    expect(await count()).toBe(before);
    // The message count says nothing about the profile update, so the nickname is read back
    // separately.
    const me = await im.ok<{ nickName: string }>(a, 'GET', '/user/self');
    expect(me.nickName).toBe('alice');
    // a pair of surrogates is one character: stored, pushed and pulled as sent
    const emoji = '\ud83d\ude00 ok \u{1f1e8}\u{1f1f3}';
    const m = await im.ok<Message>(a, 'POST', '/message/private/send', text(emoji, { recvId: b.id }));
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.TEXT).length > 0);
    const pulled = await im.ok<Message[]>(b, 'GET', '/message/private/loadOfflineMessage?minId=0');
    expect(m.content).toBe(emoji);
    expect(sb.messages(MESSAGE_TYPE.TEXT).map((x) => x.content)).toEqual([emoji]); // the refused ones were never pushed
    expect(pulled.filter((x) => x.type === MESSAGE_TYPE.TEXT).map((x) => x.content)).toEqual([emoji]);
    sb.close();
  });

  it('refuses a sender the receiver blocked', async () => {
    await friends.block(im.app.db, b.id, a.id, im.app.now());
    const env = await im.call(a, 'POST', '/message/private/send', text('hi', { recvId: b.id }));
    expect(env.code).toBe(403);
    expect(env.message).toMatch(/blocked/);
  });

  // The arranging steps are functions because this table is built before `beforeEach` has run.
  // Reading `a.id` directly in a row would fail, as `a` has no value yet.
  it.each<[string, () => Promise<unknown>, number, RegExp]>([
    ['the sender is banned', async () => users.update(im.app.db, a.id, { isBanned: 1, unbanTime: null }, im.app.now()), 403, /banned/],
    ['the sender is deactivated', async () => users.update(im.app.db, a.id, { status: 1 }, im.app.now()), 403, /unavailable/],
    ['the receiver is deactivated', async () => users.update(im.app.db, b.id, { status: 1 }, im.app.now()), 404, /unavailable/],
    ['the receiver does not exist', async () => void (peer = 999_999), 404, /unavailable/],
    ['the receiver is the sender', async () => void (peer = a.id), 400, /yourself/],
    ['the receiver blocked the sender', async () => friends.block(im.app.db, b.id, a.id, im.app.now()), 403, /blocked/],
  ])('refuses a send when %s, and stores nothing', async (_, arrange, code, message) => {
    // Set before `arrange`, which in two rows replaces it with an unknown id or with the sender's
    // own.
    peer = b.id;
    await arrange();
    const env = await im.call(a, 'POST', '/message/private/send', text('hi', { recvId: peer, localId: 'R1' }));
    expect(env).toMatchObject({ code, message: expect.stringMatching(message) });
    // `Number` accepts the count whether the database driver returns a number, a string or a
    // bigint.
    expect(Number(await im.app.db.value('SELECT count(*) FROM private_messages'))).toBe(0);
  });

  it('sends on past an expired ban, to a friend who blocked someone else, and a retry of a stored send is answered even once refused', async () => {
    const c = await im.user('carol');
    // The ban flag stays at 1 and only its end lies a second in the past, so the send passes
    // because the time is compared, not because the flag was cleared.
    await users.update(im.app.db, a.id, { isBanned: 1, unbanTime: im.app.now() - 1000 }, im.app.now());
    // a's own block of b, and b's block of a third user, refuse nothing from a to b
    await friends.block(im.app.db, a.id, b.id, im.app.now());
    await friends.block(im.app.db, b.id, c.id, im.app.now());
    const m = await im.ok<Message>(a, 'POST', '/message/private/send', text('hi', { recvId: b.id, localId: 'R2' }));
    // the answer was lost and b has blocked a since: the retry gets the stored message, not a refusal
    await friends.block(im.app.db, b.id, a.id, im.app.now());
    expect(await im.ok<Message>(a, 'POST', '/message/private/send', text('hi', { recvId: b.id, localId: 'R2' }))).toMatchObject({ id: m.id, localId: 'R2' });
    // a new send is refused
    expect((await im.call(a, 'POST', '/message/private/send', text('hi', { recvId: b.id, localId: 'R3' }))).code).toBe(403);
    // a localId of another sender is no retry of it
    expect((await im.call(c, 'POST', '/message/private/send', text('hi', { recvId: b.id, localId: 'R2' }))).code).toBe(403);
  });

  it('recalls within the limit, with tips worded for each side, and quotes of it show the recalled tip', async () => {
    const m = await im.ok<Message>(a, 'POST', '/message/private/send', text('oops', { recvId: b.id }));
    const q = await im.ok<Message>(b, 'POST', '/message/private/send', text('re', { recvId: a.id, quoteMessageId: m.id }));
    expect(q.quoteMessage).toMatchObject({ id: m.id, content: 'oops' });
    // Bob received the message but did not send it, and being the other party gives no right to
    // recall it.
    expect((await im.call(b, 'DELETE', `/message/private/recall/${m.id}`)).code).toBe(403);
    const r = await im.ok<Message>(a, 'DELETE', `/message/private/recall/${m.id}`);
    expect(r.type).toBe(MESSAGE_TYPE.RECALL);
    // The tip is a JSON string inside JSON content, so it is compared in its encoded form. Alice
    // gets the wording for the person who recalled; bob's pull below has the wording for the other
    // side.
    expect(JSON.parse(r.content)).toEqual({ id: m.id, tip: JSON.stringify({ key: 'tip.recall.privateSelf' }) });
    const pulled = await im.ok<Message[]>(b, 'GET', '/message/private/loadOfflineMessage?minId=0');
    const original = pulled.find((x) => x.id === m.id)!;
    // The recalled message keeps its id and its place in the history. Its type, status and content
    // change, so a client that pulls later finds the tip where the text was.
    expect(original).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.RECALL, content: JSON.stringify({ key: 'tip.recall.privateOther' }) });
    expect(pulled.find((x) => x.id === q.id)!.quoteMessage).toMatchObject({ content: JSON.stringify({ key: 'tip.recall.quote' }), status: MESSAGE_STATUS.RECALL });
    // Moves the app's clock on six minutes, past the recall limit. Bob sent `q` himself, so the
    // refusal can only come from its age.
    im.app.devHooks.advanceClock(6 * 60_000);
    expect((await im.call(b, 'DELETE', `/message/private/recall/${q.id}`)).code).toBe(403);
  });

  it('read state: READED to the reader’s other terminals, RECEIPT to the sender, maxReadedId and read status in pulls', async () => {
    const url = await listen(im.app);
    const bWeb = await im.terminal(b, TERMINAL_TYPE.WEB);
    const [sa, sbWeb] = await Promise.all([Socket.open(url, a), Socket.open(url, bWeb)]);
    const m = await im.ok<Message>(a, 'POST', '/message/private/send', text('hi', { recvId: b.id }));
    // a read beyond what was sent is capped
    await im.ok(b, 'PUT', `/message/private/readed?friendId=${a.id}&messageId=${m.id! + 1000}`);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RECEIPT).length === 1);
    await sbWeb.waitFor(() => sbWeb.messages(MESSAGE_TYPE.READED).length === 1);
    // Both notices name the reader as `sendId` and the friend as `recvId`. The type tells bob's
    // other terminal to clear its unread state and alice that she was read.
    expect(sbWeb.messages(MESSAGE_TYPE.READED)[0]).toMatchObject({ sendId: b.id, recvId: a.id });
    expect(sa.messages(MESSAGE_TYPE.RECEIPT)[0]).toMatchObject({ sendId: b.id, recvId: a.id });
    expect(await im.ok(a, 'GET', `/message/private/maxReadedId?friendId=${b.id}`)).toBe(m.id);
    const pulled = await im.ok<Message[]>(b, 'GET', '/message/private/loadOfflineMessage?minId=0');
    expect(pulled[0]!.status).toBe(MESSAGE_STATUS.READED);
    sa.close();
    sbWeb.close();
  });

  it('deletes only from the requester’s view and refuses ids of another conversation', async () => {
    const c = await im.user('carol');
    const m1 = await im.ok<Message>(a, 'POST', '/message/private/send', text('one', { recvId: b.id }));
    const m2 = await im.ok<Message>(a, 'POST', '/message/private/send', text('two', { recvId: b.id }));
    const other = await im.ok<Message>(c, 'POST', '/message/private/send', text('c', { recvId: a.id }));
    // `other` belongs to the chat between carol and alice, so that one id is enough to refuse the
    // request, although `m1` is a valid choice.
    expect((await im.call(b, 'DELETE', '/message/private/deleteMessage', { chatId: a.id, messageIds: [m1.id, other.id] })).code).toBe(403);
    await im.ok(b, 'DELETE', '/message/private/deleteMessage', { chatId: a.id, messageIds: [m1.id] });
    expect((await im.ok<Message[]>(b, 'GET', '/message/private/loadOfflineMessage?minId=0')).map((x) => x.id)).toEqual([m2.id]);
    // Bob's deletion hides `m1` from him alone; alice still pulls all three messages.
    expect((await im.ok<Message[]>(a, 'GET', '/message/private/loadOfflineMessage?minId=0')).map((x) => x.id)).toEqual([m1.id, m2.id, other.id]);
    // Clears alice's view of the chat with bob only, so carol's message remains.
    await im.ok(a, 'DELETE', '/message/private/deleteChat', { chatId: b.id });
    expect((await im.ok<Message[]>(a, 'GET', '/message/private/loadOfflineMessage?minId=0')).map((x) => x.id)).toEqual([other.id]);
  });
});

it('an offline pull returns every message after the cursor, however long the user was away', async () => {
  const g = await groupOf(a, b);
  const n = 10_050;
  // One transaction around all 20,100 inserts spares a commit for each, which keeps the test's
  // running time down. The storing functions are called directly, without a request per message.
  await im.app.db.transaction(async () => {
    for (let i = 0; i < n; i++) {
      await storePrivate(im.app, { sendId: a.id, recvId: b.id, type: MESSAGE_TYPE.TEXT, content: `p${i}` });
      await storeGroup(im.app, { groupId: g.id, sendId: a.id, type: MESSAGE_TYPE.TEXT, content: `g${i}` });
    }
  });
  // Creating the group and inviting bob can add tips to the pull, so only texts are counted.
  const texts = (list: Message[]) => list.filter((m) => m.type === MESSAGE_TYPE.TEXT);
  const priv = texts(await im.ok<Message[]>(b, 'GET', '/message/private/loadOfflineMessage?minId=0'));
  const group = texts(await im.ok<Message[]>(b, 'GET', '/message/group/loadOfflineMessage?minId=0'));
  for (const [list, prefix] of [[priv, 'p'], [group, 'g']] as const) {
    expect(list).toHaveLength(n);
    // The length alone would not show which messages came. The last one must be number 10049, so
    // the newest end was not cut off.
    expect(list.at(-1)!.content).toBe(`${prefix}${n - 1}`);
  }
});

it('serves bodiless requests that still name a JSON content type', async () => {
  const m = await im.ok<Message>(a, 'POST', '/message/private/send', text('hi', { recvId: b.id }));
  // Sent with `inject` directly because the exact headers matter here. Fastify's default JSON
  // parser rejects an empty body, so these requests succeed only if the app handles that case
  // itself.
  const res = await im.app.inject({
    method: 'PUT',
    url: `/api/message/private/readed?friendId=${a.id}&messageId=${m.id}`,
    headers: { accesstoken: b.token, 'content-type': 'application/json; charset=utf-8', 'content-length': '0' },
  });
  expect(res.json()).toMatchObject({ code: 200 });
  expect(await im.ok(a, 'GET', `/message/private/maxReadedId?friendId=${b.id}`)).toBe(m.id);
  // the same holds for every area, not only messages
  const bare = (method: 'PUT' | 'DELETE', url: string) =>
    im.app.inject({ method, url: `/api${url}`, headers: { accesstoken: a.token, 'content-type': 'application/json', 'content-length': '0' } });
  // One route each for a setting, a removal and the locale, to show that the handling is not tied
  // to the message routes.
  for (const [method, url] of [['PUT', '/user/audioTip?enabled=false'], ['DELETE', '/user/removeCid'], ['PUT', '/user/setLocale?locale=en']] as const) {
    expect((await bare(method, url)).json(), url).toMatchObject({ code: 200 });
  }
});

describe('group messages', () => {
  it('names each sender as the group knows them: the name set in the group, else the nickname', async () => {
    // The owner sets a name for use in this group while creating it. Bob is invited without one,
    // so his nickname is used.
    const g = await im.ok<Group>(a, 'POST', '/group/create', { name: 'named', remarkNickName: 'the boss' });
    await im.ok(a, 'POST', '/group/invite', { groupId: g.id, friendIds: [b.id] });
    const fromA = await im.ok<Message>(a, 'POST', '/message/group/send', text('x', { groupId: g.id }));
    const fromB = await im.ok<Message>(b, 'POST', '/message/group/send', text('y', { groupId: g.id }));
    expect([fromA.sendNickName, fromB.sendNickName]).toEqual(['the boss', 'bob']);
  });

  it('refuses non-members, the muted, and members under mute-all; the owner may still speak', async () => {
    const c = await im.user('carol');
    const g = await groupOf(a, b);
    const send = (u: TestUser) => im.call<Message>(u, 'POST', '/message/group/send', text('x', { groupId: g.id }));
    expect((await send(c)).code).toBe(403);
    // An unknown group answers 404, while an existing group the sender is not in answers 403.
    expect((await im.call(a, 'POST', '/message/group/send', text('x', { groupId: g.id + 1000 }))).code).toBe(404);
    // A second group covers a member who has left, whose case differs from that of carol in `g`,
    // where she never joined.
    const left = await groupOf(a, c);
    await im.ok(c, 'DELETE', `/group/quit/${left.id}`);
    expect((await im.call(c, 'POST', '/message/group/send', text('x', { groupId: left.id }))).code).toBe(403);
    await im.ok(a, 'PUT', '/group/members/muted', { groupId: g.id, userIds: [b.id], isMuted: true });
    expect((await send(b)).message).toMatch(/muted/);
    // Bob's own mute is lifted first, so that the next refusal can only come from the mute on the
    // whole group.
    await im.ok(a, 'PUT', '/group/members/muted', { groupId: g.id, userIds: [b.id], isMuted: false });
    await im.ok(a, 'PUT', '/group/muted', { id: g.id, isMuted: true });
    expect((await send(b)).message).toMatch(/Mute all/);
    expect((await send(a)).code).toBe(200);
    await im.ok(a, 'DELETE', `/group/delete/${g.id}`);
    // Even the owner, who could speak under mute-all, is refused once the group is dissolved.
    expect((await send(a)).message).toMatch(/dissolved/);
  });

  // The times are computed when the table is built, some while before the tests run. An hour ahead
  // and a second back leave enough room for that delay.
  it.each([
    ['banned', { isBanned: 1, unbanTime: null }, 403, /banned/],
    ['banned until a time still ahead', { isBanned: 1, unbanTime: Date.now() + 3_600_000 }, 403, /banned/],
    ['banned until a time gone by', { isBanned: 1, unbanTime: Date.now() - 1000 }, 200, /ok|success/i],
    ['deactivated', { status: 1 }, 403, /unavailable/],
  ] as const)('checks the sender’s account on every group send: %s while signed in', async (_, patch, code, message) => {
    const g = await groupOf(a, b);
    // Changed after bob signed in, so his token is still the one from before. The send must
    // therefore look at the account as it is now.
    await users.update(im.app.db, b.id, patch, im.app.now());
    const r = await im.call<Message>(b, 'POST', '/message/group/send', text('x', { groupId: g.id }));
    expect([r.code, r.message]).toEqual([code, expect.stringMatching(message)]);
  });

  it('pulls only messages from the time the user was a member, with mentions, receipts and seqNo per group', async () => {
    const c = await im.user('carol');
    const g = await groupOf(a, b);
    const before = await im.ok<Message>(a, 'POST', '/message/group/send', text('before', { groupId: g.id }));
    await im.befriend(a, c);
    await im.ok(a, 'POST', '/group/invite', { groupId: g.id, friendIds: [c.id] });
    const after = await im.ok<Message>(a, 'POST', '/message/group/send', text('after', { groupId: g.id, atUserIds: [c.id, -1, 99999], receipt: true }));
    // The id 99999 is no member of the group and is dropped, while -1 is kept along with carol's
    // id.
    expect(after.atUserIds).toEqual([c.id, -1]);
    // Only greater, not exactly one more, because the tip about carol's invitation may take a
    // number in between.
    expect(after.seqNo).toBeGreaterThan(before.seqNo!);
    const pulled = await im.ok<Message[]>(c, 'GET', '/message/group/loadOfflineMessage?minId=0');
    // Carol joined after "before" was sent. Even a pull from the very start must not show it to
    // her.
    expect(pulled.map((x) => x.id)).not.toContain(before.id);
    expect(pulled.at(-1)).toMatchObject({ id: after.id, receipt: true, readedCount: 0 });
    expect(pulled.find((x) => x.type === MESSAGE_TYPE.TIP_TEXT)).toBeDefined();
    // receipts: two readers complete it
    const url = await listen(im.app);
    // Opened before the two reads, so that the receipt for each of them is pushed to this socket.
    const sa = await Socket.open(url, a);
    await im.ok(b, 'PUT', `/message/group/readed?groupId=${g.id}&messageId=${after.id}`);
    await im.ok(c, 'PUT', `/message/group/readed?groupId=${g.id}&messageId=${after.id}`);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RECEIPT).length === 2);
    // The group has three members and the sender does not count as a reader, so two reads complete
    // the receipt: 1 of 2 is false, 2 of 2 is true.
    expect(sa.messages(MESSAGE_TYPE.RECEIPT).map((x) => [x.readedCount, x.receiptOk])).toEqual([
      [1, false],
      [2, true],
    ]);
    // The comparer sorts by number. The default sort compares text and would put 10 before 9.
    expect(await im.ok(a, 'GET', `/message/group/readedUsers?groupId=${g.id}&messageId=${after.id}`)).toEqual([b.id, c.id].sort((x, y) => x - y));
    sa.close();
  });

  it('recall: members their own, managers those below them, never above', async () => {
    const c = await im.user('carol');
    const g = await groupOf(a, b, c);
    // Gives three ranks: alice owns the group, bob manages it and carol is a plain member.
    await im.ok(a, 'POST', '/group/manager/add', { groupId: g.id, userIds: [b.id] });
    const byOwner = await im.ok<Message>(a, 'POST', '/message/group/send', text('o', { groupId: g.id }));
    const byC = await im.ok<Message>(c, 'POST', '/message/group/send', text('c', { groupId: g.id }));
    expect((await im.call(c, 'DELETE', `/message/group/recall/${byOwner.id}`)).code).toBe(403);
    // Being a manager is not enough here, because the message is the owner's, who ranks above bob.
    expect((await im.call(b, 'DELETE', `/message/group/recall/${byOwner.id}`)).code).toBe(403);
    const r = await im.ok<Message>(b, 'DELETE', `/message/group/recall/${byC.id}`);
    // The content is JSON whose `tip` is a JSON string of its own, so it takes two parses to reach
    // the key and its parameters.
    const tip = JSON.parse((JSON.parse(r.content) as { tip: string }).tip) as { key: string; params: string[] };
    expect(tip.key).toBe('tip.recall.byOther');
    // The second parameter holds carol's name together with her user id, so the tip points to a
    // certain user and not just to a name.
    expect(tip.params[1]).toBe(`#{carol:${c.id}}`);
  });
});
