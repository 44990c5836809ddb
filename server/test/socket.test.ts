/*
 * Tests the push channel over WebSocket connections to a server built anew for each test. Clients
 * sign in with tokens from the HTTP API and collect the frames they get, while pushes are caused
 * by API requests or by calling `app.hub` directly. Most order checks wait for the last expected
 * frame and then compare all frames so far, so that a missing, doubled or swapped one shows.
 * `closeApps` stops the servers after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_CLIENT_FRAME, MESSAGE_TYPE, TERMINAL_TYPE, WS_CLOSE, WS_CMD, type TokenRecord } from '@lumeno/protocol';
import { Client, PASSWORD, call, captureLog, closeApps, createUser, listen, makeApp, signInAgain } from './helpers';

afterEach(closeApps);

/**
 * Gives the outcome of the handshake as a number: 101 when the socket opens, the HTTP status when
 * the server refuses, -1 on a connection error. A promise settles once, so a later event cannot
 * change the answer.
 */
async function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

/** A server with `n` users of names `prefix0…`, each signed in on a socket of its own. */
async function signedInUsers(prefix: string, n: number) {
  const app = await makeApp();
  const url = await listen(app);
  // `Promise.all` keeps the order, so `clients[i]` and `ids[i]` belong to the same user; the tests
  // below index both with one number.
  const us = await Promise.all(Array.from({ length: n }, (_, i) => createUser(app, `${prefix}${i}`)));
  const clients = await Promise.all(us.map((u) => Client.signedIn(url, u.token)));
  return { app, clients, ids: us.map((u) => u.id) };
}

describe('push channel', () => {
  it('stops at once even while a client never answers the close handshake', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const ws = new WebSocket(url);
    await new Promise((r) => ws.once('open', r));
    // the peer goes quiet: it reads nothing more, so it never answers a close frame
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const closed = app.close().then(() => 'closed');
    // a close handshake left to time out would hold the stop for half a minute
    const late = new Promise((r) => setTimeout(() => r('still open'), 5_000).unref());
    // Whichever settles first decides: a stop that takes 5 s or more yields 'still open'. The
    // timer is unreferenced, so it does not keep the process alive once the test is done.
    expect(await Promise.race([closed, late])).toBe('closed');
    // A plain `close()` would wait for an answer that the paused socket cannot read.
    ws.terminate();
  });

  it('checks the Origin before the upgrade', async () => {
    const app = await makeApp({ allowedOrigins: ['https://app.example'] });
    const url = await listen(app);
    const host = new URL(url).host;
    // The literal text 'null' is what browsers send for an opaque origin, such as a sandboxed
    // frame. It has to be refused like a foreign site and not be taken for a missing header.
    expect(await upgradeStatus(url, { origin: 'https://evil.example' })).toBe(403);
    expect(await upgradeStatus(url, { origin: 'null' })).toBe(403);
    expect(await upgradeStatus(url, { origin: 'https://app.example' })).toBe(101);
    // The server's own host, port included, is let in although it is not on the list.
    expect(await upgradeStatus(url, { origin: `http://${host}` })).toBe(101);
  });

  it('closes a socket that does not sign in in time, and one that signs in with a bad token', async () => {
    const app = await makeApp({ loginTimeoutMs: 200 });
    const url = await listen(app);
    const silent = new Client(url);
    expect(await silent.waitClose()).toBe(WS_CLOSE.AUTH_FAILED);

    const bad = new Client(url);
    // `ws` throws when `send` is called while the socket is still connecting.
    await new Promise((r) => bad.ws.once('open', r));
    bad.ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: 'forged' } }));
    expect(await bad.waitClose()).toBe(WS_CLOSE.AUTH_FAILED);
    // The close code is the whole answer; no frame comes before it.
    expect(bad.frames).toEqual([]);
  });

  it('answers heartbeats and drops a socket that falls silent', async () => {
    // One heartbeat is answered, then the client sends nothing more, so the 300 ms limit runs out
    // and the server closes the socket.
    const app = await makeApp({ heartbeatTimeoutMs: 300 });
    const url = await listen(app);
    const u = await createUser(app, 'ann');
    const c = await Client.signedIn(url, u.token);
    c.ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }));
    await c.waitFor((f) => f.cmd === WS_CMD.HEARTBEAT);
    expect(app.hub.isOnline(u.id)).toBe(true);
    expect(await c.waitClose()).toBe(WS_CLOSE.HEARTBEAT_TIMEOUT);
    // The user has no other terminal, so dropping the socket must also take them offline.
    expect(app.hub.isOnline(u.id)).toBe(false);
  });

  it('closes a socket that sends a frame above the limit with a warning naming the client, no stack; the server stays up', async () => {
    const log = captureLog();
    // Logs at `info`, so that a warning or an error would both be captured.
    const app = await makeApp({ logLevel: 'info' }, { logStream: log.stream });
    const url = await listen(app);
    const u = await createUser(app, 'big');
    const c = await Client.signedIn(url, u.token);
    // ASCII text, so characters equal bytes and the frame is exactly one byte above the limit.
    c.ws.send('x'.repeat(MAX_CLIENT_FRAME + 1));
    // 1009 is the WebSocket protocol's code for a message that is too big.
    expect(await c.waitClose()).toBe(1009);
    // A second sign-in with the same token works, so the oversized frame cost the client its
    // connection and not its session.
    const again = await Client.signedIn(url, u.token);
    expect(app.hub.isOnline(u.id)).toBe(true);
    again.close();
    // bad client input is the client's fault: a warning at most, never an error with a stack
    expect(log.lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
    // In the log's numeric levels 40 is a warning and 50 an error. One line is expected, so the
    // same fault must not be reported twice.
    const warned = log.lines.filter((l) => l.level === 40);
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatchObject({ remoteAddress: '127.0.0.1', userId: u.id });
    expect(JSON.stringify(log.lines)).not.toMatch(/"stack"|\n\s+at /);
  });

  it('delivers pushes in order to every terminal of both users, and presence to friends', async () => {
    const app = await makeApp();
    const url = await listen(app);
    // Amy's first sign-in is on the app and the second on the web; different terminal types live
    // side by side.
    const a = await createUser(app, 'amy', { terminal: TERMINAL_TYPE.APP });
    const b = await createUser(app, 'ben');
    const aWebToken = await signInAgain(app, a, TERMINAL_TYPE.WEB);
    const bSock = await Client.signedIn(url, b.token);
    const aApp = await Client.signedIn(url, a.token);

    // ben is not yet a friend: no presence for him
    expect(bSock.ofType(MESSAGE_TYPE.FRIEND_ONLINE)).toEqual([]);
    // The request alone makes them friends, as ben was not created with `manualApprove`, the
    // option the next test sets.
    const apply = await call(app, '/friend/request/apply', { method: 'POST', token: a.token, body: { friendId: b.id, remark: 'hi', source: '' } });
    expect(apply.code).toBe(200);

    const aWeb = await Client.signedIn(url, aWebToken);
    const presence = await bSock.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_ONLINE);
    // The web terminal has just come online while the app was on already, so both flags are true.
    // The notice gives the full state, not just the change.
    expect(JSON.parse(presence.data!.content!)).toEqual({ id: a.id, online: true, onlineWeb: true, onlineApp: true });
    expect(presence.data).toMatchObject({ sendId: a.id, recvId: b.id });

    // Ben has a single terminal and makes these changes from it himself, so his socket must show
    // no notice of them; that is checked at the end of the test, after later frames have arrived.
    for (const isDnd of [true, false, true]) {
      expect((await call(app, '/friend/dnd', { method: 'PUT', token: b.token, body: { friendId: a.id, isDnd } })).code).toBe(200);
    }
    // Made with the app's token, so the web terminal is the one to be told. Waiting for `r4` and
    // then comparing the whole list proves the order.
    for (let i = 0; i < 5; i++) {
      await call(app, '/friend/update/remark', { method: 'PUT', token: a.token, body: { friendId: b.id, remarkNickName: `r${i}` } });
    }
    // amy's web terminal sees her app terminal's remark edits, in order
    await aWeb.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_NEW && JSON.parse(f.data.content!).remarkNickName === 'r4');
    const remarks = aWeb.ofType(MESSAGE_TYPE.FRIEND_NEW).map((m) => JSON.parse(m.content!).remarkNickName as string);
    expect(remarks).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // the terminal that made the change is not echoed
    expect(aApp.ofType(MESSAGE_TYPE.FRIEND_NEW).filter((m) => JSON.parse(m.content!).remarkNickName)).toEqual([]);

    // deleting reaches every socket of both, each with the other as peer
    expect((await call(app, `/friend/delete/${a.id}`, { method: 'DELETE', token: b.token })).code).toBe(200);
    // Ben does the deleting, yet each side sees the other as `sendId`: both of amy's sockets get
    // ben's id and ben's gets amy's. Unlike a remark, the deletion also comes back to the terminal
    // that asked for it.
    for (const [sock, peer] of [
      [aApp, b.id],
      [aWeb, b.id],
      [bSock, a.id],
    ] as const) {
      const del = await sock.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_DEL);
      expect(del.data!.sendId).toBe(peer);
    }
    expect(bSock.ofType(MESSAGE_TYPE.FRIEND_DND).map((m) => m.content)).toEqual([]);

  });

  it('keeps the order of a burst of pushes on every socket of both users', async () => {
    const app = await makeApp();
    const url = await listen(app);
    // With manual approval each request stays pending, so that it can be recalled.
    const amy = await createUser(app, 'amy2', { manualApprove: true });
    const ben = await createUser(app, 'ben2');
    const sockets = {
      amyApp: await Client.signedIn(url, amy.token),
      amyWeb: await Client.signedIn(url, await signInAgain(app, amy, TERMINAL_TYPE.WEB)),
      benApp: await Client.signedIn(url, ben.token),
      benWeb: await Client.signedIn(url, await signInAgain(app, ben, TERMINAL_TYPE.WEB)),
    };
    const expected: Record<keyof typeof sockets, string[]> = { amyApp: [], amyWeb: [], benApp: [], benWeb: [] };
    for (let i = 0; i < 10; i++) {
      const req = await call<{ id: number }>(app, '/friend/request/apply', { method: 'POST', token: ben.token, body: { friendId: amy.id, remark: `#${i}`, source: '' } });
      await call(app, `/friend/request/recall?id=${req.data.id}`, { method: 'POST', token: ben.token });
      // Ben applies from his app, which therefore does not hear 'apply'; the recall goes to all
      // four sockets. After ten rounds `benApp` expects 10 entries and the others 20 each.
      for (const k of ['amyApp', 'amyWeb', 'benWeb'] as const) expected[k].push(`apply ${req.data.id}`);
      for (const k of Object.keys(expected) as (keyof typeof sockets)[]) expected[k].push(`recall ${req.data.id}`);
    }
    // The final recall is the last entry in all four lists, so once it has arrived nothing
    // expected is still on its way.
    const last = expected.benApp.at(-1)!;
    for (const [name, sock] of Object.entries(sockets) as [keyof typeof sockets, Client][]) {
      await sock.waitFor((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_RECALL && `recall ${JSON.parse(f.data.content!).id}` === last);
      const seen = sock.frames
        .filter((f) => f.data?.type === MESSAGE_TYPE.FRIEND_REQ_APPLY || f.data?.type === MESSAGE_TYPE.FRIEND_REQ_RECALL)
        .map((f) => `${f.data!.type === MESSAGE_TYPE.FRIEND_REQ_APPLY ? 'apply' : 'recall'} ${JSON.parse(f.data!.content!).id}`);
      expect(seen, name).toEqual(expected[name]);
    }
  });

  it('writes pushes in the order they were made, to few sockets or many, and before a forced sign-out', async () => {
    // more sockets than are written at once, so the group frames wait for the end of the turn
    const { app, clients, ids } = await signedInUsers('fan', 20);
    const text = (content: string) => ({ type: MESSAGE_TYPE.TEXT, content });
    // None of these calls is awaited, so all four are made in the same turn. The single push and
    // the kick must not overtake the group frames still waiting to be written.
    void app.hub.sendToUsers(ids, WS_CMD.GROUP_MESSAGE, text('g1'));
    void app.hub.sendToUsers(ids, WS_CMD.GROUP_MESSAGE, text('g2'));
    void app.hub.sendToUser(ids[0]!, WS_CMD.PRIVATE_MESSAGE, text('p3'));
    void app.hub.kick(ids[1]!, TERMINAL_TYPE.APP, WS_CLOSE.FORCE_LOGOUT);
    await clients[0]!.waitFor((f) => f.data?.content === 'p3');
    expect(clients[0]!.frames.map((f) => f.data?.content)).toEqual(['g1', 'g2', 'p3']);
    expect(await clients[1]!.waitClose()).toBe(WS_CLOSE.FORCE_LOGOUT);
    // The sign-out frame carries no content, so its command stands in for it. It comes last: both
    // group messages are written before the socket closes.
    expect(clients[1]!.frames.map((f) => f.data?.content ?? f.cmd)).toEqual(['g1', 'g2', WS_CMD.FORCE_LOGOUT]);
    for (const c of clients.slice(2)) {
      await c.waitFor((f) => f.data?.content === 'g2');
      expect(c.frames.map((f) => f.data?.content)).toEqual(['g1', 'g2']);
    }
  });

  it('carries a batch of pushes in one bus event, each list of users once, and writes it to each socket in its order, less the skipped one', async () => {
    const { app, clients, ids } = await signedInUsers('bat', 20);
    // The spy still calls through, so the pushes reach the sockets while the events are counted.
    const published = vi.spyOn(app.hub.bus, 'publish');
    const text = (content: string) => ({ type: MESSAGE_TYPE.TEXT, content });
    await app.hub.sendBatch([
      { users: ids, cmd: WS_CMD.GROUP_MESSAGE, data: text('g1'), skip: { userId: ids[0]!, terminal: TERMINAL_TYPE.APP } },
      { users: [ids[1]!], cmd: WS_CMD.PRIVATE_MESSAGE, data: text('p2') },
      { users: ids, cmd: WS_CMD.GROUP_MESSAGE, data: text('g3') },
    ]);
    void app.hub.sendToUser(ids[1]!, WS_CMD.PRIVATE_MESSAGE, text('p4'));
    // The batch is one event with 3 pushes but 2 audiences: the list `ids` serves g1 and g3 and is
    // carried once, `[ids[1]]` is the other. The later `sendToUser` makes an event of its own.
    expect(published.mock.calls.map(([e]) => (e.t === 'pushes' ? [e.t, e.audiences.length, e.pushes.length] : [e.t]))).toEqual([
      ['pushes', 2, 3],
      ['push'],
    ]);
    await clients[1]!.waitFor((f) => f.data?.content === 'p4');
    expect(clients[1]!.frames.map((f) => f.data?.content)).toEqual(['g1', 'p2', 'g3', 'p4']);
    await clients[0]!.waitFor((f) => f.data?.content === 'g3');
    // The first user's app is left out of g1 by `skip` and is not addressed by p2 or p4, so g3 is
    // all it gets.
    expect(clients[0]!.frames.map((f) => f.data?.content)).toEqual(['g3']);
    for (const c of clients.slice(2)) {
      await c.waitFor((f) => f.data?.content === 'g3');
      expect(c.frames.map((f) => f.data?.content)).toEqual(['g1', 'g3']);
    }
  });

  it('frames a push once for many sockets in each length form (7-bit, 16-bit, 64-bit), and each arrives whole and in order', async () => {
    const { app, clients, ids } = await signedInUsers('len', 20);
    // The protocol writes a payload length in 7 bits up to 125 bytes, in 16 bits up to 65,535 and
    // in 64 bits beyond. The JSON around the content adds to it, so 65,535 letters already need
    // the longest form. The last entry has 80 characters but 240 bytes in UTF-8, so a length
    // counted in characters would cut it short.
    const contents = ['', 'a', 'b'.repeat(90), 'c'.repeat(125), 'd'.repeat(126), 'e'.repeat(65_535), 'f'.repeat(70_000), '中文'.repeat(40)];
    await app.hub.sendBatch(contents.map((content) => ({ users: ids, cmd: WS_CMD.GROUP_MESSAGE, data: { type: MESSAGE_TYPE.TEXT, content } })));
    void app.hub.sendToUsers(ids, WS_CMD.GROUP_MESSAGE, { type: MESSAGE_TYPE.TEXT, content: 'end' });
    for (const c of clients) {
      await c.waitFor((f) => f.data?.content === 'end');
      expect(c.frames.map((f) => f.data?.content)).toEqual([...contents, 'end']);
      // A wrong length would make the client read the next frame from the wrong place and close
      // with a protocol error.
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
    }
  });

  it('tells the earlier socket of the same terminal type to sign out when the account signs in again', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const u = await createUser(app, 'kim');
    const first = await Client.signedIn(url, u.token);
    const webToken = await signInAgain(app, u, TERMINAL_TYPE.WEB);
    const web = await Client.signedIn(url, webToken);
    // The second sign-in on the app pushes out the first app socket; the web one is of another
    // type and stays.
    await Client.signedIn(url, await signInAgain(app, u, TERMINAL_TYPE.APP));
    await first.waitFor((f) => f.cmd === WS_CMD.FORCE_LOGOUT);
    expect(await first.waitClose()).toBe(WS_CLOSE.FORCE_LOGOUT);
    // the forced-out sign-in is over: its tokens no longer work
    expect((await call(app, '/user/self', { token: u.token })).code).toBe(401);
    // The refresh token must fail as well, or the client that was forced out could fetch itself a
    // new access token.
    expect((await call(app, '/refreshToken', { method: 'PUT', headers: { refreshToken: u.tokens.refreshToken } })).code).toBe(403);
    expect(web.closeCode).toBeUndefined();
    expect(app.hub.terminalsOf(u.id).sort()).toEqual([TERMINAL_TYPE.WEB, TERMINAL_TYPE.APP]);

    // the same sign-in reconnecting only replaces its stale socket, without command 2
    const webAgain = await Client.signedIn(url, webToken);
    // 1000 is a normal close. Without command 2 the client has no reason to think its account was
    // taken over elsewhere.
    expect(await web.waitClose()).toBe(1000);
    expect(web.frames.filter((f) => f.cmd === WS_CMD.FORCE_LOGOUT)).toEqual([]);
    expect(webAgain.closeCode).toBeUndefined();
  });

  it('a new sign-in on a terminal type ends the earlier one at once: its socket hears command 2, and an offline one cannot come back', async () => {
    const app = await makeApp();
    const url = await listen(app);
    const u = await createUser(app, 'lee');
    // Gets tokens without opening a socket, which is how a sign-in can exist while its terminal is
    // offline.
    const login = async () =>
      (await call<TokenRecord>(app, '/login', { method: 'POST', body: { terminal: TERMINAL_TYPE.APP, userName: 'lee', password: PASSWORD } })).data;
    const first = await Client.signedIn(url, u.token);
    const offline = await login();
    // told at sign-in time, before the new sign-in opens any socket
    await first.waitFor((f) => f.cmd === WS_CMD.FORCE_LOGOUT);
    expect(await first.waitClose()).toBe(WS_CLOSE.FORCE_LOGOUT);

    // Ends the `offline` sign-in, which has no socket to be told through, so it would find out at
    // its next request.
    const latest = await login();
    const current = await Client.signedIn(url, latest.accessToken);
    // the sign-in that was offline meanwhile is over and cannot push the latest one out
    expect((await call(app, '/user/self', { token: offline.accessToken })).code).toBe(401);
    // A bare `Client`, with the login frame sent by hand, because this sign-in is expected to
    // fail.
    const comeback = new Client(url);
    await new Promise((r) => comeback.ws.once('open', r));
    comeback.ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: offline.accessToken } }));
    expect(await comeback.waitClose()).toBe(WS_CLOSE.AUTH_FAILED);
    // The failed comeback must leave the newest sign-in alone: its socket is still open and has
    // had no sign-out command.
    expect(current.closeCode).toBeUndefined();
    expect(current.frames.filter((f) => f.cmd === WS_CMD.FORCE_LOGOUT)).toEqual([]);
  });
});
