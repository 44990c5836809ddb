/*
 * Plays private and group calls through the HTTP requests and watches the signals arrive on
 * sockets. Requests change the state of a call, and the server pushes the matching signals to the
 * terminals concerned, so most steps are a request followed by waitFor on a socket. A finished
 * private call leaves a record among the private messages; a group call leaves tips in the group.
 * Each test gets a new server with three users, of whom bo is a friend of the other two. Answering
 * and reconnecting timeouts run in real time and are therefore set very short.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGE_TYPE, TERMINAL_TYPE, type Group, type Message, type RtcGroupInfo } from '@lumeno/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropTestDb } from './support/engine';
import { Socket, listen, startIm, type Im, type TestUser } from './support/im';

let im: Im;
let url: string;
let a: TestUser;
let b: TestUser;
let c: TestUser;
/**
 * Holds every socket opened through open, so that cleanup reaches them even if a test fails
 * midway.
 */
const sockets: Socket[] = [];
const open = async (u: TestUser) => {
  const s = await Socket.open(url, u);
  sockets.push(s);
  return s;
};

beforeEach(async () => {
  // An unanswered call ends after 0.3 seconds and a dropped party is given up after 0.1. Tests
  // that need a call to keep ringing must answer within that time or raise the limit.
  im = await startIm({ rtcAcceptTimeoutSec: 0.3, rtcDropGraceSec: 0.1 });
  url = await listen(im.app);
  a = await im.user('amy');
  b = await im.user('bo');
  c = await im.user('cy');
  // amy and cy are not friends at this point; a test that needs a call between them has to
  // befriend them first.
  await im.befriend(a, b);
  await im.befriend(c, b);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts without
  // old sockets.
  for (const s of sockets.splice(0)) s.close();
  await im.close();
});

/**
 * Picks the call records out of a user's private messages, leaving aside texts and other types.
 */
const acts = async (u: TestUser) =>
  (await im.ok<Message[]>(u, 'GET', '/message/private/loadOfflineMessage?minId=0')).filter((m) => m.type === MESSAGE_TYPE.ACT_RT_VIDEO || m.type === MESSAGE_TYPE.ACT_RT_VOICE);

describe('private calls', () => {
  it('setup, accept on one terminal, relay to that terminal only, hang up, and a call record with its duration', async () => {
    // A second session of the same user on another terminal, so bo can be reached in two places.
    const bWeb = await im.terminal(b, TERMINAL_TYPE.WEB);
    const [sa, sbApp, sbWeb] = [await open(a), await open(b), await open(bWeb)];
    await im.ok(a, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=video`);
    // Both of bo's terminals ring, since it is not known yet where the call will be answered.
    await sbWeb.waitFor(() => sbWeb.messages(MESSAGE_TYPE.RTC_SETUP_VIDEO).length === 1);
    await sbApp.waitFor(() => sbApp.messages(MESSAGE_TYPE.RTC_SETUP_VIDEO).length === 1);
    expect(await im.ok(b, 'GET', `/webrtc/private/info?uid=${a.id}`)).toEqual({ isChating: true });
    // Accepting with b's token ties the call to the app terminal; from here on signals for bo go
    // there only.
    await im.ok(b, 'POST', `/webrtc/private/accept?uid=${a.id}`);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_ACCEPT).length === 1);
    await sbWeb.waitFor(() => sbWeb.messages(MESSAGE_TYPE.RTC_ACCEPT).length === 1); // answered elsewhere
    await im.ok(a, 'POST', `/webrtc/private/offer?uid=${b.id}`, { type: 'offer', sdp: 'v=0' });
    await sbApp.waitFor(() => sbApp.messages(MESSAGE_TYPE.RTC_OFFER).length === 1);
    // The payload must arrive as it was sent: the server passes it on as text inside content.
    expect(JSON.parse(sbApp.messages(MESSAGE_TYPE.RTC_OFFER)[0]!.content as string)).toEqual({ type: 'offer', sdp: 'v=0' });
    // The call's length is taken from the app's clock, so 65 seconds can pass without waiting.
    im.app.devHooks.advanceClock(65_000);
    await im.ok(b, 'POST', `/webrtc/private/handup?uid=${a.id}`);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_HANDUP).length === 1);
    // Checked only after the hang-up has gone through, which gives an offer sent to the wrong
    // terminal time to show up.
    expect(sbWeb.messages(MESSAGE_TYPE.RTC_OFFER)).toEqual([]);
    const [rec] = await acts(b);
    // The record runs from caller to callee, although it was bo, the callee, who hung up.
    expect(rec).toMatchObject({ sendId: a.id, recvId: b.id, type: MESSAGE_TYPE.ACT_RT_VIDEO });
    // 65 seconds are 1 minute and 5 seconds, written as 01:05. The content holds a key and its
    // parameters, not finished text.
    expect(JSON.parse(rec!.content)).toEqual({ key: 'act.rtc.duration', params: ['01:05'] });
    expect(await im.ok(b, 'GET', `/webrtc/private/info?uid=${a.id}`)).toEqual({ isChating: false });
  });

  it('refuses a busy callee, a second call of the caller, strangers and signals outside a call', async () => {
    const stranger = await im.user('zed');
    // The call is only ringing, not answered, and that already makes bo busy. Everything up to the
    // reject below takes place inside the 0.3 second answering window.
    await im.ok(a, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=voice`);
    // cy is a friend of bo, so friendship is not what stands in the way here.
    const busy = await im.call(c, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=voice`);
    expect(busy.message).toMatch(/busy/);
    // amy is in a call as well, but the answer speaks of friendship: a stranger does not find out
    // that she is busy.
    expect((await im.call(stranger, 'POST', `/webrtc/private/setup?uid=${a.id}&mode=voice`)).message).toMatch(/friends/);
    // c is in no call with a: every signal is refused
    for (const path of ['accept', 'reject', 'cancel', 'handup']) expect((await im.call(c, 'POST', `/webrtc/private/${path}?uid=${a.id}`)).code).toBe(400);
    // bo is in a call, but not with cy, so being cy's friend does not open that call to cy's
    // signals.
    expect((await im.call(c, 'POST', `/webrtc/private/candidate?uid=${b.id}`, { candidate: 'x' })).code).toBe(400);
    // only the callee accepts, only the caller cancels
    expect((await im.call(a, 'POST', `/webrtc/private/accept?uid=${b.id}`)).code).toBe(400);
    await im.ok(b, 'POST', `/webrtc/private/reject?uid=${a.id}`);
    // A rejected call leaves a record too. It has no params, as there is no duration to show.
    expect(JSON.parse((await acts(a))[0]!.content)).toEqual({ key: 'act.rtc.rejected' });
  });

  it('an unanswered call times out and a dropped caller ends the call', async () => {
    const [sa, sb] = [await open(a), await open(b)];
    await im.ok(a, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=voice`);
    // Nobody answers, and after 0.3 seconds each side hears its own signal: the callee a cancel,
    // the caller a failure.
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_CANCEL).length === 1);
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_FAILED).length === 1);
    expect(JSON.parse((await acts(b))[0]!.content)).toEqual({ key: 'act.rtc.notConnected' });
    // That this second setup succeeds shows that the timeout freed both users.
    await im.ok(a, 'POST', `/webrtc/private/setup?uid=${b.id}&mode=voice`);
    sa.close();
    // Looks for the content offline because sb already holds a cancel from the timeout above. The
    // 0.1 second grace ends before the 0.3 second answering limit, so the drop is what ends this
    // call.
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_CANCEL).some((m) => m.content === 'offline'));
    expect(await im.ok(b, 'GET', `/webrtc/private/info?uid=${a.id}`)).toEqual({ isChating: false });
  });

  it('a call kept over a restart carries on for the party who comes back, and ends when the other stays away', async () => {
    // A directory of its own lets two servers run one after the other on the same stored data.
    const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-restart-'));
    // A grace of one second leaves time to see the call still running after the restart, before
    // the absent party is given up.
    const settings = { dataDir, rtcAcceptTimeoutSec: 60, rtcDropGraceSec: 1 };
    const first = await startIm(settings);
    const [x, y] = [await first.user('rx'), await first.user('ry')];
    await first.befriend(x, y);
    const before = await listen(first.app);
    const [sx, sy] = [await Socket.open(before, x), await Socket.open(before, y)];
    await first.ok(x, 'POST', `/webrtc/private/setup?uid=${y.id}&mode=voice`);
    await first.ok(y, 'POST', `/webrtc/private/accept?uid=${x.id}`);
    // The server stops before the clients close, so it does not take their leaving for a dropped
    // call and end it.
    await first.close();
    sx.close();
    sy.close();
    const second = await startIm(settings);
    try {
      const back = await Socket.open(await listen(second.app), y);
      // Only y has come back. The call must still count as running, so its state was kept across
      // the restart.
      expect(await second.ok(y, 'GET', `/webrtc/private/info?uid=${x.id}`)).toEqual({ isChating: true });
      // x does not reconnect, so once the grace has passed the answered call ends for y with a
      // hang-up marked offline.
      await back.waitFor(() => back.messages(MESSAGE_TYPE.RTC_HANDUP).some((m) => m.content === 'offline'));
      expect(await second.ok(y, 'GET', `/webrtc/private/info?uid=${x.id}`)).toEqual({ isChating: false });
      back.close();
    } finally {
      // The server is closed before its database and directory are removed, as it still uses both
      // while running.
      await second.close();
      await dropTestDb(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('group calls', () => {
  it('setup invites, state reaches the group, negotiation goes member to member, and quitting ends it with tips', async () => {
    const outsider = await im.user('out');
    // bo creates the group because he is the one who is friends with both others and can invite
    // them.
    const g = await im.ok<Group>(b, 'POST', '/group/create', { name: 'g' });
    await im.ok(b, 'POST', '/group/invite', { groupId: g.id, friendIds: [a.id, c.id] });
    const [sa, sb, sc] = [await open(a), await open(b), await open(c)];
    const infos = [b, a, c].map((u) => ({ id: u.id, nickName: '', headImage: '' }));
    // Only members may start a call in a group; the outsider gets 403 with an otherwise valid
    // request.
    expect((await im.call(outsider, 'POST', '/webrtc/group/setup', { groupId: g.id, userInfos: infos })).code).toBe(403);
    await im.ok(b, 'POST', '/webrtc/group/setup', { groupId: g.id, userInfos: infos });
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_GROUP_SETUP).length === 1);
    // The invitation keeps the order of the request, with the caller first, so the ids are
    // compared unsorted.
    expect((JSON.parse(sa.messages(MESSAGE_TYPE.RTC_GROUP_SETUP)[0]!.content as string) as { id: number }[]).map((u) => u.id)).toEqual([b.id, a.id, c.id]);
    // amy is a member and invited, so the message shows that the running call is what blocks a
    // second one.
    expect((await im.call(a, 'POST', '/webrtc/group/setup', { groupId: g.id, userInfos: infos })).message).toMatch(/already running/);
    await im.ok(a, 'POST', `/webrtc/group/accept?groupId=${g.id}`);
    await im.ok(c, 'POST', `/webrtc/group/reject?groupId=${g.id}`);
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_GROUP_REJECT).length === 1);
    await im.ok(a, 'POST', '/webrtc/group/offer', { groupId: g.id, userId: b.id, data: { type: 'offer', sdp: 'x' } });
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_GROUP_OFFER).length === 1);
    // cy has rejected and is no longer part of the call, so no offer may be sent from there to a
    // participant.
    expect((await im.call(c, 'POST', '/webrtc/group/offer', { groupId: g.id, userId: b.id, data: {} })).code).toBe(400);
    const info = await im.ok<RtcGroupInfo>(c, 'GET', `/webrtc/group/info?groupId=${g.id}`);
    expect(info.isChating).toBe(true);
    // Whoever rejected is missing from the list. Both sides are sorted the same way, so only the
    // set of ids counts.
    expect(info.userInfos.map((u) => u.id).sort()).toEqual([a.id, b.id].sort());
    await im.ok(a, 'POST', `/webrtc/group/quit?groupId=${g.id}`);
    // With amy gone only bo is left, and the call ends. cy hears of it despite having rejected,
    // because the state goes to the whole group.
    await sc.waitFor(() => sc.messages(MESSAGE_TYPE.RTC_GROUP_INFO).some((m) => JSON.parse(m.content as string).isChating === false));
    const tips = (await im.ok<Message[]>(c, 'GET', '/message/group/loadOfflineMessage?minId=0')).filter((m) => m.type === MESSAGE_TYPE.TIP_TEXT).map((m) => JSON.parse(m.content).key);
    // Only the last two tips are compared, since creating the group and inviting members may have
    // left others before them.
    expect(tips.slice(-2)).toEqual(['tip.group.rtcStart', 'tip.group.rtcEnd']);
  });

  it('a member who leaves the group leaves its call: no more signals, no accepting a pending invitation', async () => {
    // invitations here wait for an answer as long as in real use
    Object.assign(im.app.config, { rtcAcceptTimeoutSec: 60 });
    const d = await im.user('di');
    await im.befriend(b, d);
    // Needed for the private call between the two further down, as a private call requires
    // friendship.
    await im.befriend(a, c);
    const g = await im.ok<Group>(b, 'POST', '/group/create', { name: 'g' });
    await im.ok(b, 'POST', '/group/invite', { groupId: g.id, friendIds: [a.id, c.id, d.id] });
    const [sa, sb, sc, sd] = [await open(a), await open(b), await open(c), await open(d)];
    // The entries carry ids alone; nickname and image may be left out.
    await im.ok(b, 'POST', '/webrtc/group/setup', { groupId: g.id, userInfos: [b, a, c, d].map((u) => ({ id: u.id })) });
    await sc.waitFor(() => sc.messages(MESSAGE_TYPE.RTC_GROUP_SETUP).length === 1);
    await im.ok(a, 'POST', `/webrtc/group/accept?groupId=${g.id}`);
    // a joined member removed, a waiting one quits
    await im.ok(b, 'DELETE', '/group/members/remove', { groupId: g.id, userIds: [a.id] });
    await im.ok(c, 'DELETE', `/group/quit/${g.id}`);
    // How someone left decides the signal to the others: amy had joined and counts as quitting, cy
    // had not answered and counts as rejecting.
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_GROUP_QUIT).length === 1 && sb.messages(MESSAGE_TYPE.RTC_GROUP_REJECT).length === 1);
    // The removed member is told as well, so her client can close the call.
    await sa.waitFor(() => sa.messages(MESSAGE_TYPE.RTC_GROUP_CANCEL).length === 1);
    await sc.waitFor(() => sc.messages(MESSAGE_TYPE.RTC_GROUP_CANCEL).length === 1);
    expect((await im.call(c, 'POST', `/webrtc/group/accept?groupId=${g.id}`)).code).not.toBe(200);
    expect((await im.call(a, 'POST', '/webrtc/group/offer', { groupId: g.id, userId: b.id, data: { sdp: 'x' } })).code).not.toBe(200);
    const info = await im.ok<RtcGroupInfo>(b, 'GET', `/webrtc/group/info?groupId=${g.id}`);
    // di has not answered yet but is still invited, and therefore stays in the list next to bo.
    expect(info.userInfos.map((u) => u.id).sort()).toEqual([b.id, d.id].sort());
    // neither is busy any more: a private call between them goes through
    await im.ok(a, 'POST', `/webrtc/private/setup?uid=${c.id}&mode=voice`);
    await im.ok(a, 'POST', `/webrtc/private/cancel?uid=${c.id}`);
    const before = sa.frames.length;
    // di sends this before accepting, so an invited member's device state is passed on too.
    await im.ok(d, 'POST', '/webrtc/group/device', { groupId: g.id, isCamera: true });
    await sb.waitFor(() => sb.messages(MESSAGE_TYPE.RTC_GROUP_DEVICE).length === 1);
    expect(sa.messages().slice(before).filter((m) => m.groupId === g.id && m.type === MESSAGE_TYPE.RTC_GROUP_DEVICE)).toEqual([]);
    // dissolving ends the call for whoever is still in it
    await im.ok(d, 'POST', `/webrtc/group/accept?groupId=${g.id}`);
    await im.ok(b, 'DELETE', `/group/delete/${g.id}`);
    await sd.waitFor(() => sd.messages(MESSAGE_TYPE.RTC_GROUP_CANCEL).length === 1);
    // The group is gone, yet asking for its call gives a plain answer that none is running.
    expect((await im.call(d, 'GET', `/webrtc/group/info?groupId=${g.id}`)).data).toMatchObject({ isChating: false });
  });
});
