// Verification codes for phone numbers and e-mail addresses, and the image
// captcha that guards SMS codes. Without an SMS or mail provider a code is
// only written to the development log; tests read it through devHooks.
// Codes and answers live in the database, so any node can check them.
import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import { ApiError } from '../errors';
import * as shortLived from '../repositories/shortLived';

const MAX_ATTEMPTS = 5;
const CAPTCHA_TTL_MS = 5 * 60_000;

/**
 * Codes and captcha answers are kept in the database (shared by every node)
 * as keyed hashes: a copy of the database does not give them away.
 */
export class CodeService {
  constructor(private readonly app: FastifyInstance) {}

  /** A new image captcha; `image` is a data: URL of an SVG. */
  async createCaptcha(clientIp: string): Promise<{ id: string; image: string }> {
    await this.app.rateLimit.hitClient('captcha', clientIp, 30, 60_000);
    const c = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1lIi', width: 120, height: 40 });
    const id = randomBytes(16).toString('hex');
    const t = this.app.now();
    await shortLived.sweep(this.app.db, t);
    await shortLived.putSecret(this.app.db, 'captcha', id, this.hash('captcha', c.text.toLowerCase()), t + CAPTCHA_TTL_MS);
    this.app.devHooks.recordCaptcha(id, c.text);
    return { id, image: `data:image/svg+xml;base64,${Buffer.from(c.data).toString('base64')}` };
  }

  /** One answer per captcha, right or wrong. */
  async checkCaptcha(id: string, text: string): Promise<void> {
    const stored = await shortLived.take(this.app.db, 'captcha', id, this.app.now());
    if (stored === undefined || !same(stored, this.hash('captcha', text.trim().toLowerCase()))) throw new ApiError(400, 'auth.captchaWrong');
  }

  /** Sends a fresh code to a phone number or e-mail address (at most one a minute each). */
  async send(address: string, clientIp: string): Promise<void> {
    if (this.app.config.nodeEnv === 'production') throw new ApiError(503, 'auth.codeChannelOff');
    const key = address.toLowerCase();
    await this.app.rateLimit.hitClient('code-ip', clientIp, 10, 10 * 60_000);
    await this.app.rateLimit.hit('code-address', key, 1, 60_000);
    await this.app.rateLimit.hit('code-address-day', key, 10, 24 * 3600_000);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const t = this.app.now();
    await shortLived.sweep(this.app.db, t);
    await shortLived.putSecret(this.app.db, 'code', key, this.hash(`code.${key}`, code), t + this.app.config.codeTtlSec * 1000);
    this.app.devHooks.recordCode(key, code);
    this.app.log.info({ address, verificationCode: code }, 'verification code (development only, no provider configured)');
  }

  /** Checks and uses up the code of an address; a few wrong tries void it. */
  async consume(address: string, code: string): Promise<void> {
    const key = address.toLowerCase();
    const t = this.app.now();
    if (await shortLived.takeMatching(this.app.db, 'code', key, this.hash(`code.${key}`, code.trim()), t)) return;
    const tries = await shortLived.countMiss(this.app.db, 'code', key, t);
    if (tries === undefined) {
      await shortLived.removeSecret(this.app.db, 'code', key);
      throw new ApiError(400, 'auth.codeExpired');
    }
    if (tries >= MAX_ATTEMPTS) await shortLived.removeSecret(this.app.db, 'code', key);
    throw new ApiError(400, 'auth.codeWrong');
  }

  private hash(purpose: string, text: string): string {
    return this.app.tokens.keyedHash(purpose, text);
  }
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
