/*
 * Serves sticker albums and a user's custom stickers to signed-in users, and the built-in SVG
 * stickers to anyone. The two groups differ only in where they are registered: the first sits in a
 * child scope with the authentication hook, the second outside it.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../../envelope';
import { ApiError, parse } from '../../errors';
import { id } from '../../schemas';
import { BUILTIN_STICKERS } from '../../services/builtinStickers';
import * as svc from '../../services/stickers';

export default async function stickerRoutes(app: FastifyInstance): Promise<void> {
  // Fastify hooks stay inside the scope that adds them. Moving the built-in route in here would
  // break it for image tags.
  await app.register(async (authed) => {
    authed.addHook('preHandler', app.authenticate);
    authed.get('/sticker/album/list', async (r) => ok(await svc.albums(app, r.user.id)));
    authed.post('/sticker/custom/add', async (r) => {
      await svc.addCustom(app, r.user.id, r.body);
      return ok(null);
    });
    authed.delete('/sticker/custom/delete', async (r) => {
      await svc.deleteCustom(app, r.user.id, parse(z.object({ id }), r.query).id);
      return ok(null);
    });
    authed.put('/sticker/custom/top', async (r) => {
      await svc.topCustom(app, r.user.id, parse(z.object({ id }), r.query).id);
      return ok(null);
    });
  });

  // fetched by <img> tags, which send no token
  app.get('/sticker/builtin/:file', async (request, reply) => {
    // One to twenty lower-case letters plus ".svg": "cat.svg" passes, "Cat.svg" does not. The name
    // is matched against the in-memory list and never becomes a disk path.
    const { file } = parse(z.object({ file: z.string().regex(/^[a-z]{1,20}\.svg$/) }), request.params);
    const s = BUILTIN_STICKERS.find((x) => `${x.name}.svg` === file);
    if (!s) throw new ApiError(404, 'sticker.notFound');
    // An SVG opened as a page can carry script; the policy blocks it and still allows inline
    // styles. Caches may keep the image for 86400 seconds, one day.
    return reply
      .header('Content-Type', 'image/svg+xml')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
      .header('Cache-Control', 'public, max-age=86400')
      .send(s.svg);
  });
}
