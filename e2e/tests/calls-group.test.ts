// A group call among members of one group on our server, with Chromium's fake
// camera and microphone: three connect pairwise, a fourth joins from the chat's
// banner and is connected to all, one leaves and the others go on.
import type { Group } from '@lumeno/protocol';
import type { Page } from '@playwright/test';
import { saveScreenshot } from '../harness/browser';
import { FAKE_MEDIA_ARGS, allConnected, callFrame, watchPeerConnections } from '../harness/calls';
import type { RunningServer } from '../harness/server';
import { expect, test, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, type E2eUser } from '../harness/users';

test.use({ browserArgs: FAKE_MEDIA_ARGS });
test.describe.configure({ timeout: 90_000 });

/** a signed-in phone whose push channel is up (an invitation is only pushed, never stored) */
async function phone(phones: Phones, server: RunningServer, user: E2eUser, path?: string, lang: 'en' | 'zh' = 'en'): Promise<Page> {
  const page = await phones.open(user, { path, lang });
  await watchPeerConnections(page.context());
  await expect.poll(() => server.app.hub.terminalsOf(user.id).length).toBeGreaterThan(0);
  return page;
}

const POLL = { timeout: 25_000 };

test('a group call: three connect every pair, a fourth joins from the banner, one leaves and the rest go on', async ({ phones, server }) => {
  const host = await createUser(server, 'gia', 'Gia');
  const gus = await createUser(server, 'gus', 'Gus');
  const gwen = await createUser(server, 'gwen', 'Gwen');
  const gil = await createUser(server, 'gil', 'Gil');
  for (const u of [gus, gwen, gil]) await befriend(server, host, u);
  const group = await api<Group>(server, host, 'POST', '/group/create', { name: 'Call Crew' });
  await api(server, host, 'POST', '/group/invite', { groupId: group.id, friendIds: [gus.id, gwen.id, gil.id] });

  const gusPage = await phone(phones, server, gus);
  const gwenPage = await phone(phones, server, gwen, undefined, 'zh');
  // the chat's member selector opens the call page with the chosen members
  const chosen = [host, gus, gwen].map((u) => ({ id: u.id, nickName: u.nickName, headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false }));
  const hostPage = await phone(
    phones,
    server,
    host,
    `/pages/session/session-union-video?groupId=${group.id}&isHost=true&inviterId=${host.id}&userInfos=${encodeURIComponent(JSON.stringify(chosen))}`,
  );

  await expect(callFrame(gusPage).getByText('Inviting you to a group call')).toBeVisible();
  await expect(callFrame(gwenPage).getByText('邀请你加入多人通话')).toBeVisible();
  await expect(callFrame(gusPage).getByText('Also in the call:')).toBeVisible();
  await saveScreenshot(gusPage, 'call-group-ringing-en');
  await callFrame(gusPage).getByRole('button', { name: 'Accept' }).click();
  await callFrame(gwenPage).getByRole('button', { name: '接听' }).click();
  for (const p of [hostPage, gusPage, gwenPage]) await expect.poll(() => allConnected(p, 2), POLL).toBe(true);

  // the fourth sees the running call in the chat and joins it
  const gilPage = await phone(phones, server, gil, `/pages/session/session-box?convKey=g_${group.id}`, 'zh');
  await gilPage.locator('.rtc-banner__join').click();
  await gilPage.locator('.rtc-join__ok').click();
  for (const p of [hostPage, gusPage, gwenPage, gilPage]) await expect.poll(() => allConnected(p, 3), POLL).toBe(true);
  await expect(callFrame(hostPage).getByRole('group', { name: 'Gil' })).toBeVisible();

  // two turn their cameras on for the pictures
  await callFrame(gusPage).getByRole('button', { name: 'Camera off' }).click();
  // no navigation follows a switch: do not wait for one the app's own page may have pending
  await callFrame(gilPage).getByRole('button', { name: '摄像头已关' }).click({ noWaitAfter: true });
  await expect
    .poll(() => callFrame(hostPage).getByRole('group', { name: 'Gus' }).locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && getComputedStyle(v).opacity === '1'), POLL)
    .toBe(true);
  await saveScreenshot(hostPage, 'call-group-four-en');
  await saveScreenshot(gilPage, 'call-group-four-zh');

  // Gus leaves: the others drop his connection and stay connected to each other
  await callFrame(gusPage).getByRole('button', { name: 'Leave call' }).click();
  await expect(callFrame(gusPage).locator('.group__tip')).toHaveText('Left the call');
  for (const p of [hostPage, gwenPage, gilPage]) await expect.poll(() => allConnected(p, 2), POLL).toBe(true);
  await expect(callFrame(hostPage).getByRole('group', { name: 'Gus' })).toHaveCount(0);
  await expect(gusPage.locator('iframe.call-host__frame')).toHaveCount(0);
});
