// Group calls that end before anyone talks (refused, withdrawn, unanswered),
// and inviting into a running call up to the call's limit.
import type { Group } from '@lumeno/protocol';
import type { Page } from '@playwright/test';
import { FAKE_MEDIA_ARGS, allConnected, callFrame, watchPeerConnections } from '../harness/calls';
import type { RunningServer } from '../harness/server';
import { expect, test, type Phones } from '../harness/fixtures';
import { api, befriend, createUser, type E2eUser } from '../harness/users';

/**
 * Used for the server option and for the text expected in the last test, so the two cannot drift
 * apart. That test's story also depends on it: Hal, Ivy and Ike fill three places and Ian is the
 * one too many.
 */
const MAX = 3;
// An invitation runs out after 5 s. That keeps the unanswered case short, but every Accept in this
// file has to be pressed within that time.
test.use({ browserArgs: FAKE_MEDIA_ARGS, serverOptions: { webrtcMaxChannel: MAX, rtcAcceptTimeoutSec: 5 } });
test.describe.configure({ timeout: 60_000 });

let server: RunningServer;
test.beforeAll(({ server: s }) => {
  server = s;
});

/**
 * The first name becomes the group's owner and later the host. Promise.all keeps the order of
 * `names`, so callers can take the users apart by position.
 */
async function crew(names: string[]): Promise<{ users: E2eUser[]; group: Group }> {
  const users = await Promise.all(names.map((n) => createUser(server, n.toLowerCase(), n)));
  // Only the first user becomes friends with the others; the invitees are not friends among
  // themselves. The group invitation below takes friends' ids.
  for (const u of users.slice(1)) await befriend(server, users[0]!, u);
  const group = await api<Group>(server, users[0]!, 'POST', '/group/create', { name: `${names[0]}'s room` });
  await api(server, users[0]!, 'POST', '/group/invite', { groupId: group.id, friendIds: users.slice(1).map((u) => u.id) });
  return { users, group };
}

async function phone(phones: Phones, user: E2eUser, path?: string): Promise<Page> {
  const page = await phones.open(user, { path });
  await watchPeerConnections(page.context());
  // Waits until the server itself sees this user's channel. A callee's phone has to be up before
  // the call starts, or the invitation would not reach it.
  await expect.poll(() => server.app.hub.terminalsOf(user.id).length).toBeGreaterThan(0);
  return page;
}

/** the host's call page with `chosen` invited, as the chat's member selector opens it */
function startCall(phones: Phones, host: E2eUser, group: Group, chosen: E2eUser[]): Promise<Page> {
  // The host comes first in the list. Everyone starts with the camera off and the microphone on.
  const infos = [host, ...chosen].map((u) => ({ id: u.id, nickName: u.nickName, headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false }));
  return phone(phones, host, `/pages/session/session-union-video?groupId=${group.id}&isHost=true&inviterId=${host.id}&userInfos=${encodeURIComponent(JSON.stringify(infos))}`);
}

const tip = (p: Page) => callFrame(p).locator('.group__tip');
const toast = (p: Page, text: string) => callFrame(p).locator('.call-toast', { hasText: text });

test.describe('group call endings', () => {
  // `actor` says on whose page the button `act` is pressed; when it is empty nobody acts and the 5
  // s limit ends the call. `host` and `invitee` are the closing texts on each side.
  for (const c of [
    { name: 'the only invitee refuses', who: 'Rae', act: 'Decline', actor: 'invitee', host: 'Call ended', invitee: 'You rejected the call', hostToast: '' },
    { name: 'the host withdraws the call', who: 'Cid', act: 'Leave call', actor: 'host', host: 'You cancelled the call', invitee: 'Call cancelled', hostToast: '' },
    { name: 'the invitee does not answer', who: 'Tam', act: '', actor: '', host: 'Call ended', invitee: 'You did not answer', hostToast: 'not accepted within the time limit' },
  ] as const) {
    test(`${c.name}: both pages say so and the chat tells the call started and ended`, async ({ phones }) => {
      const { users, group } = await crew([`${c.who}h`, `${c.who}i`]);
      const [host, invitee] = users as [E2eUser, E2eUser];
      const inviteePage = await phone(phones, invitee);
      const hostPage = await startCall(phones, host, group, [invitee]);
      // The invitation must be on screen before anyone acts, so that the host's 'Leave call'
      // withdraws a call that is really ringing.
      await expect(callFrame(inviteePage).getByText('Inviting you to a group call')).toBeVisible();
      if (c.actor) await callFrame(c.actor === 'host' ? hostPage : inviteePage).getByRole('button', { name: c.act }).click();
      if (c.hostToast) await expect(toast(hostPage, c.hostToast)).toBeVisible({ timeout: 10_000 });
      // With its only invitee gone the call is over for the host as well. The 10 s leave room for
      // the 5 s answer limit.
      await expect(tip(hostPage)).toHaveText(c.host, { timeout: 10_000 });
      await expect(tip(inviteePage)).toHaveText(c.invitee, { timeout: 10_000 });
      // both host screens close and the group chat holds the start and end tips
      await expect(hostPage.locator('iframe.call-host__frame')).toHaveCount(0);
      await hostPage.goto(`${server.url}/pages/session/session-box?convKey=g_${group.id}`);
      await expect(hostPage.getByRole('listitem').filter({ hasText: 'You started a call' })).toBeVisible();
      await expect(hostPage.getByRole('listitem').filter({ hasText: 'Call ended' })).toBeVisible();
    });
  }
});

test('members are invited into a running call until it is full', async ({ phones }) => {
  const { users, group } = await crew(['Hal', 'Ivy', 'Ike', 'Ian']);
  const [host, ivy, ike] = users as [E2eUser, E2eUser, E2eUser, E2eUser];
  const ivyPage = await phone(phones, ivy);
  const ikePage = await phone(phones, ike);
  // Only Ivy is invited at the start, so the host has a single connection to wait for before the
  // selector is used.
  const hostPage = await startCall(phones, host, group, [ivy]);
  await callFrame(ivyPage).getByRole('button', { name: 'Accept' }).click();
  await expect.poll(() => allConnected(hostPage, 1), { timeout: 20_000 }).toBe(true);

  const frame = callFrame(hostPage);
  await frame.getByRole('button', { name: 'Tap to invite' }).click();
  const selector = frame.getByRole('dialog', { name: 'Select members' });
  // members already in the call are not offered
  await expect(selector.locator('label', { hasText: 'Ian' })).toBeVisible();
  // Ian's label was awaited first, so the list is known to be filled; on an empty list this count
  // of 0 would mean nothing.
  await expect(selector.getByText('Ivy')).toHaveCount(0);
  // Typed in lower case, 'ik' keeps Ike and filters out Ian.
  await selector.getByPlaceholder('Search').fill('ik');
  await expect(selector.getByText('Ian')).toHaveCount(0);
  await selector.locator('label', { hasText: 'Ike' }).getByRole('checkbox').check();
  await selector.getByRole('button', { name: /Ok/ }).click();
  await expect(selector).toHaveCount(0);
  await expect(frame.getByRole('group', { name: 'Ike' })).toContainText('Ringing...');
  await callFrame(ikePage).getByRole('button', { name: 'Accept' }).click();
  // Three people connected in pairs means two connections on each page, Ivy's included, although
  // she did not invite Ike.
  for (const p of [hostPage, ivyPage, ikePage]) await expect.poll(() => allConnected(p, 2), { timeout: 20_000 }).toBe(true);

  // the call holds MAX: one more is refused with the limit in the text
  await frame.getByRole('button', { name: 'Tap to invite' }).click();
  // Ian has no phone open in this test: the limit is what refuses him, before any answer could be
  // given.
  await selector.locator('label', { hasText: 'Ian' }).getByRole('checkbox').check();
  await selector.getByRole('button', { name: /Ok/ }).click();
  await expect(toast(hostPage, `Up to ${MAX} people can join the call at once`)).toBeVisible();
});
