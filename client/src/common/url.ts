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
