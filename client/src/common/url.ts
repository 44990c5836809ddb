import { config } from './config';

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/**
 * Turns a server path without a scheme ('/files/a.png', 'files/a.png') into an address on the
 * service: BASE_URL with a trailing '/api' removed. Addresses with a scheme pass unchanged.
 */
export function resolveUrl(path: string | null | undefined, baseUrl: string = config.BASE_URL): string {
  if (!path) return '';
  if (HAS_SCHEME.test(path) || path.startsWith('//')) return path;
  const root = baseUrl.replace(/\/+$/, '').replace(/\/api$/, '');
  return `${root}/${path.replace(/^\/+/, '')}`;
}

/**
 * The address as a URL when it is an http or https address, else null. Anything else
 * (javascript:, data:, file:, relative or garbled text) must never be loaded.
 */
export function parseWebUrl(text: string | null | undefined): URL | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * The address of a file message as it may be fetched or opened, or null when it must not be:
 * only http(s) addresses on our service's origin or on `ownOrigin` (the origin the message came
 * with, e.g. the page's own when the service serves the app). A server path without a scheme is
 * taken as one on the service. Anything else — another host, javascript:, data:, blob:, file: —
 * could run or leak outside our service, so it is refused.
 */
export function fileAddress(text: string | null | undefined, ownOrigin?: string, baseUrl: string = config.BASE_URL): URL | null {
  const raw = (text ?? '').trim();
  if (!raw || raw.startsWith('//')) return null;
  const url = parseWebUrl(HAS_SCHEME.test(raw) ? raw : resolveUrl(raw, baseUrl));
  if (!url || url.username || url.password) return null;
  const allowed = new Set<string>();
  const service = parseWebUrl(baseUrl);
  if (service) allowed.add(service.origin);
  const own = parseWebUrl(ownOrigin);
  if (own) allowed.add(own.origin);
  return allowed.has(url.origin) ? url : null;
}
