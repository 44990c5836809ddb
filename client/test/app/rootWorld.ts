/// <reference types="node" />
// The application root against the real server: real HTTP, real /im socket,
// real SQLite on both sides; only the screen-facing platform services are
// recording doubles. One server per test file, fresh users per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { CONVERSATION_TYPE, MESSAGE_TYPE, TERMINAL_TYPE, type Message } from '@lumeno/protocol';
import { wsApi } from '@/api/wsApi';
import { exit } from '@/app/lifecycle';
import { rootState } from '@/app/state';
import { useSessionStore } from '@/store/session';
import { config } from '@/common/config';
import { saveToken } from '@/api/token';
import { setSocketFactory, type SocketLike } from '@/platform/socket';
import { installRecordingPlatform, type RecordingPlatform } from '../support/recording';
import { getStoreContext, setStoreContext } from '@/store/context';
import { setLocaleChoice } from '@/locale';
import { createDb, type Db } from '@/db';
import { createLocalBackend } from '@/db/local';
import { nodeHandle } from '@/db/nodeHandle';
import { buildApp } from '../../../server/src/app';
import * as users from '../../../server/src/repositories/users';
import * as friends from '../../../server/src/repositories/friends';
import * as groups from '../../../server/src/repositories/groups';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  port: number;
  dataDir: string;
  /** stops the server; the data folder stays for `start` */
  stop(): Promise<void>;
  /** starts it again on the same port and data */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** A server on a fixed port that can be stopped and started again on the same data. */
export async function testServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-root-'));
  let port = 0;
  const s: TestServer = {
    app: undefined as unknown as FastifyInstance,
    url: '',
    port: 0,
    dataDir,
    async start() {
      s.app = await buildApp({ logLevel: 'warn', nodeEnv: 'test', dataDir, host: '127.0.0.1', port });
      await s.app.listen({ host: '127.0.0.1', port });
      const addr = s.app.server.address();
      if (!addr || typeof addr === 'string') throw new Error('server has no TCP address');
      port = addr.port;
      s.port = port;
      s.url = `http://127.0.0.1:${port}`;
      Object.assign(config, { BASE_URL: `${s.url}/api`, WS_URL: `ws://127.0.0.1:${port}/im` });
    },
    async stop() {
      await s.app.close();
    },
    async dispose() {
      await s.app.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await s.start();
  setSocketFactory((url) => new WebSocket(url) as unknown as SocketLike);
  return s;
}

let seq = 0;
const serverApi = getStoreContext().api;

export interface Person {
  id: number;
  token: string;
}

export async function person(server: TestServer, name = `u${++seq}`): Promise<Person> {
  const id = await users.insert(server.app.db, { userName: `${name}-${Date.now()}-${seq}`, nickName: name, password: '-' }, Date.now());
  const { tokens } = await server.app.tokens.signIn(id, TERMINAL_TYPE.WEB);
  return { id, token: tokens.accessToken };
}

export async function befriend(server: TestServer, a: Person, b: Person): Promise<void> {
  await friends.befriend(server.app.db, a.id, b.id, Date.now());
}

export async function group(server: TestServer, owner: Person, members: Person[]): Promise<number> {
  const now = Date.now();
  const id = await groups.insertGroup(server.app.db, { name: 'g', ownerId: owner.id, headImage: '', headImageThumb: '', notice: '' }, now);
  for (const m of [owner, ...members]) await groups.addMember(server.app.db, id, m.id, 0, now, m === owner);
  return id;
}

/** An HTTP call as `who` (the other users of a test talk to the server directly). */
export async function as<T>(server: TestServer, who: Person, method: string, url: string, payload?: unknown): Promise<T> {
  const res = await server.app.inject({ method: method as 'GET', url: `/api${url}`, headers: { accessToken: who.token }, payload: payload as object });
  const env = res.json() as { code: number; message: string; data: T };
  if (env.code !== 200) throw new Error(`${method} ${url}: ${env.code} ${env.message}`);
  return env.data;
}

let localSeq = 0;
export const sendPrivate = (s: TestServer, from: Person, to: Person, content: string, extra: Record<string, unknown> = {}) =>
  as<Message>(s, from, 'POST', '/message/private/send', { recvId: to.id, type: MESSAGE_TYPE.TEXT, content, localId: `t${++localSeq}`, ...extra });
export const sendGroup = (s: TestServer, from: Person, groupId: number, content: string, extra: Record<string, unknown> = {}) =>
  as<Message>(s, from, 'POST', '/message/group/send', { groupId, type: MESSAGE_TYPE.TEXT, content, localId: `t${++localSeq}`, ...extra });

export interface ClientWorld {
  platform: RecordingPlatform;
  db: Db;
  me: Person;
  cleanup(): Promise<void>;
}

/** Fresh stores, platform doubles and database for the signed-in `me`, with its token pair stored. */
export async function client(server: TestServer, me?: Person): Promise<ClientWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'lumeno-root-db-'));
  const db = createDb(() => createLocalBackend((uid) => nodeHandle(join(dir, `u${uid}.sqlite3`))));
  const platform = installRecordingPlatform();
  setLocaleChoice('en');
  setActivePinia(createPinia());
  setStoreContext({ db, api: serverApi });
  Object.assign(rootState, { isInBackGroup: false, isExit: false, lastPlayAudioTime: 0, holding: false });
  const who = me ?? (await person(server, 'me'));
  const { tokens } = await server.app.tokens.signIn(who.id, TERMINAL_TYPE.APP);
  saveToken(tokens);
  return {
    platform,
    db,
    me: who,
    async cleanup() {
      await db.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function until(cond: () => boolean | Promise<boolean>, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}


const realFetch = globalThis.fetch;

export interface Gate {
  /** requests that reached the gate so far */
  waiting(): number;
  release(): void;
  fail(): void;
}

interface GateEntry {
  parts: string[];
  gate: Promise<boolean>;
  hit(): void;
}
const gates: GateEntry[] = [];

/**
 * Holds the client's requests whose URL contains one of `parts` until
 * `release` (or makes them fail with `fail`); every other request goes
 * through. `vi.restoreAllMocks()` removes every gate.
 */
export function gateRequests(...parts: string[]): Gate {
  let open!: (ok: boolean) => void;
  let waiting = 0;
  const gate = new Promise<boolean>((r) => (open = r));
  if (!vi.isMockFunction(globalThis.fetch)) {
    gates.length = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      for (const g of gates) {
        if (!g.parts.some((p) => String(input).includes(p))) continue;
        g.hit();
        if (!(await g.gate)) throw new TypeError('fetch failed');
      }
      return realFetch(input, init);
    });
  }
  gates.push({ parts, gate, hit: () => void waiting++ });
  return { waiting: () => waiting, release: () => open(true), fail: () => open(false) };
}

/** Dumps the client's log and toasts when a test failed (the root runs in the background). */
export function logOnFailure(state: string | undefined, w: ClientWorld | undefined): void {
  if (state !== 'fail' || !w) return;
  console.log(w.platform.log.lines.map((l) => `${l.level} ${l.args.map(String).join(' ')}`).join('\n'), w.platform.ui.toasts);
}

export interface RootHooks {
  /** receives the file's server once it runs */
  server(s: TestServer): void;
  /** the client of the running test, if it made one */
  world(): ClientWorld | undefined;
  /** drops the finished test's client */
  forget(): void;
}

/**
 * The hooks of a root test file: one server for the file; after each test the
 * log of a failed one, no fetch doubles, the root stopped and its client gone.
 */
export function rootHooks(h: RootHooks): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await testServer();
    h.server(server);
  });
  afterAll(() => server?.dispose());
  afterEach(async (ctx) => {
    const world = h.world();
    logOnFailure(ctx.task.result?.state, world);
    vi.restoreAllMocks();
    await exit();
    await world?.cleanup();
    h.forget();
  });
}

export interface RestartTotals {
  cycles: number;
  sent: number;
  onServer: number;
  stored: number;
  lost: number;
  duplicated: number;
  unreadMismatch: number;
  /** ms from the server's start to the client caught up, per cycle */
  catchUpMs: number[];
}

/**
 * Stops and starts the server `cycles` times while `peer` sends to the signed-in
 * client: before each stop, while the client probes, right after it is back
 * (every other cycle the server stops again while the offline pull runs). Then
 * compares the client's database with the server's.
 */
export async function restartCycles(server: TestServer, w: ClientWorld, peer: Person, cycles: number): Promise<RestartTotals> {
  const online = () => wsApi.status === 'open' && !useSessionStore().reconnecting && !useSessionStore().loading;
  let sent = 0;
  const burst = async (count: number) => {
    for (let i = 0; i < count; i++) {
      await sendPrivate(server, peer, w.me, `m${++sent}`);
    }
  };
  const catchUpMs: number[] = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    await burst(3);
    await server.stop();
    await until(() => useSessionStore().reconnecting, 'the reconnect loop');
    // every other cycle the server goes down again while the pull after the
    // reconnect runs (not during the friends and groups reload just before
    // it: a failure there signs out)
    const pull = cycle % 2 === 1 ? gateRequests('/loadOfflineMessage') : undefined;
    await server.start();
    const back = Date.now();
    await burst(2);
    if (pull) {
      await until(() => pull.waiting() > 0, 'the pull after reconnecting', 20_000);
      await server.stop();
      pull.release();
      await server.start();
      vi.restoreAllMocks();
      await burst(1);
    }
    await until(online, 'the reconnect', 45_000);
    catchUpMs.push(Date.now() - back);
    await burst(1);
  }
  const key = w.db.buildConversationKey(CONVERSATION_TYPE.PRIVATE, peer.id);
  const serverIds = (
    await server.app.db.all<{ id: number }>('SELECT id FROM private_messages WHERE send_id = ? AND recv_id = ? ORDER BY id', [peer.id, w.me.id])
  ).map((r) => r.id);
  // the last pushes may still be on their way
  await until(async () => (await w.db.findMessageByConvKey(key)).length >= serverIds.length, 'every message', 10_000).catch(() => undefined);
  const local = (await w.db.findMessageByConvKey(key)).map((m) => m.id ?? 0);
  const localSet = new Set(local);
  const unread = useSessionStore().conversationMap.get(key)?.unreadCount ?? 0;
  return {
    cycles,
    sent,
    onServer: serverIds.length,
    stored: local.length,
    lost: serverIds.filter((id) => !localSet.has(id)).length,
    duplicated: local.length - localSet.size,
    unreadMismatch: Math.abs(unread - serverIds.length),
    catchUpMs,
  };
}
