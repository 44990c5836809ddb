// Tray notices of the web client: with notifications allowed and the app in
// the background, a new message posts a notice through the service worker;
// coming back to the foreground clears it. (A browser without a tray, the
// npm build, gets the harness's stand-in one: see allowNotices.)
import { allowNotices } from '../harness/browser';
import { expect, test, type Page } from '../harness/fixtures';
import { POLL, rowOf, sendText } from '../harness/users';

const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

const notices = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg?.getNotifications())?.map((n) => ({ title: n.title, body: n.body })) ?? [];
  });

test.describe('tray notices on the web', () => {
  test('posts a notice for a message that arrives in the background and clears it in the foreground', async ({ server, phones, user: ann, friend: bob }) => {
    const page = await phones.open(ann);
    await allowNotices(page.context(), server.url);
    await sendText(server, bob, ann, 'first');
    await expect(rowOf(page, 'Bob')).toHaveCount(1, POLL);

    await setVisible(page, false);
    await sendText(server, bob, ann, 'while away');
    await expect.poll(() => notices(page), POLL).toEqual([{ title: 'Bob', body: 'while away' }]);
    await sendText(server, bob, ann, 'and again');
    // the newer notice replaces the older one
    await expect.poll(() => notices(page), POLL).toEqual([{ title: 'Bob', body: 'and again' }]);

    await setVisible(page, true);
    await expect.poll(() => notices(page), POLL).toEqual([]);
  });
});
