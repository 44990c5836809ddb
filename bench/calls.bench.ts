// Call set-up in Chromium with fake camera and microphone against the real
// server, over 10 calls each:
//  (a) a private video call: from the caller's tap on "Video call" to both
//      peer connections connected (the callee answers as soon as it rings),
//      and from the answer to connected;
//  (b) a group call of four: from the fourth member's join to every one of
//      the four pages holding three connected peer connections.
// Needs a built client (npm run build -w client). Nothing here is a test.
import { performance } from 'node:perf_hooks';
import type { Group } from '@lumeno/protocol';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness/browser';
import { FAKE_MEDIA_ARGS, allConnected, callFrame, watchPeerConnections } from '../e2e/harness/calls';
import { startServer } from '../e2e/harness/server';
import { api, befriend, createUser, openPhone, type E2eUser } from '../e2e/harness/users';
import { report } from './report';

/**
 * With ten samples the nearest-rank p95 takes index ceil(9.5) - 1 = 9, the slowest call, and p50
 * takes index 4, the fifth fastest. One slow call is therefore enough to decide a p95 figure.
 */
const CALLS = 10;
/** nearest-rank percentile */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;
const server = await startServer({ logLevel: 'silent' } as never);
const browser = await launchBrowser({ args: FAKE_MEDIA_ARGS });

/**
 * Resolves only once the server's hub lists a terminal for the user, so no call is placed to
 * somebody the hub does not know yet.
 */
async function phone(user: E2eUser, path?: string): Promise<Page> {
  const { page } = await openPhone(browser as never, server, user, { path });
  await watchPeerConnections(page.context());
  while (server.app.hub.terminalsOf(user.id).length === 0) await new Promise((r) => setTimeout(r, 50));
  return page as unknown as Page;
}

/**
 * Runs the check at least once and treats a rejected check as "not yet", since a frame may vanish
 * while it is being queried. The 20 ms pause between checks adds to the measured times, so a
 * figure can be late by about that much plus the check itself.
 */
async function until(what: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await what().catch(() => false))) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
const closed = (p: Page) => until(async () => (await p.locator('iframe.call-host__frame').count()) === 0);
const f = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(0)} ms, p95 ${percentile(xs, 95).toFixed(0)} ms`;

// ---- (a) private ----
const ann = await createUser(server, 'bench-ann', 'Ann');
const bob = await createUser(server, 'bench-bob', 'Bob');
await befriend(server, ann, bob);
const bobPage = await phone(bob);
/**
 * Opens Ann directly in her private conversation with Bob, whose key is `p_` plus his id.
 */
const annPage = await phone(ann, `/pages/session/session-box?convKey=p_${bob.id}`);
const invite: number[] = [];
const answer: number[] = [];
for (let i = 0; i < CALLS; i++) {
  await annPage.getByRole('button', { name: 'tools' }).click();
  // The clock starts after the tools panel is open, so only the tap on "Video call" counts.
  const t0 = performance.now();
  await annPage.locator('.tools__item', { hasText: 'Video call' }).click();
  // Playwright waits for the button to appear, so the ringing time falls inside the invite figure
  // but before t1.
  await callFrame(bobPage as never).getByRole('button', { name: 'Accept' }).click();
  const t1 = performance.now();
  await until(async () => (await allConnected(annPage as never, 1)) && (await allConnected(bobPage as never, 1)));
  const t2 = performance.now();
  invite.push(t2 - t0);
  answer.push(t2 - t1);
  await callFrame(annPage as never).getByRole('button', { name: 'Hang up' }).click();
  // Both call frames must be gone before the next round, or its locators could find the old call.
  await closed(annPage);
  await closed(bobPage);
}
console.log(`private video call, ${CALLS} calls: invite → connected ${f(invite)}; answer → connected ${f(answer)}`);
report('private call, invite to connected (p95)', percentile(invite, 95), { max: 4000, unit: ' ms' });
report('private call, answer to connected (p95)', percentile(answer, 95), { max: 2000, unit: ' ms' });

// ---- (b) group of four ----
const [host, m1, m2, late] = await Promise.all(['Hana', 'Milo', 'Mira', 'Lev'].map((n) => createUser(server, `bench-${n.toLowerCase()}`, n)));
for (const u of [m1!, m2!, late!]) await befriend(server, host!, u);
const group = await api<Group>(server, host!, 'POST', '/group/create', { name: 'Bench Call' });
await api(server, host!, 'POST', '/group/invite', { groupId: group.id, friendIds: [m1!.id, m2!.id, late!.id] });
const m1Page = await phone(m1!);
const m2Page = await phone(m2!);
/**
 * The fourth member is left out of this list, so the call starts with three and the late one has
 * something to join.
 */
const chosen = [host!, m1!, m2!].map((u) => ({ id: u.id, nickName: u.nickName, headImage: '', isCamera: false, isMicroPhone: true, isShareScreen: false }));
const hostPage = await phone(host!, `/pages/session/session-union-video?groupId=${group.id}&isHost=true&inviterId=${host!.id}&userInfos=${encodeURIComponent(JSON.stringify(chosen))}`);
for (const p of [m1Page, m2Page]) await callFrame(p as never).getByRole('button', { name: 'Accept' }).click();
const three = [hostPage, m1Page, m2Page];
// Each member connects to each of the others: two connections per page among three, three per page
// among four.
await until(async () => (await Promise.all(three.map((p) => allConnected(p as never, 2)))).every(Boolean));
const latePage = await phone(late!, `/pages/session/session-box?convKey=g_${group.id}`);
const join: number[] = [];
for (let i = 0; i < CALLS; i++) {
  await latePage.locator('.rtc-banner__join').click();
  // Opening the join dialog is not timed; the clock starts just before the confirming tap.
  const t0 = performance.now();
  await latePage.locator('.rtc-join__ok').click();
  await until(async () => (await Promise.all([...three, latePage].map((p) => allConnected(p as never, 3)))).every(Boolean));
  join.push(performance.now() - t0);
  await callFrame(latePage as never).getByRole('button', { name: 'Leave call' }).click();
  await closed(latePage);
  // Waits until the remaining three are back at two connections each, so that each join starts
  // from the same state.
  await until(async () => (await Promise.all(three.map((p) => allConnected(p as never, 2)))).every(Boolean));
}
console.log(`group call of four, ${CALLS} joins: join → all connected ${f(join)} (each: ${join.map((x) => x.toFixed(0)).join(", ")} ms)`);
report('group call of 4, join to all connected (p95)', percentile(join, 95), { max: 4000, unit: ' ms' });

// The browser goes first, so no page is still connected when the server shuts down.
await browser.close();
await server.close();
