import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api-error';
import type { Limit } from './settings';

/**
 * A hook that counts each request in the bucket that `bucket` names and refuses it
 * past the limit, with the time to wait in Retry-After and the RateLimit-* headers.
 */
export function rateLimit(
  app: FastifyInstance,
  limit: Limit,
  bucket: (request: FastifyRequest) => string,
  what: string,
) {
  const check = app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: bucket });
  return async (request: FastifyRequest) => {
    const outcome = await check(request);
    if (outcome.isAllowed || !outcome.isExceeded) return;
    const seconds = String(Math.max(1, Math.ceil(outcome.ttl / 1000)));
    throw new ApiError(429, `Too many ${what} from here; retry in ${seconds} s`, {
      'retry-after': seconds,
      'ratelimit-limit': String(outcome.max),
      'ratelimit-remaining': '0',
      'ratelimit-reset': seconds,
    });
  };
}

/** Per client address: behind trusted proxies, the first address that no trusted proxy added. */
export const byAddress = (request: FastifyRequest) => `address:${request.ip}`;
