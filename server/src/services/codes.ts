// Verification codes for phone numbers and e-mail addresses, and the image
// captcha that guards SMS codes. Without an SMS or mail provider a code is
// only written to the development log; tests read it through devHooks.
import type { FastifyInstance } from 'fastify';
import { randomBytes, randomInt } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import { ApiError } from '../errors';

interface Pending {
  code: string;
  expiresAt: number;
  attempts: number;
}

const MAX_ATTEMPTS = 5;
const CAPTCHA_TTL_MS = 5 * 60_000;
const MAX_PENDING = 50_000;

export class CodeService {
  private readonly codes = new Map<string, Pending>();
  private readonly captchas = new Map<string, { text: string; expiresAt: number }>();

  constructor(private readonly app: FastifyInstance) {}

  /** A new image captcha; `image` is a data: URL of an SVG. */
  async createCaptcha(clientIp: string): Promise<{ id: string; image: string }> {
    await this.app.rateLimit.hitClient('captcha', clientIp, 30, 60_000);
    const c = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1lIi', width: 120, height: 40 });
    const id = randomBytes(16).toString('hex');
    this.prune(this.captchas);
    this.captchas.set(id, { text: c.text.toLowerCase(), expiresAt: this.app.now() + CAPTCHA_TTL_MS });
    this.app.devHooks.recordCaptcha(id, c.text);
    return { id, image: `data:image/svg+xml;base64,${Buffer.from(c.data).toString('base64')}` };
  }

  /** One answer per captcha, right or wrong. */
  checkCaptcha(id: string, text: string): void {
    const c = this.captchas.get(id);
    this.captchas.delete(id);
    if (!c || c.expiresAt <= this.app.now() || c.text !== text.trim().toLowerCase()) throw new ApiError(400, 'auth.captchaWrong');
  }

  /** Sends a fresh code to a phone number or e-mail address (at most one a minute each). */
  async send(address: string, clientIp: string): Promise<void> {
    if (this.app.config.nodeEnv === 'production') throw new ApiError(503, 'auth.codeChannelOff');
    const key = address.toLowerCase();
    await this.app.rateLimit.hitClient('code-ip', clientIp, 10, 10 * 60_000);
    await this.app.rateLimit.hit('code-address', key, 1, 60_000);
    await this.app.rateLimit.hit('code-address-day', key, 10, 24 * 3600_000);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.prune(this.codes);
    this.codes.set(key, { code, expiresAt: this.app.now() + this.app.config.codeTtlSec * 1000, attempts: 0 });
    this.app.devHooks.recordCode(key, code);
    this.app.log.info({ address, verificationCode: code }, 'verification code (development only, no provider configured)');
  }

  /** Checks and uses up the code of an address; a few wrong tries void it. */
  consume(address: string, code: string): void {
    const key = address.toLowerCase();
    const p = this.codes.get(key);
    if (!p || p.expiresAt <= this.app.now()) {
      this.codes.delete(key);
      throw new ApiError(400, 'auth.codeExpired');
    }
    if (p.code !== code.trim()) {
      p.attempts += 1;
      if (p.attempts >= MAX_ATTEMPTS) this.codes.delete(key);
      throw new ApiError(400, 'auth.codeWrong');
    }
    this.codes.delete(key);
  }

  private prune<V extends { expiresAt: number }>(map: Map<string, V>): void {
    if (map.size < MAX_PENDING) return;
    const t = this.app.now();
    for (const [k, v] of map) if (v.expiresAt <= t) map.delete(k);
    if (map.size >= MAX_PENDING) map.clear();
  }
}
