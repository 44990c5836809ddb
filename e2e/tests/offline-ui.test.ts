// What the app shows while the network is gone and after it returns.
import type { ConsoleMessage } from '@playwright/test';
import { TERMINAL_TYPE, WS_CLOSE } from '@lumeno/protocol';
import { saveScreenshot } from '../harness/browser';
import type { RunningServer } from '../harness/server';
import { pagesLoadedAhead, waitOut } from '../harness/settle';
import { longPress, tap } from '../harness/touch';
import en from '../../client/src/locale/en';
import { expect, test, type Page } from '../harness/fixtures';
import { POLL, rowOf, sendText, type E2eUser } from '../harness/users';

let server: RunningServer;
let ann: E2eUser;
let bob: E2eUser;

// Ann and her friend Bob, new for each test: the tests wait out the network for long, side by side
test.describe.configure({ mode: 'parallel' });
test.beforeEach(async ({ server: s, user, friend }) => {
  server = s;
  ann = user;
  bob = friend;
  await sendText(server, bob, ann, 'Are you there?');
});

const toast = (page: Page) => page.locator('.van-toast:visible');
const dialog = (page: Page) => page.getByRole('dialog');
const RECONNECT = { timeout: 30_000 } as const;

async function pick(page: Page, name: string, entry: string): Promise<void> {
  await longPress(page, rowOf(page, name));
  await tap(page, page.getByRole('menuitem', { name: entry }));
}

test.describe('what the app shows while the network is gone and after it returns', () => {
  test('toasts and dialogs show offline and again online; the reconnect loop stays quiet', async ({ phones }) => {
    test.setTimeout(120_000);
    const page = await phones.open(ann);
    const context = page.context();
    await expect(rowOf(page, 'Bob')).toHaveCount(1);
    // let the start-up settle (pages loaded ahead included) so only the offline period is counted
    await pagesLoadedAhead(page);

    const noisy: string[] = [];
    const onConsole = (m: ConsoleMessage) => {
      if (m.type() === 'error' || m.type() === 'warning') noisy.push(m.text());
    };
    page.on('console', onConsole);
    await context.setOffline(true);

    // the first toast asked for offline
    await pick(page, 'Bob', en.chat.dndLabel);
    await expect(toast(page)).toHaveText(en.app.networkError);
    // a dialog offline
    await pick(page, 'Bob', en.chat.deleteChatItem);
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText(en.chat.deleteChatConfirm.replace('{name}', 'Bob'));
    await dialog(page).getByRole('button', { name: en.common.cancel, exact: true }).click();
    // the banner tells the connection is being restored
    await expect(page.getByRole('status')).toHaveText(en.chat.reconnecting, RECONNECT);
    await saveScreenshot(page, 'offline-banner-en');

    await waitOut(20_000, 'twenty seconds of the reconnect loop without a network');
    page.off('console', onConsole);
    const quiet = noisy.length;
    await context.setOffline(false);
    await expect(page.getByRole('status')).toHaveCount(0, { timeout: 15_000 });

    // back online: the next dialog and toasts show
    await pick(page, 'Bob', en.chat.deleteChatItem);
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText(en.chat.deleteChatConfirm.replace('{name}', 'Bob'));
    await dialog(page).getByRole('button', { name: en.common.cancel, exact: true }).click();
    await expect(dialog(page)).toBeHidden();

    // signed in elsewhere: the signed-out dialog shows over the sign-in page
    await expect.poll(() => server.app.hub.isOnline(ann.id), POLL).toBe(true);
    server.app.hub.kick(ann.id, TERMINAL_TYPE.APP, WS_CLOSE.FORCE_LOGOUT);
    await expect(dialog(page).locator('.van-dialog__message')).toHaveText(en.app.kickOff);
    await dialog(page).getByRole('button', { name: en.common.confirm, exact: true }).click();
    await page.waitForURL('**/pages/login/login');
    await page.getByRole('button', { name: en.login.loginNow, exact: true }).click();
    await expect(toast(page)).toHaveText(en.login.pleaseAccount);

    // once per state change, not once per attempt (a flapping run printed hundreds)
    expect(noisy, noisy.join('\n')).toHaveLength(quiet);
    expect(quiet, noisy.join('\n')).toBeLessThanOrEqual(5);
  });
});

test.describe('pages reached without the network', () => {
  test('a chat opened straight from its address goes back to the chat list offline, which tells it is reconnecting', async ({ phones }) => {
    const page = await phones.open(ann, { path: `/pages/session/session-box?convKey=p_${bob.id}` });
    await expect(page.locator('.msg__bubble').last()).toHaveText('Are you there?');
    await page.waitForLoadState('networkidle');
    await page.context().setOffline(true);
    await tap(page, page.getByRole('button', { name: /^(back|返回)$/i }));
    await expect(rowOf(page, 'Bob')).toHaveCount(1);
    await expect(page.getByRole('status')).toHaveText(en.chat.reconnecting, RECONNECT);
    await page.context().setOffline(false);
  });
});
