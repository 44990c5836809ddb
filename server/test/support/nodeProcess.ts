// A server node in a process of its own, for the tests that kill one (SIGKILL)
// in the middle of their work: started on the shared storage and Redis, and
// waited for until it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { storageEnv } from './engine';
import { freePort } from './postgresServer';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface NodeProcess {
  child: ChildProcess;
  /** its socket address, ws://…/im */
  url: string;
  /** SIGKILL, resolved once the process is gone */
  kill(): Promise<void>;
}

export async function startNodeProcess(dataDir: string, redisUrl: string): Promise<NodeProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      DEMO_PASSWORD: '',
      REDIS_URL: redisUrl,
      PRESENCE_TTL: '1',
      ...(await storageEnv(dataDir)),
    },
    stdio: 'ignore',
  });
  const kill = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  };
  for (const end = Date.now() + 20_000; ; ) {
    if (await fetch(`http://127.0.0.1:${port}/api/system/config`).then((r) => r.ok, () => false)) break;
    if (Date.now() > end || child.exitCode !== null) {
      await kill();
      throw new Error('node did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, url: `ws://127.0.0.1:${port}/im`, kill };
}
