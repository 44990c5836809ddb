// Every failure becomes the envelope {code, message, data: null} with HTTP 200;
// stack traces stay in the log.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, TooManyRequests } from '../errors';
import { pickLocale, translate } from '../i18n';

export function localeOf(request: FastifyRequest) {
  // Falls back to accept-language only when x-locale is absent; an empty x-locale still counts as
  // given.
  return pickLocale(request.headers['x-locale'] ?? request.headers['accept-language']);
}

export function sendError(request: FastifyRequest, reply: FastifyReply, err: ApiError): FastifyReply {
  // Set before send, since headers can no longer be added once the reply has gone out.
  if (err instanceof TooManyRequests) reply.header('Retry-After', String(err.retryAfterSec));
  return reply.code(200).send({ code: err.code, message: translate(localeOf(request), err.key, err.params), data: null });
}

/**
 * An ApiError passes through unchanged; anything else is mapped by its statusCode, and a missing
 * one counts as 500.
 */
function toApiError(err: FastifyError): ApiError {
  if (err instanceof ApiError) return err;
  const status = err.statusCode ?? 500;
  if (status === 413) return new ApiError(413, 'error.tooLarge');
  if (status === 404) return new ApiError(404, 'error.notFound');
  if (status === 429) return new ApiError(429, 'error.tooManyRequests');
  // Must follow the specific checks above, or it would swallow them: 404 keeps its own code, while
  // 415 becomes 400.
  if (status >= 400 && status < 500) return new ApiError(400, 'error.invalidBody');
  return new ApiError(500, 'error.internal');
}

/**
 * The fp wrapper keeps the handler from being confined to this plugin's own scope, so routes
 * registered outside it are covered too.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, request, reply) => {
      const apiErr = toApiError(err);
      // Tests the mapped code, so a 503 arrives here as 500 and is logged with the original error.
      if (apiErr.code === 500) request.log.error({ err }, 'request failed');
      else request.log.info({ code: apiErr.code, key: apiErr.key }, 'request refused');
      return sendError(request, reply, apiErr);
    });
  },
  { name: 'errors' },
);
