// Server figures, each against the plain form of the same work in the same run:
//  (a) a message to a 500-member group with every member connected, against a
//      bare `ws` broadcast of the same frames to 500 sockets;
//  (b) an offline pull of 10,000 messages, against a plain SQLite select of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { MESSAGE_TYPE, WS_CMD } from '@lumeno/protocol';
import { buildApp } from '../server/src/app';
import * as groups from '../server/src/repositories/groups';
import * as users from '../server/src/repositories/users';
import { storeGroup } from '../server/src/services/deliver';

const MEMBERS = 500;
const BURST = 100;
const ROUNDS = 5;
const PACED = 40;
const PULL = 10_000;
const RUNS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

/** Counts arrivals per message id on many sockets; resolves when every socket has had `count` messages. */
class Receivers {
  received = 0;
  private lastAt = new Map<number, number>();
  private perMsg = new Map<number, number>();
  private waiter?: { target: number; resolve: () => void };
  constructor(readonly sockets: WebSocket[]) {
    for (const ws of sockets) {
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { cmd: number; data?: { id?: number; type?: number } };
        if (f.data?.type !== MESSAGE_TYPE.TEXT) return;
        const id = f.data.id!;
        this.perMsg.set(id, (this.perMsg.get(id) ?? 0) + 1);
        this.lastAt.set(id, performance.now());
        this.received++;
        if (this.waiter && this.received >= this.waiter.target) this.waiter.resolve();
      });
    }
  }
  until(target: number): Promise<void> {
    if (this.received >= target) return Promise.resolve();
    return new Promise((resolve) => (this.waiter = { target, resolve }));
  }
  lastArrival(id: number): number {
    return this.lastAt.get(id)!;
  }
}

async function connect(url: string, n: number, login?: (i: number) => string): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        if (!login) return resolve();
        ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: login(i) } }));
        ws.once('message', () => resolve());
      });
      ws.once('error', reject);
    });
    out.push(ws);
  }
  return out;
}

async function groupBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
  const app = await buildApp({ logLevel: 'silent', nodeEnv: 'test', dataDir, staticDir: join(dataDir, 'none') });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const id = users.insert(app.db, { userName: `bench${i}`, nickName: `bench ${i}`, password: 'x' }, app.now());
    ids.push(id);
    tokens.push((await app.tokens.signIn(id, 1)).tokens.accessToken);
  }
  const gid = groups.insertGroup(app.db, { name: 'bench', ownerId: ids[0]!, headImage: '', headImageThumb: '', notice: '' }, app.now());
  app.db.transaction(() => ids.forEach((id) => groups.addMember(app.db, gid, id, 0, app.now())))();
  // member 0 sends through HTTP on its web terminal; its app socket hears only the others
  const senderToken = (await app.tokens.signIn(ids[0]!, 0)).tokens.accessToken;
  const sockets = await connect(`ws://127.0.0.1:${port}/im`, MEMBERS, (i) => tokens[i]!);
  const rx = new Receivers(sockets);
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
  const bare = await connect(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`, MEMBERS);
  const brx = new Receivers(bare);
  const broadcast = (frame: string) => {
    for (const c of wss.clients) c.send(frame);
  };

  // bursts, alternating between the two so that drift hits both alike
  const oursRate: number[] = [];
  const bareRate: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const from = frames.length;
    let t0 = performance.now();
    let before = rx.received;
    for (let i = 0; i < BURST; i++) await send();
    await rx.until(before + BURST * (MEMBERS - 1));
    oursRate.push(((MEMBERS - 1) * BURST) / ((performance.now() - t0) / 1000));
    t0 = performance.now();
    before = brx.received;
    for (let i = 0; i < BURST; i++) {
      broadcast(frames[from + i]!);
      await new Promise((r) => setImmediate(r));
    }
    await brx.until(before + BURST * MEMBERS);
    bareRate.push((MEMBERS * BURST) / ((performance.now() - t0) / 1000));
  }
  // paced: one message at a time, latency until the last member has it
  const oursLat: number[] = [];
  const bareLat: number[] = [];
  for (let i = 0; i < PACED; i++) {
    let before = rx.received;
    let s = performance.now();
    const id = await send();
    await rx.until(before + MEMBERS - 1);
    oursLat.push(rx.lastArrival(id) - s);
    before = brx.received;
    s = performance.now();
    broadcast(frames.at(-1)!);
    await brx.until(before + MEMBERS);
    bareLat.push(brx.lastArrival(id) - s);
  }
  for (const ws of [...sockets, ...bare]) ws.terminate();
  wss.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });

  const ours = median(oursRate);
  const plain = median(bareRate);
  console.log(`(a) bursts of ${BURST} messages to a ${MEMBERS}-member group, all connected (median of ${ROUNDS})`);
  console.log(`    deliveries/s: server ${ours.toFixed(0)}, bare ws broadcast ${plain.toFixed(0)} → ratio ${(ours / plain).toFixed(2)}× (target ≥ 0.7×)`);
  console.log(`    messages/s:   server ${(ours / (MEMBERS - 1)).toFixed(0)}, bare ${(plain / MEMBERS).toFixed(0)}`);
  console.log(
    `    latency to the last member, p50/p99 ms: server ${median(oursLat).toFixed(1)}/${pct(oursLat, 99).toFixed(1)}, bare ${median(bareLat).toFixed(1)}/${pct(bareLat, 99).toFixed(1)}`,
  );
}

async function pullBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-bench-'));
  const app = await buildApp({ logLevel: 'silent', nodeEnv: 'test', dataDir, staticDir: join(dataDir, 'none') });
  await app.ready();
  const a = users.insert(app.db, { userName: 'puller', nickName: 'puller', password: 'x' }, app.now());
  const b = users.insert(app.db, { userName: 'sender', nickName: 'sender', password: 'x' }, app.now());
  const gid = groups.insertGroup(app.db, { name: 'pull', ownerId: a, headImage: '', headImageThumb: '', notice: '' }, app.now());
  groups.addMember(app.db, gid, a, 0, app.now());
  groups.addMember(app.db, gid, b, 0, app.now());
  app.db.transaction(() => {
    for (let i = 0; i < PULL; i++) storeGroup(app, { groupId: gid, sendId: i % 2 ? a : b, type: MESSAGE_TYPE.TEXT, content: `offline message number ${i}`, localId: `l${i}` });
  })();
  const token = (await app.tokens.signIn(a, 1)).tokens.accessToken;
  const plain = app.db.prepare('SELECT * FROM group_messages WHERE group_id = ? AND id > ? ORDER BY id LIMIT ?');
  const route: number[] = [];
  const select: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let s = performance.now();
    const res = await app.inject({ method: 'GET', url: '/api/message/group/loadOfflineMessage?minId=0', headers: { accesstoken: token } });
    route.push(performance.now() - s);
    if ((res.json() as { data: unknown[] }).data.length !== PULL) throw new Error('pull returned the wrong number of messages');
    s = performance.now();
    const rows = plain.all(gid, 0, PULL);
    select.push(performance.now() - s);
    if (rows.length !== PULL) throw new Error('select returned the wrong number of rows');
  }
  console.log(`(b) offline pull of ${PULL} messages (median of ${RUNS})`);
  console.log(`    reply ${median(route).toFixed(1)} ms, plain select ${median(select).toFixed(1)} ms → ratio ${(median(route) / median(select)).toFixed(2)}× (target ≤ 2×)`);
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

await groupBench();
await pullBench();
