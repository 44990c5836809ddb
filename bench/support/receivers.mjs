// The receiving sockets of the server benchmark, in a process of their own so that
// their parsing does not share a core with the servers being measured. Driven over IPC:
//   { kind: 'connect', group, url, tokens?, count, loginCmd }  → { kind: 'connected', group }
//   { kind: 'until', group, target }                            → { kind: 'reached', group, received }
//   { kind: 'last', group, id }                                 → { kind: 'last', at }  (ms, shared clock)
//   { kind: 'close' }
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const TEXT = Number(process.env.BENCH_TEXT_TYPE ?? 0);
const now = () => performance.timeOrigin + performance.now();
const groups = new Map();

function group(name) {
  let g = groups.get(name);
  if (!g) groups.set(name, (g = { sockets: [], received: 0, lastAt: new Map(), waiter: undefined }));
  return g;
}

async function connect({ group: name, url, tokens, count, loginCmd }) {
  const g = group(name);
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', () => {
        if (!tokens) return resolve();
        ws.send(JSON.stringify({ cmd: loginCmd, data: { accessToken: tokens[i] } }));
        ws.once('message', () => resolve());
      });
      ws.once('error', reject);
    });
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw));
      if (f.data?.type !== TEXT) return;
      g.lastAt.set(f.data.id, now());
      g.received++;
      if (g.waiter && g.received >= g.waiter.target) {
        const w = g.waiter;
        g.waiter = undefined;
        w.resolve();
      }
    });
    g.sockets.push(ws);
  }
}

process.on('message', async (m) => {
  if (m.kind === 'connect') {
    await connect(m);
    process.send({ kind: 'connected', group: m.group });
  } else if (m.kind === 'until') {
    const g = group(m.group);
    if (g.received < m.target) await new Promise((resolve) => (g.waiter = { target: m.target, resolve }));
    process.send({ kind: 'reached', group: m.group, received: g.received });
  } else if (m.kind === 'last') {
    process.send({ kind: 'last', at: group(m.group).lastAt.get(m.id) });
  } else if (m.kind === 'close') {
    for (const g of groups.values()) for (const ws of g.sockets) ws.terminate();
    process.exit(0);
  }
});
process.send({ kind: 'ready' });
