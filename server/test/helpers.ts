/*
 * Builds the server for a test, reaches it over HTTP or a socket, and removes it afterwards.
 * `makeApp` registers what it starts in a shared list that `closeApps` empties, so every app needs
 * that call after the test. `call` injects requests without a port, while a `Client` needs the
 * address that `listen` returns. Users are written to the database and signed in by the app's own
 * token service, which yields the token that both routes present.
 */
import { expect } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import WebSocket from 'ws';
import { TERMINAL_TYPE, WS_CMD, type Envelope, type TokenRecord } from '@lumeno/protocol';
import { buildApp } from '../src/app';
import type { Config } from '../src/config';
import * as users from '../src/repositories/users';
import { hashPassword } from '../src/services/passwords';
import { dropTestDb, storageFor } from './support/engine';

export const PASSWORD = 'secret123';
/**
 * Holds the promise, not the finished hash, so `createUser` calls running at the same time share
 * one hashing of `PASSWORD`.
 */
let passwordHash: Promise<string> | undefined;

const open: { app: FastifyInstance; dir: string }[] = [];

/** A fresh app on its own data folder; closed by `closeApps` (call it in afterEach). */
export async function makeApp(overrides: Partial<Config> = {}, opts: { logStream?: NodeJS.WritableStream } = {}): Promise<FastifyInstance> {
  const dir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'lumeno-test-'));
  // Later spreads win: overrides beat the defaults and the storage settings. `dataDir` comes last
  // so that the app uses the folder `closeApps` deletes, even when an override passes it as
  // undefined.
  const app = await buildApp({ logLevel: 'silent', nodeEnv: 'test', staticDir: join(dir, 'no-client'), ...(await storageFor(dir)), ...overrides, dataDir: dir }, opts);
  open.push({ app, dir });
  return app;
}

/** A log stream for `makeApp` that keeps every pino line, parsed. */
export function captureLog(): { stream: NodeJS.WritableStream; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may hold several lines, and the newline at the end leaves an empty piece that
      // would not parse. A line must not be split between chunks.
      for (const l of chunk.toString().split('\n')) if (l.trim()) lines.push(JSON.parse(l) as Record<string, unknown>);
      done();
    },
  });
  return { stream, lines };
}

export async function closeApps(): Promise<void> {
  // Emptying the list first means a second call finds nothing to close again.
  for (const { app, dir } of open.splice(0)) {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    await dropTestDb(dir);
  }
}

export interface Call {
  method?: InjectOptions['method'];
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** Sends one request and returns the envelope. */
export async function call<T = unknown>(app: FastifyInstance, url: string, c: Call = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = { ...c.headers };
  if (c.token) headers.accessToken = encodeURIComponent(c.token);
  const res = await app.inject({ method: c.method ?? 'GET', url: `/api${url}`, headers, ...(c.body !== undefined ? { payload: c.body as object } : {}) });
  // Refusals also arrive with HTTP status 200; the real outcome, such as 401, is in the envelope's
  // `code`.
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope<T>;
}

export interface TestUser {
  id: number;
  name: string;
  token: string;
  tokens: TokenRecord;
}

/** A user made straight in the database and signed in on `terminal`. */
export async function createUser(app: FastifyInstance, name: string, opts: { terminal?: number; manualApprove?: boolean } = {}): Promise<TestUser> {
  // Assigned before any await, so a second caller already finds the promise.
  passwordHash ??= hashPassword(PASSWORD);
  const id = await users.insert(app.db, { userName: name, nickName: `${name} nick`, password: await passwordHash }, app.now());
  if (opts.manualApprove) await users.update(app.db, id, { isManualApprove: 1 }, app.now());
  const { tokens } = await app.tokens.signIn(id, opts.terminal ?? TERMINAL_TYPE.APP);
  return { id, name, token: tokens.accessToken, tokens };
}

/** Another sign-in of an existing user. */
export async function signInAgain(app: FastifyInstance, user: TestUser, terminal: number): Promise<string> {
  return (await app.tokens.signIn(user.id, terminal)).tokens.accessToken;
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return `ws://127.0.0.1:${addr.port}/im`;
}

export interface Frame {
  cmd: number;
  data?: { type?: number; sendId?: number; recvId?: number; content?: string } & Record<string, unknown>;
}

/** A socket client that records frames and can wait for one. */
export class Client {
  readonly frames: Frame[] = [];
  closeCode: number | undefined;
  private readonly waiters: (() => void)[] = [];
  readonly ws: WebSocket;

  constructor(url: string, opts: WebSocket.ClientOptions = {}) {
    this.ws = new WebSocket(url, opts);
    this.ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)) as Frame);
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    // An emitter with no error listener throws, which would break the test run. Waking the waiters
    // makes them look again at once.
    this.ws.on('error', () => this.wake());
  }

  static async signedIn(url: string, token: string): Promise<Client> {
    const c = new Client(url);
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve());
      c.ws.once('error', reject);
    });
    c.ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token } }));
    await c.waitFor((f) => f.cmd === WS_CMD.LOGIN);
    // Drops the login answer and whatever came before it, so tests count only later frames.
    c.frames.length = 0;
    return c;
  }

  /** Pushed messages of a kind (command 3/4/5 payloads). */
  ofType(type: number): NonNullable<Frame['data']>[] {
    return this.frames.filter((f) => f.data?.type === type).map((f) => f.data!);
  }

  async waitFor(pred: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // Searches all recorded frames, so one that arrived before the call counts too. Nothing is
      // consumed: the same predicate finds the same frame again.
      const hit = this.frames.find(pred);
      if (hit) return hit;
      // Checked after the search, so a frame received just before the close is still returned.
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode}) while waiting`);
      if (Date.now() > end) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      // Wakes on a frame, a close or an error, and after 50 ms at the latest, so the deadline is
      // noticed on a silent socket.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  async waitClose(timeoutMs = 3000): Promise<number> {
    const end = Date.now() + timeoutMs;
    while (this.closeCode === undefined) {
      if (Date.now() > end) throw new Error('socket stayed open');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}
