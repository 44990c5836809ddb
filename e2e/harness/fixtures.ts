// The browser tests' fixtures: Chromium from the harness's own discovery, the
// real server in-process with a fresh data folder per worker, users made in
// the server, and phones that are closed after each test.
import { test as base, expect } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import type { Config } from '../../server/src/config';
import { launchBrowser, newPhonePage, type PhoneOptions } from './browser';
import { startServer, type RunningServer } from './server';
import { befriend, createUser, openPhone, type E2eUser, type OpenOptions, type Phone } from './users';

export interface WorkerFixtures {
  /** extra Chromium flags for a file, e.g. the fake media devices */
  browserArgs: string[];
  /** settings of the worker's server (registration modes, review mode, a private client build) */
  serverOptions: Partial<Config>;
  server: RunningServer;
}

export interface Phones {
  /** a signed-in phone of `user` */
  open(user: E2eUser, opts?: OpenOptions): Promise<Page>;
  /** a phone-sized page that nobody signed in on */
  fresh(opts?: PhoneOptions): Promise<Page>;
  /** every phone opened in this test */
  readonly all: Phone[];
}

export interface TestFixtures {
  phones: Phones;
  /** the names `user` and `friend` go by */
  userNick: string;
  friendNick: string;
  /** a new user ("Ann" unless `userNick` says otherwise) */
  user: E2eUser;
  /** a second new user ("Bob" unless `friendNick` says otherwise), a friend of `user` */
  friend: E2eUser;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  browserArgs: [[], { scope: 'worker', option: true }],
  // one Chromium per worker, found the harness's way (CHROMIUM_PATH, PATH, the npm build);
  // every context it opens is traced and screenshotted by the runner like its own
  browser: [
    async ({ browserArgs }, use) => {
      const browser = await launchBrowser({ args: browserArgs });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  serverOptions: [{}, { scope: 'worker', option: true }],
  server: [
    async ({ serverOptions }, use) => {
      const server = await startServer(serverOptions);
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  phones: async ({ browser, server }, use) => {
    const all: Phone[] = [];
    await use({
      all,
      async open(user, opts) {
        const phone = await openPhone(browser, server, user, opts);
        all.push(phone);
        return phone.page;
      },
      async fresh(opts) {
        const phone = await newPhonePage(browser, opts);
        phone.page.setDefaultTimeout(10_000);
        all.push(phone);
        return phone.page;
      },
    });
    for (const p of all) await p.context.close();
  },
  userNick: ['Ann', { option: true }],
  friendNick: ['Bob', { option: true }],
  user: async ({ server, userNick }, use) => {
    await use(await createUser(server, userNick.toLowerCase(), userNick));
  },
  friend: async ({ server, user, friendNick }, use) => {
    const friend = await createUser(server, friendNick.toLowerCase(), friendNick);
    await befriend(server, user, friend);
    await use(friend);
  },
});

export { expect };
export type { Browser, Page };
