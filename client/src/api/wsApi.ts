// The push channel: one socket at a time, authenticated with a LOGIN frame,
// kept alive by heartbeats. It never reconnects by itself — the application
// root decides when — and after its own sign-out close it refuses `reconnect`
// until `connect` starts a new session.
import { HEARTBEAT_INTERVAL, WS_CLOSE, WS_CMD, type WsFrame } from '@lumeno/protocol';
import { changeLog, log } from '@/platform/log';
import { createSocket, type SocketLike } from '@/platform/socket';

export type WsStatus = 'closed' | 'connecting' | 'open';
export interface WsCloseInfo {
  code: number;
  reason: string;
}
export type ConnectHandler = () => unknown;
export type MessageHandler = (cmd: number, data: unknown) => unknown;
export type CloseHandler = (event: WsCloseInfo) => unknown;

export interface WsApiOptions {
  /** ms between heartbeats; an answer must come back before the next one is due */
  heartbeatInterval?: number;
  /** ms allowed for the socket to open */
  connectTimeout?: number;
}

/** Code reported when the socket is given up without a close handshake. */
export const CLOSE_ABNORMAL = 1006;
const noop = (): void => undefined;

export class WsApi {
  private socket: SocketLike | undefined;
  private currentStatus: WsStatus = 'closed';
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private awaitingAnswer = false;
  private signedOut = false;
  private connectHandler: ConnectHandler | undefined;
  private messageHandler: MessageHandler | undefined;
  private closeHandler: CloseHandler | undefined;
  private readonly waiters = new Set<() => void>();
  /** a failing channel is retried over and over: its failures are logged when it starts failing and when it opens again */
  private readonly health = changeLog('open');
  private readonly heartbeatInterval: number;
  private readonly connectTimeout: number;

  constructor(options: WsApiOptions = {}) {
    this.heartbeatInterval = options.heartbeatInterval ?? HEARTBEAT_INTERVAL;
    this.connectTimeout = options.connectTimeout ?? 60_000;
  }

  get status(): WsStatus {
    return this.currentStatus;
  }

  /** Opens a socket and authenticates it with the access token; drops any previous socket. */
  connect(url: string, accessToken: string): void {
    this.signedOut = false;
    this.open(url, accessToken);
  }

  /** Drops the old socket and opens a new one; ignored after a sign-out close. */
  reconnect(url: string, accessToken: string): void {
    if (this.signedOut) {
      log.info('push channel: reconnect ignored after sign-out');
      return;
    }
    this.open(url, accessToken);
  }

  /** Closes the socket with `code` and reports it to the close handler at once. */
  close(code: number = 1000): void {
    if (code === WS_CLOSE.CLIENT_LOGOUT) this.signedOut = true;
    const socket = this.socket;
    if (!socket) return;
    this.detach(socket);
    try {
      socket.close(code);
    } catch (err) {
      log.warn('push channel: close failed', err);
    }
    this.finish({ code, reason: 'closed by client' });
  }

  /** The handler for every authenticated open; replaces the previous one. */
  onConnect(handler: ConnectHandler): void {
    this.connectHandler = handler;
  }

  /** The handler for every push (command, payload), called in arrival order; replaces the previous one. */
  onMessage(handler: MessageHandler): void {
    this.messageHandler = handler;
  }

  /** The handler for every close or failure; replaces the previous one. */
  onClose(handler: CloseHandler): void {
    this.closeHandler = handler;
  }

  /** Sends one frame; throws when the channel is not open. */
  sendMessage(frame: WsFrame | Record<string, unknown>): void {
    if (this.currentStatus !== 'open' || !this.socket) throw new Error('push channel is not connected');
    this.socket.send(JSON.stringify(frame));
  }

  /** Resolves when the channel is open and authenticated; rejects when `signal` aborts first. */
  whenOnline(signal?: AbortSignal): Promise<void> {
    if (this.currentStatus === 'open') return Promise.resolve();
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const done = (): void => {
        signal?.removeEventListener('abort', abort);
        resolve();
      };
      const abort = (): void => {
        this.waiters.delete(done);
        reject(signal?.reason);
      };
      this.waiters.add(done);
      signal?.addEventListener('abort', abort, { once: true });
    });
  }

  private open(url: string, accessToken: string): void {
    if (this.socket) {
      // replaced, not closed: the close handler must not see it
      const old = this.socket;
      this.detach(old);
      this.socket = undefined;
      try {
        old.close(1000);
      } catch (err) {
        log.warn('push channel: closing the old socket failed', err);
      }
    }
    const socket = createSocket(url);
    this.socket = socket;
    this.currentStatus = 'connecting';
    this.connectTimer = setTimeout(() => this.abandon(socket, 'connect timed out'), this.connectTimeout);
    socket.onopen = () => {
      clearTimeout(this.connectTimer);
      this.awaitingAnswer = true;
      socket.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken } }));
      this.heartbeatTimer = setInterval(() => this.beat(socket), this.heartbeatInterval);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    socket.onerror = () => this.failing('socket error');
    socket.onclose = (event: CloseEvent) => {
      this.detach(socket);
      this.finish({ code: event.code, reason: event.reason });
    };
  }

  private beat(socket: SocketLike): void {
    if (this.awaitingAnswer) {
      this.abandon(socket, 'no answer from the server');
      return;
    }
    this.awaitingAnswer = true;
    socket.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }));
  }

  /** Gives up a socket that went silent: a close handshake would never complete. */
  private abandon(socket: SocketLike, reason: string): void {
    this.failing(reason);
    this.detach(socket);
    const terminate = (socket as { terminate?: () => void }).terminate;
    try {
      if (terminate) terminate.call(socket);
      else socket.close();
    } catch (err) {
      log.warn('push channel: dropping the socket failed', err);
    }
    this.finish({ code: CLOSE_ABNORMAL, reason });
  }

  private receive(raw: unknown): void {
    let frame: WsFrame;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as WsFrame;
    } catch {
      log.warn('push channel: frame is not JSON; ignored');
      return;
    }
    if (typeof frame !== 'object' || frame === null || typeof frame.cmd !== 'number') {
      log.warn('push channel: frame without a command; ignored');
      return;
    }
    this.awaitingAnswer = false;
    if (frame.cmd === WS_CMD.LOGIN) {
      this.currentStatus = 'open';
      this.health('open', () => log.info('push channel: open again'));
      for (const wake of [...this.waiters]) wake();
      this.waiters.clear();
      this.call('connect', () => this.connectHandler?.());
    } else if (frame.cmd !== WS_CMD.HEARTBEAT) {
      this.call('message', () => this.messageHandler?.(frame.cmd, frame.data));
    }
  }

  private failing(reason: string): void {
    this.health('failing', () => log.warn(`push channel: ${reason} (further failures are not logged until it opens)`));
  }

  private detach(socket: SocketLike): void {
    clearTimeout(this.connectTimer);
    clearInterval(this.heartbeatTimer);
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // some socket implementations throw an error event that nobody listens to
    socket.onerror = noop;
  }

  private finish(info: WsCloseInfo): void {
    this.socket = undefined;
    this.currentStatus = 'closed';
    this.call('close', () => this.closeHandler?.(info));
  }

  /** A faulty handler must not break the channel; its failure is logged. */
  private call(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((err: unknown) => log.error(`push channel: ${name} handler failed`, err));
    } catch (err) {
      log.error(`push channel: ${name} handler failed`, err);
    }
  }
}

export const wsApi = new WsApi();
export default wsApi;
