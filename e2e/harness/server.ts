// Runs the real server in-process for client integration and browser tests.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../../server/src/config';
import { buildApp } from '../../server/src/app';

const clientDist = resolve(dirname(fileURLToPath(import.meta.url)), '../../client/dist');

export interface RunningServer {
  /** http://127.0.0.1:<port> */
  url: string;
  /** ws://127.0.0.1:<port>/im */
  wsUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Starts on 127.0.0.1 with a free port (or `opts.port`: a restart on the same address) and a
 * fresh data folder (removed on close unless `opts.dataDir` names one).
 */
export async function startServer(opts: Partial<Config> = {}): Promise<RunningServer> {
  const port = opts.port ?? 0;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumeno-e2e-'));
  // every browser and test client shares 127.0.0.1: loosen the per-address limits
  const app = await buildApp({ logLevel: 'warn', nodeEnv: 'test', staticDir: clientDist, clientRateLimitFactor: 20, ...opts, dataDir, host: '127.0.0.1', port });
  await app.listen({ host: '127.0.0.1', port });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('server has no TCP address');
  const url = `http://127.0.0.1:${addr.port}`;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${addr.port}/im`,
    app,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
