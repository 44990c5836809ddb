// The server is killed with SIGKILL during a burst of sends from several
// clients; after a restart on the same data folder every message that got a
// success reply is there exactly once, ids still increase, and pulls return them.
import { afterAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MESSAGE_TYPE, type Group, type Message } from '@lumeno/protocol';
import { storageEnv } from './support/engine';
import { startIm, type TestUser } from './support/im';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One folder serves the in-process setup and all the child servers; the test depends on its
 * contents surviving each kill.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lumeno-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  return new Promise((res) => {
    // Port 0 lets the system choose. The number is handed on only once the probe has closed, so
    // the child can bind it.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => res(port));
    });
  });
}

async function startChild(port: number): Promise<ChildProcess> {
  // Node runs the server directly, with tsx loaded as an import, so the SIGKILL sent to this child
  // hits the server itself and not a wrapper around it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', NODE_ENV: 'test', DEMO_PASSWORD: '', ...(await storageEnv(dataDir)) },
    stdio: 'ignore',
  });
  // Polls every 100 ms for up to 20 seconds. A refused connection just means another round, but a
  // child that has already exited ends the wait at once.
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/api/system/config`);
      if (r.ok) return child;
    } catch {
      /* not up yet */
    }
    if (Date.now() > end || child.exitCode !== null) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// The 120 second timeout leaves room for four server starts of up to 20 seconds each, plus the
// bursts.
it('keeps every acknowledged message exactly once across SIGKILL restarts', async () => {
  // users, a group and tokens, prepared on the data folder before the server runs
  const im = await startIm({ dataDir });
  const users: TestUser[] = [];
  for (let i = 0; i < 4; i++) users.push(await im.user(`c${i}`));
  const g = await im.ok<Group>(users[0]!, 'POST', '/group/create', { name: 'crash' });
  for (const u of users.slice(1)) {
    await im.befriend(users[0]!, u);
    await im.ok(users[0]!, 'POST', '/group/invite', { groupId: g.id, friendIds: [u.id] });
  }
  // The setup server must let go of the data folder before a child opens it.
  await im.app.close();

  const port = await freePort();
  const base = `http://127.0.0.1:${port}/api`;
  // Undefined means no success reply, which leaves open whether the message was stored. The
  // localId is what lets a resend be matched to the first attempt.
  const send = async (u: TestUser, localId: string): Promise<Message | undefined> => {
    try {
      const res = await fetch(`${base}/message/group/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accesstoken: encodeURIComponent(u.token) },
        body: JSON.stringify({ groupId: g.id, type: MESSAGE_TYPE.TEXT, content: localId, localId }),
      });
      const env = (await res.json()) as { code: number; data: Message };
      return env.code === 200 ? env.data : undefined;
    } catch {
      return undefined; // the server died under this request
    }
  };

  const acked = new Map<string, number>();
  // Keeps the sender along with the localId, because the retry has to come from the same user.
  const unanswered = new Map<string, TestUser>();
  // Highest id acknowledged before the current cycle; ids handed out after a restart must lie
  // above it.
  let lastMaxId = 0;
  let kills = 0;
  for (let cycle = 0; cycle < 3; cycle++) {
    const child = await startChild(port);
    // anything left unanswered by the last kill is retried with its localId
    for (const [localId, u] of [...unanswered]) {
      // Ids are not compared with lastMaxId here: a message stored just before the kill may
      // rightly come back with an older id.
      const m = await send(u, localId);
      if (m) {
        acked.set(localId, m.id!);
        unanswered.delete(localId);
      }
    }
    let alive = true;
    // Four senders run side by side, each waiting for its reply before the next send, so at most
    // four requests are open when the kill lands.
    const burst = users.map(async (u, ui) => {
      for (let n = 0; alive; n++) {
        // Cycle, user index and counter make the id unique over the whole run, for example
        // c1-u2-0.
        const localId = `c${cycle}-u${ui}-${n}`;
        const m = await send(u, localId);
        if (m) {
          expect(m.id!).toBeGreaterThan(lastMaxId);
          acked.set(localId, m.id!);
        } else {
          unanswered.set(localId, u);
        }
      }
    });
    // A random 300 to 700 ms makes the kill land at a different point of the burst each time.
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 400));
    child.kill('SIGKILL');
    kills++;
    await new Promise((r) => child.once('exit', r));
    // Lowered only after the exit, so sends that fail between the kill and this line are recorded
    // as unanswered and retried later.
    alive = false;
    // The loops must finish first, or late replies would be missing from acked when the maximum is
    // taken.
    await Promise.all(burst);
    lastMaxId = Math.max(lastMaxId, ...acked.values());
  }

  const child = await startChild(port);
  for (const [localId, u] of unanswered) {
    const m = await send(u, localId);
    // This server is not killed until after the pull, so each leftover has to succeed now.
    expect(m).toBeDefined();
    acked.set(localId, m!.id!);
  }
  const res = await fetch(`${base}/message/group/loadOfflineMessage?minId=0`, { headers: { accesstoken: encodeURIComponent(users[1]!.token) } });
  const pulled = ((await res.json()) as { data: Message[] }).data.filter((m) => m.type === MESSAGE_TYPE.TEXT);
  child.kill('SIGKILL');

  expect(kills).toBe(3);
  // Guards against an empty pass: if hardly anything had been acknowledged, the checks below would
  // prove little.
  expect(acked.size).toBeGreaterThan(20);
  const ids = pulled.map((m) => m.id!);
  expect(ids).toEqual([...ids].sort((x, y) => x - y));
  expect(new Set(ids).size).toBe(ids.length);
  const byLocal = new Map<string, number[]>();
  for (const m of pulled) byLocal.set(m.localId!, [...(byLocal.get(m.localId!) ?? []), m.id!]);
  // A message stored twice would show up as two ids, say [5, 9], and fail against [5].
  for (const [localId, id] of acked) expect(byLocal.get(localId)).toEqual([id]);
  // By now each attempted send has been acknowledged, so an extra localId in the pull would be a
  // message nobody sent.
  expect(byLocal.size).toBe(acked.size);
}, 120_000);
