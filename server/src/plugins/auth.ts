// Token checking for routes (`app.authenticate`) and the signing key, which is
// generated at first start and kept owner-only in the data folder.
import fp from 'fastify-plugin';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { TokenService, unauthorized } from '../services/tokens';

export function loadSigningKey(dataDir: string): Uint8Array {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'signing.key');
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // another node sharing the folder wrote it first: use that one
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`${file} holds no usable key`);
  return new Uint8Array(key);
}

/** The access token from the `accessToken` header (URI-encoded) or a Bearer header. */
export function accessTokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.accesstoken;
  const v = Array.isArray(raw) ? raw[0] : raw;
  if (v) {
    try {
      return decodeURIComponent(v);
    } catch {
      return undefined;
    }
  }
  const auth = request.headers.authorization;
  return auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
}

export default fp(
  async (app) => {
    const tokens = new TokenService(app.db, loadSigningKey(app.config.dataDir), app.config, () => app.now());
    app.decorate('tokens', tokens);
    app.decorateRequest('user', null as never);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = accessTokenOf(request);
      if (!token) throw unauthorized();
      request.user = await tokens.verifyAccess(token);
    });
  },
  { name: 'auth', dependencies: ['database'] },
);
