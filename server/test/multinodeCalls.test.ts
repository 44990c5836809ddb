// Calls across two server nodes on one PostgreSQL and one Redis: a call set up
// through one node is answered, signalled and ended through the other, races
// between the nodes have one winner, and a call outlives the node it started on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MESSAGE_TYPE, type Group, type Message, type RtcGroupInfo } from '@lumeno/protocol';
import { buildApp } from '../src/app';
import { dropTestDb, engine, storageFor } from './support/engine';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';
import { startNodeProcess } from './support/nodeProcess';
import { findRedis, startRedis } from './support/redisServer';

const redisBin = findRedis();
/**
 * Holds the reason for skipping, or an empty string when the suite can run. The engine is checked
 * first, so a missing Redis is reported only in the PostgreSQL run.
 */
const skipped = engine !== 'postgres' ? 'they run in the server-pg project' : 'reason' in redisBin ? redisBin.reason : '';
if (skipped && engine === 'postgres') console.warn(`\nmulti-node call tests skipped: ${skipped}\n`);

const api = (ws: string) => ws.replace('ws://', 'http://').replace('/im', '/api');
// short enough to watch them run out; every node (the spawned one too) reads them from the shared folder
const timing = { rtcAcceptTimeoutSec: 1.5, rtcDropGraceSec: 1, webrtcMaxChannel: 3 };

/**
 * The url is the socket address of the node that should handle the request, and the user supplies
 * the token. Refusals come back as a code in the body, not as an exception, so a race can be
 * judged by comparing codes.
 */
async function request<T = unknown>(url: string, u: TestUser, method: string, path: string, body?: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(`${api(url)}${path}`, {
    method,
    headers: { accesstoken: encodeURIComponent(u.token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: T };
}

describe.skipIf(!!skipped)('calls on two nodes', () => {
  let redis: { url: string; stop(): Promise<void> };
  let dataDir: string;
  let im: Im; // node B, which also makes the users
  let nodeA: FastifyInstance;
  let urlA: string;
  let urlB: string;
  // Shared by all tests and closed only in afterAll, so users of earlier tests stay connected.
  // Each test therefore makes users of its own.
  const sockets: Socket[] = [];
  const open = async (url: string, u: TestUser) => {
    const s = await Socket.open(url, u);
    sockets.push(s);
    return s;
  };
  // Makes two users who are friends.
  const pair = async (x: string, y: string) => {
    const [a, b] = [await im.user(x), await im.user(y)];
    await im.befriend(a, b);
    return [a, b] as const;
  };
  // Lists the keys of the call records in a user's private messages, such as act.rtc.duration. It
  // loads from id 0, so records of earlier calls are included; a test that expects exactly one
  // needs a user without previous calls.
  const acts = async (u: TestUser) =>
    (await im.ok<Message[]>(u, 'GET', '/message/private/loadOfflineMessage?minId=0')).filter((m) => m.type === MESSAGE_TYPE.ACT_RT_VOICE || m.type === MESSAGE_TYPE.ACT_RT_VIDEO).map((m) => JSON.parse(m.content).key as string);

  beforeAll(async () => {
    redis = await startRedis((redisBin as { bin: string }).bin);
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-calls-'));
    // Written before the first node is built, so the timings are in place when the nodes load
    // their settings.
    writeFileSync(join(dataDir, 'config.json'), JSON.stringify(timing));
    const settings = { dataDir, redisUrl: redis.url, presenceTtlSec: 1 };
    im = await startIm(settings);
    urlB = await listen(im.app);
    nodeA = await buildApp({ logLevel: 'silent', nodeEnv: 'test', staticDir: join(dataDir, 'none'), ...(await storageFor(dataDir)), ...settings });
    urlA = await listen(nodeA);
  });
  afterAll(async () => {
    // Sockets go first, then the nodes, then the Redis and the database the nodes depend on.
    for (const s of sockets) s.close();
    await nodeA?.close();
    await im?.close();
    await redis?.stop();
    await dropTestDb(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a private call set up through one node is answered, negotiated and hung up through the other', async () => {
    const [a, b] = await pair('pa', 'pb');
    const [sa, sb] = [await open(urlA, a), await open(urlB, b)];
    expect((await request(urlA, a, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=video`)).code).toBe(200);
    // The call was set up on A and rings on a socket of B. Waiting for each signal before the next
    // request keeps the steps of the call in order.
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_SETUP_VIDEO).length === 1);
    expect((await request(urlB, b, 'GET', `/webrtc/private/info?uid=${a.id}`)).data).toEqual({ isChating: true });
    // busy on every node
    const [c] = await pair('pc', 'pd');
    await im.befriend(c, b);
    // The callee has not answered yet, but a ringing call already makes them busy. The refusal
    // comes from node A, while their socket is on node B.
    expect((await request(urlA, c, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=voice`)).code).toBe(400);
    expect((await request(urlB, b, 'POST', `/webrtc/private/accept?uid=${a.id}`)).code).toBe(200);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_ACCEPT).length === 1);
    expect((await request(urlB, b, 'POST', `/webrtc/private/answer?uid=${a.id}`, { type: 'answer', sdp: 'v=0' })).code).toBe(200);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_ANSWER).length === 1);
    expect((await request(urlA, a, 'POST', `/webrtc/private/candidate?uid=${b.id}`, { candidate: 'c1' })).code).toBe(200);
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_CANDIDATE).length === 1);
    expect((await request(urlB, b, 'POST', `/webrtc/private/handup?uid=${a.id}`)).code).toBe(200);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_HANDUP).length === 1);
    // The call was answered before it was hung up, so its record is a duration. There is exactly
    // one, although both nodes took part in the call.
    expect(await acts(a)).toEqual(['act.rtc.duration']);
    expect((await request(urlA, a, 'GET', `/webrtc/private/info?uid=${b.id}`)).data).toEqual({ isChating: false });
  });

  it('a group call is joined through both nodes, its state is the same on each, and it ends through either', async () => {
    const [host, x] = await pair('gh', 'gx');
    const joiners = [await im.user('gy'), await im.user('gz'), await im.user('gw'), await im.user('gv')];
    const g = await im.ok<Group>(host, 'POST', '/group/create', { name: 'calls' });
    for (const u of joiners) await im.befriend(host, u);
    await im.ok(host, 'POST', '/group/invite', { groupId: g.id, friendIds: [x.id, ...joiners.map((u) => u.id)] });
    const [sHost, sx] = [await open(urlA, host), await open(urlB, x)];
    // Host and x take two of the three places that webrtcMaxChannel allows, which leaves one for
    // the four joiners.
    expect((await request(urlA, host, 'POST', '/webrtc/group/setup', { groupId: g.id, userInfos: [{ id: host.id }, { id: x.id }] })).code).toBe(200);
    await sx.waitFor(() => sx.messages(MESSAGE_TYPE.RTC_GROUP_SETUP).length === 1);
    expect((await request(urlB, x, 'POST', `/webrtc/group/accept?groupId=${g.id}`)).code).toBe(200);
    await sHost.waitFor(() => sHost.messages(MESSAGE_TYPE.RTC_GROUP_ACCEPT).length === 1);
    // joins on both nodes race for the last place (3 here): one gets it
    const joins = await Promise.all(joiners.map((u, i) => request(i % 2 ? urlA : urlB, u, 'POST', `/webrtc/group/join?groupId=${g.id}`)));
    // Which joiner wins is open, so the codes are sorted before comparing. Two requests go to each
    // node; a limit checked on each node alone could let in one joiner on both.
    expect(joins.map((r) => r.code).sort()).toEqual([200, 400, 400, 400]);
    // Each of the two asks the node their own socket is not on, so the answers cannot come from
    // what a connection's node happens to know.
    const [inf1, inf2] = await Promise.all([request<RtcGroupInfo>(urlA, x, 'GET', `/webrtc/group/info?groupId=${g.id}`), request<RtcGroupInfo>(urlB, host, 'GET', `/webrtc/group/info?groupId=${g.id}`)]);
    expect(inf1.data).toEqual(inf2.data);
    const joiner = joiners[joins.findIndex((r) => r.code === 200)]!;
    // The list keeps the order of entry: the two from the setup, then whoever won the race.
    expect(inf1.data.userInfos.map((u) => u.id)).toEqual([host.id, x.id, joiner.id]);
    expect((await request(urlA, x, 'POST', '/webrtc/group/offer', { groupId: g.id, userId: host.id, data: { sdp: 'o' } })).code).toBe(200);
    await sHost.waitFor(() => sHost.messages(MESSAGE_TYPE.RTC_GROUP_OFFER).length === 1);
    // The call was set up through A and is ended through B.
    expect((await request(urlB, host, 'POST', `/webrtc/group/cancel?groupId=${g.id}`)).code).toBe(200);
    await sx.waitFor(() => sx.messages(MESSAGE_TYPE.RTC_GROUP_CANCEL).length === 1);
    expect((await request<RtcGroupInfo>(urlA, x, 'GET', `/webrtc/group/info?groupId=${g.id}`)).data.isChating).toBe(false);
  });

  it('accept against cancel on two nodes at once: one wins, only its signals go out, and the call is in the state it left', async () => {
    const [a, b] = await pair('ra', 'rb');
    const [sa, sb] = [await open(urlA, a), await open(urlB, b)];
    const winners: string[] = [];
    for (let round = 0; round < 10; round++) {
      // each request on the other node from the one before it
      const [setupAt, acceptAt, cancelAt] = round % 2 ? [urlB, urlA, urlB] : [urlA, urlB, urlA];
      expect((await request(setupAt, a, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=voice`)).code).toBe(200);
      await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_SETUP_VOICE).length === 1);
      const [acc, can] = await Promise.all([request(acceptAt, b, 'POST', `/webrtc/private/accept?uid=${a.id}`), request(cancelAt, a, 'POST', `/webrtc/private/cancel?uid=${b.id}`)]);
      // Exactly one request succeeds. Two 200s would mean that both nodes changed the same call,
      // two 400s that the call was lost between them.
      expect([acc.code, can.code].sort()).toEqual([200, 400]);
      winners.push(acc.code === 200 ? 'accept' : 'cancel');
      const running = (await request<{ isChating: boolean }>(cancelAt, a, 'GET', `/webrtc/private/info?uid=${b.id}`)).data.isChating;
      // The state has to agree with the winner: running after an accept, gone after a cancel.
      expect(running).toBe(acc.code === 200);
      if (running) {
        await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_ACCEPT).length === 1);
        // An accepted call must be ended here, otherwise both users would still be busy when the
        // next round sets one up.
        expect((await request(acceptAt, b, 'POST', `/webrtc/private/handup?uid=${a.id}`)).code).toBe(200);
        await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_HANDUP).length === 1);
      } else {
        await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_CANCEL).length === 1);
      }
      // the loser said nothing
      expect(sb.messages(MESSAGE_TYPE.RTC_CANCEL).length + sa.messages(MESSAGE_TYPE.RTC_ACCEPT).length).toBe(1);
      // The waits above look for exactly one frame of a type, so frames left from this round would
      // break the next one.
      sa.frames.length = 0;
      sb.frames.length = 0;
    }
    // one record per round: cancelled, or finished after an answer
    const keys = await acts(a);
    // Ten rounds leave ten records in the order the rounds were played. An accepted round ends in
    // a hang-up and so counts as a duration.
    expect(keys).toEqual(winners.map((w) => (w === 'accept' ? 'act.rtc.duration' : 'act.rtc.cancelled')));
  }, 30_000);

  it('a node killed mid-call: the calls it started still end through the other node, unanswered ones time out there, a party that never comes back is dropped', async () => {
    const node = await startNodeProcess(dataDir, redis.url);
    const urlC = node.url;
    // answered, caller on the dying node; ringing; answered, caller never back
    const [a1, b1] = await pair('ka1', 'kb1');
    const [a2, b2] = await pair('ka2', 'kb2');
    const [a3, b3] = await pair('ka3', 'kb3');
    // and a group call: host on B, one member in it through the dying node, one never answering
    const [host, gone] = await pair('kh', 'kg');
    const late = await im.user('kl');
    await im.befriend(host, late);
    const g = await im.ok<Group>(host, 'POST', '/group/create', { name: 'kill' });
    await im.ok(host, 'POST', '/group/invite', { groupId: g.id, friendIds: [gone.id, late.id] });
    // These three lose their connection with the node. a2 and the callees listen on node B, so
    // they can be told what becomes of their calls.
    const onC = [await open(urlC, a1), await open(urlC, a3), await open(urlC, gone)];
    const [s1, s2, s2a, s3, hostSocket, lateSocket] = await Promise.all([open(urlB, b1), open(urlB, b2), open(urlB, a2), open(urlB, b3), open(urlB, host), open(urlB, late)]);
    for (const [a, b] of [[a1, b1], [a3, b3]] as const) expect((await request(urlC, a, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=voice`)).code).toBe(200);
    // Taken before the group call and a2's call are set up, the two that will have someone not
    // answering. The time measured from here is therefore never shorter than their real ringing
    // time.
    const rangAt = Date.now();
    expect((await request(urlC, host, 'POST', '/webrtc/group/setup', { groupId: g.id, userInfos: [host, gone, late].map((u) => ({ id: u.id })) })).code).toBe(200);
    expect((await request(urlC, a2, 'POST', `/webrtc/private/setup?uid=${b2.id}&mode=voice`)).code).toBe(200);
    // Accepts also go through the dying node although the callees' sockets are on B. No other node
    // has handled a request for these calls before the kill.
    for (const b of [b1, b3]) expect((await request(urlC, b, 'POST', `/webrtc/private/accept?uid=${(b === b1 ? a1 : a3).id}`)).code).toBe(200);
    expect((await request(urlC, gone, 'POST', `/webrtc/group/accept?groupId=${g.id}`)).code).toBe(200);
    await node.kill();
    // the dead node's own timer had not come yet
    expect(Date.now() - rangAt).toBeLessThan(timing.rtcAcceptTimeoutSec * 1000);
    for (const s of onC) s.close();

    // the caller comes back through node B within the grace time and hangs up there
    await open(urlB, a1);
    expect((await request(urlB, a1, 'POST', `/webrtc/private/handup?uid=${b1.id}`)).code).toBe(200);
    await s1.waitFor(() => s1.messages(MESSAGE_TYPE.RTC_HANDUP).length === 1);
    expect(await acts(b1)).toEqual(['act.rtc.duration']);
    // nobody answers: the timeout set on the dead node runs out on a live one
    await s2.waitFor(() => s2.messages(MESSAGE_TYPE.RTC_CANCEL).some((m) => m.content === 'timeout'), 5000);
    await s2a.waitFor(() => s2a.messages(MESSAGE_TYPE.RTC_FAILED).some((m) => m.content === 'timeout'));
    expect(await acts(b2)).toEqual(['act.rtc.notConnected']);
    // the caller on the dead node stays away: offline once its presence expires, dropped after the grace time
    await s3.waitFor(() => s3.messages(MESSAGE_TYPE.RTC_HANDUP).some((m) => m.content === 'offline'), 6000);
    // Asked on node A, which had no part in this call until now: the end has to show in the shared
    // state too.
    expect((await request(urlA, b3, 'GET', `/webrtc/private/info?uid=${a3.id}`)).data).toEqual({ isChating: false });
    // in the group call likewise: the invitation runs out, the member who stays away leaves, and the call ends
    await lateSocket.waitFor(() => lateSocket.messages(MESSAGE_TYPE.RTC_GROUP_CANCEL).some((m) => m.content === 'timeout'));
    await hostSocket.waitFor(() => hostSocket.messages(MESSAGE_TYPE.RTC_GROUP_QUIT).some((m) => m.content === 'offline' && m.sendId === gone.id), 6000);
    // Just one failure reaches the host, for the invitation that ran out. The member who was
    // dropped is reported as a quit instead.
    expect(hostSocket.messages(MESSAGE_TYPE.RTC_GROUP_FAILED).map((m) => JSON.parse(m.content as string).reason)).toEqual(['acceptTimeout']);
    // With one member dropped and the other never in, the host is alone, and that ends the call
    // without a cancel.
    expect((await request<RtcGroupInfo>(urlA, host, 'GET', `/webrtc/group/info?groupId=${g.id}`)).data.isChating).toBe(false);
  }, 60_000);
});
