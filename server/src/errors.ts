import type { ErrorKey } from '@lumeno/protocol';
import type { z } from 'zod';

/** A refusal with an envelope code and the key of its text (i18n.ts). */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    public readonly key: ErrorKey,
    public readonly params: Record<string, string | number> = {},
  ) {
    super(key);
    this.name = 'ApiError';
  }
}

/** 429 with the seconds to wait, sent as `Retry-After`. */
export class TooManyRequests extends ApiError {
  constructor(public readonly retryAfterSec: number) {
    super(429, 'error.tooManyRequests');
  }
}

export const badRequest = (field: string): ApiError => new ApiError(400, 'error.invalidParam', { field });
export const forbidden = (key: ErrorKey = 'error.forbidden'): ApiError => new ApiError(403, key);
export const notFound = (key: ErrorKey = 'error.notFound'): ApiError => new ApiError(404, key);

/** Parses outside input; a failure names the first offending field. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const field = issue && issue.path.length > 0 ? issue.path.join('.') : 'body';
  throw badRequest(field);
}
