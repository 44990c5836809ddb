// Web sign-in by QR code: the web side creates a code and polls it; a signed-in
// phone confirms it, which opens a web session for that user. Codes live for
// two minutes in the database (by their hash, so any node answers a poll); the
// session's first token pair is made for the one poll that claims it.
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { TERMINAL_TYPE, type QrLoginStatus, type TokenRecord } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as shortLived from '../repositories/shortLived';
import { endEarlierSignIns } from './accounts';

const TTL_MS = 2 * 60_000;
const hashOf = (qrCode: string) => createHash('sha256').update(qrCode).digest('base64url');

export class QrLoginService {
  constructor(private readonly app: FastifyInstance) {}

  async create(clientIp: string): Promise<{ qrCode: string; expireTime: number }> {
    await this.app.rateLimit.hitClient('qr-create', clientIp, 20, 60_000);
    const t = this.app.now();
    await shortLived.sweep(this.app.db, t);
    const qrCode = randomBytes(24).toString('base64url');
    const expiresAt = t + TTL_MS;
    await shortLived.putQr(this.app.db, hashOf(qrCode), expiresAt);
    return { qrCode, expireTime: expiresAt };
  }

  async status(qrCode: string): Promise<{ status: QrLoginStatus; token?: TokenRecord }> {
    const hash = hashOf(qrCode);
    const t = this.app.now();
    const row = await shortLived.findQr(this.app.db, hash, t);
    if (!row) return { status: 'expired' };
    if (row.status !== 'confirmed' || row.claimed) return { status: row.status };
    const claim = await shortLived.claimQr(this.app.db, hash, t);
    // another poll took the pair meanwhile
    if (!claim) return { status: 'confirmed' };
    const token = await this.app.tokens.firstPair(claim.userId, TERMINAL_TYPE.WEB, claim.sessionId);
    return { status: 'confirmed', token };
  }

  async confirm(qrCode: string, userId: number): Promise<void> {
    const hash = hashOf(qrCode);
    await this.pending(hash);
    const sessionId = await this.app.tokens.openSession(userId, TERMINAL_TYPE.WEB);
    // a cancel or expiry meanwhile wins: the session made for it ends at once
    if (!(await shortLived.settleQr(this.app.db, hash, { status: 'confirmed', sessionId, userId }, this.app.now()))) {
      await this.app.tokens.revokeSession(sessionId);
      throw new ApiError(400, 'auth.qrInvalid');
    }
    await endEarlierSignIns(this.app, userId, TERMINAL_TYPE.WEB, sessionId);
  }

  async cancel(qrCode: string): Promise<void> {
    if (!(await shortLived.settleQr(this.app.db, hashOf(qrCode), { status: 'cancelled' }, this.app.now()))) throw new ApiError(400, 'auth.qrInvalid');
  }

  private async pending(hash: string): Promise<void> {
    const row = await shortLived.findQr(this.app.db, hash, this.app.now());
    if (!row || (row.status !== 'waiting' && row.status !== 'scanned')) throw new ApiError(400, 'auth.qrInvalid');
  }
}
