/*
 * Streams the update package from the configured path as an attachment, without authentication.
 * The file is checked on each request, so one put in place after start-up is found without a
 * restart.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream, statSync } from 'node:fs';
import { ApiError } from '../../errors';

/** The in-place update package, outside /api, at the path the client is built with. */
export default async function downloadRoutes(app: FastifyInstance): Promise<void> {
  app.get('/download/lumeno.wgt', async (_request, reply) => {
    const file = app.config.wgtPath;
    let size: number;
    try {
      const st = statSync(file);
      // Thrown inside the try on purpose: a directory ends in the same 404 as a missing path.
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      throw new ApiError(404, 'error.notFound');
    }
    return reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', size)
      .header('content-disposition', 'attachment; filename="lumeno.wgt"')
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(file));
  });
}
