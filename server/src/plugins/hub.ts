// The /im push channel: one socket per user and terminal type. A socket must
// send LOGIN with a valid access token within the login window, then keep
// talking (heartbeats) or it is dropped as half-open.
import websocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { performance } from 'node:perf_hooks';
import wsLib, { type WebSocket } from 'ws';
import { MAX_CLIENT_FRAME, WS_CMD, WS_CLOSE, type WsCmd } from '@lumeno/protocol';
import type { AuthUser } from '../types';
import { LocalBus, RedisBus, type BatchedPush, type HubBus, type HubEvent, type SocketRef } from './hubBus';

interface Conn {
  socket: WebSocket;
  user: AuthUser;
}

/** `ws`'s own framing (exported by the library, not in its typings). */
const { Sender } = wsLib as unknown as { Sender: { frame(data: Buffer, o: { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean }): Buffer[] } };

/** A text frame as it goes on the wire from the server (unmasked, uncompressed): framed once, written as is to every socket that gets it. */
const wireFrame = (text: string): Buffer => Buffer.concat(Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));

/** What a frame may carry: anything but a promise (an await forgotten before the push). */
export type FrameData<T> = T extends PromiseLike<unknown> ? never : T;

export interface SendOptions {
  /** skip the socket of this user and terminal (the one that caused the push) */
  exceptSocketOf?: { userId: number; terminal: number };
}

/**
 * `speaks` is true on the one node that answers for the change: the node holding
 * the socket, or the survivor that claimed the users of a node that died. Every
 * other node hears the change too; work done once per change (pushes) waits for `speaks`.
 */
type PresenceListener = (userId: number, speaks: boolean) => Promise<void> | void;

/** How long one turn of writing queued frames may hold the event loop before other work (requests, database replies) gets a turn. */
const WRITE_SLICE_MS = 0.5;

/**
 * After a pass that wrote a socket several frames at once on average (pushes
 * come faster than they are written), the next one waits this long after it:
 * a write costs far more than a frame, and the frames of the wait go out in
 * the same writes. At a quieter pace every pass starts at once.
 */
const BUSY_GAP_MS = 15;
const BUSY_FRAMES_PER_WRITE = 4;

/** A push to at most this many of this node's sockets is written at once (see `queue`). */
const AT_ONCE_MAX = 16;

/** The TCP socket under a `ws` socket: corked, several frames leave in one write. */
const tcpOf = (ws: WebSocket): TcpSocket | undefined => (ws as unknown as { _socket?: TcpSocket | null })._socket ?? undefined;

interface TcpSocket {
  cork(): void;
  uncork(): void;
  write(b: Buffer): boolean;
}

/** A push or a kick: done once it is on its way to every node (awaited before the next message's lock is let go). */
export type Sent = Promise<void> | void;

/**
 * The sockets of this node, and the way to every node's sockets: pushes and
 * kicks go out through the bus (straight back here on one node, Redis with
 * several) and are carried out by the node that holds the socket. Runs the
 * presence listeners whenever a user's set of connected terminals changes.
 */
export class PushHub {
  private readonly byUser = new Map<number, Map<number, Conn>>();
  private readonly presenceListeners: PresenceListener[] = [];
  private readonly presenceWork = new Set<Promise<void>>();
  /** Frames not yet written, per socket in push order (see `queue`): for the pass under way, and for the next. */
  private passing = new Map<Conn, Buffer[]>();
  private outbox = new Map<Conn, Buffer[]>();
  private writing = false;
  private pass = { ended: 0, writes: 0, frames: 0, busy: false };
  /** where a failing presence listener or a failed publish is reported */
  onError: (err: unknown, what: string) => void = () => {};

  constructor(readonly bus: HubBus = new LocalBus()) {}

  /** Starts hearing the bus; the users of a node that died leave with it. */
  async start(): Promise<void> {
    this.bus.onNodeLost((users, claimed) => {
      for (const u of users) this.presence(u, claimed);
    });
    await this.bus.subscribe((e) => this.carryOut(e));
  }

  /** Work for every change of a user's connected terminals (friends hear it, calls notice a drop). */
  onPresence(fn: PresenceListener): void {
    this.presenceListeners.push(fn);
  }

  /** Resolves once the presence work started so far is done: a signing-in socket hears LOGIN after its friends heard of it. */
  async presenceSettled(): Promise<void> {
    await Promise.all([...this.presenceWork]);
    // and what it pushed is written, not just queued
    for (const c of [...this.passing.keys(), ...this.outbox.keys()]) this.flush(c);
  }

  private track(work: Promise<void>): void {
    this.presenceWork.add(work);
    void work.finally(() => this.presenceWork.delete(work));
  }

  private presence(userId: number, speaks: boolean): void {
    for (const fn of this.presenceListeners) {
      this.track((async () => fn(userId, speaks))().catch((err: unknown) => this.onError(err, 'presence work')));
    }
  }

  /** A local change: the other nodes learn it first, then the listeners run. */
  private localPresence(userId: number): void {
    const terminals = this.localTerminals(userId);
    const told = Promise.all([
      this.bus.setPresence(userId, terminals),
      this.bus.publish({ t: 'presence', node: this.bus.nodeId, userId, terminals }),
    ]).then(
      () => undefined,
      (err: unknown) => this.onError(err, 'presence publish'),
    );
    this.track(told);
    this.presence(userId, true);
  }

  private publish(e: HubEvent): Sent {
    return this.bus.publish(e).catch((err: unknown) => this.onError(err, `${e.t} publish`));
  }

  sendToUser<T>(userId: number, cmd: WsCmd, data?: FrameData<T>, opts: SendOptions = {}): Sent {
    return this.publish({ t: 'push', users: [userId], frame: JSON.stringify({ cmd, data }), skip: opts.exceptSocketOf });
  }

  /** The same frame to many users, serialised once (group messages). */
  sendToUsers<T>(userIds: Iterable<number>, cmd: WsCmd, data?: FrameData<T>, opts: SendOptions = {}): Sent {
    const users = [...userIds];
    if (users.length === 0) return Promise.resolve();
    return this.publish({ t: 'push', users, frame: JSON.stringify({ cmd, data }), skip: opts.exceptSocketOf });
  }

  /**
   * The pushes of one stored batch, in the order given (id order): one event on
   * the bus, so every node reads and resolves them once per batch; a list of
   * users shared by several pushes (the same array) is carried and looked up once.
   */
  sendBatch<T>(list: { users: number[]; cmd: WsCmd; data: FrameData<T>; skip?: SocketRef }[]): Sent {
    if (list.length === 0) return Promise.resolve();
    const audiences: number[][] = [];
    const index = new Map<number[], number>();
    const pushes: BatchedPush[] = list.map((p) => {
      let to = index.get(p.users);
      if (to === undefined) {
        index.set(p.users, (to = audiences.length));
        audiences.push(p.users);
      }
      return { to, frame: JSON.stringify({ cmd: p.cmd, data: p.data }), skip: p.skip };
    });
    return this.publish({ t: 'pushes', audiences, pushes });
  }

  /** Connected on any node. */
  isOnline(userId: number): boolean {
    return this.terminalsOf(userId).length > 0;
  }

  /** The user's connected terminal types, on every node. */
  terminalsOf(userId: number): number[] {
    return [...new Set([...this.localTerminals(userId), ...this.bus.remoteTerminals(userId)])];
  }

  private localTerminals(userId: number): number[] {
    return [...(this.byUser.get(userId)?.keys() ?? [])];
  }

  /** Closes one terminal's socket; a forced sign-out is told with command 2 first. */
  kick(userId: number, terminal: number, closeCode: number): Sent {
    return this.publish({ t: 'kick', userId, closeCode, terminal });
  }

  /** Closes every socket of a user (ban, deactivation). */
  kickAll(userId: number, closeCode: number): Sent {
    return this.publish({ t: 'kick', userId, closeCode });
  }

  /** Closes the user's sockets (of one terminal type, when given) of the sessions chosen. */
  kickSessions(userId: number, closeCode: number, sessions: { exceptSessionId?: number; onlySessionId?: number }, onlyTerminal?: number): Sent {
    return this.publish({ t: 'kick', userId, closeCode, terminal: onlyTerminal, ...sessions });
  }

  /** This node's sockets of these users, with their terminals. */
  private socketsOf(users: number[]): [number, number, Conn][] {
    const to: [number, number, Conn][] = [];
    for (const userId of users) {
      const conns = this.byUser.get(userId);
      if (conns) for (const [terminal, c] of conns) to.push([userId, terminal, c]);
    }
    return to;
  }

  /** One push to the sockets found, less the one skipped; the frame encoded and framed once for all of them. */
  private deliver(to: [number, number, Conn][], text: string, skip: SocketRef | undefined): void {
    if (to.length === 0) return;
    const frame = wireFrame(text);
    const now = to.length <= AT_ONCE_MAX;
    for (const [userId, terminal, c] of to) {
      if (skip && skip.userId === userId && skip.terminal === terminal) continue;
      this.queue(c, frame, now);
    }
  }

  /** An event from the bus, for the sockets of this node. */
  private carryOut(e: HubEvent): void {
    if (e.t === 'push') {
      this.deliver(this.socketsOf(e.users), e.frame, e.skip);
    } else if (e.t === 'pushes') {
      const found = e.audiences.map((users) => this.socketsOf(users));
      for (const p of e.pushes) this.deliver(found[p.to] ?? [], p.frame, p.skip);
    } else if (e.t === 'kick') {
      for (const [terminal, c] of this.byUser.get(e.userId) ?? []) {
        if (e.terminal !== undefined && terminal !== e.terminal) continue;
        if (e.exceptSessionId !== undefined && c.user.sessionId === e.exceptSessionId) continue;
        if (e.onlySessionId !== undefined && c.user.sessionId !== e.onlySessionId) continue;
        this.remove(c);
        if (e.closeCode === WS_CLOSE.FORCE_LOGOUT) c.socket.send(JSON.stringify({ cmd: WS_CMD.FORCE_LOGOUT }));
        c.socket.close(e.closeCode);
      }
    } else if (e.t === 'presence' && e.node !== this.bus.nodeId) {
      this.presence(e.userId, false);
    }
  }

  /**
   * A push to a few sockets is written at once; one to many sockets (a large
   * group) by a write pass over the sockets, after the current turn of the
   * event loop (see `BUSY_GAP_MS`), so that the messages stored meanwhile reach
   * each socket in one write instead of one each. Either way a socket's frames
   * leave in the order they were pushed.
   */
  private queue(c: Conn, frame: Buffer, now: boolean): void {
    // a socket is in one of the two: in the pass until it is written there
    const frames = this.passing.get(c) ?? this.outbox.get(c);
    if (frames) frames.push(frame);
    else this.outbox.set(c, [frame]);
    if (now) this.flush(c);
    else this.schedule();
  }

  private schedule(): void {
    if (this.writing) return;
    this.writing = true;
    const wait = this.pass.busy ? this.pass.ended + BUSY_GAP_MS - performance.now() : 0;
    if (wait > 0) setTimeout(() => this.startPass(), wait);
    else setImmediate(() => this.startPass());
  }

  private startPass(): void {
    this.passing = this.outbox;
    this.outbox = new Map();
    this.pass.writes = 0;
    this.pass.frames = 0;
    this.writeQueued();
  }

  /** Writes the pass's frames, socket by socket; after a slice of time the rest waits a turn so that requests and database replies are not held up. */
  private writeQueued(): void {
    const until = performance.now() + WRITE_SLICE_MS;
    let n = 0;
    for (const [c, frames] of this.passing) {
      this.passing.delete(c);
      this.pass.writes++;
      this.pass.frames += frames.length;
      this.write(c, frames);
      if (++n % 8 === 0 && performance.now() > until) break;
    }
    if (this.passing.size > 0) {
      setImmediate(() => this.writeQueued());
      return;
    }
    this.pass.ended = performance.now();
    this.pass.busy = this.pass.frames >= BUSY_FRAMES_PER_WRITE * this.pass.writes;
    this.writing = false;
    if (this.outbox.size > 0) this.schedule();
  }

  /** Writes what is queued for one socket now (before it closes, or before a frame that must follow them). */
  private flush(c: Conn): void {
    const frames = this.passing.get(c) ?? this.outbox.get(c);
    if (!frames) return;
    this.passing.delete(c);
    this.outbox.delete(c);
    this.write(c, frames);
  }

  /**
   * The frames are framed already: they go straight to the TCP socket, in
   * order with what `ws` writes itself (it writes at once too: the sockets
   * negotiate no compression, so its sender never holds a frame back).
   */
  private write(c: Conn, frames: Buffer[]): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    const tcp = tcpOf(c.socket);
    if (!tcp) return;
    if (frames.length > 1) tcp.cork();
    for (const f of frames) tcp.write(f);
    if (frames.length > 1) tcp.uncork();
  }

  /**
   * Registers an authenticated socket; an earlier one of the same terminal type
   * gives way. Returns the session that was forced out, if any.
   */
  add(conn: Conn): number | undefined {
    // pushes are written to the TCP socket under `ws` (see `write`): without one every push would vanish
    if (!tcpOf(conn.socket)) throw new Error('the socket has no TCP stream under it: this version of ws is not one the hub can write to');
    const { id, terminal, sessionId } = conn.user;
    let conns = this.byUser.get(id);
    if (!conns) {
      conns = new Map<number, Conn>();
      this.byUser.set(id, conns);
    }
    const earlier = conns.get(terminal);
    conns.set(terminal, conn);
    if (earlier) {
      this.flush(earlier);
      // a different sign-in on the same terminal type is told to sign out;
      // the same session reconnecting just replaces its stale socket
      if (earlier.user.sessionId !== sessionId) {
        earlier.socket.send(JSON.stringify({ cmd: WS_CMD.FORCE_LOGOUT }));
        earlier.socket.close(WS_CLOSE.FORCE_LOGOUT);
        return earlier.user.sessionId;
      }
      earlier.socket.close(1000);
      return undefined;
    }
    this.localPresence(id);
    return undefined;
  }

  remove(conn: Conn): void {
    const conns = this.byUser.get(conn.user.id);
    if (conns?.get(conn.user.terminal) !== conn) return;
    // what was pushed before it left still goes out, as it would have at once
    this.flush(conn);
    conns.delete(conn.user.terminal);
    if (conns.size === 0) this.byUser.delete(conn.user.id);
    this.localPresence(conn.user.id);
  }

  closeAll(): void {
    this.passing.clear();
    this.outbox.clear();
    for (const conns of this.byUser.values()) for (const c of conns.values()) c.socket.terminate();
    this.byUser.clear();
  }
}

export function originAllowed(request: FastifyRequest, allowed: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true; // not a browser: the token decides
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Errors the `ws` library raises on what a client sent (an oversized or malformed frame). */
const isClientFault = (err: unknown): boolean => /^WS_ERR_/.test(String((err as { code?: unknown } | null)?.code ?? ''));

function parseFrame(raw: unknown): { cmd: number; data?: unknown } | undefined {
  try {
    const f = JSON.parse(String(raw)) as unknown;
    if (f && typeof f === 'object' && typeof (f as { cmd?: unknown }).cmd === 'number') return f as { cmd: number; data?: unknown };
  } catch {
    /* not JSON */
  }
  return undefined;
}

export default fp(
  async (app) => {
    const onError = (err: unknown, what: string) => app.log.error({ err }, `${what} failed`);
    const bus = app.config.redisUrl ? new RedisBus(app.config.redisUrl, { presenceTtlMs: app.config.presenceTtlSec * 1000, onError }) : new LocalBus();
    const hub = new PushHub(bus);
    hub.onError = onError;
    await hub.start();
    app.decorate('hub', hub);
    app.addHook('onClose', async () => bus.close());
    // a session ended by a reused refresh token loses its socket as well, on whichever node it is
    app.tokens.onFamilyRevoked = (userId, sessionId) => void hub.kickSessions(userId, WS_CLOSE.AUTH_FAILED, { onlySessionId: sessionId });
    await app.register(websocket, {
      // no compression: the hub writes frames framed once for every socket (see `write`)
      options: { maxPayload: MAX_CLIENT_FRAME, perMessageDeflate: false },
      // the plugin logs every socket error at error level with its stack; what a
      // client sent is logged by the route below, only a fault of ours is an error
      errorHandler(err, socket, request) {
        if (isClientFault(err) || (err as NodeJS.ErrnoException).syscall) return;
        request.log.error({ err }, 'socket handler failed');
        socket.terminate();
      },
      // Stopping ends every socket at once, signed in or not: the plugin's own close
      // handshake lets a peer that never answers hold the stop for 30 s.
      preClose(done) {
        hub.closeAll();
        for (const socket of app.websocketServer.clients) socket.terminate();
        app.websocketServer.close(() => done());
      },
    });

    app.get(
      '/im',
      {
        websocket: true,
        preValidation: async (request, reply) => {
          if (!originAllowed(request, app.config.allowedOrigins)) {
            request.log.info({ origin: request.headers.origin }, 'socket origin refused');
            await reply.code(403).send({ code: 403, message: 'origin not allowed', data: null });
          }
        },
      },
      (socket, request) => {
        let conn: Conn | undefined;
        let pending = false;
        const loginTimer = setTimeout(() => socket.close(WS_CLOSE.AUTH_FAILED), app.config.loginTimeoutMs);
        const idleTimer = setTimeout(() => {
          if (conn) hub.remove(conn);
          socket.close(WS_CLOSE.HEARTBEAT_TIMEOUT);
          setTimeout(() => socket.terminate(), 1000).unref();
        }, app.config.heartbeatTimeoutMs);
        const send = (cmd: number) => socket.send(JSON.stringify({ cmd }));

        socket.on('message', (raw) => {
          idleTimer.refresh();
          const frame = parseFrame(raw);
          if (conn) {
            if (frame?.cmd === WS_CMD.HEARTBEAT) send(WS_CMD.HEARTBEAT);
            return;
          }
          if (pending) return;
          const token = (frame?.data as { accessToken?: unknown } | undefined)?.accessToken;
          if (frame?.cmd !== WS_CMD.LOGIN || typeof token !== 'string') {
            socket.close(WS_CLOSE.AUTH_FAILED);
            return;
          }
          pending = true;
          app.tokens.verifyAccess(token).then(
            (user) => {
              pending = false;
              if (socket.readyState !== socket.OPEN) return;
              clearTimeout(loginTimer);
              conn = { socket, user };
              // the terminal told to sign out cannot renew its way back in
              let forcedOut: number | undefined;
              try {
                forcedOut = hub.add(conn);
              } catch (err) {
                request.log.error({ err }, 'socket refused');
                conn = undefined;
                socket.close(1011); // the standard code for a fault of the server
                return;
              }
              Promise.all([forcedOut === undefined ? undefined : app.tokens.revokeSession(forcedOut), hub.presenceSettled()]).then(
                () => socket.readyState === socket.OPEN && send(WS_CMD.LOGIN),
                (err: unknown) => {
                  request.log.error({ err }, 'ending the replaced sign-in failed');
                  socket.close(WS_CLOSE.AUTH_FAILED);
                },
              );
            },
            () => socket.close(WS_CLOSE.AUTH_FAILED),
          );
        });
        socket.on('close', () => {
          clearTimeout(loginTimer);
          clearTimeout(idleTimer);
          if (conn) hub.remove(conn);
        });
        socket.on('error', (err) => {
          const fields = { remoteAddress: request.ip, userId: conn?.user.id, code: (err as NodeJS.ErrnoException).code, reason: err.message };
          if (isClientFault(err)) request.log.warn(fields, 'socket frame refused');
          else request.log.info(fields, 'socket error');
        });
      },
    );
  },
  { name: 'hub', dependencies: ['auth'] },
);
