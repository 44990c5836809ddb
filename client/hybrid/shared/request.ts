// The call pages' request client: the server's envelope unwrapped, failures
// shown as toasts, and one shared token renewal for every request that meets
// an expired access token. The renewed pair is handed on (the host keeps it:
// the server rotates refresh tokens, so an old one must not be used again).
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
}

export interface RequestTexts {
  serverError: string;
  serverRequestError: string;
}

export interface RequestClientOptions {
  baseUrl: string;
  tokens: TokenPair;
  locale: () => string;
  texts: () => RequestTexts;
  toast: (text: string) => void;
  /** a renewed pair, for the host to store */
  onTokens?: (pair: TokenPair) => void;
  timeout?: number;
  fetch?: typeof fetch;
}

export const REQUEST_TIMEOUT = 30_000;
const EXPIRED = 401;

/** No envelope came back: unreachable server, HTTP error, time-out. */
export class NoReply extends Error {}

export class CallRequestClient {
  private tokens: TokenPair;
  private renewal: Promise<TokenPair> | undefined;

  constructor(private readonly opts: RequestClientOptions) {
    this.tokens = { ...opts.tokens };
  }

  get pair(): TokenPair {
    return { ...this.tokens };
  }

  /** the host renewed the pair itself: the old refresh token must not be used again */
  adopt(pair: TokenPair): void {
    if (typeof pair?.accessToken === 'string' && typeof pair.refreshToken === 'string') this.tokens = { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
  }

  /** `quiet`: a failure is only thrown, not shown (the caller carries on without the data) */
  async request<T = unknown>(method: string, url: string, body?: unknown, opts: { quiet?: boolean } = {}): Promise<T> {
    const toast = opts.quiet ? () => undefined : this.opts.toast;
    const first = await this.exchange(method, url, body, {}, toast);
    if (first.code !== EXPIRED) return this.settle<T>(first, toast);
    const used = this.tokens.accessToken;
    try {
      // requests that met the same expired token share one renewal
      if (this.tokens.accessToken === used) await (this.renewal ??= this.renew().finally(() => (this.renewal = undefined)));
    } catch (e) {
      toast(this.opts.texts().serverRequestError);
      throw e;
    }
    return this.settle<T>(await this.exchange(method, url, body, {}, toast), toast);
  }

  private async renew(): Promise<TokenPair> {
    const env = await this.exchange('PUT', '/refreshToken', undefined, { refreshToken: this.tokens.refreshToken });
    const next = (await this.settle(env)) as Partial<TokenPair> | undefined;
    if (!next || typeof next.accessToken !== 'string' || typeof next.refreshToken !== 'string') throw new NoReply('bad token pair');
    this.tokens = { accessToken: next.accessToken, refreshToken: next.refreshToken };
    this.opts.onTokens?.(this.pair);
    return this.pair;
  }

  /** code 200: the data; anything else: the server's message shown, the envelope rejected */
  private settle<T>(env: Envelope, toast = this.opts.toast): T {
    if (env.code === 200) return env.data as T;
    toast(env.message);
    throw env;
  }

  private async exchange(method: string, url: string, body: unknown, extra: Record<string, string> = {}, toast = this.opts.toast): Promise<Envelope> {
    const locale = this.opts.locale();
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      'Accept-Language': locale,
      'X-Locale': locale,
      ...extra,
    };
    if (this.tokens.accessToken) headers.accessToken = encodeURIComponent(this.tokens.accessToken);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.opts.timeout ?? REQUEST_TIMEOUT);
    const f = this.opts.fetch ?? fetch;
    try {
      const res = await f(this.opts.baseUrl + url, {
        method,
        headers,
        credentials: 'include',
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
      if (!res.ok) throw new NoReply(`HTTP ${res.status}`);
      const env = (await res.json()) as Envelope;
      if (typeof env?.code !== 'number') throw new NoReply('not an envelope');
      return env;
    } catch (e) {
      toast(this.opts.texts().serverError);
      throw e instanceof NoReply ? e : new NoReply(String(e));
    } finally {
      clearTimeout(timer);
    }
  }
}
