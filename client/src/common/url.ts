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
