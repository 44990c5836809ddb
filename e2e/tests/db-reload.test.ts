// The local database in a real Chromium: the SQLite worker on OPFS keeps
// history over a page reload, keeps users apart, and lets only one tab in.
import type { BrowserContext, Page } from '@playwright/test';
import { launchBrowser } from '../harness/browser';
import { expect, test } from '../harness/fixtures';
import { startProbeSite, type ProbeSite } from '../../client/test/dbProbe';

/**
 * Drives the client's database through a probe object that the test site puts on window: calls run
 * inside the page, and plain values come back for the assertions. One site serves the whole file,
 * and a page may use the probe only once its body is marked ready. The first two tests rest on
 * storage that outlives a page and that tabs of one context share; the third reaches the same
 * server under another host name and expects the open to fail.
 */
type Probe = {
  db: import('../../client/src/db').Db;
  states: string[];
  fillHistory(n: number): Promise<string>;
};
declare const window: { __lumenoProbe: Probe };

let site: ProbeSite;

// a page of its own that opens the database worker, not the app
test.beforeAll(async () => {
  site = await startProbeSite();
});
test.afterAll(async () => {
  await site?.close();
});

async function probePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  return page;
}

test.describe('local database in the browser', () => {
  test('keeps history written before a reload, per user', async ({ phones }) => {
    const page = await phones.fresh();
    await page.goto(site.url);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const written = await page.evaluate(async () => {
      const p = window.__lumenoProbe;
      await p.db.open(7);
      const key = await p.fillHistory(120);
      return { key, ids: (await p.db.findMessageByConvKey(key)).map((m) => m.id) };
    });
    expect(written.ids).toHaveLength(120);

    // User 7's database is still open here. The reload drops the page with everything it held in
    // memory, so the ids read afterwards must come from storage.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    const after = await page.evaluate(async (key) => {
      const p = window.__lumenoProbe;
      await p.db.open(7);
      const mine = (await p.db.findMessageByConvKey(key)).map((m) => m.id);
      const newest = await p.db.loadNewestMessages(key, 30);
      // Switches to user 8 without closing user 7 first; an empty conversation list shows that the
      // rows do not carry over.
      await p.db.open(8);
      const other = await p.db.findAllConversations();
      await p.db.close();
      return { mine, newest: newest.messages.map((m) => m.id), other: other.length, engine: p.db.engine };
    }, written.key);
    expect(after.mine).toEqual(written.ids);
    // Of the 120 ids the last 30, indexes 90 to 119, must come back in the same order as in the
    // full read.
    expect(after.newest).toEqual(written.ids.slice(-30));
    expect(after.other).toBe(0);
    expect(after.engine).toBe('SQLite');
  });

  test('lets a second tab wait, told it is blocked, until the first lets go', async ({ context }) => {
    const first = await probePage(context);
    await first.evaluate(async () => {
      await window.__lumenoProbe.db.open(9);
      await window.__lumenoProbe.fillHistory(5);
    });
    const second = await probePage(context);
    await second.evaluate(() => {
      // The promise is dropped on purpose: this open stays pending while the first tab holds the
      // database, and evaluate would wait for a returned promise.
      void window.__lumenoProbe.db.open(9);
    });
    await second.waitForFunction(() => window.__lumenoProbe.states.includes('blocked'));
    expect(await second.evaluate(() => window.__lumenoProbe.db.state)).toBe('blocked');
    // the owner keeps working while the other tab waits
    expect(await first.evaluate(async () => (await window.__lumenoProbe.db.findAllConversations()).length)).toBe(1);

    await first.evaluate(() => window.__lumenoProbe.db.close());
    // Nothing calls open again in the second tab; its pending call has to finish once the first
    // tab closes.
    await second.waitForFunction(() => window.__lumenoProbe.db.state === 'open');
    expect(await second.evaluate(async () => (await window.__lumenoProbe.db.findMessageByConvKey('p_2')).length)).toBe(5);
  });

  test('refuses plainly, keeping nothing in memory, where the page gets no persistent storage', async () => {
    // a plain-http host name that is not loopback: no secure context, so no OPFS
    const insecure = await launchBrowser({ args: ['--host-resolver-rules=MAP insecure.test 127.0.0.1'] });
    try {
      const page = await (await insecure.newContext()).newPage();
      // Only the host changes; the port stays, and the resolver rule leads the name back to this
      // machine.
      await page.goto(site.url.replace('127.0.0.1', 'insecure.test'));
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      const result = await page.evaluate(async () => {
        const p = window.__lumenoProbe;
        // Both outcomes become strings inside the page. An open that succeeds gives '', which
        // fails the OPFS match below.
        const error = await p.db.open(3).then(
          () => '',
          (e: Error) => e.message,
        );
        // Even a save of two empty lists must be refused, so an empty write cannot pass for
        // success.
        const save = await p.db.saveConversationAndMessage([], []).then(
          () => 'saved',
          (e: Error) => e.message,
        );
        return { error, save, state: p.db.state };
      });
      expect(result.error).toMatch(/OPFS/);
      expect(result.save).toMatch(/not open/);
      expect(result.state).toBe('closed');
    } finally {
      await insecure.close();
    }
  });
});
