// The HTTP client: token and locale headers, the reply envelope unwrapped,
// failures shown to the user here (callers add no text of their own), and
// one shared token renewal for any number of requests that meet code 401.
import { ENVELOPE_CODE, type Envelope, type TokenRecord } from '@lumeno/protocol';
import { config } from '@/common/config';
import { getLocale, t } from '@/locale';
import { changeLog, log } from '@/platform/log';
import { reLaunch } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { getToken, removeToken, saveToken } from './token';

export interface HttpOptions {
  /** path and query relative to BASE_URL */
  url: string;
  /** GET, POST, PUT or DELETE in any letter case; GET when absent */
  method?: string;
  /** JSON body, also for DELETE */
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  /** the caller tells the user itself (a count of many requests): no failure toast here */
  quiet?: boolean;
}

export const DEFAULT_TIMEOUT = 60_000;
export const LOGIN_PAGE = '/pages/login/login';
const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/**
 * Why a request failed: `server` — the envelope carried another code;
 * `network` — no envelope came back (unreachable, time-out, not our server);
 * `expired` — the session could not be renewed.
 */
export type HttpErrorKind = 'server' | 'network' | 'expired';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** One round trip with the given headers; rejects with a `network` HttpError when no envelope came back. */
export type Exchange = (headers: Record<string, string>) => Promise<Envelope>;

export function localeHeaders(): Record<string, string> {
  const locale = getLocale();
  return { 'Accept-Language': locale, 'X-Locale': locale };
}

function authHeaders(token: TokenRecord | undefined): Record<string, string> {
  return token ? { ...localeHeaders(), accessToken: encodeURIComponent(token.accessToken) } : localeHeaders();
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number';
}

/** Parses reply text into the envelope; anything else means we did not reach our server. */
export function parseEnvelope(text: string, status: number): Envelope {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new HttpError('network', `HTTP ${status}: reply is not JSON`);
  }
  if (!isEnvelope(payload)) throw new HttpError('network', `HTTP ${status}: reply is not an envelope`);
  return payload;
}

async function fetchEnvelope(url: string, init: RequestInit, timeout: number): Promise<Envelope> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(config.BASE_URL + url, { ...init, signal: controller.signal });
    return parseEnvelope(await res.text(), res.status);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const reason = controller.signal.aborted ? `timed out after ${timeout} ms` : String(err);
    throw new HttpError('network', `${init.method ?? 'GET'} ${url}: ${reason}`);
  } finally {
    clearTimeout(timer);
  }
}

// While the server cannot be reached every request fails the same way: log the
// first failure and the return, not each request of a retry loop.
const reach = changeLog('reached');

function showNetworkError(err: unknown, quiet: boolean): void {
  if (err instanceof HttpError && err.kind === 'network') {
    reach('unreachable', () => log.warn('request failed (further failures are not logged until the server answers):', err.message));
    if (!quiet) showToast({ title: t('app.networkError'), icon: 'none' });
  }
}

async function exchangeShown(exchange: Exchange, headers: Record<string, string>, quiet = false): Promise<Envelope> {
  try {
    const envelope = await exchange(headers);
    reach('reached', () => log.info('the server answers again'));
    return envelope;
  } catch (err) {
    showNetworkError(err, quiet);
    throw err;
  }
}

/** Codes that say the server could not serve the request now (rate limit, server fault), not that it refused it. */
const isPassing = (code: number): boolean => code === 429 || code >= 500;

let renewal: Promise<TokenRecord> | null = null;

async function renew(): Promise<TokenRecord> {
  const record = getToken();
  if (!record?.refreshToken) throw new HttpError('expired', 'no token record');
  const headers = { ...localeHeaders(), refreshToken: record.refreshToken };
  const envelope = await exchangeShown((h) => fetchEnvelope('/refreshToken', { method: 'PUT', headers: h }, DEFAULT_TIMEOUT), headers);
  if (envelope.code !== ENVELOPE_CODE.OK) {
    if (isPassing(envelope.code)) {
      // busy or rate-limited, not refused: a later attempt with the same refresh token decides
      // (one the server did rotate meanwhile is answered again within the grace window)
      showToast({ title: envelope.message, icon: 'none' });
      throw new HttpError('server', envelope.message, envelope.code);
    }
    // The server refused the refresh token: the record is of no further use.
    removeToken();
    throw new HttpError('expired', envelope.message, envelope.code);
  }
  const next = envelope.data as TokenRecord | null;
  if (!next || typeof next.accessToken !== 'string' || typeof next.refreshToken !== 'string') {
    throw new HttpError('network', 'renewal reply holds no token pair');
  }
  saveToken(next);
  return next;
}

/**
 * Renews the stored token pair with `PUT /refreshToken` and stores the new one.
 * Calls made while a renewal runs share it. Rejects at once, sending nothing,
 * when no record with a refresh token is stored. A refused renewal removes
 * the record; a network failure or a busy server keeps it, so a later attempt may still succeed.
 */
export function refreshToken(): Promise<TokenRecord> {
  renewal ??= renew().finally(() => {
    renewal = null;
  });
  return renewal;
}

let expiryRenewal: Promise<void> | null = null;

/** The renewal after a 401: shared by every request of the burst; a refusal leads to the sign-in page once. */
function renewAfterExpiry(sentWith: TokenRecord | undefined): Promise<void> {
  const current = getToken();
  // Another request of the burst already renewed after this one was sent.
  if (current && sentWith && current.accessToken !== sentWith.accessToken) return Promise.resolve();
  expiryRenewal ??= refreshToken()
    .then(
      () => undefined,
      (err: unknown) => {
        if (err instanceof HttpError && err.kind === 'expired') {
          showToast({ title: t(current ? 'app.loginExpired' : 'app.pleaseLogin'), icon: 'none' });
          reLaunch(LOGIN_PAGE);
        }
        throw err;
      },
    )
    .finally(() => {
      expiryRenewal = null;
    });
  return expiryRenewal;
}

/**
 * Sends one exchange with the token and locale headers and unwraps the reply.
 * On 401 the pair is renewed once and the exchange repeated once.
 */
export async function sendAuthorized<T>(exchange: Exchange, extraHeaders: Record<string, string> = {}, quiet = false): Promise<T> {
  const sentWith = getToken();
  let envelope = await exchangeShown(exchange, { ...authHeaders(sentWith), ...extraHeaders }, quiet);
  if (envelope.code === ENVELOPE_CODE.EXPIRED) {
    // an ended session is told even to a quiet caller: the sign-in page follows
    await renewAfterExpiry(sentWith);
    envelope = await exchangeShown(exchange, { ...authHeaders(getToken()), ...extraHeaders }, quiet);
    if (envelope.code === ENVELOPE_CODE.EXPIRED) throw new HttpError('expired', envelope.message, ENVELOPE_CODE.EXPIRED);
  }
  if (envelope.code !== ENVELOPE_CODE.OK) {
    if (!quiet) showToast({ title: envelope.message, icon: 'none' });
    throw new HttpError('server', envelope.message, envelope.code);
  }
  return envelope.data as T;
}

/** A request to our server; resolves with the envelope's data and rejects on any failure. */
export async function http<T = unknown>(options: HttpOptions): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase();
  if (!METHODS.has(method)) throw new TypeError(`http: unsupported method "${options.method}"`);
  if (typeof options.url !== 'string' || !options.url.startsWith('/')) throw new TypeError(`http: url must be a path starting with "/", got "${options.url}"`);
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  if (!(timeout > 0)) throw new TypeError(`http: bad timeout ${timeout}`);
  const hasBody = options.data !== undefined;
  if (hasBody && method === 'GET') throw new TypeError('http: a GET request carries no body; put the values in the query');
  const body = hasBody ? JSON.stringify(options.data) : undefined;
  const exchange: Exchange = (headers) =>
    fetchEnvelope(
      options.url,
      { method, headers: hasBody ? { ...headers, 'Content-Type': 'application/json; charset=utf-8' } : headers, body },
      timeout,
    );
  return sendAuthorized<T>(exchange, options.header, options.quiet);
}

export default http;
