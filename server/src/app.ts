// Builds the Fastify application: plugins (external → ours), then the routes
// under /api, then the built client.
//
// Adding a route area: write `routes/<area>/index.ts` exporting a default
// Fastify plugin, and add one `await api.register(...)` line in `registerRoutes`
// below. Protect routes with `{ preHandler: app.authenticate }` (or
// `api.addHook('preHandler', app.authenticate)` inside the area plugin) and read
// `request.user`. Reply with `ok(data)` from envelope.ts, parse input with
// `parse(schema, request.body)` from errors.ts, refuse with
// `throw new ApiError(code, key)` (the key listed in protocol's `ERROR_KEYS`)
// and add its texts with `addTexts()` from i18n.ts.
// Migrations go in `migrations/` (0010 and up for messaging).
// Demo groups and messages: `seed/groups.ts` exporting `seedGroups(app, userIds)`
// (see seed/index.ts).
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, type Config } from './config';
import { ApiError } from './errors';
import authPlugin from './plugins/auth';
import databasePlugin from './plugins/database';
import { compressReplies, sendClientPage, serveClient } from './plugins/delivery';
import { DevHooks } from './plugins/devHooks';
import errorsPlugin, { sendError } from './plugins/errors';
import hubPlugin from './plugins/hub';
import jsonBodyPlugin from './plugins/jsonBody';
import { openRateLimiter } from './plugins/rateLimit';
import authRoutes from './routes/auth';
import friendRoutes from './routes/friends';
import systemRoutes from './routes/system';
import downloadRoutes from './routes/system/download';
import userRoutes from './routes/users';
import groupRoutes from './routes/group';
import messageRoutes from './routes/message';
import noticeRoutes from './routes/notice';
import uploadRoutes from './routes/upload';
import stickerRoutes from './routes/sticker';
import webrtcRoutes from './routes/webrtc';
import iceServerRoutes from './routes/webrtc/iceServers';
import complaintRoutes from './routes/complaint';
import { allowEmptyJsonBody } from './routes/emptyBody';
import { seedDemo } from './seed';
import { CodeService } from './services/codes';
import { QrLoginService } from './services/qrLogin';
import { watchPresence } from './services/friends';
import { watchOperatorEvents } from './services/operator';
import './types';

/** Header and body fields that never reach the log. */
export const redactPaths = [
  'req.headers.accesstoken',
  'req.headers.refreshtoken',
  'req.headers.authorization',
  'req.headers.cookie',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.confirmPassword',
  '*.accessToken',
  '*.refreshToken',
];

/** Query values that open a session for whoever holds them (a web sign-in code). */
const SECRET_QUERY = /([?&]qrCode=)[^&#]*/gi;

/** Fastify's request line in the log, with secret query values masked. */
export function logRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: req.url.replace(SECRET_QUERY, '$1[redacted]'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

async function registerRoutes(api: FastifyInstance): Promise<void> {
  await compressReplies(api);
  allowEmptyJsonBody(api);
  // route areas are registered here, one line each
  await api.register(groupRoutes);
  await api.register(messageRoutes);
  await api.register(noticeRoutes);
  await api.register(uploadRoutes);
  await api.register(stickerRoutes);
  await api.register(webrtcRoutes);
  await api.register(iceServerRoutes);
  await api.register(complaintRoutes);
  await api.register(authRoutes);
  await api.register(userRoutes);
  await api.register(friendRoutes);
  await api.register(systemRoutes);
}

export async function buildApp(overrides: Partial<Config> = {}, opts: { logStream?: NodeJS.WritableStream } = {}): Promise<FastifyInstance> {
  const config = loadConfig(overrides);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactPaths, censor: '[redacted]' },
      serializers: { req: logRequest },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  const devHooks = new DevHooks();
  app.decorate('config', config);
  app.decorate('devHooks', devHooks);
  app.decorate('now', () => Date.now() + devHooks.clockOffset);
  app.decorate('rateLimit', openRateLimiter(config, () => app.now(), (err) => app.log.error({ err }, 'rate limits unreachable')));
  app.addHook('onClose', () => app.rateLimit.close());

  await app.register(errorsPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(databasePlugin);
  await app.register(authPlugin);
  await app.register(hubPlugin);
  app.decorate('codes', new CodeService(app));
  app.decorate('qrLogin', new QrLoginService(app));

  await app.register(registerRoutes, { prefix: '/api' });
  await app.register(downloadRoutes);
  watchPresence(app);
  watchOperatorEvents(app);
  if (config.demoPassword) await seedDemo(app, config.demoPassword);

  const hasClient = existsSync(join(config.staticDir, 'index.html'));
  if (hasClient) {
    await serveClient(app, config.staticDir);
  } else if (config.nodeEnv === 'production') {
    app.log.warn({ staticDir: config.staticDir }, 'built client not found; run npm run build');
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = path === '/api' || path.startsWith('/api/') || path === '/im';
    if (hasClient && request.method === 'GET' && !isApi && !/\.\w+$/.test(path)) {
      return sendClientPage(reply);
    }
    return sendError(request, reply, new ApiError(404, 'error.notFound'));
  });
  return app;
}
