// A bench helper process holding many signed-in sockets, so that reading the
// pushes does not compete with the process that sends and measures. It notes
// when each text message arrives (wall clock, sub-millisecond) and answers the
// parent over IPC.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const TEXT = 0;
const LOGIN = 0;
const HEARTBEAT = 1;
/** well inside the server's 30 s of silence after which it closes a socket */
const HEARTBEAT_MS = 10_000;
type In = { op: 'connect'; sockets: { url: string; token: string }[] } | { op: 'wait'; count: number } | { op: 'arrivals' } | { op: 'close' };

const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
let received = 0;
let waiting: number | undefined;
const arrivals = new Map<number, number>();

function onFrame(raw: WebSocket.RawData): void {
  const f = JSON.parse(String(raw)) as { cmd: number; data?: { id?: number; type?: number } };
  if (f.data?.type !== TEXT || f.data.id === undefined) return;
  received++;
  arrivals.set(f.data.id, Math.max(arrivals.get(f.data.id) ?? 0, now()));
  if (waiting !== undefined && received >= waiting) {
    waiting = undefined;
    process.send!({ op: 'reached', received });
  }
}

process.on('message', (m: In) => {
  void (async () => {
    if (m.op === 'connect') {
      for (const s of m.sockets) {
        const ws = new WebSocket(s.url);
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => ws.send(JSON.stringify({ cmd: LOGIN, data: { accessToken: s.token } })));
          ws.once('message', () => resolve());
          ws.once('error', reject);
        });
        ws.on('message', onFrame);
        sockets.push(ws);
      }
      // a run longer than the silence limit must not lose its sockets
      setInterval(() => {
        for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ cmd: HEARTBEAT }));
      }, HEARTBEAT_MS).unref();
      process.send!({ op: 'connected' });
    } else if (m.op === 'wait') {
      if (received >= m.count) process.send!({ op: 'reached', received });
      else waiting = m.count;
    } else if (m.op === 'arrivals') {
      process.send!({ op: 'arrivals', arrivals: [...arrivals] });
      arrivals.clear();
    } else {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  })();
});
