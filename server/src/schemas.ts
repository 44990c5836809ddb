// Zod building blocks shared by the routes' request schemas.
import { z } from 'zod';

/** A positive integer id from a path or query string. */
export const id = z.coerce.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/** A positive integer id in a JSON body: a number, not text or `true` or `[1]`. */
export const bodyId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

/** "true"/"false" in a query string, or a JSON boolean. */
export const flag = z.union([z.boolean(), z.enum(['true', 'false']).transform((v) => v === 'true')]);

/** Text without control characters (newlines and tabs allowed where `multiline`). */
export function text(max: number, opts: { min?: number; multiline?: boolean } = {}) {
  // eslint-disable-next-line no-control-regex -- the point is to refuse control characters
  const bad = opts.multiline ? /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
  return z
    .string()
    .min(opts.min ?? 0)
    .max(max)
    .refine((s) => !bad.test(s), 'control characters');
}

export const idParam = z.object({ id });

/** An image address we handed out: http(s) or a path on this server, never a script. */
export const imageUrl = z
  .string()
  .max(500)
  .refine((s) => s === '' || /^https?:\/\/[^\s"'<>]+$/i.test(s) || /^\/[^\s"'<>]*$/.test(s), 'image address');
