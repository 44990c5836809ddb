// Typed access to the request catalogue: the key "METHOD /path" names the
// request, `{name}` segments are filled from `path`, `query` values are
// URI-encoded and appended, `body` goes out as JSON.
import type { Api, ApiKey, ApiReply } from '@lumeno/protocol';
import { http, type HttpOptions } from './http';

/**
 * Yields `unknown` when the catalogue entry lacks field F. `unknown` disappears in the
 * intersection below, so a request without path, query or body takes plain `{}`, while a declared
 * field stays required.
 */
type Slot<K extends ApiKey, F extends string> = Api[K] extends { [P in F]: infer V } ? { [P in F]: V } : unknown;
export type RequestArgs<K extends ApiKey> = Slot<K, 'path'> & Slot<K, 'query'> & Slot<K, 'body'>;
export type RequestExtra = Pick<HttpOptions, 'timeout' | 'header' | 'quiet'>;

type QueryValue = string | number | boolean | null | undefined;

export function buildQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    // Only null and undefined drop out; false, 0 and '' are still sent. `{ a: 0, b: undefined }`
    // gives `?a=0`, and if nothing is left the result is '' without a question mark.
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export function fillPath(template: string, values: Record<string, unknown> | undefined): string {
  return template.replace(/\{(\w+)\}/g, (_match, name: string) => {
    const value = values?.[name];
    // A missing name, a numeric string or a fraction throws here, so no URL goes out with an
    // unfilled or malformed segment.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new TypeError(`${template}: "${name}" must be an integer, got ${JSON.stringify(value)}`);
    }
    return String(value);
  });
}

/**
 * Being async, it turns a throw from `fillPath` into a rejection, so callers need only one error
 * path. 'GET /user/find/{id}' with id 7 becomes method GET and url /user/find/7.
 */
export async function request<K extends ApiKey>(key: K, args: RequestArgs<K>, extra: RequestExtra = {}): Promise<ApiReply<K>> {
  const space = key.indexOf(' ');
  const method = key.slice(0, space);
  const { path, query, body } = args as { path?: Record<string, unknown>; query?: Record<string, QueryValue>; body?: unknown };
  const url = fillPath(key.slice(space + 1), path) + buildQuery(query);
  return http<ApiReply<K>>({ url, method, data: body, ...extra });
}
