// How the push hubs of the server nodes hear each other. One node: the events
// go straight back to its own hub. Several nodes: Redis pub/sub, one channel,
// so every node sees every event in the one order Redis published them; and
// each node's connected users in a Redis hash that expires unless the node
// keeps renewing it, so the users of a node that died go offline.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis } from 'ioredis';

export interface SocketRef {
  userId: number;
  terminal: number;
}

/** One push of a batch: a frame for the users of `audiences[to]` (less one socket). */
export interface BatchedPush {
  to: number;
  frame: string;
  skip?: SocketRef;
}

export type HubEvent =
  /** a frame for the sockets of these users (less one) */
  | { t: 'push'; users: number[]; frame: string; skip?: SocketRef }
  /**
   * the pushes of one stored batch, in id order: one message on the bus for
   * all of them, each list of users carried once however many pushes go to it
   */
  | { t: 'pushes'; audiences: number[][]; pushes: BatchedPush[] }
  /** close sockets of a user: one terminal, some sessions, or all */
  | { t: 'kick'; userId: number; closeCode: number; terminal?: number; exceptSessionId?: number; onlySessionId?: number }
  /** the terminals a node now has for a user (empty: none) */
  | { t: 'presence'; node: string; userId: number; terminals: number[] };

export interface HubBus {
  readonly nodeId: string;
  /** Resolves once the event is on its way to every node in order. */
  publish(e: HubEvent): Promise<void>;
  /** Every event, this node's own included, in publish order. */
  subscribe(fn: (e: HubEvent) => void): Promise<void>;
  /** Records this node's terminals of a user for the others. */
  setPresence(userId: number, terminals: number[]): Promise<void>;
  /** Users connected to other live nodes, with their terminals. */
  remoteTerminals(userId: number): number[];
  /** Told the users of a node that stopped renewing its presence (it died); `claimed` on the one survivor that speaks for them. */
  onNodeLost(fn: (users: number[], claimed: boolean) => void): void;
  close(): Promise<void>;
}

export const newNodeId = (): string => `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;

/** One node: events go straight back to its own hub. */
export class LocalBus implements HubBus {
  readonly nodeId = newNodeId();
  private handler: (e: HubEvent) => void = () => {};

  async publish(e: HubEvent): Promise<void> {
    this.handler(e);
  }

  async subscribe(fn: (e: HubEvent) => void): Promise<void> {
    this.handler = fn;
  }

  async setPresence(): Promise<void> {}

  remoteTerminals(): number[] {
    return [];
  }

  onNodeLost(): void {}

  async close(): Promise<void> {}
}

const CHANNEL = 'lumeno:hub';
const PRESENCE = 'lumeno:presence:';
/** set once per dead node by the survivor that claims its users */
const LOST = 'lumeno:lost:';

export interface RedisBusOptions {
  /** a node's presence lasts this long without renewal */
  presenceTtlMs: number;
  onError: (err: unknown, what: string) => void;
}

interface RemoteNode {
  users: Map<number, number[]>;
  expiresAt: number;
}

export class RedisBus implements HubBus {
  readonly nodeId = newNodeId();
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly remote = new Map<string, RemoteNode>();
  private readonly mine = new Map<number, number[]>();
  private lostListeners: ((users: number[], claimed: boolean) => void)[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    url: string,
    private readonly opts: RedisBusOptions,
  ) {
    // commands wait in ioredis's queue while Redis is briefly away, then go out in order
    this.pub = new Redis(url, { maxRetriesPerRequest: 3, enableAutoPipelining: true });
    this.sub = new Redis(url, { maxRetriesPerRequest: null });
    for (const [name, c] of [
      ['publisher', this.pub],
      ['subscriber', this.sub],
    ] as const) {
      c.on('error', (err) => opts.onError(err, `redis ${name}`));
    }
  }

  async publish(e: HubEvent): Promise<void> {
    await this.pub.publish(CHANNEL, JSON.stringify(e));
  }

  async subscribe(fn: (e: HubEvent) => void): Promise<void> {
    this.sub.on('message', (_channel: string, text: string) => {
      let e: HubEvent;
      try {
        e = JSON.parse(text) as HubEvent;
      } catch (err) {
        return this.opts.onError(err, 'hub event');
      }
      if (e.t === 'presence' && e.node !== this.nodeId) this.notePresence(e.node, e.userId, e.terminals);
      fn(e);
    });
    await this.sub.subscribe(CHANNEL);
    await this.loadPresence();
    await this.renew();
    const every = Math.max(200, Math.floor(this.opts.presenceTtlMs / 3));
    this.timer = setInterval(() => {
      this.renew().catch((err: unknown) => this.opts.onError(err, 'presence renewal'));
      this.sweep();
    }, every);
    this.timer.unref();
  }

  private notePresence(node: string, userId: number, terminals: number[]): void {
    let n = this.remote.get(node);
    if (!n) this.remote.set(node, (n = { users: new Map(), expiresAt: Date.now() + this.opts.presenceTtlMs }));
    if (terminals.length) n.users.set(userId, terminals);
    else n.users.delete(userId);
  }

  /** Every other node's users as Redis has them, with how long each node has left. */
  private async loadPresence(): Promise<void> {
    const keys: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await this.pub.scan(cursor, 'MATCH', `${PRESENCE}*`, 'COUNT', 100);
      cursor = next;
      keys.push(...found);
    } while (cursor !== '0');
    const now = Date.now();
    for (const key of keys) {
      const node = key.slice(PRESENCE.length);
      if (node === this.nodeId) continue;
      const [users, ttl] = await Promise.all([this.pub.hgetall(key), this.pub.pttl(key)]);
      if (ttl <= 0) continue;
      const n: RemoteNode = { users: new Map(), expiresAt: now + ttl };
      for (const [u, t] of Object.entries(users)) if (u !== '_') n.users.set(Number(u), JSON.parse(t) as number[]);
      this.remote.set(node, n);
    }
  }

  /** Keeps this node's hash alive, and learns how long the others have left. */
  private async renew(): Promise<void> {
    const key = PRESENCE + this.nodeId;
    const multi = this.pub.multi().hset(key, '_', '1');
    for (const [u, t] of this.mine) multi.hset(key, String(u), JSON.stringify(t));
    await multi.pexpire(key, this.opts.presenceTtlMs).exec();
    const nodes = [...this.remote.keys()];
    const ttls = await Promise.all(nodes.map((n) => this.pub.pttl(PRESENCE + n)));
    const now = Date.now();
    nodes.forEach((n, i) => {
      const r = this.remote.get(n);
      if (r && ttls[i]! > 0) r.expiresAt = now + ttls[i]!;
    });
    // a node that appeared between two events is learnt from its hash
    if (nodes.length === 0 || Math.random() < 0.1) await this.loadPresence();
  }

  private sweep(): void {
    const now = Date.now();
    for (const [node, n] of this.remote) {
      if (n.expiresAt > now) continue;
      this.remote.delete(node);
      const users = [...n.users.keys()];
      if (users.length === 0) continue;
      // every survivor sees the node go; the first to claim it speaks for its users
      void this.claim(node).then((claimed) => {
        for (const fn of this.lostListeners) fn(users, claimed);
      });
    }
  }

  /** One atomic SET NX per dead node: of the survivors sweeping it, at whatever moment, one wins. */
  private async claim(node: string): Promise<boolean> {
    try {
      // the survivors' sweeps of one node lie within a presence time or two of each other
      const keepMs = Math.max(60_000, 10 * this.opts.presenceTtlMs);
      return (await this.pub.set(LOST + node, this.nodeId, 'PX', keepMs, 'NX')) === 'OK';
    } catch (err) {
      this.opts.onError(err, 'claiming a lost node');
      return false;
    }
  }

  async setPresence(userId: number, terminals: number[]): Promise<void> {
    const key = PRESENCE + this.nodeId;
    if (terminals.length) {
      this.mine.set(userId, terminals);
      await this.pub.hset(key, String(userId), JSON.stringify(terminals));
    } else {
      this.mine.delete(userId);
      await this.pub.hdel(key, String(userId));
    }
  }

  remoteTerminals(userId: number): number[] {
    const out = new Set<number>();
    const now = Date.now();
    for (const n of this.remote.values()) if (n.expiresAt > now) for (const t of n.users.get(userId) ?? []) out.add(t);
    return [...out];
  }

  onNodeLost(fn: (users: number[], claimed: boolean) => void): void {
    this.lostListeners.push(fn);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.pub.del(PRESENCE + this.nodeId).catch(() => undefined);
    this.sub.disconnect();
    await this.pub.quit().catch(() => undefined);
  }
}
