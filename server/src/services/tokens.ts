// Access tokens are short-lived JWTs (HS256 only). Refresh tokens are
// "<id>.<mac>" where the mac is derived from the id with the server key, so a
// renewal repeated within the grace window can be answered with the very same
// pair without keeping any token in the database.
import type { Db } from '../repositories/db';
import { SignJWT, jwtVerify } from 'jose';
import { createHmac, randomBytes, timingSafeEqual, webcrypto } from 'node:crypto';
import { ENVELOPE_CODE, type TokenRecord } from '@lumeno/protocol';
import { ApiError } from '../errors';
import * as sessions from '../repositories/sessions';
import type { AuthUser } from '../types';

export interface TokenSettings {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  refreshGraceSec: number;
}

/** Checked access tokens kept (the oldest goes first): some per connected terminal. */
const VERIFIED_MAX = 20_000;

const refreshInvalid = (): ApiError => new ApiError(403, 'error.refreshInvalid');
export const unauthorized = (): ApiError => new ApiError(ENVELOPE_CODE.EXPIRED, 'error.unauthorized');

export class TokenService {
  // jose turns a raw secret into a CryptoKey on every call; importing it once keeps that off each request
  private jwtKey?: Promise<webcrypto.CryptoKey>;
  /** Access tokens whose signature has been checked, with what they say: a client sends the same one with every request. */
  private readonly verified = new Map<string, { sub: unknown; sid: unknown; exp: number }>();
  /** Told when a reused refresh token ends its session (its sockets must close too). */
  onFamilyRevoked?: (userId: number, sessionId: number) => void;

  constructor(
    private readonly db: Db,
    private readonly key: Uint8Array,
    private readonly settings: TokenSettings,
    private readonly now: () => number,
  ) {}

  /** Starts a new session (one sign-in of one terminal) and returns its first pair. */
  async signIn(userId: number, terminal: number): Promise<{ sessionId: number; tokens: TokenRecord }> {
    const sessionId = await this.openSession(userId, terminal);
    return { sessionId, tokens: await this.firstPair(userId, terminal, sessionId) };
  }

  /** A new session without its tokens yet (a QR sign-in hands them out when the web side asks). */
  openSession(userId: number, terminal: number): Promise<number> {
    return sessions.createSession(this.db, userId, terminal, this.now());
  }

  /** The first pair of a session, unless the session has ended meanwhile. */
  async firstPair(userId: number, terminal: number, sessionId: number): Promise<TokenRecord> {
    const session = await sessions.findSession(this.db, sessionId);
    if (!session || session.revokedAt !== null || session.userId !== userId) throw unauthorized();
    const row = this.newRefreshRow(sessionId, this.now());
    await sessions.insertRefresh(this.db, row);
    return this.pairFor({ ...row, rotatedAt: null, nextId: null }, { id: userId, terminal, sessionId });
  }

  /** A keyed hash, for short-lived secrets kept in the database (codes, captcha answers). */
  keyedHash(purpose: string, text: string): string {
    return createHmac('sha256', this.key).update(`${purpose}.${text}`).digest('base64url');
  }

  async verifyAccess(token: string): Promise<AuthUser> {
    const payload = await this.checkAccess(token);
    const sid = Number(payload.sid);
    const session = Number.isInteger(sid) ? (await sessions.findSession(this.db, sid)) : undefined;
    if (!session || session.revokedAt !== null || String(session.userId) !== payload.sub) throw unauthorized();
    return { id: session.userId, terminal: session.terminal, sessionId: session.id };
  }

  /** Signature and expiry; the signature of a token seen before is not checked again (the key never changes while running). */
  private async checkAccess(token: string): Promise<{ sub: unknown; sid: unknown }> {
    // as jose reads it: expired once the current second reaches `exp`
    const nowSec = Math.floor(this.now() / 1000);
    const known = this.verified.get(token);
    if (known) {
      if (known.exp > nowSec) return known;
      this.verified.delete(token);
      throw unauthorized();
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, await this.signingKey(), { algorithms: ['HS256'], currentDate: new Date(this.now()) }));
    } catch {
      throw unauthorized();
    }
    if (typeof payload.exp === 'number') {
      if (this.verified.size >= VERIFIED_MAX) this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, { sub: payload.sub, sid: payload.sid, exp: payload.exp });
    }
    return { sub: payload.sub, sid: payload.sid };
  }

  private signingKey(): Promise<webcrypto.CryptoKey> {
    this.jwtKey ??= webcrypto.subtle.importKey('raw', this.key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    return this.jwtKey;
  }

  /** Rotates a refresh token; a reuse outside the grace window ends the whole family. */
  async renew(token: string): Promise<TokenRecord> {
    const id = this.checkMac(token);
    const t = this.now();
    const row = id === undefined ? undefined : await sessions.findRefresh(this.db, id);
    const session = row && (await sessions.findSession(this.db, row.sessionId));
    if (!row || !session || session.revokedAt !== null || row.expiresAt <= t) throw refreshInvalid();
    const user = { id: session.userId, terminal: session.terminal, sessionId: session.id };
    if (row.rotatedAt === null) {
      const next = this.newRefreshRow(session.id, t);
      const won = await this.db.transaction(async () => {
        if (!(await sessions.markRotated(this.db, row.id, next.id, t))) return false;
        await sessions.insertRefresh(this.db, next);
        return true;
      });
      if (won) return this.pairFor({ ...next, rotatedAt: null, nextId: null }, user);
      return this.renew(token);
    }
    const next = row.nextId === null ? undefined : await sessions.findRefresh(this.db, row.nextId);
    if (next && next.rotatedAt === null && t - row.rotatedAt <= this.settings.refreshGraceSec * 1000) {
      return this.pairFor(next, user);
    }
    await sessions.revokeSession(this.db, session.id, t);
    this.onFamilyRevoked?.(session.userId, session.id);
    throw refreshInvalid();
  }

  async revokeSession(sessionId: number): Promise<void> {
    await sessions.revokeSession(this.db, sessionId, this.now());
  }

  /** Ends the user's other sessions on one terminal type. */
  async revokeTerminal(userId: number, terminal: number, exceptSessionId: number): Promise<void> {
    await sessions.revokeTerminalSessions(this.db, userId, terminal, this.now(), exceptSessionId);
  }

  async revokeUser(userId: number, exceptSessionId?: number): Promise<void> {
    await sessions.revokeUserSessions(this.db, userId, this.now(), exceptSessionId);
  }

  private newRefreshRow(sessionId: number, t: number) {
    return { id: randomBytes(16).toString('hex'), sessionId, issuedAt: t, expiresAt: t + this.settings.refreshTokenTtlSec * 1000 };
  }

  private mac(id: string): string {
    return createHmac('sha256', this.key).update(`refresh.${id}`).digest('base64url');
  }

  private checkMac(token: string): string | undefined {
    const m = /^([0-9a-f]{32})\.([\w-]{43})$/.exec(token);
    if (!m) return undefined;
    const [, id, mac] = m as unknown as [string, string, string];
    const want = Buffer.from(this.mac(id));
    return timingSafeEqual(want, Buffer.from(mac)) ? id : undefined;
  }

  /** The same row always yields the same pair: HS256 signatures are deterministic. */
  private async pairFor(row: sessions.RefreshRow, user: AuthUser): Promise<TokenRecord> {
    const iat = Math.floor(row.issuedAt / 1000);
    const accessToken = await new SignJWT({ sid: user.sessionId, trm: user.terminal })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setJti(row.id)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.settings.accessTokenTtlSec)
      .sign(await this.signingKey());
    return {
      accessToken,
      refreshToken: `${row.id}.${this.mac(row.id)}`,
      accessTokenExpiresIn: this.settings.accessTokenTtlSec,
      refreshTokenExpiresIn: Math.floor((row.expiresAt - row.issuedAt) / 1000),
    };
  }
}
