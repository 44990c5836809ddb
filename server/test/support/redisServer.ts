// A throw-away Redis for the multi-node tests: redis-server from PATH (the
// Debian package redis-server) on a free loopback port, nothing kept on disk.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './postgresServer';

/**
 * Gives the full path of the binary, unlike findPostgres, which gives its folder. The two fixed
 * folders are tried last, for a PATH that lacks them.
 */
export function findRedis(): { bin: string } | { reason: string } {
  for (const dir of [...(process.env.PATH ?? '').split(':'), '/usr/bin', '/usr/local/bin']) {
    if (dir && existsSync(join(dir, 'redis-server'))) return { bin: join(dir, 'redis-server') };
  }
  return { reason: 'no redis-server on PATH; .ci/run installs the Debian package redis-server' };
}

export async function startRedis(bin: string): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  const url = `redis://127.0.0.1:${port}`;
  const end = Date.now() + 10_000;
  for (;;) {
    // One attempt per probe: with no retry strategy the client does not reconnect by itself, so a
    // refused connection rejects at once and the loop sets the pace of 100 ms.
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    // A refused connection also raises an error event; the empty listener keeps ioredis from
    // logging it on each round.
    probe.on('error', () => {});
    try {
      await probe.connect();
      await probe.ping();
      probe.disconnect();
      break;
    } catch {
      probe.disconnect();
      if (child.exitCode !== null || Date.now() > end) throw new Error('redis-server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    async stop() {
      // After an exit with a code, the exit event has passed and waiting for it would never end.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    },
  };
}
