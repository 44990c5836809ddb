// Decorations every plugin and route can rely on.
import type { Db } from './repositories/db';
import type { Config } from './config';
import type { DevHooks } from './plugins/devHooks';
import type { PushHub } from './plugins/hub';
import type { RateLimiter } from './plugins/rateLimit';
import type { CodeService } from './services/codes';
import type { QrLoginService } from './services/qrLogin';
import type { TokenService } from './services/tokens';

export interface AuthUser {
  id: number;
  terminal: number;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    hub: PushHub;
    tokens: TokenService;
    rateLimit: RateLimiter;
    codes: CodeService;
    qrLogin: QrLoginService;
    devHooks: DevHooks;
    /** the server clock in ms; tests move it through devHooks.advanceClock */
    now(): number;
    /** preHandler: sets request.user, or answers 401 */
    authenticate(request: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    user: AuthUser;
  }
}
