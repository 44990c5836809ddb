// Builds the real app on a fresh data folder, with users made directly in the
// database and signed in through the token service.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { TERMINAL_TYPE, WS_CMD, type Envelope, type WsFrame } from '@lumeno/protocol';
import { buildApp } from '../../src/app';
import type { Config } from '../../src/config';
import * as friends from '../../src/repositories/friends';
import * as users from '../../src/repositories/users';
import { dropTestDb, storageFor } from './engine';

/**
 * One sign-in rather than one person: the same user on two terminals is two of these with the same
 * id and different terminals.
 */
export interface TestUser {
  id: number;
  token: string;
  terminal: number;
}

export interface Im {
  app: FastifyInstance;
  user(name?: string, terminal?: number): Promise<TestUser>;
  /** signs the same user in on another terminal */
  terminal(u: TestUser, terminal: number): Promise<TestUser>;
  befriend(a: TestUser, b: TestUser): Promise<void>;
  /**
   * Returns the envelope whatever its code, for tests that expect a refusal.
   */
  call<T = unknown>(u: TestUser, method: string, url: string, body?: unknown): Promise<Envelope<T>>;
  /** the data, or a thrown error naming the refusal */
  ok<T = unknown>(u: TestUser, method: string, url: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/**
 * Shared by the apps started from this module, so user names do not repeat between them either.
 */
let seq = 0;

export async function startIm(overrides: Partial<Config> = {}): Promise<Im> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-im-'));
  // Storage must follow the folder the app really uses. overrides is spread last below, so a
  // dataDir passed in wins over the temporary one, which is still created and then only gives
  // staticDir its path.
  const dir = overrides.dataDir ?? dataDir;
  const app = await buildApp({ logLevel: 'silent', nodeEnv: 'test', staticDir: join(dataDir, 'none'), dataDir, ...(await storageFor(dir)), ...overrides });
  await app.ready();
  const signIn = async (id: number, terminal: number): Promise<TestUser> => {
    const { tokens } = await app.tokens.signIn(id, terminal);
    return { id, token: tokens.accessToken, terminal };
  };
  const call = async <T>(u: TestUser, method: string, url: string, body?: unknown): Promise<Envelope<T>> => {
    // Injected straight into the app, without a network port. Without a body there is neither
    // payload nor content type, whereas null is sent as the JSON text null.
    const res = await app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: { accesstoken: encodeURIComponent(u.token), 'x-locale': 'en', ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json() as Envelope<T>;
  };
  return {
    app,
    async user(name, terminal = TERMINAL_TYPE.APP) {
      // The counter goes into the user name even when a name is given, so the same name can be
      // used twice. From 0, two unnamed users become u1_1 and u3_3, as each takes two steps.
      const n = name ?? `u${++seq}`;
      // The password is only a filler: signIn goes through the token service and does not check
      // it.
      const id = await users.insert(app.db, { userName: `${n}_${seq++}`, nickName: n, password: 'x' }, app.now());
      return signIn(id, terminal);
    },
    terminal: (u, terminal) => signIn(u.id, terminal),
    async befriend(a, b) {
      await friends.befriend(app.db, a.id, b.id, app.now());
    },
    call,
    async ok<T>(u: TestUser, method: string, url: string, body?: unknown) {
      const env = await call<T>(u, method, url, body);
      if (env.code !== 200) throw new Error(`${method} ${url} → ${env.code} ${env.message}`);
      return env.data;
    },
    async close() {
      // The app is closed first, since it works on the folder and the storage removed next.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      // a data folder passed in belongs to the caller, and so does its storage
      if (!overrides.dataDir) await dropTestDb(dataDir);
    },
  };
}

/** A signed-in socket that records every pushed frame. */
export class Socket {
  readonly frames: WsFrame<Record<string, unknown>>[] = [];
  /**
   * Wake-up calls of pending waitFor loops, used up by the next recorded frame.
   */
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as WsFrame<Record<string, unknown>>;
      // Replies to login and heartbeat are not pushes, so they are neither recorded nor wake a
      // waiter.
      if (f.cmd === WS_CMD.LOGIN || f.cmd === WS_CMD.HEARTBEAT) return;
      this.frames.push(f);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(url: string, u: TestUser): Promise<Socket> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: u.token } })));
      // The first message to arrive settles the wait, so the socket is handed out only after the
      // server has responded. The recording listener is attached after that.
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    return new Socket(ws);
  }

  /** the data of pushed frames, optionally of one message type */
  messages(type?: number): Record<string, unknown>[] {
    // A frame without data counts as an empty object, so it shows up only when no type is asked
    // for.
    return this.frames.map((f) => f.data ?? {}).filter((d) => type === undefined || d.type === type);
  }

  /**
   * pred is tested before any waiting, so a condition that already holds returns at once, even
   * with a timeout of 0.
   */
  async waitFor(pred: () => boolean, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out; frames: ${JSON.stringify(this.frames).slice(0, 500)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Looks again after 50 ms even without a new frame, so pred may also depend on other
        // state. The waiter stays in the list until the next frame, where resolving it again has
        // no effect.
        setTimeout(r, 50);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so servers running side by side do not collide. The
  // real port is known only after listening and is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return `ws://127.0.0.1:${addr.port}/im`;
}

const MESSAGING_TABLES = [
  'groups',
  'group_members',
  'group_join_tokens',
  'private_messages',
  'private_chats',
  'private_reads',
  'group_messages',
  'hidden_messages',
  'notices',
  'notice_inbox',
  'notice_state',
  'files',
  'custom_stickers',
];

/** Every messaging table, to compare before and after a refused request. */
export async function messagingSnapshot(app: FastifyInstance): Promise<string> {
  // Tables are read in a fixed order and rows sorted by their first two columns, since SQL
  // promises no order of its own and the results are compared as text.
  const rows: unknown[] = [];
  for (const t of MESSAGING_TABLES) rows.push(await app.db.all(`SELECT * FROM ${t} ORDER BY 1, 2`));
  return JSON.stringify(rows);
}
