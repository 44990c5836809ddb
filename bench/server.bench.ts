// Server figures, each against the plain form of the same work in the same run:
//  (a) a message to a 500-member group with every member connected, against a
//      bare `ws` broadcast of the same frames to 500 sockets; the receiving sockets
//      of both run in a child process, apart from the servers;
//  (b) an offline pull of 10,000 messages, against a plain SQLite select of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { MESSAGE_TYPE, WS_CMD } from '@lumeno/protocol';
import { buildApp } from '../server/src/app';
import * as groups from '../server/src/repositories/groups';
import * as users from '../server/src/repositories/users';
import { report } from './report';
import { PULL, RUNS, timePull } from './support/pull';

const MEMBERS = 500;
const BURST = 100;
const ROUNDS = 5;
const PACED = 40;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

/** The receiving sockets, in a child process (bench/support/receivers.mjs), counted per group of sockets. */
class Receivers {
  private child: ChildProcess;
  private replies: ((m: ChildReply) => void)[] = [];
  private constructor(child: ChildProcess) {
    this.child = child;
    child.on('message', (m: ChildReply) => this.replies.shift()?.(m));
  }
  static async start(): Promise<Receivers> {
    const child = fork(fileURLToPath(new URL('./support/receivers.mjs', import.meta.url)), { env: { ...process.env, BENCH_TEXT_TYPE: String(MESSAGE_TYPE.TEXT) } });
    await new Promise<void>((resolve) => child.once('message', () => resolve()));
    return new Receivers(child);
  }
  private ask(m: Record<string, unknown>): Promise<ChildReply> {
    return new Promise((resolve) => {
      this.replies.push(resolve);
      this.child.send(m);
    });
  }
  async connect(group: string, url: string, count: number, tokens?: string[]): Promise<void> {
    await this.ask({ kind: 'connect', group, url, count, tokens, loginCmd: WS_CMD.LOGIN });
  }
  /** resolves with the group's total once it has reached `target` messages */
  async until(group: string, target: number): Promise<number> {
    return (await this.ask({ kind: 'until', group, target })).received!;
  }
  /** when the last socket of `group` had message `id`, on the clock `now()` reads */
  async lastArrival(group: string, id: number): Promise<number> {
    return (await this.ask({ kind: 'last', group, id })).at!;
  }
  close(): void {
    this.child.send({ kind: 'close' });
  }
}
interface ChildReply {
  kind: string;
  received?: number;
  at?: number;
}
/** a clock both processes read alike */
const now = () => performance.timeOrigin + performance.now();

async function groupBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
  const app = await buildApp({ logLevel: 'silent', nodeEnv: 'test', dataDir, staticDir: join(dataDir, 'none') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = await users.insert(app.db, { userName: `bench${i}`, nickName: `bench ${i}`, password: 'x' }, app.now());
    ids.push(id);
    tokens.push((await app.tokens.signIn(id, 1)).tokens.accessToken);
  }
  const gid = await groups.insertGroup(app.db, { name: 'bench', ownerId: ids[0]!, headImage: '', headImageThumb: '', notice: '' }, app.now());
  await app.db.transaction(async () => {
    for (const id of ids) await groups.addMember(app.db, gid, id, 0, app.now());
  });
  // member 0 sends through HTTP on its web terminal; its app socket hears only the others
  const senderToken = (await app.tokens.signIn(ids[0]!, 0)).tokens.accessToken;
  const rx = await Receivers.start();
  await rx.connect('ours', `ws://127.0.0.1:${port}/im`, MEMBERS, tokens);
  const frames: string[] = [];
  let n = 0;
  const send = async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/message/group/send',
      headers: { accesstoken: senderToken, 'content-type': 'application/json' },
      payload: JSON.stringify({ groupId: gid, type: MESSAGE_TYPE.TEXT, content: `message ${n++} for everyone` }),
    });
    const env = res.json() as { data: { id: number } };
    frames.push(JSON.stringify({ cmd: WS_CMD.GROUP_MESSAGE, data: env.data }));
    return env.data.id;
  };

  // the bare broadcast of the same frames, on its own server in the same process
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  await rx.connect('bare', `ws://127.0.0.1:${(wss.address() as { port: number }).port}`, MEMBERS);
  const broadcast = (frame: string) => {
    for (const c of wss.clients) c.send(frame);
  };

  // bursts, alternating between the two so that drift hits both alike
  const oursRate: number[] = [];
  const bareRate: number[] = [];
  let oursSeen = 0;
  let bareSeen = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const from = frames.length;
    let t0 = performance.now();
    for (let i = 0; i < BURST; i++) await send();
    oursSeen = await rx.until('ours', oursSeen + BURST * (MEMBERS - 1));
    oursRate.push(((MEMBERS - 1) * BURST) / ((performance.now() - t0) / 1000));
    t0 = performance.now();
    for (let i = 0; i < BURST; i++) {
      broadcast(frames[from + i]!);
      await new Promise((r) => setImmediate(r));
    }
    bareSeen = await rx.until('bare', bareSeen + BURST * MEMBERS);
    bareRate.push((MEMBERS * BURST) / ((performance.now() - t0) / 1000));
  }
  // paced: one message at a time, latency until the last member has it
  const oursLat: number[] = [];
  const bareLat: number[] = [];
  for (let i = 0; i < PACED; i++) {
    let s = now();
    const id = await send();
    oursSeen = await rx.until('ours', oursSeen + MEMBERS - 1);
    oursLat.push((await rx.lastArrival('ours', id)) - s);
    s = now();
    broadcast(frames.at(-1)!);
    bareSeen = await rx.until('bare', bareSeen + MEMBERS);
    bareLat.push((await rx.lastArrival('bare', id)) - s);
  }
  rx.close();
  wss.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });

  const ours = median(oursRate);
  const plain = median(bareRate);
  console.log(`(a) bursts of ${BURST} messages to a ${MEMBERS}-member group, all connected (median of ${ROUNDS})`);
  console.log(`    deliveries/s: server ${ours.toFixed(0)}, bare ws broadcast ${plain.toFixed(0)}`);
  report('group deliveries/s vs bare ws broadcast', ours / plain, { min: 0.7, unit: '×' });
  console.log(`    messages/s:   server ${(ours / (MEMBERS - 1)).toFixed(0)}, bare ${(plain / MEMBERS).toFixed(0)}`);
  console.log(
    `    latency to the last member, p50/p99 ms: server ${median(oursLat).toFixed(1)}/${pct(oursLat, 99).toFixed(1)}, bare ${median(bareLat).toFixed(1)}/${pct(bareLat, 99).toFixed(1)}`,
  );
}

async function pullBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
  const app = await buildApp({ logLevel: 'silent', nodeEnv: 'test', dataDir, staticDir: join(dataDir, 'none') });
  await app.ready();
  const t = await timePull(app);
  console.log(`(b) offline pull of ${PULL} messages (median of ${RUNS})`);
  console.log(`    reply ${t.reply.toFixed(1)} ms, plain select ${t.select.toFixed(1)} ms`);
  report('offline pull reply vs plain select', t.reply / t.select, { max: 2, unit: '×' });
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await groupBench();
await pullBench();
