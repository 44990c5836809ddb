// Launches Chromium for browser tests: the machine's own when it has one, else the build that
// arrives with `npm install` (@sparticuz/chromium), so a fresh machine needs no browser install.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const ARTIFACTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../artifacts');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH, else undefined. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

// The npm build's own flag list is made for serverless hosts. These would change what the page
// under test may do (no same-origin policy, mixed content, one process for every tab), so a test
// could pass here and fail in a real browser; the headless mode is Playwright's to set.
const NPM_FLAGS_LEFT_OUT = [
  /^--disable-web-security$/,
  /^--allow-running-insecure-content$/,
  /^--disable-site-isolation-trials$/,
  /^--single-process$/,
  /^--headless/,
];

export interface BrowserChoice {
  source: 'system' | 'npm';
  executablePath: string;
  args: string[];
  env?: Record<string, string>;
}

/**
 * LUMENO_BROWSER picks the browser: "system" (CHROMIUM_PATH or PATH, an error when absent),
 * "npm" (the @sparticuz/chromium build, even where the machine has one), unset: system when
 * found, else npm.
 */
export async function chooseChromium(): Promise<BrowserChoice> {
  const wanted = process.env.LUMENO_BROWSER ?? '';
  if (!['', 'system', 'npm'].includes(wanted)) throw new Error(`LUMENO_BROWSER=${wanted}: use "system" or "npm"`);
  if (wanted !== 'npm') {
    const system = findChromium();
    if (system) return { source: 'system', executablePath: system, args: [] };
    if (wanted === 'system') throw new Error('LUMENO_BROWSER=system but no Chromium found: install one or set CHROMIUM_PATH');
  }
  const { default: npmChromium } = await import('@sparticuz/chromium');
  // unpacks once into the temporary folder, then reuses it
  const executablePath = await npmChromium.executablePath();
  const args = npmChromium.args.filter((flag) => !NPM_FLAGS_LEFT_OUT.some((re) => re.test(flag)));
  // a machine without fonts of its own gets the few that come with the build
  const fonts = join(tmpdir(), 'fonts');
  const env = !process.env.FONTCONFIG_PATH && !existsSync('/etc/fonts/fonts.conf') && existsSync(fonts) ? { FONTCONFIG_PATH: fonts } : undefined;
  return { source: 'npm', executablePath, args, env };
}

export interface LaunchOptions {
  /** extra flags, e.g. the fake media devices for call tests */
  args?: string[];
}

const launchedFrom = new WeakMap<Browser, BrowserChoice['source']>();

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const choice = await chooseChromium();
  const args = [
    ...choice.args,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    ...(opts.args ?? []),
  ];
  // Chromium refuses its sandbox as root (containers, CI)
  if (process.getuid?.() === 0 && !args.includes('--no-sandbox')) args.unshift('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: choice.executablePath,
    headless: true,
    args,
    ...(choice.env ? { env: { ...process.env, ...choice.env } } : {}),
  });
  launchedFrom.set(browser, choice.source);
  return browser;
}

/**
 * Whether the browser shows notices in a tray. The npm build is Chromium's headless shell, which
 * has no notification service: whatever the permission says, `Notification.permission` reads
 * "denied" and `showNotification` refuses (the system Chromium's headless mode has one).
 */
export function hasNoticeTray(browser: Browser | null): boolean {
  return !!browser && launchedFrom.get(browser) !== 'npm';
}

/**
 * A tray for a page whose browser has none: `Notification.permission` reads "granted" and the
 * service worker registration's `showNotification`/`getNotifications` keep notices in the page,
 * one per tag as a tray does, so what the app posts, replaces and clears can still be checked.
 */
function standInTray(): void {
  type Notice = { title: string; body: string; tag: string; data: unknown; icon: string; close(): void };
  const tray: Notice[] = [];
  Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'granted' });
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options: NotificationOptions = {}) {
    const tag = options.tag ?? '';
    if (tag) tray.splice(0, tray.length, ...tray.filter((n) => n.tag !== tag));
    const notice: Notice = {
      title: String(title),
      body: options.body ?? '',
      tag,
      data: options.data ?? null,
      icon: options.icon ?? '',
      close: () => {
        const at = tray.indexOf(notice);
        if (at >= 0) tray.splice(at, 1);
      },
    };
    tray.push(notice);
    return Promise.resolve();
  };
  ServiceWorkerRegistration.prototype.getNotifications = function (filter?: GetNotificationOptions) {
    return Promise.resolve(tray.filter((n) => !filter?.tag || n.tag === filter.tag) as unknown as Notification[]);
  };
}

/** Allows the origin's notices; where the browser has no tray, gives its pages a stand-in one. */
export async function allowNotices(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin });
  if (hasNoticeTray(context.browser())) return;
  await context.addInitScript(standInTray);
  for (const page of context.pages()) await page.evaluate(standInTray);
}

export interface PhoneOptions {
  /** the device language, e.g. 'zh-CN' or 'en-US' */
  locale?: string;
  /**
   * localStorage entries (JSON values), written once per origin before the context's first page
   * load there, ahead of the app's scripts; later loads keep what the app stored since.
   */
  storage?: Record<string, unknown>;
}

/** Set in a context's localStorage once its `storage` entries are written. */
export const SEEDED_KEY = 'e2e-storage-seeded';

/** A new phone-sized context and page. */
export async function newPhonePage(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'zh-CN',
  });
  if (opts.storage) {
    // Once, not on every load: the app renews its token pair at each start, and a stale pair
    // written back over the renewed one makes the next start reuse a spent refresh token, which
    // the server answers by ending the session once the grace window has passed.
    await context.addInitScript(
      ({ entries, mark }: { entries: Record<string, string>; mark: string }) => {
        if (localStorage.getItem(mark) !== null) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        localStorage.setItem(mark, '1');
      },
      { entries: Object.fromEntries(Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)])), mark: SEEDED_KEY },
    );
  }
  const page = await context.newPage();
  return { context, page };
}

/** Saves a screenshot under e2e/artifacts/ and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
