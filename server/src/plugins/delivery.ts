// How the built client reaches a phone: the brotli/gzip files made at build time
// picked by Accept-Encoding, hashed files cached for good and the rest revalidated,
// the app's own security headers, and JSON replies compressed on the fly.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { basename, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';

/** JSON replies from this size on are compressed (smaller ones gain less than the header costs). */
export const COMPRESS_THRESHOLD = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite names the files it emits `<name>-<hash>.<ext>` under assets/. */
const HASHED = /-[\w-]{8}\.\w+$/;

/** The cache rule of a client file, by its path under the client root (a .br/.gz sibling counts as its original). */
export function cacheControlFor(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '');
  const inAssets = file.split(sep).includes('assets') || file.split('/').includes('assets');
  return inAssets && HASHED.test(basename(file)) ? IMMUTABLE : REVALIDATE;
}

/**
 * The page's own policy: scripts, workers and WebAssembly only from here (SQLite and the
 * QR decoder compile wasm), the API and the socket on this host, any http(s) page in the
 * external-page frame, and no framing by other sites.
 */
export function contentSecurityPolicy(request: FastifyRequest): string {
  const socket = `${request.protocol === 'https' ? 'wss' : 'ws'}://${request.host}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self' ${socket}`,
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    // Vue and Vant set style attributes
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "frame-src 'self' http: https:",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function clientHeaders(request: FastifyRequest, reply: FastifyReply, path: string): void {
  reply.header('cache-control', cacheControlFor(path));
  reply.header('content-security-policy', contentSecurityPolicy(request));
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'strict-origin-when-cross-origin');
}

/**
 * Compresses the replies of the context it is registered in (the API: JSON); the client's
 * files are compressed at build time and uploaded files keep their own headers.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // a fast level: replies are made per request
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** Serves the built client from `root`; `sendClientPage` answers app addresses with its index.html. */
export async function serveClient(app: FastifyInstance, root: string, prefix = '/'): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    wildcard: false,
    preCompressed: true,
    // the rule is ours, not send's max-age=0
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => clientHeaders(reply.request, reply, path),
    ...(prefix === '/' ? {} : { decorateReply: false }),
  });
}

export function sendClientPage(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
