// Server figures across deployments, each node a process of its own, the
// sockets held by helper processes (bench/support/socketWorker.ts):
//  (c) a 500-member group: one node on SQLite, then two nodes on one PostgreSQL
//      and one Redis with the members spread over both; deliveries/s and p99;
//  (d) an offline pull of 10,000 messages on PostgreSQL against a plain select
//      of the same rows;
//  (e) 200 connected users each sending 20 private messages as fast as the
//      replies allow: send-to-push latency on one SQLite node, and on two nodes.
//      The users send from helper processes too (support/senderWorker.ts), each
//      on a connection of its own, so the figures hold no queue of the client's.
// SERVER_BENCH_PART=c, d or e runs one part.
// Each line ends with the target and "ok" or "MISSED".
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { MESSAGE_TYPE, TERMINAL_TYPE } from '@lumeno/protocol';
import { buildApp } from '../server/src/app';
import * as friends from '../server/src/repositories/friends';
import * as groups from '../server/src/repositories/groups';
import * as users from '../server/src/repositories/users';
import { findPostgres, freePort, startPostgres } from '../server/test/support/postgresServer';
import { findRedis, startRedis } from '../server/test/support/redisServer';
import { report } from './report';
import { PULL, RUNS, timePull } from './support/pull';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const MEMBERS = 500;
const BURST = 100;
const ROUNDS = 5;
const SENDERS = 4;
const PAIRS = 100; // 200 users
const PER_USER = 20;
// rounds each user sends first, not counted: the figures are of a server past its first requests
// (module loading, statement preparation and the JIT), which the first rounds show on their own
const WARM_UP = 5;
const WORKERS = 4;

const now = () => performance.timeOrigin + performance.now();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

const pgFound = findPostgres();
const redisFound = findRedis();
if ('reason' in pgFound || 'reason' in redisFound) {
  console.log(`skipped: ${'reason' in pgFound ? pgFound.reason : ''} ${'reason' in redisFound ? redisFound.reason : ''}`);
  process.exit(0);
}
const postgres = await startPostgres(pgFound.bin);
const redis = await startRedis(redisFound.bin);
const admin = new pg.Pool({ connectionString: postgres.url, max: 2 });
let schemas = 0;

interface Storage {
  dataDir: string;
  env: Record<string, string>;
}

async function storage(kind: 'sqlite' | 'postgres'): Promise<Storage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-nodes-bench-'));
  if (kind === 'sqlite') return { dataDir, env: {} };
  const schema = `bench${++schemas}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  return { dataDir, env: { DATABASE_URL: `${postgres.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`, REDIS_URL: redis.url } };
}

/** The app on the storage, in this process, to make users and rows before the nodes start. */
async function prepareApp(s: Storage) {
  return buildApp({ logLevel: 'silent', nodeEnv: 'test', dataDir: s.dataDir, staticDir: join(s.dataDir, 'none'), databaseUrl: s.env.DATABASE_URL });
}

async function startNode(s: Storage): Promise<{ ws: string; api: string; child: ChildProcess }> {
  const port = await freePort();
  // BENCH_NODE_ARGS: extra node flags for the server processes, e.g. --cpu-prof
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, ...s.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: s.dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'test', DEMO_PASSWORD: '' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const api = `http://127.0.0.1:${port}/api`;
  for (const end = Date.now() + 30_000; ; ) {
    if (await fetch(`${api}/system/config`).then((r) => r.ok, () => false)) break;
    if (Date.now() > end || child.exitCode !== null) throw new Error('node did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { ws: `ws://127.0.0.1:${port}/im`, api, child };
}

async function stopNodes(nodes: { child: ChildProcess }[]): Promise<void> {
  for (const n of nodes) {
    n.child.kill('SIGTERM');
    await new Promise((r) => n.child.once('exit', r));
  }
}

/** Helper processes holding the sockets, `WORKERS` of them. */
class Sockets {
  private readonly workers: ChildProcess[] = [];
  private constructor() {}

  static async open(list: { url: string; token: string }[]): Promise<Sockets> {
    const s = new Sockets();
    for (let w = 0; w < WORKERS; w++) {
      const child = fork(join(here, 'support/socketWorker.ts'), [], { execArgv: ['--import', 'tsx'] });
      s.workers.push(child);
    }
    await Promise.all(s.workers.map((w, i) => ask(w, { op: 'connect', sockets: list.filter((_, k) => k % WORKERS === i) }, 'connected')));
    return s;
  }

  /** Until the workers together have received `total` text messages (`perWorker` each). */
  async until(perWorker: number[]): Promise<void> {
    await Promise.all(this.workers.map((w, i) => ask(w, { op: 'wait', count: perWorker[i]! }, 'reached')));
  }

  /** The latest arrival of each message id, over all sockets. */
  async arrivals(): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    for (const w of this.workers) {
      const { arrivals } = await ask<{ arrivals: [number, number][] }>(w, { op: 'arrivals' }, 'arrivals');
      for (const [id, t] of arrivals) out.set(id, Math.max(out.get(id) ?? 0, t));
    }
    return out;
  }

  close(): void {
    for (const w of this.workers) w.send({ op: 'close' });
  }
}

/** Helper processes sending the private messages, `WORKERS` of them, each for a share of the users. */
class Senders {
  private readonly workers: ChildProcess[] = [];
  private constructor() {}

  static async open(list: { api: string; token: string; peer: number; index: number }[]): Promise<Senders> {
    const s = new Senders();
    for (let w = 0; w < WORKERS; w++) s.workers.push(fork(join(here, 'support/senderWorker.ts'), [], { execArgv: ['--import', 'tsx'] }));
    await Promise.all(s.workers.map((w, i) => ask(w, { op: 'prepare', users: list.filter((_, k) => k % WORKERS === i) }, 'prepared')));
    return s;
  }

  /** Every user sends `warmUp` + `rounds` messages, all workers starting together: [id, start time, counted]. */
  async run(rounds: number, warmUp: number): Promise<[number, number, boolean][]> {
    const parts = await Promise.all(this.workers.map((w) => ask<{ sent: [number, number, boolean][] }>(w, { op: 'go', rounds, warmUp }, 'sent')));
    return parts.flatMap((p) => p.sent);
  }

  close(): void {
    for (const w of this.workers) w.kill();
  }
}

/** Sends `msg` to a helper process and resolves with its answer of kind `answer`. */
function ask<T>(w: ChildProcess, msg: object, answer: string): Promise<T> {
  return new Promise((res, rej) => {
    const on = (m: { op: string }) => {
      if (m.op !== answer) return;
      w.off('message', on);
      w.off('exit', gone);
      res(m as T);
    };
    const gone = (code: number | null) => rej(new Error(`bench helper exited (${code}) before answering ${answer}`));
    w.on('message', on);
    w.once('exit', gone);
    w.send(msg);
  });
}

async function post<T>(api: string, token: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${api}${path}`, { method: 'POST', headers: { accesstoken: token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 200) throw new Error(`${path}: ${env.code} ${env.message}`);
  return env.data;
}

/** (c) a 500-member group: bursts from several senders, then paced single messages. */
async function groupRun(kind: 'sqlite' | 'postgres', nodeCount: number): Promise<{ rate: number; p99: number }> {
  const s = await storage(kind);
  const app = await prepareApp(s);
  const ids: number[] = [];
  const appTokens: string[] = [];
  const webTokens: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = await users.insert(app.db, { userName: `g${i}`, nickName: `g ${i}`, password: 'x' }, app.now());
    ids.push(id);
    appTokens.push((await app.tokens.signIn(id, TERMINAL_TYPE.APP)).tokens.accessToken);
    if (i < SENDERS) webTokens.push((await app.tokens.signIn(id, TERMINAL_TYPE.WEB)).tokens.accessToken);
  }
  const gid = await groups.insertGroup(app.db, { name: 'bench', ownerId: ids[0]!, headImage: '', headImageThumb: '', notice: '' }, app.now());
  await app.db.transaction(async () => {
    for (const id of ids) await groups.addMember(app.db, gid, id, 0, app.now());
  });
  await app.close();
  const nodes: Awaited<ReturnType<typeof startNode>>[] = [];
  for (let n = 0; n < nodeCount; n++) nodes.push(await startNode(s));
  const list = appTokens.map((token, i) => ({ url: nodes[i % nodeCount]!.ws, token }));
  const sockets = await Sockets.open(list);
  // the senders write from their web terminal, so every member's phone socket hears every message
  const perWorker = (messagesSoFar: number) => Array.from({ length: WORKERS }, (_, w) => list.filter((_, k) => k % WORKERS === w).length * messagesSoFar);

  let sent = 0;
  let n = 0;
  const send = (k: number) =>
    post<{ id: number }>(nodes[k % nodeCount]!.api, webTokens[k]!, '/message/group/send', { groupId: gid, type: MESSAGE_TYPE.TEXT, content: `message ${n++} for everyone` });
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: SENDERS }, async (_, k) => {
        for (let i = 0; i < BURST / SENDERS; i++) await send(k);
      }),
    );
    sent += BURST;
    await sockets.until(perWorker(sent));
    rates.push((MEMBERS * BURST) / ((performance.now() - t0) / 1000));
  }
  const lat: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = now();
    const m = await send(i % SENDERS);
    sent++;
    await sockets.until(perWorker(sent));
    lat.push((await sockets.arrivals()).get(m.id)! - t0);
  }
  sockets.close();
  await stopNodes(nodes);
  rmSync(s.dataDir, { recursive: true, force: true });
  return { rate: median(rates), p99: pct(lat, 99) };
}

/** (d) an offline pull on PostgreSQL against a plain select of the same rows. */
async function pullRun(): Promise<void> {
  const s = await storage('postgres');
  const app = await prepareApp(s);
  await app.ready();
  const t = await timePull(app);
  await app.close();
  rmSync(s.dataDir, { recursive: true, force: true });
  console.log(`(d) offline pull of ${PULL} messages on PostgreSQL (median of ${RUNS})`);
  console.log(`    reply ${t.reply.toFixed(1)} ms, plain select ${t.select.toFixed(1)} ms`);
  report('offline pull on PostgreSQL vs plain select', t.reply / t.select, { max: 2, unit: '×' });
}

/** (e) 200 users, each sending 20 private messages to a friend, the next once the reply is in. */
async function chatRun(kind: 'sqlite' | 'postgres', nodeCount: number): Promise<{ perSec: number; p50: number; p99: number; warmP99: number }> {
  const s = await storage(kind);
  const app = await prepareApp(s);
  const ids: number[] = [];
  const appTokens: string[] = [];
  const webTokens: string[] = [];
  for (let i = 0; i < PAIRS * 2; i++) {
    const id = await users.insert(app.db, { userName: `p${i}`, nickName: `p ${i}`, password: 'x' }, app.now());
    ids.push(id);
    appTokens.push((await app.tokens.signIn(id, TERMINAL_TYPE.APP)).tokens.accessToken);
    webTokens.push((await app.tokens.signIn(id, TERMINAL_TYPE.WEB)).tokens.accessToken);
  }
  for (let i = 0; i < PAIRS; i++) await friends.befriend(app.db, ids[2 * i]!, ids[2 * i + 1]!, app.now());
  await app.close();
  const nodes: Awaited<ReturnType<typeof startNode>>[] = [];
  for (let n = 0; n < nodeCount; n++) nodes.push(await startNode(s));
  // each user's phone socket hears what its friend sends; a user and its friend sit on different nodes
  const sockets = await Sockets.open(appTokens.map((token, i) => ({ url: nodes[i % nodeCount]!.ws, token })));
  const senders = await Senders.open(
    ids.map((_, i) => ({ api: nodes[(i + 1) % nodeCount]!.api, token: webTokens[i]!, peer: ids[i ^ 1]!, index: i })),
  );
  const t0 = performance.now();
  const sent = await senders.run(PER_USER, WARM_UP);
  const started = new Map(sent.filter((s) => s[2]).map(([id, at]) => [id, at]));
  const warmStarted = new Map(sent.filter((s) => !s[2]).map(([id, at]) => [id, at]));
  const total = ids.length * PER_USER;
  const perWorker = Array.from({ length: WORKERS }, (_, w) => ids.filter((_, k) => k % WORKERS === w).length * (PER_USER + WARM_UP));
  await sockets.until(perWorker);
  const seconds = (performance.now() - t0) / 1000;
  const arrivals = await sockets.arrivals();
  const lat = [...started].map(([id, at]) => arrivals.get(id)! - at);
  const warmLat = [...warmStarted].map(([id, at]) => arrivals.get(id)! - at);
  if (lat.length !== total || lat.some((x) => !Number.isFinite(x))) throw new Error('not every message arrived');
  sockets.close();
  senders.close();
  await stopNodes(nodes);
  rmSync(s.dataDir, { recursive: true, force: true });
  return { perSec: (total + warmLat.length) / seconds, p50: median(lat), p99: pct(lat, 99), warmP99: pct(warmLat, 99) };
}

try {
  await all();
} finally {
  await admin.end();
  await redis.stop();
  await postgres.stop();
}

async function all(): Promise<void> {
  // SERVER_BENCH_PART=c|d|e runs one part (c and d need no node of their own for e's figures)
  const part = process.env.SERVER_BENCH_PART ?? 'cde';
  if (part.includes('c')) await groupPart();
  if (part.includes('d')) await pullRun();
  if (part.includes('e')) await chatPart();
}

async function groupPart(): Promise<void> {
  const one = await groupRun('sqlite', 1);
  const two = await groupRun('postgres', 2);
  const ratio = two.rate / one.rate;
  console.log(`(c) bursts of ${BURST} messages from ${SENDERS} senders to a ${MEMBERS}-member group, all connected (median of ${ROUNDS})`);
  console.log(`    one node, SQLite:                 ${one.rate.toFixed(0)} deliveries/s, p99 to the last member ${one.p99.toFixed(1)} ms`);
  console.log(`    two nodes, PostgreSQL and Redis:  ${two.rate.toFixed(0)} deliveries/s, p99 to the last member ${two.p99.toFixed(1)} ms`);
  report('two nodes / one node, group deliveries/s', ratio, { min: 1.6, unit: '×' });
}

async function chatPart(): Promise<void> {
  const single = await chatRun('sqlite', 1);
  const pair = await chatRun('postgres', 2);
  console.log(`(e) ${PAIRS * 2} users each sending ${PER_USER} private messages as fast as replies allow, after ${WARM_UP} rounds not counted`);
  console.log(`    one node, SQLite:                 ${single.perSec.toFixed(0)} messages/s, send-to-push p50 ${single.p50.toFixed(1)} ms, p99 ${single.p99.toFixed(1)} ms; the uncounted first rounds p99 ${single.warmP99.toFixed(1)} ms`);
  console.log(`    two nodes, PostgreSQL and Redis:  ${pair.perSec.toFixed(0)} messages/s, send-to-push p50 ${pair.p50.toFixed(1)} ms, p99 ${pair.p99.toFixed(1)} ms; the uncounted first rounds p99 ${pair.warmP99.toFixed(1)} ms`);
  report('one node, private send-to-push p99', single.p99, { max: 100, unit: ' ms' });
}
