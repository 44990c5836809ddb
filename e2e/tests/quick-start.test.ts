// A signed-in start draws the chat list from the rows kept at the last start, before the
// user's state and the database are in; the database's list then takes over.
import type { Route } from '@playwright/test';
import { expect, test } from '../harness/fixtures';
import { rowOf, sendText } from '../harness/users';

test.use({ userNick: 'Quickstart', friendNick: 'Quickpeer' });

test('a second start shows the kept chat list while the user and the database are still loading', async ({ phones, server, user, friend }) => {
  await sendText(server, friend, user, 'kept for the next start');
  const page = await phones.open(user);
  await expect(rowOf(page, 'Quickpeer')).toContainText('kept for the next start');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('chatListSnapshot') ?? ''), { timeout: 10_000 })
    .toContain('kept for the next start');

  // the start's own user request waits: nothing is read from the database until it is answered
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/user/self', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(rowOf(page, 'Quickpeer')).toContainText('kept for the next start');

  release();
  await sendText(server, friend, user, 'after the start');
  await expect(rowOf(page, 'Quickpeer')).toContainText('after the start');
  await page.unroute('**/api/user/self');
});

test.describe('the kept chat screen', () => {
  // a name with markup in it: the kept screen shows it as text, as the app does
  test.use({ userNick: 'Framekeeper', friendNick: '<img src=x onerror="window.__owned=1">Framepeer' });

  test('shows before the app has loaded, keeps a tap on a row for the app, and gives way to the app', async ({ phones, server, user, friend }) => {
    await sendText(server, friend, user, 'seen before the app');
    const page = await phones.open(user);
    await expect(rowOf(page, 'Framepeer')).toContainText('seen before the app');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('chatListFrame') ?? ''), { timeout: 10_000 }).toContain('seen before the app');

    // the app's shell is held: what is on screen comes from the page and what the device kept
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/assets\/shell-[^/]*\.js$/, (route) => (holding ? held.push(route) : route.continue()));
    await page.reload({ waitUntil: 'commit' });
    const frame = page.locator('.lm-list-frame');
    await expect(frame).toBeVisible();
    await expect(page.locator('#app .session-item')).toHaveCount(0);
    const row = frame.locator('.session-item', { hasText: 'Framepeer' });
    await expect(row).toContainText('seen before the app');
    await expect(row.locator('.session-item__name')).toHaveText('<img src=x onerror="window.__owned=1">Framepeer');
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    // hidden from assistive technology: the app's own list follows
    await expect(page.getByRole('button', { name: /Framepeer/ })).toHaveCount(0);

    await row.click();
    holding = false;
    for (const r of held) await r.continue();
    // the tap is made on the app's row: the chat opens
    await expect(page).toHaveURL(/\/pages\/session\/session-box\?convKey=/);
    await expect(frame).toHaveCount(0);
    await expect(page.locator('.chat-box')).toBeVisible();
    await page.unroute(/\/assets\/shell-[^/]*\.js$/);
  });

  test('is not shown on a start kept on another day', async ({ phones, server, user, friend }) => {
    await sendText(server, friend, user, 'kept yesterday');
    const page = await phones.open(user);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('chatListFrame') ?? ''), { timeout: 10_000 }).toContain('kept yesterday');
    await page.evaluate(() => {
      const kept = JSON.parse(localStorage.getItem('chatListFrame')!) as { day: string };
      kept.day = new Date(Date.now() - 86_400_000).toDateString();
      localStorage.setItem('chatListFrame', JSON.stringify(kept));
    });
    await page.reload();
    await expect(rowOf(page, 'Framepeer')).toContainText('kept yesterday');
    await expect(page.locator('.lm-list-frame')).toHaveCount(0);
  });
});
