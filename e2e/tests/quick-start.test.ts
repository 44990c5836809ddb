// A signed-in start draws the chat list from the rows kept at the last start, before the
// user's state and the database are in; the database's list then takes over.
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
