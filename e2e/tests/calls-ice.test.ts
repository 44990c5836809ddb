// The ICE servers of a call: the call page asks for them signed in and gets
// TURN credentials minted for its own user; when that request fails the call
// still connects on the direct paths, without an error shown.
import { createHmac } from 'node:crypto';
import type { Group } from '@lumeno/protocol';
import type { Page } from '@playwright/test';
import { FAKE_MEDIA_ARGS, allConnected, callFrame, callFrameOf, watchPeerConnections } from '../harness/calls';
import type { RunningServer } from '../harness/server';
import { expect, test, type Phones } from '../harness/fixtures';
import { api, friendPair, type E2eUser } from '../harness/users';

/**
 * Given to the server below and used again in `expectOwnCredential` to compute the credential
 * independently.
 */
const SECRET = 'e2e-turn-shared-secret';
// nothing listens there: the relay fails at once and the direct paths carry the call
const TURN_URL = 'turn:127.0.0.1:9?transport=udp';

// The 600 s lifetime is the same span as the 600_000 ms bound in `expectOwnCredential`; change
// both together.
test.use({ browserArgs: FAKE_MEDIA_ARGS, serverOptions: { turnSecret: SECRET, turnUrls: [TURN_URL], turnTtlSec: 600 } });
test.describe.configure({ timeout: 60_000 });

let server: RunningServer;
test.beforeAll(({ server: s }) => {
  server = s;
});

/**
 * Reads `server` only when called, so it can be declared here before beforeAll has set it.
 */
const pair = (a: string, b: string): Promise<[E2eUser, E2eUser]> => friendPair(server, a, b);

async function phone(phones: Phones, user: E2eUser, path?: string): Promise<Page> {
  const page = await phones.open(user, { path });
  await watchPeerConnections(page.context());
  // The callee has to be reachable by push before the caller dials, so a page is handed out only
  // once the server lists a terminal for its user.
  await expect.poll(() => server.app.hub.terminalsOf(user.id).length).toBeGreaterThan(0);
  return page;
}

/**
 * Expects the callee's page to be open already. It returns right after Accept is pressed, without
 * waiting for media; `connectedIce` does that waiting.
 */
async function voiceCall(phones: Phones, caller: E2eUser, callee: E2eUser, calleePage: Page): Promise<Page> {
  const page = await phone(phones, caller, `/pages/session/session-box?convKey=p_${callee.id}`);
  await page.getByRole('button', { name: 'More tools' }).click();
  await page.locator('.tools__item', { hasText: 'Voice call' }).click();
  await expect(callFrame(calleePage).locator('.call__tip')).toHaveText('Inviting you to a voice call...');
  await callFrame(calleePage).getByRole('button', { name: 'Accept' }).click();
  return page;
}

/** the ICE servers of the call page's connected peer connection, once there is one */
async function connectedIce(page: Page): Promise<RTCIceServer[]> {
  const frame = await callFrameOf(page);
  // null means no connection is up yet, while an empty array means connected without any ICE
  // server. Keeping them apart lets the poll wait for the first and the failed-request test accept
  // the second.
  const read = () =>
    frame.evaluate(() => {
      const pc = (window.__pcs ?? []).find((p) => p.iceConnectionState === 'connected' || p.iceConnectionState === 'completed');
      return pc ? pc.getConfiguration().iceServers ?? [] : null;
    });
  await expect.poll(read, { timeout: 20_000 }).not.toBeNull();
  // The poll only checks the value and does not return it, so it is read once more.
  return (await read())!;
}

/** one TURN entry whose credential was minted for `user` under the shared secret, still valid */
function expectOwnCredential(ice: RTCIceServer[], user: E2eUser): void {
  expect(ice).toHaveLength(1);
  const s = ice[0]!;
  // `urls` may be a single string or an array; wrapping and flattening gives an array in both
  // cases.
  expect([s.urls].flat()).toEqual([TURN_URL]);
  // The username is the expiry in seconds, a colon and the user's id: '1700000000:42' gives
  // 1700000000 and 42. An id of the other party would fail the next check.
  const [expiry, id] = String(s.username).split(':').map(Number);
  expect(id).toBe(user.id);
  expect(expiry! * 1000).toBeGreaterThan(Date.now());
  // The upper bound holds because this clock reading comes after the credential was minted, so at
  // most the full lifetime is left.
  expect(expiry! * 1000).toBeLessThanOrEqual(Date.now() + 600_000);
  // The credential is the base64 HMAC-SHA1 of the whole username, expiry included, so neither part
  // can be altered without the secret.
  expect(s.credential).toBe(createHmac('sha1', SECRET).update(String(s.username)).digest('base64'));
}

test.describe('call ICE servers', () => {
  test('each side connects with a TURN credential minted for its own user, checkable with the shared secret', async ({ phones }) => {
    const [ann, bob] = await pair('Icaro', 'Ilse');
    const bobPage = await phone(phones, bob);
    const annPage = await voiceCall(phones, ann, bob, bobPage);
    // Both sides are read before anyone hangs up, since `connectedIce` needs a connection that is
    // still up.
    for (const [page, user] of [[annPage, ann], [bobPage, bob]] as const) expectOwnCredential(await connectedIce(page), user);
    await callFrame(annPage).getByRole('button', { name: 'Hang up' }).click();
    await expect(callFrame(bobPage).locator('.call__tip')).toHaveText('The other party has ended the call');
  });

  test('a failed ICE server request leaves the call to the direct paths, with no error shown', async ({ phones }) => {
    const [ann, bob] = await pair('Inga', 'Ivor');
    const bobPage = await phone(phones, bob);
    // Set before the call is placed, and on Bob's page only. Ann's request goes through, which is
    // why she has one server below and Bob has none.
    await bobPage.route('**/api/webrtc/iceServers', (r) => r.abort());
    const annPage = await voiceCall(phones, ann, bob, bobPage);
    expect(await connectedIce(bobPage)).toEqual([]);
    expect(await connectedIce(annPage)).toHaveLength(1);
    await expect(callFrame(bobPage).getByRole('button', { name: 'Hang up' })).toBeVisible();
    // Checked once the call is connected, so the failed request already lies behind it.
    await expect(callFrame(bobPage).locator('.call-toast')).toHaveCount(0);
    await callFrame(bobPage).getByRole('button', { name: 'Hang up' }).click();
    await expect(callFrame(annPage).locator('.call__tip')).toHaveText('The other party has ended the call');
  });

  test('a group call: every member connects with its own TURN credential', async ({ phones }) => {
    const [tova, turi] = await pair('Tova', 'Turi');
    const group = await api<Group>(server, tova, 'POST', '/group/create', { name: 'Relay Crew' });
    await api(server, tova, 'POST', '/group/invite', { groupId: group.id, friendIds: [turi.id] });
    const turiPage = await phone(phones, turi);
    const chosen = [tova, turi].map((u) => ({ id: u.id, nickName: u.nickName, headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false }));
    const tovaPage = await phone(
      phones,
      tova,
      `/pages/session/session-union-video?groupId=${group.id}&isHost=true&inviterId=${tova.id}&userInfos=${encodeURIComponent(JSON.stringify(chosen))}`,
    );
    await callFrame(turiPage).getByRole('button', { name: 'Accept' }).click();
    // Two members make one pair, hence one connection on each page. Each then has to hold a
    // credential under its own id, not the host's.
    for (const p of [tovaPage, turiPage]) await expect.poll(() => allConnected(p, 1), { timeout: 25_000 }).toBe(true);
    expectOwnCredential(await connectedIce(tovaPage), tova);
    expectOwnCredential(await connectedIce(turiPage), turi);
  });
});
