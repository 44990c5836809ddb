/*
 * Runs the friend features through the HTTP API: applying, approving, rejecting, recalling,
 * removing, per-user settings and blocking. Each test starts its own app with two users, usually a
 * who applies and b who receives, and reads the outcome from responses and from the lists of
 * either side. Where pushes matter, sockets are opened before the action so that they are there to
 * receive them. tipsBetween reads the stored tips directly from the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, REQUEST_STATUS, type Friend, type FriendRequest } from '@lumeno/protocol';
import { Client, call, closeApps, createUser, listen, makeApp } from './helpers';

afterEach(closeApps);

type App = Awaited<ReturnType<typeof makeApp>>;

/**
 * Returns the keys of the tips between two users, oldest first. Both directions are matched, so
 * the argument order makes no difference and a tip stored once for each side would show up twice.
 */
async function tipsBetween(app: App, a: number, b: number): Promise<string[]> {
  return (
    await app.db.all<{ content: string }>(
      'SELECT content FROM private_messages WHERE type = ? AND ((send_id = ? AND recv_id = ?) OR (send_id = ? AND recv_id = ?)) ORDER BY id',
      [MESSAGE_TYPE.TIP_TEXT, a, b, b, a],
    )
  ).map((r) => (JSON.parse(r.content) as { key: string }).key);
}

describe('friends', () => {
  it('an application to a user without approval makes friends at once, with FRIEND_NEW and the tip for both', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const a = await createUser(app, 'ava');
    const b = await createUser(app, 'bea');
    // This socket also matters further down: it is what makes b appear online in a's list.
    const bSock = await Client.signedIn(url, b.token);
    const res = await call<FriendRequest>(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: 'hello', source: '' } });
    // createUser was given no manualApprove for b, so the request comes back already approved.
    expect(res.data.status).toBe(REQUEST_STATUS.APPROVED);
    const pushed = await bSock.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_NEW);
    // The frame's content is itself a JSON string and needs a second parse. It describes the
    // friendship as b sees it, so the friend in it is a.
    const friend = JSON.parse(pushed.data!.content!) as Friend;
    expect(friend).toMatchObject({ id: a.id, showNickName: 'ava nick' });
    // The flag must be absent, not just false; the removal test below relies on it to mark ended
    // friendships.
    expect(friend).not.toHaveProperty('deleted');
    await bSock.waitFor((f) => f.data?.type === MESSAGE_TYPE.TIP_TEXT);
    // Exactly one row serves both users, although each of them sees the tip.
    expect(await tipsBetween(app, a.id, b.id)).toEqual(['tip.friend.becameFriend']);

    const list = await call<Friend[]>(app, '/friend/list', { token: a.token });
    // b has one app socket and no web socket, hence online and onlineApp are true and onlineWeb is
    // false.
    expect(list.data.map((f) => [f.id, f.online, f.onlineApp, f.onlineWeb])).toEqual([[b.id, true, true, false]]);
    // Applying to someone who is already a friend is refused.
    expect((await call(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: '', source: '' } })).code).toBe(400);
  });

  it('manual approval: pending request, listed on both sides, approved with pushes to both', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const a = await createUser(app, 'cal');
    const b = await createUser(app, 'dan', { manualApprove: true });
    const aSock = await Client.signedIn(url, a.token);
    const bSock = await Client.signedIn(url, b.token);
    const res = await call<FriendRequest>(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: 'it is cal', source: 'group' } });
    // The response goes to the applicant, but sendId and recvId keep the direction, which later
    // decides who may approve and who may recall.
    expect(res.data).toMatchObject({ status: REQUEST_STATUS.PENDING, sendId: a.id, recvId: b.id, remark: 'it is cal' });
    const applied = await bSock.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPLY);
    expect(JSON.parse(applied.data!.content!)).toMatchObject({ id: res.data.id, sendNickName: 'cal nick' });
    // the applying terminal added it itself
    expect(aSock.ofType(MESSAGE_TYPE.FRIEND_REQ_APPLY)).toEqual([]);
    // a second application updates the same request
    const again = await call<FriendRequest>(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: 'please', source: '' } });
    // The same id shows that no second row was opened for the pair.
    expect(again.data.id).toBe(res.data.id);
    for (const u of [a, b]) {
      const reqs = await call<FriendRequest[]>(app, '/friend/request/list', { token: u.token });
      // One entry on each side, carrying the later remark "please" instead of "it is cal".
      expect(reqs.data.map((r) => [r.id, r.remark])).toEqual([[res.data.id, 'please']]);
    }
    // A pending request must not yet count as a friendship.
    expect((await call(app, '/friend/list', { token: a.token })).data).toEqual([]);

    const approved = await call<Friend>(app, `/friend/request/approve?id=${res.data.id}`, { method: 'POST', token: b.token });
    // The approver receives the new friend from their own side, which is a.
    expect(approved.data.id).toBe(a.id);
    // Unlike the application, an approval is also pushed to the user who performed it, so both
    // sockets are awaited.
    for (const sock of [aSock, bSock]) {
      const done = await sock.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPROVE);
      expect(JSON.parse(done.data!.content!)).toEqual({ id: res.data.id });
      await sock.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_NEW);
    }
    expect((await call(app, '/friend/request/list', { token: b.token })).data).toEqual([]);
    // An approved request is closed, so approving it a second time fails instead of making the
    // friendship again.
    expect((await call(app, `/friend/request/approve?id=${res.data.id}`, { method: 'POST', token: b.token })).code).toBe(400);
  });

  // Each row gives the action, the side allowed to take it and the push it causes: the receiver
  // rejects, the sender recalls. The const assertion keeps the literal types, so side can be
  // compared with "recv".
  it.each([
    ['reject', 'recv', MESSAGE_TYPE.FRIEND_REQ_REJECT],
    ['recall', 'send', MESSAGE_TYPE.FRIEND_REQ_RECALL],
  ] as const)('%s closes the request and tells both users', async (action, side, type) => {
    const app = await makeApp();
    const url = await listen(app);
    const a = await createUser(app, 'eve');
    const b = await createUser(app, 'fin', { manualApprove: true });
    const aSock = await Client.signedIn(url, a.token);
    const bSock = await Client.signedIn(url, b.token);
    const req = (await call<FriendRequest>(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: '', source: '' } })).data;
    const actor = side === 'recv' ? b : a;
    expect((await call(app, `/friend/request/${action}?id=${req.id}`, { method: 'POST', token: actor.token })).code).toBe(200);
    // The acting user's own socket must get the push as well.
    for (const sock of [aSock, bSock]) await sock.waitFor((f) => f.data?.type === type);
    expect((await call(app, '/friend/request/list', { token: a.token })).data).toEqual([]);
    expect((await call(app, '/friend/list', { token: b.token })).data).toEqual([]);
  });

  it('delete, remark, dnd and top: each user keeps their own side; removal leaves a deleted entry and the tip', async () => {
    const app = await makeApp();
    const a = await createUser(app, 'gil');
    const b = await createUser(app, 'hal');
    await call(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: '', source: '' } });
    // The spaces around the name are deliberate: " Hally " must be stored as "Hally".
    await call(app, '/friend/update/remark', { method: 'PUT', token: a.token, body: { friendId: b.id, remarkNickName: ' Hally ' } });
    await call(app, '/friend/dnd', { method: 'PUT', token: a.token, body: { friendId: b.id, isDnd: true } });
    await call(app, '/friend/top', { method: 'PUT', token: a.token, body: { friendId: b.id, isTop: true } });
    const aView = (await call<Friend[]>(app, '/friend/list', { token: a.token })).data[0]!;
    expect(aView).toMatchObject({ id: b.id, showNickName: 'Hally', remarkNickName: 'Hally', isDnd: true, isTop: true });
    // b's entry still shows a's nickname and cleared flags, because remark, dnd and top belong to
    // one direction of the friendship.
    const bView = (await call<Friend[]>(app, '/friend/list', { token: b.token })).data[0]!;
    expect(bView).toMatchObject({ id: a.id, showNickName: 'gil nick', isDnd: false, isTop: false });

    // b removes a, while the checks that follow look from a's side, the one that did nothing.
    expect((await call(app, `/friend/delete/${a.id}`, { method: 'DELETE', token: b.token })).code).toBe(200);
    const after = (await call<Friend[]>(app, '/friend/list', { token: a.token })).data;
    // The entry stays in the list, marked deleted and offline, so the client can still show the
    // old chat; the online list below leaves it out.
    expect(after).toMatchObject([{ id: b.id, deleted: true, online: false }]);
    expect((await call(app, '/friend/online', { token: a.token })).data).toEqual([]);
    expect(await tipsBetween(app, a.id, b.id)).toEqual(['tip.friend.becameFriend', 'tip.friend.relationRemoved']);

    // friends again: flags and remark start fresh
    await call(app, '/friend/request/apply', { method: 'POST', token: b.token, body: { friendId: a.id, remark: '', source: '' } });
    // With "Hally" set earlier, seeing "hal nick" proves that the old remark was dropped and not
    // revived with the friendship.
    const renewed = (await call<Friend[]>(app, '/friend/list', { token: a.token })).data[0];
    expect(renewed).toMatchObject({ showNickName: 'hal nick', isDnd: false });
    expect(renewed).not.toHaveProperty('deleted');
  });

  it('a blocked user cannot apply; unblocking lets the request through', async () => {
    const app = await makeApp();
    const a = await createUser(app, 'ian');
    const b = await createUser(app, 'joy');
    expect((await call(app, `/blacklist/add?userId=${a.id}`, { method: 'POST', token: b.token })).code).toBe(200);
    // The flag is relative to the caller: b asks about a, whom b has just blocked.
    expect((await call<{ isInBlacklist: boolean }>(app, `/user/find/${a.id}`, { token: b.token })).data.isInBlacklist).toBe(true);
    const refused = await call(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: '', source: '' } });
    expect(refused.code).toBe(403);
    // The refusal must leave nothing behind for b to find later.
    expect((await call(app, '/friend/request/list', { token: b.token })).data).toEqual([]);
    await call(app, `/blacklist/remove?userId=${a.id}`, { method: 'DELETE', token: b.token });
    // The same body as the refused request now succeeds, so the block was the sole obstacle.
    expect((await call(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: '', source: '' } })).code).toBe(200);
  });
});
