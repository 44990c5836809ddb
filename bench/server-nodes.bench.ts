// Server figures across deployments, each node a process of its own, the
// sockets held by helper processes (bench/support/socketWorker.ts):
//  (c) a 500-member group: one node on SQLite, and two nodes on one PostgreSQL
//      and one Redis with the members spread over both, both standing ready so
//      that their rounds interleave; deliveries/s and p99. Deliveries/s is a
//      capacity: the load steps up in concurrent senders (each sending one
//      message after another, played by helper processes) until the rates stop
//      rising, and the ratio is taken between the best rates from SATURATING
//      senders on. The few-senders step is printed too: there the figure is the
//      round-trip time of those clients (each message waits for the one before
//      it), not what a deployment can carry;
//  (d) an offline pull of 10,000 messages on PostgreSQL against a plain select
//      of the same rows;
//  (e) 200 connected users each sending 20 private messages as fast as the
//      replies allow: send-to-push latency on one SQLite node, and on two nodes,
//      and the nodes' CPU time a message (every thread of the processes: the
//      latency of this closed loop follows from it, and it is far less noisy).
//      The users send from helper processes too (support/senderWorker.ts), each
//      on a connection of its own, so the figures hold no queue of the client's.
// SERVER_BENCH_PART=c, d or e runs one part; BENCH_LEVELS=64,256 only those steps of (c).
// Each line ends with the target and "ok" or "MISSED".
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
import { interleave, median, report } from './report';
import { PULL, RUNS, timePull } from './support/pull';

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '..');
const MEMBERS = 500;
const BURST = 100;
const ROUNDS = 5;
/** the senders of the paced messages, and the smallest load shown (a few clients, bound by their round trips) */
const SENDERS = 4;
/** concurrent senders per load step; from SATURATING on the rates count as capacity (BENCH_LEVELS=256 runs one step, for profiling) */
const LEVELS = process.env.BENCH_LEVELS ? process.env.BENCH_LEVELS.split(',').map(Number) : [SENDERS, 32, 64, 128, 256];
const SATURATING = 32;
const MAX_SENDERS = LEVELS[LEVELS.length - 1]!;
const TICKS = 100; // clock ticks a second in /proc (USER_HZ)
const PAIRS = 100; // 200 users
const PER_USER = 20;
// rounds each user sends first, not counted: the figures are of a server past its first requests
// (module loading, statement preparation and the JIT), which the first rounds show on their own
const WARM_UP = 5;
const WORKERS = 4;
/** the processes holding the receiving sockets: enough that they are not what a round waits for
 *  (four ran at 3.6 of their 4 cores on the two-node side, capping it as much as the nodes) */
const RECEIVERS = 8;
const SEND_WORKERS = 4;

const now = () => performance.timeOrigin + performance.now();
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

/** Helper processes holding the sockets, `RECEIVERS` of them. */
class Sockets {
  private readonly workers: ChildProcess[] = [];
  private constructor() {}

  static async open(list: { url: string; token: string }[]): Promise<Sockets> {
    const s = new Sockets();
    for (let w = 0; w < RECEIVERS; w++) {
      const child = fork(join(here, 'support/socketWorker.ts'), [], { execArgv: ['--import', 'tsx'] });
      s.workers.push(child);
    }
    await Promise.all(s.workers.map((w, i) => ask(w, { op: 'connect', sockets: list.filter((_, k) => k % RECEIVERS === i) }, 'connected')));
    return s;
  }

  /** Until the workers together have received `total` text messages (`perWorker` each); a minute without it is a fault. */
  async until(perWorker: number[]): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`pushes missing after a minute: expected ${perWorker.join(', ')} per receiving process`)), 60_000);
    });
    try {
      await Promise.race([Promise.all(this.workers.map((w, i) => ask(w, { op: 'wait', count: perWorker[i]! }, 'reached'))), stuck]);
    } finally {
      clearTimeout(timer);
    }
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

  pids(): (number | undefined)[] {
    return this.workers.map((w) => w.pid);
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

/** Helper processes playing the sending clients of the saturating rounds, `SEND_WORKERS` of them. */
class GroupSenders {
  private readonly workers: ChildProcess[] = [];

  constructor() {
    for (let w = 0; w < SEND_WORKERS; w++) this.workers.push(fork(join(here, 'support/sendWorker.ts'), [], { execArgv: ['--import', 'tsx'] }));
  }

  /** Until every client has sent its messages. */
  async run(jobs: object[]): Promise<void> {
    await Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<void>((resolve, reject) => {
            w.once('message', (m: { op: string; error?: string }) => (m.op === 'done' ? resolve() : reject(new Error(m.error))));
            w.send({ op: 'run', jobs: jobs.filter((_, k) => k % SEND_WORKERS === i) });
          }),
      ),
    );
  }

  pids(): (number | undefined)[] {
    return this.workers.map((w) => w.pid);
  }

  close(): void {
    for (const w of this.workers) w.send({ op: 'close' });
  }
}

/** made by the group part, which alone uses it */
let senderPool: GroupSenders;

async function post<T>(api: string, token: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${api}${path}`, { method: 'POST', headers: { accesstoken: token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 200) throw new Error(`${path}: ${env.code} ${env.message}`);
  return env.data;
}

/** CPU seconds a process has used so far (Linux /proc), for the load figures printed beside the rates. */
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    // fields after the command name, which is in parentheses and may hold spaces
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12])) / TICKS;
  } catch {
    return 0;
  }
}

interface GroupSide {
  /** one round: `senders` clients, each sending its share of `messages` one after another; deliveries/s */
  round(senders: number, messages: number): Promise<number>;
  /** paced single messages: send-to-last-member latencies */
  latencies(): Promise<number[]>;
  /** CPU seconds so far of the nodes and of the receiving processes */
  cpu(): { nodes: number; receivers: number };
  close(): Promise<void>;
}

/** (c) a 500-member group on one storage, its members' phones connected, spread over the nodes. */
async function groupSide(kind: 'sqlite' | 'postgres', nodeCount: number): Promise<GroupSide> {
  const s = await storage(kind);
  const app = await prepareApp(s);
  const ids: number[] = [];
  const appTokens: string[] = [];
  const webTokens: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = await users.insert(app.db, { userName: `g${i}`, nickName: `g ${i}`, password: 'x' }, app.now());
    ids.push(id);
    appTokens.push((await app.tokens.signIn(id, TERMINAL_TYPE.APP)).tokens.accessToken);
    if (i < MAX_SENDERS) webTokens.push((await app.tokens.signIn(id, TERMINAL_TYPE.WEB)).tokens.accessToken);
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
  const perWorker = (messagesSoFar: number) => Array.from({ length: RECEIVERS }, (_, w) => list.filter((_, k) => k % RECEIVERS === w).length * messagesSoFar);

  let sent = 0;
  let n = 0;
  // sender k on node k mod nodeCount, like the members
  const send = (k: number) =>
    post<{ id: number }>(nodes[k % nodeCount]!.api, webTokens[k]!, '/message/group/send', { groupId: gid, type: MESSAGE_TYPE.TEXT, content: `message ${n++} for everyone` });
  return {
    async round(senders, messages) {
      const t0 = performance.now();
      // the clients spread over the sending processes; client k on node k mod nodeCount
      const jobs = Array.from({ length: senders }, (_, k) => ({
        api: nodes[k % nodeCount]!.api,
        token: webTokens[k]!,
        path: '/message/group/send',
        count: Math.floor(messages / senders) + (k < messages % senders ? 1 : 0),
        body: { groupId: gid, type: MESSAGE_TYPE.TEXT },
      }));
      await senderPool.run(jobs);
      sent += messages;
      await sockets.until(perWorker(sent));
      return (MEMBERS * messages) / ((performance.now() - t0) / 1000);
    },
    async latencies() {
      const lat: number[] = [];
      for (let i = 0; i < 60; i++) {
        const t0 = now();
        const m = await send(i % SENDERS);
        sent++;
        await sockets.until(perWorker(sent));
        lat.push((await sockets.arrivals()).get(m.id)! - t0);
      }
      return lat;
    },
    cpu: () => ({ nodes: nodes.reduce((t, x) => t + cpuSeconds(x.child.pid), 0), receivers: sockets.pids().reduce<number>((t, pid) => t + cpuSeconds(pid), 0) }),
    async close() {
      sockets.close();
      await stopNodes(nodes);
      rmSync(s.dataDir, { recursive: true, force: true });
    },
  };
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
async function chatRun(kind: 'sqlite' | 'postgres', nodeCount: number): Promise<{ perSec: number; p50: number; p99: number; warmP99: number; cpuPerMessage: number }> {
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
  const cpu = () => nodes.reduce((t, x) => t + cpuSeconds(x.child.pid), 0);
  const c0 = cpu();
  const t0 = performance.now();
  const sent = await senders.run(PER_USER, WARM_UP);
  const started = new Map(sent.filter((s) => s[2]).map(([id, at]) => [id, at]));
  const warmStarted = new Map(sent.filter((s) => !s[2]).map(([id, at]) => [id, at]));
  const total = ids.length * PER_USER;
  const perWorker = Array.from({ length: RECEIVERS }, (_, w) => ids.filter((_, k) => k % RECEIVERS === w).length * (PER_USER + WARM_UP));
  await sockets.until(perWorker);
  const seconds = (performance.now() - t0) / 1000;
  const nodeCpu = cpu() - c0;
  const arrivals = await sockets.arrivals();
  const lat = [...started].map(([id, at]) => arrivals.get(id)! - at);
  const warmLat = [...warmStarted].map(([id, at]) => arrivals.get(id)! - at);
  if (lat.length !== total || lat.some((x) => !Number.isFinite(x))) throw new Error('not every message arrived');
  sockets.close();
  senders.close();
  await stopNodes(nodes);
  rmSync(s.dataDir, { recursive: true, force: true });
  const messages = total + warmLat.length;
  return { perSec: messages / seconds, p50: median(lat), p99: pct(lat, 99), warmP99: pct(warmLat, 99), cpuPerMessage: (nodeCpu / messages) * 1e6 };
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
  senderPool = new GroupSenders();
  // both deployments stand ready side by side, so that their rounds interleave
  const sides = { one: await groupSide('sqlite', 1), two: await groupSide('postgres', 2) };
  const best = { one: 0, two: 0 };
  console.log(`(c) a ${MEMBERS}-member group, all connected; per number of concurrent senders (each sending one message after another),`);
  console.log(`    deliveries/s (median of ${ROUNDS} interleaved rounds), and the CPU cores the nodes, the receiving processes and the sending one used`);
  for (const senders of LEVELS) {
    const messages = Math.max(BURST, 8 * senders);
    const load = { one: { nodes: 0, receivers: 0, senders: 0, wall: 0 }, two: { nodes: 0, receivers: 0, senders: 0, wall: 0 } };
    const timed = (side: 'one' | 'two') => async () => {
      const c0 = sides[side].cpu();
      const u0 = process.cpuUsage();
      const s0 = senderPool.pids().reduce<number>((t, pid) => t + cpuSeconds(pid), 0);
      const t0 = performance.now();
      const rate = await sides[side].round(senders, messages);
      const c1 = sides[side].cpu();
      load[side].wall += (performance.now() - t0) / 1000;
      load[side].nodes += c1.nodes - c0.nodes;
      load[side].receivers += c1.receivers - c0.receivers;
      const u1 = process.cpuUsage(u0);
      load[side].senders += (u1.user + u1.system) / 1e6 + senderPool.pids().reduce<number>((t, pid) => t + cpuSeconds(pid), 0) - s0;
      return rate;
    };
    const r = await interleave(ROUNDS, { one: timed('one'), two: timed('two') });
    const one = median(r.one);
    const two = median(r.two);
    const cores = (side: 'one' | 'two') => `nodes ${(load[side].nodes / load[side].wall).toFixed(1)}, receivers ${(load[side].receivers / load[side].wall).toFixed(1)}, senders ${(load[side].senders / load[side].wall).toFixed(1)} cores`;
    console.log(`    ${String(senders).padStart(3)} senders, ${String(messages).padStart(4)} messages a round:  one node, SQLite ${one.toFixed(0).padStart(8)} (${cores('one')});  two nodes, PostgreSQL and Redis ${two.toFixed(0).padStart(8)} (${cores('two')});  ${(two / one).toFixed(2)}×`);
    if (senders >= SATURATING) {
      best.one = Math.max(best.one, one);
      best.two = Math.max(best.two, two);
    }
  }
  const p99 = { one: pct(await sides.one.latencies(), 99), two: pct(await sides.two.latencies(), 99) };
  await sides.one.close();
  await sides.two.close();
  senderPool.close();
  console.log(`    capacity (the best of ${LEVELS.filter((l) => l >= SATURATING).join(', ')} senders): one node ${best.one.toFixed(0)}, two nodes ${best.two.toFixed(0)} deliveries/s`);
  console.log(`    paced single messages, p99 to the last member: one node ${p99.one.toFixed(1)} ms, two nodes ${p99.two.toFixed(1)} ms`);
  report('two nodes / one node, group deliveries/s', best.two / best.one, { min: 1.6, unit: '×' }, `capacity; the ${SENDERS}-sender step above (bound by the clients' round trips) is for information`);
}

async function chatPart(): Promise<void> {
  const single = await chatRun('sqlite', 1);
  const pair = await chatRun('postgres', 2);
  console.log(`(e) ${PAIRS * 2} users each sending ${PER_USER} private messages as fast as replies allow, after ${WARM_UP} rounds not counted`);
  console.log(`    one node, SQLite:                 ${single.perSec.toFixed(0)} messages/s, send-to-push p50 ${single.p50.toFixed(1)} ms, p99 ${single.p99.toFixed(1)} ms; the uncounted first rounds p99 ${single.warmP99.toFixed(1)} ms; node CPU ${single.cpuPerMessage.toFixed(0)} µs a message`);
  console.log(`    two nodes, PostgreSQL and Redis:  ${pair.perSec.toFixed(0)} messages/s, send-to-push p50 ${pair.p50.toFixed(1)} ms, p99 ${pair.p99.toFixed(1)} ms; the uncounted first rounds p99 ${pair.warmP99.toFixed(1)} ms; node CPU ${pair.cpuPerMessage.toFixed(0)} µs a message (both nodes)`);
  report('one node, private send-to-push p99', single.p99, { max: 100, unit: ' ms' });
}
