// @vitest-environment node
/// <reference types="node" />
// Opt-in stress run: ROOT_KILL=1 [ROOT_KILL_CYCLES=20] npx vitest run --project client client/test/app/rootKill.test.ts
// The server runs as a child process and is killed (SIGKILL) at random
// moments — during bursts of sends, during the client's pull — then started
// again on the same data. Afterwards the client's database must hold exactly
// the server's messages, and its unread count must equal their number. A kill
// that meets the friends and groups reload right after a reconnect signs the
// user out (that is the rule); the run then signs in again, as the user would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as netServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { CONVERSATION_TYPE, MESSAGE_TYPE, TERMINAL_TYPE, type TokenRecord } from '@lumeno/protocol';
import { config } from '@/common/config';
import { saveToken } from '@/api/token';
import { wsApi } from '@/api/wsApi';
import { exit, init } from '@/app/lifecycle';
import { rootState } from '@/app/state';
import { createDb } from '@/db';
import { createLocalBackend } from '@/db/local';
import { nodeHandle } from '@/db/nodeHandle';
import { setLocaleChoice } from '@/locale';
import { installRecordingPlatform } from '../support/recording';
import { setSocketFactory, type SocketLike } from '@/platform/socket';
import { setStoreContext } from '@/store/context';
import { useSessionStore } from '@/store/session';
import { buildApp } from '../../../server/src/app';
import * as users from '../../../server/src/repositories/users';
import * as friends from '../../../server/src/repositories/friends';
import { hashPassword } from '../../../server/src/services/passwords';
import { until } from './rootWorld';

/**
 * Makes two befriended accounts in a fresh data directory, starts the real server on it as a child
 * process, and runs the client against it from this process. A sender loop posts messages from the
 * peer while the cycle loop kills and restarts the child, until the `sending` flag is cleared. The
 * server is then closed and its database compared with the client's by message id. The sender has
 * to finish before the comparison, or the two sides would be read at different moments.
 */
const enabled = !!process.env.ROOT_KILL;
const cycles = Number(process.env.ROOT_KILL_CYCLES ?? 20);
const repo = resolve(__dirname, '../../..');
const dir = mkdtempSync(join(tmpdir(), 'lumeno-kill-'));
const dataDir = join(dir, 'server');
let child: ChildProcess | undefined;

// The client signs out while the child can still answer, and the directory goes last because it
// holds the database files of both sides. There is no child yet if the test failed before its
// first start, hence the optional call.
afterAll(async () => {
  await exit();
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port. The listener is closed before the number is handed
 * out, so that the child can bind it.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = netServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => done(port));
    });
  });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The upper bound is excluded: rnd(100, 2500) gives whole numbers from 100 to 2499.
 */
const rnd = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo));

/**
 * DATA_DIR is the same on each start, so messages stored before a kill are there after it. A
 * refused connection counts as "not yet" rather than as an error, because the second handler of
 * `then` turns it into false.
 */
async function startChild(port: number): Promise<void> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', LOG_LEVEL: 'error' },
    stdio: 'ignore',
  });
  await until(async () => fetch(`http://127.0.0.1:${port}/api/system/config`).then((r) => r.ok, () => false), 'the server child', 20_000);
}

/**
 * The exit listener is attached before the signal goes out, so the event cannot be missed. Waiting
 * for it ensures that the old process has let go of the port and the database before the next one
 * starts on them.
 */
async function kill(): Promise<void> {
  const c = child!;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill('SIGKILL');
  await gone;
}

describe.skipIf(!enabled)('reconnection with the server killed', () => {
  it(`${cycles} kills: nothing lost, nothing twice`, { timeout: cycles * 30_000 + 60_000 }, async () => {
    // the data: two friends, their token pairs, made by the server's own code
    const app = await buildApp({ dataDir, nodeEnv: 'test', logLevel: 'error', host: '127.0.0.1', port: 0 });
    const now = Date.now();
    // This account needs a real hash because `back` may post the password to /login. The peer gets
    // its token straight from `app.tokens`, so '-' will do for it.
    const me = await users.insert(app.db, { userName: 'kill-me', nickName: 'me', password: await hashPassword('kill-secret') }, now);
    const peer = await users.insert(app.db, { userName: 'kill-peer', nickName: 'peer', password: '-' }, now);
    await friends.befriend(app.db, me, peer, now);
    const mine: TokenRecord = (await app.tokens.signIn(me, TERMINAL_TYPE.APP)).tokens;
    const peerToken = (await app.tokens.signIn(peer, TERMINAL_TYPE.WEB)).tokens.accessToken;
    // Closed before the child starts, so that the two do not work on the same data directory at
    // once.
    await app.close();

    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api`;
    // Set once for the whole run: the port is kept across restarts, so both addresses stay valid.
    Object.assign(config, { BASE_URL: base, WS_URL: `ws://127.0.0.1:${port}/im` });
    setSocketFactory((url) => new WebSocket(url) as unknown as SocketLike);
    await startChild(port);

    const platform = installRecordingPlatform();
    setLocaleChoice('en');
    setActivePinia(createPinia());
    // The file name depends only on the user id, so signing in again as the same user leads back
    // to the same database and the final comparison covers the whole run.
    const db = createDb(() => createLocalBackend((uid) => nodeHandle(join(dir, `client-${uid}.sqlite3`))));
    setStoreContext({ db });
    saveToken(mine);
    await init();
    // An open socket is not enough, since the pull may still be filing messages while `loading` is
    // set.
    const online = () => wsApi.status === 'open' && !useSessionStore().reconnecting && !useSessionStore().loading;
    await until(online, 'the first pull', 20_000);

    let signOuts = 0;
    /** Online again; signs in again when a kill made the client sign out. */
    const back = async () => {
      await until(() => online() || rootState.isExit, 'the reconnect', 60_000).catch((err: unknown) => {
        console.log(platform.log.lines.slice(-60).map((l) => `${l.level} ${l.args.map(String).join(' ')}`).join('\n'));
        console.log({ ws: wsApi.status, ...rootState, loading: useSessionStore().loading });
        throw err;
      });
      if (!rootState.isExit) return;
      signOuts++;
      const reply = await fetch(`${base}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ terminal: TERMINAL_TYPE.APP, userName: 'kill-me', password: 'kill-secret' }),
      });
      saveToken(((await reply.json()) as { data: TokenRecord }).data);
      await init();
      // Another kill or failed reload can sign the user out again, so the check starts over until
      // the client is online without a sign-out.
      await back();
    };

    // the peer sends all the time; sends that meet a dead server simply fail
    let sending = true;
    let attempts = 0;
    let failed = 0;
    const sender = (async () => {
      while (sending) {
        // Failed sends are counted too, so each attempt has its own content and localId. A send
        // whose reply was cut off may still have been stored, which is why the end compares with
        // the server's rows and not with attempts minus failures.
        attempts++;
        const ok = await fetch(`${base}/message/private/send`, {
          method: 'POST',
          headers: { accessToken: encodeURIComponent(peerToken), 'content-type': 'application/json' },
          body: JSON.stringify({ recvId: me, type: MESSAGE_TYPE.TEXT, content: `m${attempts}`, localId: `k${attempts}` }),
        }).then(
          async (r) => ((await r.json()) as { code: number }).code === 200,
          () => false,
        );
        if (!ok) failed++;
        // 15 ms between successes gives a dense stream; 100 ms after a failure keeps the loop from
        // spinning while the server is down.
        await pause(ok ? 15 : 100);
      }
    })();

    const catchUp: number[] = [];
    for (let i = 0; i < cycles; i++) {
      await pause(rnd(100, 2500));
      await kill();
      await pause(rnd(0, 1500));
      // Taken before the start, so the measured time includes the server's own boot and, in every
      // third cycle, the second kill and restart.
      const t0 = Date.now();
      await startChild(port);
      // True for i = 2, 5, 8 and so on: 20 cycles give 6 extra kills, 26 in all, as the printed
      // total computes.
      if (i % 3 === 2) {
        // killed again as soon as the client is back on the socket: its pull dies with the server
        await until(() => wsApi.status === 'open', 'the socket', 30_000).catch(() => undefined);
        await pause(rnd(0, 30));
        await kill();
        await startChild(port);
      }
      await back();
      catchUp.push(Date.now() - t0);
    }
    sending = false;
    await sender;
    await pause(500);
    await back();

    child!.kill('SIGTERM');
    // The database file is opened only after the process has exited, so the read sees its final
    // state.
    await new Promise((r) => child!.once('exit', r));
    const sdb = new Database(join(dataDir, 'lumeno.db'), { readonly: true, fileMustExist: true });
    const serverIds = (sdb.prepare('SELECT id FROM private_messages WHERE send_id = ? AND recv_id = ? ORDER BY id').all(peer, me) as { id: number }[]).map((r) => r.id);
    sdb.close();
    const key = db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer);
    const local = (await db.findMessageByConvKey(key)).map((m) => m.id ?? 0);
    const localSet = new Set(local);
    // If the server has ids 5, 6, 7 and the client stored 5, 6, 6, the set is {5, 6}: lost is 1
    // (id 7) and duplicated is 3 - 2 = 1.
    const lost = serverIds.filter((id) => !localSet.has(id)).length;
    const unread = useSessionStore().conversationMap.get(key)?.unreadCount ?? 0;
    const sorted = [...catchUp].sort((a, b) => a - b);
    // With 20 sorted values, pct(0.5) reads index 10 and pct(0.99) index 19. The minimum keeps the
    // index inside the array, and an empty array gives 0.
    const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
    console.log(
      `server kills ${cycles + Math.floor(cycles / 3)} in ${cycles} cycles (${signOuts} sign-outs after a failed reload); send attempts ${attempts} (${failed} failed), on the server ${serverIds.length}, ` +
        `stored ${local.length}; lost ${lost}, duplicated ${local.length - localSet.size}, unread mismatch ${Math.abs(unread - serverIds.length)}; ` +
        `start-to-caught-up p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms`,
    );
    if (lost) console.log(platform.log.lines.slice(-60).map((l) => `${l.level} ${l.args.map(String).join(' ')}`).join('\n'));
    // The run never opens the chat, so each message is expected to be still unread.
    expect({ lost, duplicated: local.length - localSet.size, unread }).toEqual({ lost: 0, duplicated: 0, unread: serverIds.length });
    await db.close();
  });
});
