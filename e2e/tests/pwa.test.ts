// The installable web app: its manifest and service worker as a browser sees them, the app
// opened without a network, and the in-place update from the about screen into a new build.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { saveScreenshot } from '../harness/browser';
import { buildClient } from '../harness/build';
import { launchProfile } from '../harness/profile';
import { animationsDone } from '../harness/settle';
import { startServer, type RunningServer } from '../harness/server';
import en from '../../client/src/locale/en';
import zh from '../../client/src/locale/zh';
import { expect, test as base } from '../harness/fixtures';
import { createUser, openPhone, rowOf, sendText } from '../harness/users';

/**
 * These two versions are both built into the clients and set as the server's latestVersion. A
 * client built as 9.0.0 against a server that says 9.0.0 is up to date; against 9.0.1 it gets an
 * offer.
 */
const OLD = '9.0.0';
const NEW = '9.0.1';

interface Builds {
  old: string;
  next: string;
}

/**
 * Worker scope means that both clients are built once per Playwright worker and shared by its
 * tests, so a test must leave the built files as they are.
 */
const test = base.extend<object, { builds: Builds }>({
  builds: [
    // Playwright reads which fixtures a fixture needs from its first parameter: this one needs none
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const builds = { old: buildClient(`lumeno-pwa-${OLD}`, { LUMENO_APP_VERSION: OLD }), next: buildClient(`lumeno-pwa-${NEW}`, { LUMENO_APP_VERSION: NEW }) };
      await use(builds);
      // This runs when the worker is torn down, after its last test. With force set, a directory
      // that is already gone does not fail the teardown.
      for (const dir of Object.values(builds)) rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  // the worker's server serves the old build and knows no newer one
  serverOptions: [async ({ builds }, use) => use({ staticDir: builds.old, latestVersion: OLD, changeLog: '' }), { scope: 'worker' }],
});
test.use({ userNick: 'Pia', friendNick: 'Quint' });

let server: RunningServer;
// The hook copies the fixture into a module variable, so that afterEach hooks and tests that do
// not list the server can still reach its config.
test.beforeEach(({ server: s }) => {
  server = s;
});

/** Resolves once the app's service worker controls the page. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // A ready worker is active but need not control this page: one loaded before the worker was
    // there stays without a controller until the worker claims it. That is why a second wait
    // follows.
    await navigator.serviceWorker.ready;
    // The check and the listener run without an await between them, so the controller cannot
    // change unnoticed in the gap.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    }
    return navigator.serviceWorker.controller!.scriptURL;
  });
}

test.describe('the installable app', () => {
  test('manifest valid, service worker in control, start page offline, installable', async () => {
    // Chromium tells installability only outside incognito: a profile on disk
    const dir = mkdtempSync(join(tmpdir(), 'lumeno-pwa-profile-'));
    const context = await launchProfile(dir, { locale: 'en-US' });
    try {
      // A browser started on a profile normally opens with one page, which is used here; a new one
      // is opened only if there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.waitForURL('**/pages/login/login');
      // The manifest as parsed and the installability errors come from the DevTools protocol, not
      // from Playwright's own API, so this test needs a Chromium browser.
      const cdp = await context.newCDPSession(page);

      const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
      expect(url).toBe(`${server.url}/manifest.webmanifest`);
      expect(errors).toEqual([]);
      // With no manifest text the fallback gives an empty object, so the failure shows up as
      // missing fields in the next check and not as a parse error.
      const manifest = JSON.parse(data ?? '{}') as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
      expect(manifest).toMatchObject({ name: 'Lumeno', short_name: 'Lumeno', start_url: '/', scope: '/', display: 'standalone' });
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
      expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
      const manifestReply = await page.request.get(url);
      expect(manifestReply.headers()['content-type']).toContain('application/manifest+json');
      // every icon is there, a PNG of the size it claims; 192 and 512 for any use, one maskable
      for (const icon of manifest.icons) {
        // The size is measured on the decoded picture, not taken from a header: a file listed as
        // 192x192 must really decode to 192 by 192 pixels. The fetch runs in the page, so a
        // relative src resolves against the page's address.
        const size = await page.evaluate(async (src) => {
          const res = await fetch(src);
          const bitmap = await createImageBitmap(await res.blob());
          return { status: res.status, type: res.headers.get('content-type'), sizes: `${bitmap.width}x${bitmap.height}` };
        }, icon.src);
        expect(size, icon.src).toEqual({ status: 200, type: 'image/png', sizes: icon.sizes });
      }
      // An icon without a purpose counts as "any", which is the manifest's default. One marked
      // "any maskable" counts here and in the maskable check below.
      const any = manifest.icons.filter((i) => (i.purpose ?? 'any').includes('any')).map((i) => i.sizes);
      expect(any).toEqual(expect.arrayContaining(['192x192', '512x512']));
      expect(manifest.icons.some((i) => i.purpose?.includes('maskable'))).toBe(true);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', /^#/);
      await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /width=device-width/);
      await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1);

      // the worker takes the page it was registered from; after a reload it serves it too
      expect(await controlled(page)).toBe(`${server.url}/sw.js`);
      await page.reload();
      // There is no waiting here, unlike in controlled(): a page that was loaded through the
      // worker has its controller from the start.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`);

      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors).toEqual([]);

      // the start page answers without a network
      await context.setOffline(true);
      // This can work only because the worker is already in control. The visible login button also
      // shows that the app's scripts ran, not just that some HTML came back.
      await page.goto(server.url);
      await expect(page.getByRole('button', { name: en.login.loginNow, exact: true })).toBeVisible();
    } finally {
      // The browser has to be closed before its profile directory is removed, since it keeps files
      // open there.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('opened offline after one visit, it shows its chats from the database and connects when back', async ({ phones, user, friend }) => {
    // The two longest waits below may take 15 and 30 seconds by themselves, so the test gets more
    // room.
    test.setTimeout(90_000);
    await sendText(server, friend, user, 'Lunch at noon?');
    const page = await phones.open(user);
    await expect(rowOf(page, friend.nickName)).toContainText('Lunch at noon?');
    // Without a worker in control, the offline reload below would have nothing to answer it.
    await controlled(page);
    const context = page.context();

    await context.setOffline(true);
    await page.reload();
    await expect(rowOf(page, friend.nickName)).toContainText('Lunch at noon?');
    // The address shows that a start without a network stays on the chat list and does not fall
    // back to the login page.
    expect(page.url()).toContain('/pages/session/session');
    await expect(page.getByRole('status')).toHaveText(en.chat.reconnecting, { timeout: 15_000 });
    await saveScreenshot(page, 'pwa-offline-chats-en');

    // what came while the app was away arrives once the network is back
    await sendText(server, friend, user, 'I saved you a seat');
    await context.setOffline(false);
    await expect(rowOf(page, friend.nickName)).toContainText('I saved you a seat', { timeout: 30_000 });
  });
});

test.describe('the start-up check', () => {
  // The server outlives a single test, so a version left at 9.0.1 would bring up the offer at the
  // start of later tests.
  test.afterEach(() => {
    server.app.config.latestVersion = OLD;
    server.app.config.changeLog = '';
  });

  test('a newer version is offered at start; "Later" closes the offer and nothing is downloaded', async ({ phones, user }) => {
    // The config is set before the phone opens, because the app asks for the latest version while
    // it starts.
    server.app.config.latestVersion = NEW;
    server.app.config.changeLog = 'Voice notes play faster';
    const page = await phones.open(user);
    const dialog = page.locator('.upgrade-dialog');
    await expect(dialog).toContainText('Voice notes play faster');
    // This makes the last check of the test count: with no registration at all, "waiting" would be
    // missing and the check would pass without proving anything.
    await controlled(page);
    await dialog.getByRole('button', { name: en.upgrade.later }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('.van-toast--loading')).toHaveCount(0);
    // An update that has been downloaded but not yet put in control sits in "waiting", so an empty
    // slot means that no new worker was installed.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
  });

  test('the package for shells still downloads from /download/lumeno.wgt under the worker', async ({ phones, user }) => {
    // The content only has to be recognisable. Comparing the whole body later proves that the
    // worker let the file through and did not answer with the app's page.
    writeFileSync(server.app.config.wgtPath, 'PK-package-bytes');
    const page = await phones.open(user);
    await controlled(page);
    const reply = await page.evaluate(async () => {
      const res = await fetch('/download/lumeno.wgt');
      return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
    });
    expect(reply).toEqual({ status: 200, type: 'application/octet-stream', body: 'PK-package-bytes' });
  });
});

test.describe('the update from the about screen', () => {
  // A release: the server restarts on the same address with the new build and its version.
  let dataDir: string;
  // This holds whichever server is up at the moment, so that afterEach can close the right one
  // even if the test stops halfway through the restart.
  let running: RunningServer | undefined;
  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lumeno-pwa-data-'));
  });
  test.afterEach(async () => {
    // The server is closed first, because its data lives in the directory removed below.
    await running?.close();
    running = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('the check offers the new build; it downloads with whole percents, installs and reloads into it', async ({ browser, builds }) => {
    test.setTimeout(90_000);
    // The test starts a server of its own because it has to restart it. The data directory stays
    // the same across the restart, so the user is still known afterwards.
    running = await startServer({ dataDir, staticDir: builds.old, latestVersion: OLD, changeLog: '' });
    const user = await createUser(running, 'rosa', 'Rosa');
    const { context, page } = await openPhone(browser, running, user);
    try {
      await controlled(page);
      // every title the waiting indicator shows, with its time, across the reload
      const titles: { text: string; at: number }[] = [];
      // The list lives in the test process, so what was reported before the reload is kept when
      // the page goes away. The binding must exist before the observer below starts calling it.
      await page.exposeBinding('__loadingTitle', (_src, text: string, at: number) => void titles.push({ text, at }));
      // (each indicator is a new toast; the one closing may still be on the page)
      await page.evaluate(() => {
        const TEXT = '.van-toast--loading .van-toast__text';
        const report = (el: Element | null | undefined) => {
          const text = el?.textContent?.trim();
          // Adding timeOrigin turns the page's own clock into absolute time, so that times from
          // different documents can be compared.
          if (text) (window as unknown as { __loadingTitle(t: string, at: number): void }).__loadingTitle(text, performance.timeOrigin + performance.now());
        };
        new MutationObserver((records) => {
          for (const r of records) {
            // When text changes in place, the record's target is a text node, which has no
            // closest(); its parent element is used instead.
            const target = r.target instanceof Element ? r.target : r.target.parentElement;
            report(target?.closest(TEXT));
            // A new toast may arrive as the text element itself or as a tree that contains it, so
            // both are looked at. The same title can be reported twice this way; the repeats are
            // folded later.
            for (const n of r.addedNodes) if (n instanceof Element) [...(n.matches(TEXT) ? [n] : []), ...n.querySelectorAll(TEXT)].forEach(report);
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });

      await page.locator('.tab-bar__item', { hasText: en.tab.mine }).click();
      await page.getByText(en.mine.aboutUs, { exact: true }).click();
      await expect(page.getByText(`${en.mine.version}: ${OLD}`)).toBeVisible();
      // still the latest: a toast, no dialog
      await page.getByText(en.mine.checkUpdate, { exact: true }).click();
      await expect(page.locator('.van-toast:visible')).toHaveText(en.register.latestVersion);

      // The port is read before the server closes and used again, because the worker, the storage
      // and the session all belong to the origin, and the port is part of it.
      const port = Number(new URL(running.url).port);
      await running.close();
      running = await startServer({ dataDir, port, staticDir: builds.next, latestVersion: NEW, changeLog: '1. Chats open faster\n2. Fixes' });
      // the new build's files trickle in, so that the download lasts long enough to show its progress
      await context.route('**/assets/**', async (route) => {
        // The route is set on the context and not on the page, since the requests of a service
        // worker are not the page's own. Each file is held for 100 ms.
        await new Promise((r) => setTimeout(r, 100));
        await route.continue();
      });
      await page.getByText(en.mine.checkUpdate, { exact: true }).click();
      const dialog = page.locator('.upgrade-dialog');
      await expect(dialog).toContainText(en.upgrade.newVersion);
      await expect(dialog).toContainText('1. Chats open faster');
      await animationsDone(dialog);
      // (the restart's "Network error" toast of the reconnection probe goes first)
      await expect(page.locator('.van-toast--text:visible')).toHaveCount(0);
      await saveScreenshot(page, 'pwa-upgrade-dialog-en');
      await dialog.getByRole('button', { name: en.upgrade.updateNow }).click();

      // The new version on this same screen shows that the reload ended in the new build. The long
      // timeout allows for the delayed files.
      await expect(page.getByText(`${en.mine.version}: ${NEW}`)).toBeVisible({ timeout: 60_000 });
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${running.url}/sw.js`);

      // one entry per change of title
      const shown = titles.filter((t, i) => t.text !== titles[i - 1]?.text);
      const texts = shown.map((t) => t.text);
      expect(texts[0]).toBe(en.upgrade.downloading);
      expect(texts.slice(-2)).toEqual([en.upgrade.installing, en.upgrade.installSuccess]);
      // The plain downloading title has no figure and is left out, which leaves only the titles
      // that should carry a percentage.
      const progress = shown.filter((t) => t.text !== en.upgrade.downloading && t.text.startsWith('Downloading'));
      expect(progress.length, texts.join(' | ')).toBeGreaterThan(1);
      const percents = progress.map((t) => {
        const m = /^Downloading (\d+)%$/.exec(t.text);
        // "Downloading 42%" gives 42, while "Downloading 42.5%" does not match and fails here with
        // the title in the message.
        expect(m, t.text).not.toBeNull();
        return Number(m![1]);
      });
      // Sorting a copy and comparing it with the original proves that the figure does not go
      // backwards: 10, 40, 40, 90 passes and 10, 40, 30 fails.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(percents.every((n) => n >= 0 && n <= 100)).toBe(true);
      // files the old build shares are there already: the figure ends close to the whole
      expect(percents.at(-1), percents.join(' ')).toBeGreaterThanOrEqual(80);
      // at most one title change per 100 ms (a few ms of drawing either side)
      for (let i = 1; i < progress.length; i++) expect(progress[i]!.at - progress[i - 1]!.at).toBeGreaterThanOrEqual(90);
    } finally {
      await context.close();
    }
  });
});

test.describe('the about screen', () => {
  for (const [lang, texts] of [
    ['en', en],
    ['zh', zh],
  ] as const) {
    test(`reads well in ${lang}`, async ({ phones, user }) => {
      const page = await phones.open(user, { lang, path: '/pages/mine/mine-about-us' });
      await expect(page.getByText(`${texts.mine.version}: ${OLD}`)).toBeVisible();
      await expect(page.getByText(texts.mine.userProtocol, { exact: true })).toBeVisible();
      // Waiting for the fonts keeps a fallback font out of the screenshot.
      await page.evaluate(() => document.fonts.ready);
      await saveScreenshot(page, `pwa-about-${lang}`);

      // the offer in this language
      server.app.config.latestVersion = NEW;
      // The version is raised only after the page has opened, so the offer comes from the tap on
      // the check and not from the start.
      server.app.config.changeLog = lang === 'en' ? '1. Chats open faster\n2. Fixes' : '1. 会话打开更快\n2. 问题修复';
      try {
        await page.getByText(texts.mine.checkUpdate, { exact: true }).click();
        const dialog = page.locator('.upgrade-dialog');
        await expect(dialog).toContainText(texts.upgrade.newVersion);
        await animationsDone(dialog);
        await saveScreenshot(page, `pwa-upgrade-dialog-${lang}`);
        await dialog.getByRole('button', { name: texts.upgrade.later }).click();
        await expect(dialog).toBeHidden();
      } finally {
        // The reset sits in a finally because the other language's test may run on the same
        // server, where a failure here would otherwise leave the offer switched on.
        server.app.config.latestVersion = OLD;
        server.app.config.changeLog = '';
      }

      await page.getByText(texts.mine.userProtocol, { exact: true }).click();
      // The heading is then looked for in Chinese in both languages, so the agreement's title does
      // not follow the language of the app.
      await expect(page).toHaveURL(/pages\/common\/external-link/);
      // the agreement itself, not the app's page
      await expect(page.frameLocator('iframe').locator('h1')).toHaveText(zh.mine.userProtocol);
    });
  }
});
