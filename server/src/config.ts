import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IceServer, RegisterMode } from '@lumeno/protocol';

const MB = 1024 * 1024;
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… to store everything in PostgreSQL (several nodes); unset: SQLite in dataDir */
  databaseUrl: string | undefined;
  /** PostgreSQL connections per node */
  databasePoolSize: number;
  /** redis://… for several nodes: pushes, presence and sign-in state shared through Redis; unset: in-process */
  redisUrl: string | undefined;
  /** a node's users count as online this long after it last renewed its presence (a dead node's users go offline then) */
  presenceTtlSec: number;
  /** where uploaded files live; several nodes share one folder (unset: `<dataDir>/files`) */
  filesDir: string | undefined;
  /** demo accounts TT01–TT09 are seeded with this password when set */
  demoPassword: string | undefined;
  nodeEnv: string;
  /** the built client; served with an SPA fallback when present */
  staticDir: string;
  logLevel: string;
  /** behind a reverse proxy: take the client address from X-Forwarded-For (rate limits) */
  trustProxy: boolean;
  /** multiplies the per-client-address rate limits */
  clientRateLimitFactor: number;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** a renewal repeated within this window gets the same pair again */
  refreshGraceSec: number;
  /** extra Origins allowed on the socket; same-origin is always allowed */
  allowedOrigins: string[];
  loginTimeoutMs: number;
  heartbeatTimeoutMs: number;
  codeTtlSec: number;
  registrationModes: RegisterMode[];
  appInReview: boolean;
  webrtcMaxChannel: number;
  /** fixed STUN/TURN entries, handed to signed-in users as they are */
  iceServers: IceServer[];
  /** coturn's `static-auth-secret`: signed-in users get TURN credentials for `turnUrls` made from it */
  turnSecret: string | undefined;
  /** turn:/turns: addresses of the TURN server that shares `turnSecret` */
  turnUrls: string[];
  /** how long a TURN credential made from `turnSecret` stays valid */
  turnTtlSec: number;
  recallMinutes: number;
  /** an unanswered call ends after this long */
  rtcAcceptTimeoutSec: number;
  /** a call survives its party's socket dropping for this long (a reconnect) */
  rtcDropGraceSec: number;
  /** bytes */
  upload: { maxImageSize: number; maxVideoSize: number; maxFileSize: number; maxAudioSize: number };
  latestVersion: string;
  changeLog: string;
  /** the in-place update package served at /download/lumeno.wgt */
  wgtPath: string;
}

function envList(v: string | undefined): string[] | undefined {
  return v === undefined ? undefined : v.split(',').map((s) => s.trim()).filter(Boolean);
}

function envNum(v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

function defined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** Defaults ← `<dataDir>/config.json` ← environment ← overrides. */
export function loadConfig(overrides: Partial<Config> = {}, env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  const nodeEnv = overrides.nodeEnv ?? env.NODE_ENV ?? 'development';
  const file = join(dataDir, 'config.json');
  const fromFile = readConfigFile(file);
  const dev = nodeEnv !== 'production';
  const defaults: Config = {
    port: 8080,
    host: '0.0.0.0',
    dataDir,
    databaseUrl: undefined,
    databasePoolSize: 10,
    redisUrl: undefined,
    presenceTtlSec: 10,
    filesDir: undefined,
    demoPassword: undefined,
    nodeEnv,
    staticDir: join(repoRoot, 'client/dist'),
    logLevel: 'info',
    trustProxy: false,
    clientRateLimitFactor: 1,
    accessTokenTtlSec: 30 * 60,
    refreshTokenTtlSec: 30 * 24 * 3600,
    refreshGraceSec: 60,
    allowedOrigins: dev ? ['http://localhost:5173', 'http://127.0.0.1:5173'] : [],
    loginTimeoutMs: 5_000,
    heartbeatTimeoutMs: 30_000,
    codeTtlSec: 5 * 60,
    // without an SMS or mail provider, codes exist only in the development log
    registrationModes: dev ? ['username', 'phone', 'email'] : ['username'],
    appInReview: false,
    webrtcMaxChannel: 9,
    iceServers: [],
    turnSecret: undefined,
    turnUrls: [],
    turnTtlSec: 24 * 3600,
    recallMinutes: 5,
    rtcAcceptTimeoutSec: 60,
    rtcDropGraceSec: 10,
    upload: { maxImageSize: 20 * MB, maxVideoSize: 100 * MB, maxFileSize: 100 * MB, maxAudioSize: 10 * MB },
    latestVersion: '4.0.1',
    changeLog: '',
    wgtPath: join(dataDir, 'lumeno.wgt'),
  };
  const fromEnv = defined<Partial<Config>>({
    port: envNum(env.PORT),
    host: env.HOST,
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: envNum(env.DATABASE_POOL_SIZE),
    redisUrl: env.REDIS_URL || undefined,
    presenceTtlSec: envNum(env.PRESENCE_TTL),
    filesDir: env.FILES_DIR ? resolve(env.FILES_DIR) : undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    logLevel: env.LOG_LEVEL,
    trustProxy: env.TRUST_PROXY === undefined ? undefined : env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    accessTokenTtlSec: envNum(env.ACCESS_TOKEN_TTL),
    refreshTokenTtlSec: envNum(env.REFRESH_TOKEN_TTL),
    allowedOrigins: envList(env.ALLOWED_ORIGINS),
    turnSecret: env.TURN_SECRET || undefined,
    turnUrls: envList(env.TURN_URLS),
    turnTtlSec: envNum(env.TURN_TTL),
  });
  const merged = { ...defaults, ...fromFile, ...fromEnv, ...defined(overrides), dataDir, nodeEnv };
  checkTurn(merged);
  // a file that sets one upload limit keeps the other defaults
  return { ...merged, upload: { ...defaults.upload, ...fromFile.upload, ...overrides.upload } };
}

/** A TURN setting that cannot work stops the start (calls would fail later, one by one). The secret is never named. */
function checkTurn(c: Pick<Config, 'turnSecret' | 'turnUrls' | 'turnTtlSec'>): void {
  const urls = c.turnUrls as unknown;
  if (!Array.isArray(urls) || urls.some((u) => typeof u !== 'string')) throw new Error('turnUrls must be a list of turn: or turns: addresses');
  const bad = urls.find((u: string) => !/^turns?:[^\s]+$/.test(u));
  if (bad !== undefined) throw new Error(`TURN_URLS: ${JSON.stringify(bad)} is not a turn: or turns: address`);
  if (c.turnSecret !== undefined && typeof c.turnSecret !== 'string') throw new Error('turnSecret must be a text');
  if (c.turnSecret && !urls.length) throw new Error('TURN_SECRET is set but TURN_URLS names no TURN server');
  if (urls.length && !c.turnSecret) throw new Error('TURN_URLS is set but TURN_SECRET is not: the TURN server could not check the credentials');
  if (!Number.isSafeInteger(c.turnTtlSec) || c.turnTtlSec < 60) throw new Error('TURN_TTL must be a whole number of seconds, 60 or more');
}

function readConfigFile(file: string): Partial<Config> {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file}: not valid JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${file}: must hold a JSON object of settings`);
  return parsed as Partial<Config>;
}
