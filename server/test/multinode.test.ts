// Two server nodes on one PostgreSQL and one Redis behave as one server:
// pushes cross nodes live and in id order, sign-in state is shared, and when a
// node is killed its clients carry on at the other with nothing lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPE, TERMINAL_TYPE, WS_CLOSE, WS_CMD, type Group, type Message, type TokenRecord, type User } from '@lumeno/protocol';
import { buildApp } from '../src/app';
import { RedisRateLimiter } from '../src/plugins/rateLimit';
import { dropTestDb, engine, storageFor } from './support/engine';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';
import { startNodeProcess } from './support/nodeProcess';
import { findRedis, startRedis } from './support/redisServer';

const redisBin = findRedis();
/**
 * An empty string means the tests run. findRedis returns either a bin or a reason, and the reason
 * becomes the text of the warning; on another engine the tests are skipped without a warning.
 */
const skipped = engine !== 'postgres' ? 'they run in the server-pg project' : 'reason' in redisBin ? redisBin.reason : '';
if (skipped && engine === 'postgres') console.warn(`\nmulti-node tests skipped: ${skipped}\n`);

/**
 * Derives a node's API base from its socket URL: the scheme changes and the path /im becomes /api.
 * A string pattern replaces the first match only.
 */
const http = (ws: string) => ws.replace('ws://', 'http://').replace('/im', '/api');

/**
 * Takes the base URL as an argument, so a test can pick the node for each request. It checks
 * neither the HTTP status nor the code in the body, which callers assert themselves, and it
 * rejects when the node cannot be reached. Without a body no content type is sent.
 */
async function request<T>(base: string, token: string, method: string, path: string, body?: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { accesstoken: encodeURIComponent(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: T };
}

describe.skipIf(!!skipped)('two nodes on one PostgreSQL and one Redis', () => {
  let redis: { url: string; stop(): Promise<void> };
  let dataDir: string;
  let im: Im; // node B, with the helpers that make users
  let nodeA: FastifyInstance;
  let urlA: string;
  let urlB: string;
  // A function, because redis has no value until beforeAll has run. With no grace for refresh
  // tokens, the second use of one counts as reuse at once; the short presence time lets a dead
  // node's users go offline within the test.
  const settings = () => ({ redisUrl: redis.url, presenceTtlSec: 1, refreshGraceSec: 0 });

  beforeAll(async () => {
    // The cast holds because a skipped suite does not run its hooks: when this line runs,
    // findRedis has returned a bin.
    redis = await startRedis((redisBin as { bin: string }).bin);
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-nodes-'));
    // the nodes share the data folder (signing key, files) and the database
    im = await startIm({ dataDir, ...settings() });
    urlB = await listen(im.app);
    // storageFor gets the same folder as node B, which puts both nodes on one database. Redis and
    // the timing settings are the same too.
    nodeA = await buildApp({ logLevel: 'silent', nodeEnv: 'test', staticDir: join(dataDir, 'none'), dataDir, ...(await storageFor(dataDir)), ...settings() });
    urlA = await listen(nodeA);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half way. Both nodes close before Redis
    // stops and the database is dropped, since they still use them while running.
    await nodeA?.close();
    await im?.close();
    await redis?.stop();
    await dropTestDb(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a member on one node hears at once what is sent on the other, and sees who is online there', async () => {
    const a = await im.user('alice');
    const b = await im.user('bob');
    await im.befriend(a, b);
    const sa = await Socket.open(urlA, a);
    const sb = await Socket.open(urlB, b);
    const toB = await request<Message>(http(urlA), a.token, 'POST', '/message/private/send', { recvId: b.id, type: MESSAGE_TYPE.TEXT, content: 'from A' });
    // Alice posts through A while Bob's only socket is on B, so this frame has to cross nodes. The
    // next request goes the opposite way.
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.TEXT).some((m) => m.id === toB.data.id), 3000);
    const toA = await request<Message>(http(urlB), b.token, 'POST', '/message/private/send', { recvId: a.id, type: MESSAGE_TYPE.TEXT, content: 'from B' });
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.TEXT).some((m) => m.id === toA.data.id), 3000);
    expect((await request<User>(http(urlA), a.token, 'GET', `/user/find/${b.id}`)).data.online).toBe(true);
    expect((await request<User>(http(urlB), b.token, 'GET', `/user/find/${a.id}`)).data.online).toBe(true);
    sa.close();
    sb.close();
  });

  it('five senders on both nodes: 1,000 group messages reach every member socket on either node in id order, none twice', async () => {
    const senders: TestUser[] = [];
    for (let i = 0; i < 5; i++) senders.push(await im.user(`s${i}`));
    const watchers = [await im.user('wa'), await im.user('wb')];
    const owner = senders[0]!;
    const g = await im.ok<Group>(owner, 'POST', '/group/create', { name: 'two nodes' });
    for (const u of [...senders.slice(1), ...watchers]) {
      await im.befriend(owner, u);
      await im.ok(owner, 'POST', '/group/invite', { groupId: g.id, friendIds: [u.id] });
    }
    const members = [...senders, ...watchers];
    const sockets = new Map<number, Socket>();
    // Sockets alternate by index: s0, s2, s4 and wb are on node A, s1, s3 and wa on node B.
    for (const [i, u] of members.entries()) sockets.set(u.id, await Socket.open(i % 2 ? urlB : urlA, u));

    const sent: Message[] = [];
    await Promise.all(
      senders.map(async (u, si) => {
        // The opposite choice to the sockets: s0 listens on A but posts through B. Both nodes
        // therefore write to the same group at the same time.
        const base = http(si % 2 ? urlA : urlB);
        // 20 batches of 10 make 200 messages a sender, 1,000 for the five. The ten in a batch are
        // in flight together, so the order of their ids is not known beforehand.
        for (let batch = 0; batch < 200; batch += 10) {
          const replies = await Promise.all(
            Array.from({ length: 10 }, (_, k) =>
              request<Message>(base, u.token, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: `m${si}-${batch + k}`, localId: `N${si}-${batch + k}` }),
            ),
          );
          for (const r of replies) {
            expect(r.code).toBe(200);
            sent.push(r.data);
          }
        }
      }),
    );
    expect(sent).toHaveLength(1000);
    for (const u of members) {
      const s = sockets.get(u.id)!;
      // Senders are not pushed their own messages, so a sender expects 800 and a watcher 1,000.
      // The numeric comparator matters: the default sort compares as text and would put 10 before
      // 9.
      const expected = sent.filter((m) => m.sendId !== u.id).map((m) => m.id!).sort((x, y) => x - y);
      // Keeps text messages only, so that other messages pushed to the group do not upset the
      // count.
      const got = () => s.frames.filter((f) => f.cmd === WS_CMD.GROUP_MESSAGE && f.data?.type === MESSAGE_TYPE.TEXT).map((f) => f.data!.id as number);
      await s.waitFor(() => got().length >= expected.length, 20_000);
      // The wait looks only at the count; this comparison catches the rest. A lost, doubled or
      // swapped message makes the arrays differ, because the frames are kept in order of arrival.
      expect(got()).toEqual(expected);
    }
    for (const s of sockets.values()) s.close();
  }, 60_000);

  it('a refresh token reused on the other node revokes the whole sign-in, and its socket on the first node closes', async () => {
    const u = await im.user('twice');
    // Signs in through node B's token service, while the socket below opens on node A with the
    // access token from that sign-in.
    const first: TokenRecord = (await im.app.tokens.signIn(u.id, TERMINAL_TYPE.WEB)).tokens;
    const sock = await Socket.open(urlA, { ...u, token: first.accessToken, terminal: TERMINAL_TYPE.WEB });
    // The listener is attached before any token is reused, so the close cannot come too early to
    // be seen.
    const closed = new Promise<number>((r) => sock.ws.once('close', (code) => r(code)));
    const renew = async (url: string, refresh: string) =>
      ((await (await fetch(`${http(url)}/refreshToken`, { method: 'PUT', headers: { refreshToken: refresh } })).json()) as { code: number; data: TokenRecord });
    const second = await renew(urlA, first.refreshToken);
    expect(second.code).toBe(200);
    // The first renewal on A used up this token, so B must learn of it from shared state to refuse
    // it here.
    expect((await renew(urlB, first.refreshToken)).code).toBe(403);
    expect(await closed).toBe(WS_CLOSE.AUTH_FAILED);
    // The token from the successful renewal was unused, yet it is refused as well: the reuse ended
    // the whole sign-in, not just the old token.
    expect((await renew(urlB, second.data.refreshToken)).code).toBe(403);
  });

  it('a captcha, a code and a QR sign-in started on one node finish on the other', async () => {
    const post = async <T>(url: string, path: string, body: unknown, token = '') => request<T>(http(url), token, 'POST', path, body);
    const cap = await request<{ id: string }>(http(urlA), '', 'GET', '/captcha/image');
    const phone = '13900000077';
    // Node A issued the captcha, so its hook knows the text; node B has to accept it.
    expect((await post(urlB, '/captcha/sms/code', { phone, id: cap.data.id, code: nodeA.devHooks.captchaText(cap.data.id) })).code).toBe(200);
    // Read from node B, which handled the request for the code. Registration then presents it to
    // node A.
    const code = im.app.devHooks.lastCode(phone)!;
    expect((await post(urlA, '/register', { mode: 'phone', phone, code, userName: 'crossnode', password: 'Passw0rd!' })).code).toBe(200);

    const phoneUser = await im.user('qrphone');
    const qr = (await post<{ qrCode: string }>(urlA, '/qrLogin/create', {})).data.qrCode;
    expect((await post(urlB, '/qrLogin/confirm', { qrCode: qr }, phoneUser.token)).code).toBe(200);
    const polled = await request<{ status: string; token?: TokenRecord }>(http(urlA), '', 'GET', `/qrLogin/status?qrCode=${qr}`);
    expect(polled.data.status).toBe('confirmed');
    // The pair was fetched from A but is used on B, and it belongs to the user who confirmed, not
    // to whoever created the QR code.
    expect((await request<User>(http(urlB), polled.data.token!.accessToken, 'GET', '/user/self')).data.id).toBe(phoneUser.id);
    // the pair is handed out once, whichever node is asked next
    expect((await request<{ token?: TokenRecord }>(http(urlB), '', 'GET', `/qrLogin/status?qrCode=${qr}`)).data.token).toBeUndefined();
  });

  it('rate limits count on both nodes together: the searches allowed a minute, spread over two nodes, then refused on either', async () => {
    const u = await im.user('limited');
    const codes: number[] = [];
    // The nodes take turns, 31 requests each. Counted separately, neither would get near 60 and
    // nothing would be refused.
    for (let i = 0; i < 62; i++) codes.push((await request(http(i % 2 ? urlA : urlB), u.token, 'GET', '/user/search?name=zz')).code);
    expect(codes.slice(0, 60).every((c) => c === 200)).toBe(true);
    // The 61st request goes to node B and the 62nd to node A, so each of them is seen to refuse.
    expect(codes.slice(60)).toEqual([429, 429]);
  });

  it('shared limits: a fixed window takes back an attempt that did not count, a token bucket refills on the server clock', async () => {
    // Both limiters read this variable, so time stands still until the test moves it.
    let clock = 1_000_000;
    const a = new RedisRateLimiter(redis.url, () => clock);
    const b = new RedisRateLimiter(redis.url, () => clock);
    try {
      // A successful attempt resolves to a function that takes it back. The limit is 2: one
      // attempt from each limiter fills the window, and the third is refused whichever limiter
      // asks.
      const undo = await a.attempt('t-window', 'k', 2, 60_000);
      await b.attempt('t-window', 'k', 2, 60_000);
      await expect(a.attempt('t-window', 'k', 2, 60_000)).rejects.toMatchObject({ code: 429 });
      // Taking back the first attempt brings the count from 2 to 1, so the other limiter gets one
      // more in. The window is then full again until the clock moves on by its length.
      await undo();
      await b.attempt('t-window', 'k', 2, 60_000);
      clock += 60_000;
      await a.attempt('t-window', 'k', 2, 60_000);

      await a.take('t-bucket', 'k', 2, 1000);
      // The second and last token. Its give-back function is kept, because after the refusal below
      // it returns one token, which the other limiter's next take uses up.
      const back = await b.take('t-bucket', 'k', 2, 1000);
      await expect(a.take('t-bucket', 'k', 2, 1000)).rejects.toMatchObject({ code: 429 });
      await back();
      await a.take('t-bucket', 'k', 2, 1000);
      await expect(b.take('t-bucket', 'k', 2, 1000)).rejects.toMatchObject({ code: 429 });
      // Both tokens are spent at this point, so the take that follows succeeds only through the
      // refill.
      clock += 1000;
      await b.take('t-bucket', 'k', 2, 1000);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a node killed mid-burst: its users go offline on the other within the presence time, reconnect there, and find every acknowledged message once', async () => {
    // A third node in a process of its own, so that it can be killed without ending the test run.
    // It shares the data folder and Redis with the other two.
    const node = await startNodeProcess(dataDir, redis.url);
    const urlC = node.url;

    const users: TestUser[] = [];
    for (let i = 0; i < 3; i++) users.push(await im.user(`k${i}`));
    const watcher = await im.user('kw');
    const g = await im.ok<Group>(users[0]!, 'POST', '/group/create', { name: 'kill' });
    for (const u of [...users.slice(1), watcher]) {
      await im.befriend(users[0]!, u);
      await im.ok(users[0]!, 'POST', '/group/invite', { groupId: g.id, friendIds: [u.id] });
    }
    // Only this user has a socket on the dying node; the others just post through it.
    const onDying = await Socket.open(urlC, users[1]!);
    await im.ok(watcher, 'GET', '/group/list');
    const online = async (u: TestUser) => (await im.ok<User>(watcher, 'GET', `/user/find/${u.id}`)).online;
    await expect.poll(() => online(users[1]!), { timeout: 3000 }).toBe(true);

    const acked = new Map<string, number>();
    let alive = true;
    // Each user sends one message after another until alive turns false. A request cut off by the
    // kill ends as undefined and is not recorded: without an acknowledgement the test claims
    // nothing about whether that message was stored.
    const burst = users.map(async (u, ui) => {
      for (let n = 0; alive; n++) {
        const localId = `k-u${ui}-${n}`;
        const r = await request<Message>(http(urlC), u.token, 'POST', '/message/group/send', { groupId: g.id, type: MESSAGE_TYPE.TEXT, content: localId, localId }).catch(() => undefined);
        if (r?.code === 200) acked.set(localId, r.data.id!);
      }
    });
    await new Promise((r) => setTimeout(r, 400));
    await node.kill();
    const killedAt = Date.now();
    // Cleared only after the kill, so the senders are still busy when the node dies. Clearing it
    // earlier would let the burst finish in peace.
    alive = false;
    await Promise.all(burst);
    onDying.close();

    // the dead node's user is offline once its presence expires (1 s here, sweeps a third of that)
    await expect.poll(() => online(users[1]!), { timeout: 5000, interval: 100 }).toBe(false);
    expect(Date.now() - killedAt).toBeLessThan(5000);

    // its clients come back on the surviving node and pull from their cursor
    const back = await Socket.open(urlB, users[1]!);
    // Cursor 0 asks for the whole backlog. Unlike the live pushes, it has to include the user's
    // own messages, since the acknowledged ones of all three senders are looked up in it.
    const pulled = (await im.ok<Message[]>(users[1]!, 'GET', '/message/group/loadOfflineMessage?minId=0')).filter((m) => m.type === MESSAGE_TYPE.TEXT);
    back.close();
    // Keeps the loop over acked below from passing because hardly anything was sent.
    expect(acked.size).toBeGreaterThan(10);
    const ids = pulled.map((m) => m.id!);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(ids.length);
    const byLocal = new Map<string, number[]>();
    // Gathers every id stored under one local id. A message saved twice would give two ids here
    // and fail against the single acknowledged one, even though the ids themselves are all
    // different.
    for (const m of pulled) byLocal.set(m.localId!, [...(byLocal.get(m.localId!) ?? []), m.id!]);
    for (const [localId, id] of acked) expect(byLocal.get(localId)).toEqual([id]);
  }, 60_000);
});
