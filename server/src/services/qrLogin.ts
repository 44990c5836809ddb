// Web sign-in by QR code: the web side creates a code and polls it; a signed-in
// phone confirms it, which opens a web session for that user. Codes live in
// memory for two minutes; the token pair is handed out once.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { TERMINAL_TYPE, type QrLoginStatus, type TokenRecord } from '@lumeno/protocol';
import { ApiError } from '../errors';
import { endEarlierSignIns } from './accounts';

const TTL_MS = 2 * 60_000;

interface Entry {
  status: QrLoginStatus;
  expiresAt: number;
  tokens?: TokenRecord;
}

export class QrLoginService {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly app: FastifyInstance) {}

  async create(clientIp: string): Promise<{ qrCode: string; expireTime: number }> {
    await this.app.rateLimit.hitClient('qr-create', clientIp, 20, 60_000);
    this.sweep();
    const qrCode = randomBytes(24).toString('base64url');
    const expiresAt = this.app.now() + TTL_MS;
    this.entries.set(qrCode, { status: 'waiting', expiresAt });
    return { qrCode, expireTime: expiresAt };
  }

  status(qrCode: string): { status: QrLoginStatus; token?: TokenRecord } {
    const e = this.live(qrCode);
    if (!e) return { status: 'expired' };
    if (e.status === 'confirmed' && e.tokens) {
      const token = e.tokens;
      delete e.tokens;
      return { status: 'confirmed', token };
    }
    return { status: e.status };
  }

  async confirm(qrCode: string, userId: number): Promise<void> {
    this.pending(qrCode);
    const { sessionId, tokens } = await this.app.tokens.signIn(userId, TERMINAL_TYPE.WEB);
    // a poll never sees "confirmed" without the pair; a cancel or expiry meanwhile wins
    let e: Entry;
    try {
      e = this.pending(qrCode);
    } catch (err) {
      await this.app.tokens.revokeSession(sessionId);
      throw err;
    }
    await endEarlierSignIns(this.app, userId, TERMINAL_TYPE.WEB, sessionId);
    e.status = 'confirmed';
    e.tokens = tokens;
  }

  cancel(qrCode: string): void {
    this.pending(qrCode).status = 'cancelled';
  }

  private pending(qrCode: string): Entry {
    const e = this.live(qrCode);
    if (!e || (e.status !== 'waiting' && e.status !== 'scanned')) throw new ApiError(400, 'auth.qrInvalid');
    return e;
  }

  private live(qrCode: string): Entry | undefined {
    const e = this.entries.get(qrCode);
    if (e && e.expiresAt <= this.app.now()) {
      this.entries.delete(qrCode);
      return undefined;
    }
    return e;
  }

  private sweep(): void {
    const t = this.app.now();
    for (const [k, e] of this.entries) if (e.expiresAt <= t) this.entries.delete(k);
  }
}
