/*
 * Takes image, video, file and audio uploads from signed-in users and serves stored files by name
 * to anyone who has it. An upload is read fully into memory by readParts, checked by fileOf, then
 * passed to the file service with the size limit for its kind. Downloads look the name up in the
 * database first, then stream from disk, whole or as one byte range.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { ok } from '../../envelope';
import { ApiError, parse } from '../../errors';
import * as filesRepo from '../../repositories/files';
import * as svc from '../../services/files';

const MB = 1024 * 1024;

/** The parts of a multipart request, by field name (the first file of each). */
async function readParts(request: FastifyRequest, max: number): Promise<Map<string, { data: Buffer; filename: string }>> {
  if (!request.isMultipart()) throw new ApiError(400, 'file.missing');
  const out = new Map<string, { data: Buffer; filename: string }>();
  try {
    // These limits replace the plugin-wide ones for this request, so each route enforces its own
    // size. Two files allow for a video and its cover.
    for await (const part of request.parts({ limits: { fileSize: max, files: 2, fields: 4, parts: 6 } })) {
      // Each file has to be consumed before the loop can reach the next part, which is why a
      // repeated field is drained with resume rather than just skipped.
      if (part.type === 'file' && !out.has(part.fieldname)) out.set(part.fieldname, { data: await part.toBuffer(), filename: part.filename });
      else if (part.type === 'file') part.file.resume();
    }
  } catch (err) {
    // Only the size error becomes a 413; others pass through. The limit is rounded down to whole
    // megabytes, so 1.5 MB is reported as "1 MB".
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, 'file.tooLarge', { max: `${Math.floor(max / MB)} MB` });
    throw err;
  }
  return out;
}

/**
 * An empty upload is treated like a missing one, so the save functions get at least one byte from
 * it.
 */
function fileOf(parts: Map<string, { data: Buffer; filename: string }>, field = 'file') {
  const f = parts.get(field);
  if (!f || f.data.length === 0) throw new ApiError(400, 'file.missing');
  return f;
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const limits = app.config.upload;
  // The plugin ceiling must admit the largest kind; readParts then narrows it per route.
  const largest = Math.max(limits.maxImageSize, limits.maxVideoSize, limits.maxFileSize, limits.maxAudioSize);
  await app.register(multipart, { limits: { fileSize: largest, files: 2 } });
  const ctx = app as FastifyInstance & svc.FilesCtx;

  await app.register(async (authed) => {
    authed.addHook('preHandler', app.authenticate);
    authed.post('/upload/image', async (r) => {
      const f = fileOf(await readParts(r, limits.maxImageSize));
      return ok(await svc.saveImage(ctx, r.user.id, f.data, limits.maxImageSize));
    });
    authed.post('/upload/video', async (r) => {
      // One limit covers all parts of a request, so it is the larger of the two. The service gets
      // both limits separately to hold video and cover to their own.
      const parts = await readParts(r, Math.max(limits.maxVideoSize, limits.maxImageSize));
      const cover = parts.get('cover')?.data;
      // The cover is optional: an empty one is passed as undefined, whereas an empty video is
      // refused by fileOf.
      return ok(await svc.saveVideo(ctx, r.user.id, fileOf(parts).data, cover?.length ? cover : undefined, { video: limits.maxVideoSize, image: limits.maxImageSize }));
    });
    authed.post('/upload/file', async (r) => {
      const f = fileOf(await readParts(r, limits.maxFileSize));
      return ok(await svc.saveFile(ctx, r.user.id, f.data, f.filename, limits.maxFileSize));
    });
    authed.post('/upload/audio', async (r) => {
      // Parsed before the body is read, so a bad duration fails early. A missing one becomes 0,
      // and the maximum is one day, 86400.
      const { duration } = parse(z.object({ duration: z.coerce.number().min(0).max(24 * 3600).default(0) }), r.query);
      const f = fileOf(await readParts(r, limits.maxAudioSize));
      return ok(await svc.saveAudio(ctx, r.user.id, f.data, duration, limits.maxAudioSize));
    });
  });

  // Files are fetched by <img>/<video> tags, which send no token: the
  // unguessable stored name is the key.
  app.get('/file/:name', async (request, reply) => {
    const { name } = parse(z.object({ name: z.string().regex(svc.STORED_NAME) }), request.params);
    const row = await filesRepo.findFile(app.db, name);
    if (!row) throw new ApiError(404, 'error.notFound');
    // The path is built from the stored row, after the name has matched the pattern and been
    // found.
    const path = join(svc.filesDir(ctx), row.name);
    const size = (await stat(path)).size;
    const inline = svc.isInline(row.mime);
    // Set before the range handling, so the full, partial and 416 replies all carry them. Types
    // that are not inline are sent as attachments, with the original name percent-encoded to keep
    // non-ASCII characters.
    reply
      .header('Content-Type', row.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes')
      .header(
        'Content-Disposition',
        inline ? 'inline' : `attachment; filename="download"; filename*=UTF-8''${encodeURIComponent(row.originalName || 'file')}`,
      );
    // video players need byte ranges
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    // Only a single range is understood; "bytes=0-1,5-6" does not match and gets the whole file.
    // An empty file has no bytes to range over and also takes the full reply.
    if (range && size > 0) {
      // With size 1000, "bytes=200-299" gives 200 to 299, "bytes=900-" gives 900 to 999, and
      // "bytes=-300" means the last 300 bytes, 700 to 999.
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      // A suffix longer than the file would start below 0: "bytes=-5000" on 1000 bytes gives
      // -4000, clamped to 0.
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      // "bytes=1000-" on 1000 bytes gives start 1000 and end 999, so nothing can be served; the
      // reply states the real size.
      if (start > end) return reply.code(416).header('Content-Range', `bytes */${size}`).send();
      // Both ends are inclusive, in the header and in createReadStream, hence the + 1 in the
      // length: 200 to 299 is 100 bytes.
      return reply
        .code(206)
        .header('Content-Range', `bytes ${start}-${end}/${size}`)
        .header('Content-Length', end - start + 1)
        .send(createReadStream(path, { start, end }));
    }
    return reply.header('Content-Length', size).send(createReadStream(path));
  });
}
