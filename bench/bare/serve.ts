// Serves the bare page's build under /bench-bare/ the way the server serves the client.
import type { FastifyInstance } from 'fastify';
import { serveClient } from '../../server/src/plugins/delivery';

export async function serveBarePage(app: FastifyInstance, root: string): Promise<void> {
  await serveClient(app, root, '/bench-bare/');
}
