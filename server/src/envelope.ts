import { ENVELOPE_CODE, type Envelope } from '@lumeno/protocol';

/** The success envelope; every route returns `ok(data)` (null when there is nothing to say). */
export function ok<T>(data: T extends PromiseLike<unknown> ? never : T): Envelope<T> {
  return { code: ENVELOPE_CODE.OK, message: 'success', data };
}
