// Private calls between two phones on our server, with Chromium's fake camera
// and microphone: connecting, the pictures, hanging up and the call records,
// the ways a call ends before it is answered, and a party's lost connection.
import { MESSAGE_TYPE } from '@lumeno/protocol';
import type { Page } from '@playwright/test';
import { saveScreenshot } from '../harness/browser';
import { FAKE_MEDIA_ARGS, callFrame, callFrameOf, cspRefusals, mediaFlowing, watchPeerConnections } from '../harness/calls';
import type { RunningServer } from '../harness/server';
import { expect, test, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, friendPair, type E2eUser } from '../harness/users';

/** how long the server waits for a party whose push channel dropped */
const GRACE_SEC = 8;

test.use({ browserArgs: FAKE_MEDIA_ARGS, serverOptions: { rtcAcceptTimeoutSec: 4, rtcDropGraceSec: GRACE_SEC } });
test.describe.configure({ timeout: 60_000 });

let server: RunningServer;
test.beforeAll(({ server: s }) => {
  server = s;
});

const pair = (a: string, b: string): Promise<[E2eUser, E2eUser]> => friendPair(server, a, b);

async function phone(phones: Phones, user: E2eUser, path?: string, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await phones.open(user, { path, lang });
  await watchPeerConnections(page.context());
  // an invitation is only pushed, never stored: the callee's channel must be up
  await expect.poll(() => server.app.hub.terminalsOf(user.id).length).toBeGreaterThan(0);
  return page;
}

/** the caller opens the chat with `callee` and starts a call from the tools panel */
async function placeCall(phones: Phones, caller: E2eUser, callee: E2eUser, mode: 'Video call' | 'Voice call', lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await phone(phones, caller, `/pages/session/session-box?convKey=p_${callee.id}`, lang);
  await page.getByRole('button', { name: /^(More tools|更多功能)$/ }).click();
  await page.locator('.tools__item', { hasText: mode === 'Video call' ? (lang === 'en' ? 'Video call' : '视频通话') : lang === 'en' ? 'Voice call' : '语音通话' }).click();
  return page;
}

const tip = (page: Page) => callFrame(page).locator('.call__tip');
const chatRecord = (page: Page, text: RegExp | string) => page.locator('.chat-box__scroll').getByText(text);

async function openChat(page: Page, peer: E2eUser): Promise<void> {
  await page.goto(`${server.url}/pages/session/session-box?convKey=p_${peer.id}`);
}

test.describe('private calls', () => {
  test('a video call connects both ways, the small picture swaps, and hanging up leaves the duration in both chats', async ({ phones }) => {
    const [ann, bob] = await pair('Calla', 'Cobb');
    const bobPage = await phone(phones, bob, undefined, 'zh');
    const annPage = await placeCall(phones, ann, bob, 'Video call');

    await expect(tip(annPage)).toHaveText('Waiting response...');
    await expect(tip(bobPage)).toHaveText('邀请您视频通话...');
    await expect(callFrame(bobPage).locator('.call__name')).toHaveText('Calla');
    await saveScreenshot(bobPage, 'call-private-ringing-zh');
    await callFrame(bobPage).getByRole('button', { name: '接听' }).click();

    // both sides: connected, and each decodes the other's video and receives its audio
    await expect.poll(() => mediaFlowing(annPage, 1), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => mediaFlowing(bobPage, 1), { timeout: 20_000 }).toBe(true);
    await expect(callFrame(annPage).locator('.call__time')).toHaveText(/^00:0\d$/);

    // unswapped the main picture is the friend's (heard), the small one the own camera (muted)
    const frame = await callFrameOf(annPage);
    const pictures = () =>
      frame.evaluate(() => {
        const main = document.querySelector<HTMLVideoElement>('.call__main-video')!;
        const small = document.querySelector<HTMLVideoElement>('.call__small-video')!;
        const id = (v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? '';
        return { main: id(main), small: id(small), mainMuted: main.muted, smallMuted: small.muted, mainWidth: main.videoWidth };
      });
    const before = await pictures();
    expect(before).toMatchObject({ mainMuted: false, smallMuted: true });
    expect(before.main).not.toBe(before.small);
    await expect.poll(async () => (await pictures()).mainWidth).toBeGreaterThan(0);
    await saveScreenshot(annPage, 'call-private-video-en');
    await saveScreenshot(bobPage, 'call-private-video-zh');
    await callFrame(annPage).getByRole('button', { name: 'Swap pictures' }).click();
    const after = await pictures();
    expect(after).toMatchObject({ main: before.small, small: before.main, mainMuted: true, smallMuted: false });

    // a tap on the screen hides the bars, another brings them back
    await callFrame(annPage).locator('.call').click({ position: { x: 40, y: 400 } });
    await expect(callFrame(annPage).locator('.call__controls')).toBeHidden();
    await callFrame(annPage).locator('.call').click({ position: { x: 40, y: 400 } });
    // Ann's camera off: her flip button goes, and Bob sees her avatar in place of her picture
    await expect(callFrame(annPage).getByRole('button', { name: 'Flip camera' })).toBeVisible();
    await callFrame(annPage).getByRole('button', { name: 'Camera on' }).click();
    await expect(callFrame(annPage).getByRole('button', { name: 'Flip camera' })).toHaveCount(0);
    await expect(callFrame(bobPage).locator('.call__main .call__cover')).toContainText('C');
    await callFrame(annPage).getByRole('button', { name: 'Camera off' }).click();
    await expect(callFrame(bobPage).locator('.call__main .call__cover')).toHaveCount(0);

    // pictures, sounds and requests all ran under the server's policy
    expect(await cspRefusals(annPage)).toEqual([]);
    expect(await cspRefusals(bobPage)).toEqual([]);
    await callFrame(annPage).getByRole('button', { name: 'Hang up' }).click();
    await expect(tip(annPage)).toHaveText('You have ended the call');
    await expect(tip(bobPage)).toHaveText('对方已挂断,通话结束');

    // both host screens close; the record with its duration is in both chats
    await expect(annPage.locator('iframe.call-host__frame')).toHaveCount(0);
    await expect(chatRecord(annPage, /Call duration \d\d:\d\d/)).toBeVisible();
    await expect(bobPage.locator('iframe.call-host__frame')).toHaveCount(0);
    await openChat(bobPage, ann);
    await expect(chatRecord(bobPage, /通话时长 \d\d:\d\d/)).toBeVisible();
  });

  test('a voice call shows no pictures and carries sound; the microphone switch silences what is sent', async ({ phones }) => {
    const [ann, bob] = await pair('Vera', 'Vito');
    const bobPage = await phone(phones, bob, undefined, 'zh');
    const annPage = await placeCall(phones, ann, bob, 'Voice call');
    await expect(tip(bobPage)).toHaveText('邀请您语音通话...');
    await callFrame(bobPage).getByRole('button', { name: '接听' }).click();
    await expect(callFrame(annPage).getByRole('button', { name: 'Hang up' })).toBeVisible();
    await expect(callFrame(annPage).locator('.call__videos, .call__tools')).toHaveCount(0);
    const frame = await callFrameOf(annPage);
    await expect
      .poll(() => frame.evaluate(() => (window.__pcs ?? []).some((pc) => pc.iceConnectionState === 'connected')), { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(() => frame.evaluate(() => ((document.querySelector('audio')?.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0)))
      .toBe(1);
    await callFrame(annPage).getByRole('button', { name: 'Mic on' }).click();
    await expect(callFrame(annPage).getByRole('button', { name: 'Mic off' })).toHaveAttribute('aria-pressed', 'false');
    // what goes to Bob is silenced, not only the button
    expect(await frame.evaluate(() => window.__pcs!.at(-1)!.getSenders().find((x) => x.track?.kind === 'audio')!.track!.enabled)).toBe(false);
    await expect(frame.locator('.call-toast')).toHaveCount(0, { timeout: 5000 });
    await saveScreenshot(annPage, 'call-private-voice-en');
    await saveScreenshot(bobPage, 'call-private-voice-zh');
    await callFrame(bobPage).getByRole('button', { name: '挂断' }).click();
    await expect(tip(annPage)).toHaveText('The other party has ended the call');
  });

  for (const c of [
    { name: 'the callee rejects', act: 'Decline', side: 'callee', caller: 'The other party rejected your call', callee: 'You have rejected the call', record: 'Rejected' },
    { name: 'the caller cancels', act: 'Cancel', side: 'caller', caller: 'You have cancelled the call', callee: 'The other party cancelled the call', record: 'Cancelled' },
    { name: 'nobody answers in time', act: '', side: '', caller: 'The user did not answer', callee: 'You did not answer', record: 'Not connected' },
  ] as const) {
    test(`${c.name}: both sides say so and both chats keep the record`, async ({ phones }) => {
      const [ann, bob] = await pair(`Ends${c.record.length}a`, `Ends${c.record.length}b`);
      const bobPage = await phone(phones, bob);
      const annPage = await placeCall(phones, ann, bob, 'Video call');
      await expect(tip(bobPage)).toHaveText('Inviting you to a video call...');
      if (c.record === 'Rejected') await saveScreenshot(bobPage, 'call-private-ringing-en');
      if (c.side) await callFrame(c.side === 'callee' ? bobPage : annPage).getByRole('button', { name: c.act }).click();
      await expect(tip(annPage)).toHaveText(c.caller, { timeout: 10_000 });
      await expect(tip(bobPage)).toHaveText(c.callee, { timeout: 10_000 });
      await expect(chatRecord(annPage, c.record)).toBeVisible();
      await openChat(bobPage, ann);
      await expect(chatRecord(bobPage, c.record)).toBeVisible();
    });
  }

  test('calling someone who is in another call shows that they are busy and places nothing', async ({ phones }) => {
    const [ann, bob] = await pair('Busa', 'Busb');
    const cid = await createUser(server, 'busc', 'Busc');
    await befriend(server, cid, bob);
    await api(server, cid, 'POST', `/webrtc/private/setup?uid=${bob.id}&mode=voice`);
    const annPage = await placeCall(phones, ann, bob, 'Voice call');
    await expect(tip(annPage)).toHaveText('The user is busy');
    await expect(annPage.locator('iframe.call-host__frame')).toHaveCount(0);
  });

  test('a forged bridge message from another window changes nothing; the host\'s own signal still does', async ({ phones }) => {
    const [ann, bob] = await pair('Fora', 'Forb');
    const annPage = await placeCall(phones, ann, bob, 'Voice call');
    await expect(tip(annPage)).toHaveText('Waiting response...');
    // a sibling frame of this origin and a sandboxed (foreign-origin) one post what the host would
    const forged = { key: 'signal', data: { type: MESSAGE_TYPE.RTC_REJECT, sendId: bob.id, recvId: ann.id, content: '' } };
    const index = await annPage.evaluate(() => {
      const call = document.querySelector<HTMLIFrameElement>('iframe.call-host__frame')!.contentWindow;
      return Array.from({ length: window.frames.length }, (_, i) => window.frames[i]).indexOf(call!);
    });
    // a sibling frame of the same origin: the right origin, the wrong window
    await annPage.evaluate(() => {
      const f = document.createElement('iframe');
      f.name = 'sibling';
      document.body.appendChild(f);
    });
    const sibling = annPage.frames().find((f) => f.name() === 'sibling')!;
    await sibling.evaluate(([i, rec]) => parent.frames[i as number]!.postMessage(rec, parent.location.origin), [index, forged] as const);
    // a sandboxed frame: a window of another (opaque) origin
    await annPage.evaluate(() => {
      const f = document.createElement('iframe');
      f.name = 'foreign';
      f.sandbox.add('allow-scripts');
      document.body.appendChild(f);
    });
    const foreign = annPage.frames().find((f) => f.name() === 'foreign')!;
    await foreign.evaluate(([i, rec]) => parent.frames[i as number]!.postMessage(rec, '*'), [index, forged] as const);
    // and the host screen is not told to store a token pair or to close by anyone but its page
    const stored = await annPage.evaluate(() => localStorage.getItem('loginInfo'));
    for (const rec of [{ key: 'tokens', data: { accessToken: 'forged', refreshToken: 'forged' } }, { key: 'close' }]) {
      await sibling.evaluate((r) => parent.postMessage(r, parent.location.origin), rec);
      await foreign.evaluate((r) => parent.postMessage(r, '*'), rec);
    }
    // the forgeries had their time to act
    await callFrame(annPage).locator('.call').evaluate(() => new Promise((r) => setTimeout(r, 800)));
    await expect(tip(annPage)).toHaveText('Waiting response...');
    await expect(callFrame(annPage).getByRole('button', { name: 'Cancel' })).toBeVisible();
    expect(await annPage.evaluate(() => localStorage.getItem('loginInfo'))).toBe(stored);
    // the real refusal, relayed by the host, ends the call
    await api(server, bob, 'POST', `/webrtc/private/reject?uid=${ann.id}`);
    await expect(tip(annPage)).toHaveText('The other party rejected your call');
  });

  test('a callee whose connection drops and returns within the grace time stays in the call; one that stays away ends it', async ({ phones }) => {
    const [ann, bob] = await pair('Nela', 'Nico');
    const bobPage = await phone(phones, bob);
    const annPage = await placeCall(phones, ann, bob, 'Voice call');
    await callFrame(bobPage).getByRole('button', { name: 'Accept' }).click();
    await expect(callFrame(annPage).locator('.call__time')).toBeVisible();
    const channelUp = () => server.app.hub.terminalsOf(bob.id).length > 0;

    // the server loses Bob's channel (as a phone does on a dead network) and Bob wins it back
    await server.app.hub.kickAll(bob.id, 1001);
    await expect.poll(channelUp).toBe(false);
    await expect.poll(channelUp, { timeout: GRACE_SEC * 1000 }).toBe(true);
    // past the grace time of that drop the call still runs on both sides
    await callFrame(annPage).locator('.call').evaluate((_, ms) => new Promise((r) => setTimeout(r, ms)), GRACE_SEC * 1000);
    await expect(tip(annPage)).toHaveCount(0);
    await expect(callFrame(bobPage).getByRole('button', { name: 'Hang up' })).toBeVisible();

    // this time Bob stays away
    await bobPage.context().setOffline(true);
    await server.app.hub.kickAll(bob.id, 1001);
    await expect(tip(annPage)).toHaveText('Network error, call ended', { timeout: (GRACE_SEC + 5) * 1000 });
    await expect(chatRecord(annPage, /Call duration \d\d:\d\d/)).toBeVisible();
  });

  test('leaving the call screen mid-call (back) hangs up for the other side', async ({ phones }) => {
    const [ann, bob] = await pair('Bria', 'Brun');
    const bobPage = await phone(phones, bob);
    const annPage = await placeCall(phones, ann, bob, 'Voice call');
    await callFrame(bobPage).getByRole('button', { name: 'Accept' }).click();
    await expect(callFrame(annPage).locator('.call__time')).toBeVisible();
    await annPage.goBack();
    await expect(annPage.locator('iframe.call-host__frame')).toHaveCount(0);
    await expect(tip(bobPage)).toHaveText('The other party has ended the call');
    await expect(chatRecord(annPage, /Call duration \d\d:\d\d/)).toBeVisible();
  });
});
