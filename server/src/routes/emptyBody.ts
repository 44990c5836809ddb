import type { FastifyInstance } from 'fastify';

/**
 * Bodiless POST/PUT/DELETE requests (`?uid=…`, `/quit/{id}`) from clients that
 * still send a JSON content type would be refused as an empty JSON body; an
 * empty body simply means no body.
 */
export function allowEmptyJsonBody(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.headers['content-length'] === '0') delete request.headers['content-type'];
  });
}
