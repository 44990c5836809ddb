// A bench helper process sending private messages for some of the users, each
// the next once the reply to its last is in. With all 200 users in the parent
// the parent's event loop was the slowest part of the round: a request waited
// there after its start time was taken, so the figures held the client's own
// queue. Start times are wall clock (sub-millisecond), like the arrivals noted
// by socketWorker.ts. Each user has one kept-alive connection of its own, as a
// phone has: with a shared pool (fetch) the pool opened new connections mid-run
// and a few requests waited seconds behind them. Even the user's own kept-alive
// connection is handed back to a new request a moment after the reply's end,
// and now and then (about one request in a hundred) only 10 to 40 ms later:
// each send's clock therefore starts once its connection is its own, right
// before the request is written, not when it is asked for.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

interface User {
  api: string;
  agent?: Agent;
  token: string;
  peer: number;
  /** unique per user, for the localIds */
  index: number;
}
type In = { op: 'prepare'; users: User[] } | { op: 'go'; rounds: number; warmUp: number };

const TEXT = 0;
const now = () => performance.timeOrigin + performance.now();
let users: User[] = [];

/** One request on the user's own connection: the reply's `data`, and when the request was written. */
function call<T>(u: User, method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ data: T; at: number }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    let at = 0;
    const req = request(`${u.api}${path}`, { method, agent: u.agent, headers: { accesstoken: u.token, ...(text ? { 'content-type': 'application/json' } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const env = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; message: string; data: T };
        if (env.code === 200) resolve({ data: env.data, at });
        else reject(new Error(`${path}: ${env.code} ${env.message}`));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.once('socket', () => {
      at = now();
      req.end(text);
    });
  });
}

process.on('message', (m: In) => {
  void (async () => {
    if (m.op === 'prepare') {
      users = m.users.map((u) => ({ ...u, agent: new Agent({ keepAlive: true, maxSockets: 1 }) }));
      // connected users: their HTTP connections are open before the clock starts
      await Promise.all(users.map((u) => call(u, 'GET', '/user/self')));
      process.send!({ op: 'prepared' });
      return;
    }
    // [message id, start time, counted]
    const sent: [number, number, boolean][] = [];
    await Promise.all(
      users.map(async (u) => {
        for (let k = -m.warmUp; k < m.rounds; k++) {
          const { data, at } = await call<{ id: number }>(u, 'POST', '/message/private/send', { recvId: u.peer, type: TEXT, content: `hello ${k}`, localId: `${u.index}-${k}` });
          sent.push([data.id, at, k >= 0]);
        }
      }),
    );
    process.send!({ op: 'sent', sent });
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
