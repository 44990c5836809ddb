import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope';
import { iceServersFor } from '../../services/iceServers';

/** Signed-in users only: the list may hold TURN credentials. */
export default async function iceServerRoutes(app: FastifyInstance): Promise<void> {
  app.get('/webrtc/iceServers', { preHandler: app.authenticate }, async (r) => ok({ iceServers: iceServersFor(app.config, r.user.id, app.now()) }));
}
