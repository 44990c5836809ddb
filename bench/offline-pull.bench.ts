// The offline pull of the application root: 10,000 messages over 200
// conversations waiting on the real server, from the requests to `loading`
// false, split into fetch and filing time; then the same range pulled again
// (a pull whose position was lost), where every message is found stored and
// only re-checked. Filing is set against the plain
// prepared insert of the same rows in one transaction (native SQLite, as in
// the client database benchmark). The client modules run through Vite's SSR
// loader, so they resolve exactly as in the app. Next to it, in interleaved
// rounds, the same pull as a phone does it: the built app in Chromium on a fresh
// profile, filing through its worker on OPFS, from the first pull request to
// the list drawn with the loading banner gone (needs `npm run build -w client`).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServer } from 'vite';
import { MESSAGE_STATUS, MESSAGE_TYPE, TERMINAL_TYPE, type Conversation, type Message } from '@lumeno/protocol';
import { buildApp } from '../server/src/app';
import { launchBrowser, newPhonePage } from '../e2e/harness/browser';
import { frameWhen } from '../e2e/harness/throttle';
import * as users from '../server/src/repositories/users';
import * as friends from '../server/src/repositories/friends';
import * as messages from '../server/src/repositories/messages';
import type { SqlHandle } from '../client/src/db/sql';
import { report } from './report';

const RUNS = 5;
const PEERS = 200;
const MESSAGES = 10_000;
const dir = mkdtempSync(join(tmpdir(), 'lumeno-pull-bench-'));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

// ---- the server with the waiting messages ----
const clientDist = join(process.cwd(), 'client/dist');
if (!existsSync(join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
const app = await buildApp({ logLevel: 'warn', nodeEnv: 'test', dataDir: join(dir, 'server'), staticDir: clientDist, clientRateLimitFactor: 20, host: '127.0.0.1', port: 0 });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
const now = Date.now();
const me = await users.insert(app.db, { userName: 'bench-me', nickName: 'me', password: '-' }, now);
const peers: number[] = [];
for (let i = 0; i < PEERS; i++) peers.push(await users.insert(app.db, { userName: `bench-peer-${i}`, nickName: `peer ${i}`, password: '-' }, now));
await app.db.transaction(async () => {
  for (const p of peers) await friends.befriend(app.db, me, p, now);
  for (let i = 0; i < MESSAGES; i++) {
    const from = peers[i % PEERS]!;
    await messages.insertPrivate(app.db, {
      localId: `bench-${i}`,
      sendId: from,
      recvId: me,
      type: MESSAGE_TYPE.TEXT,
      content: `offline message number ${i}`,
      status: MESSAGE_STATUS.PENDING,
      sendTime: now - MESSAGES + i,
      seqNo: await messages.nextPrivateSeq(app.db, from, me),
      quoteMessageId: null,
    });
  }
});

// ---- the client, as the app loads it ----
const vite = await createServer({
  root: 'client',
  configFile: 'client/vite.config.ts',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  logLevel: 'error',
  ssr: { noExternal: ['vant'] },
});
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
const { createPinia, setActivePinia } = await load<typeof import('pinia')>('pinia');
const { installRecordingPlatform } = await load<typeof import('../client/test/support/recording')>('/test/support/recording.ts');
const { config } = await load<typeof import('../client/src/common/config')>('/src/common/config.ts');
const { setStoreContext } = await load<typeof import('../client/src/store/context')>('/src/store/context.ts');
const { createDb } = await load<typeof import('../client/src/db/index')>('/src/db/index.ts');
const { createLocalBackend } = await load<typeof import('../client/src/db/local')>('/src/db/local.ts');
const { nodeHandle } = await load<typeof import('../client/src/db/nodeHandle')>('/src/db/nodeHandle.ts');
const { migrate } = await load<typeof import('../client/src/db/migrations/index')>('/src/db/migrations/index.ts');
const { saveToken } = await load<typeof import('../client/src/api/token')>('/src/api/token.ts');
const { useUserStore } = await load<typeof import('../client/src/store/user')>('/src/store/user.ts');
const { useBondStore } = await load<typeof import('../client/src/store/bond')>('/src/store/bond.ts');
const { useSessionStore } = await load<typeof import('../client/src/store/session')>('/src/store/session.ts');
const sync = await load<typeof import('../client/src/app/offlineSync')>('/src/app/offlineSync.ts');
const cursor = await load<typeof import('../client/src/app/pullCursor')>('/src/app/pullCursor.ts');
Object.assign(config, { BASE_URL: `http://127.0.0.1:${port}/api` });

function plainInsert(h: SqlHandle, convs: Conversation[], msgs: Message[]): void {
  h.transaction(() => {
    for (const c of convs) h.run('INSERT INTO conversations (key, type, target_id, data) VALUES (?, ?, ?, ?)', [c.key, c.type, c.targetId, JSON.stringify(c)]);
    for (const m of msgs) {
      h.run(
        'INSERT INTO messages (conv_key, local_id, server_id, send_time, type, status, self_send, quote_id, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [m.convKey!, m.localId!, m.id ?? null, m.sendTime, m.type, m.status, m.selfSend ? 1 : 0, null, JSON.stringify(m)],
      );
    }
  });
}

const browser = await launchBrowser();
const url = `http://127.0.0.1:${port}`;
/** The pull in Chromium: a fresh profile, signed in, from its first pull request to the filed list drawn. */
async function browserPull(): Promise<number> {
  const { context, page } = await newPhonePage(browser, { locale: 'en-US' });
  try {
    await page.goto(`${url}/static/legal/privacy-policy.html`);
    const tokens = (await app.tokens.signIn(me, TERMINAL_TYPE.APP)).tokens;
    await page.evaluate((t) => {
      localStorage.setItem('loginInfo', JSON.stringify(t));
      localStorage.setItem('isAgree', 'true');
    }, tokens);
    await page.goto(`${url}/pages/session/session`, { waitUntil: 'commit' });
    const done = await frameWhen(page, `document.querySelectorAll('.session-item').length >= 10 && !document.querySelector('.status-banner')`, 600_000);
    const start = (await page.evaluate(
      `Math.min(...performance.getEntriesByType('resource').filter((e) => e.name.includes('/loadOfflineMessage')).map((e) => e.startTime))`,
    )) as number;
    if (!Number.isFinite(start)) throw new Error('the app made no pull request');
    return done - start;
  } finally {
    await context.close();
  }
}
const browserPulls: number[] = [];

const totals: number[] = [];
const fetches: number[] = [];
const filings: number[] = [];
const plains: number[] = [];
const rechecks: number[] = [];
let pulled = 0;
try {
  for (let run = 0; run < RUNS; run++) {
    const db = createDb(() => createLocalBackend((uid) => nodeHandle(join(dir, `client-${run}-${uid}.sqlite3`))));
    installRecordingPlatform();
    setActivePinia(createPinia());
    setStoreContext({ db });
    cursor.clearPullPositions();
    sync.forgetPulled();
    saveToken((await app.tokens.signIn(me, TERMINAL_TYPE.APP)).tokens);
    await useUserStore().loadUser();
    await db.open(me);
    await useBondStore().loadFriend();
    await useSessionStore().loadConversations();

    const t0 = performance.now();
    await sync.pullOfflineMessage();
    totals.push(performance.now() - t0);
    const s = sync.lastPullStats();
    if (!s || useSessionStore().loading) throw new Error('the pull did not finish');
    pulled = s.messages;
    fetches.push(s.fetchMs);
    filings.push(s.filingMs);

    // the whole range again: every message is stored, none is saved or counted twice
    cursor.markPulled('private', 0);
    await sync.pullOfflineMessage();
    const again = sync.lastPullStats();
    if (!again || again.alreadyStored !== MESSAGES) throw new Error(`re-pull found ${again?.alreadyStored} of ${MESSAGES} stored`);
    rechecks.push(again.filingMs);

    // the same rows, inserted plainly
    const convs = useSessionStore().conversations.map((c) => ({ ...c }));
    const rows: Message[] = [];
    for (const c of convs) rows.push(...(await db.findMessageByConvKey(c.key)));
    if (rows.length !== MESSAGES || convs.length !== PEERS) throw new Error(`filed ${rows.length} messages in ${convs.length} conversations`);
    const h = nodeHandle(join(dir, `plain-${run}.sqlite3`));
    migrate(h);
    const p0 = performance.now();
    plainInsert(h, convs, rows);
    plains.push(performance.now() - p0);
    h.close();
    await db.close();
    browserPulls.push(await browserPull());
  }
  const filing = median(filings);
  const plain = median(plains);
  console.log(`offline pull of ${pulled} messages over ${PEERS} conversations, real server on loopback, native SQLite, median of ${RUNS}`);
  console.log(`  request to loading false ${ms(median(totals))}  (fetch ${ms(median(fetches))}, filing ${ms(filing)})`);
  console.log(`  plain prepared insert of the same rows ${ms(plain)}`);
  report('filing vs plain insert, native', filing / plain, { max: 2, unit: '×' });
  report(`re-pull of the ${MESSAGES} stored messages vs the first filing, native`, median(rechecks) / filing, { max: 1, unit: '×' });
  const inBrowser = median(browserPulls);
  console.log(`  the same pull in Chromium (worker on OPFS, fresh profile): first request to list drawn ${ms(inBrowser)}`);
  report('pull in Chromium vs native pull', inBrowser / median(totals), { max: 8, unit: '×' });
} finally {
  await browser.close();
  await vite.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
