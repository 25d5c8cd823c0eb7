import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ApiError } from './api-error';
import type { Limit } from './settings';

/** Buckets counted in one window at most; the ones past it share one count, so memory stays bounded. */
const maxBuckets = 100_000;
const overflow = '*';

/**
 * Requests per bucket in fixed windows: a count and a Map lookup a request, cheap
 * enough for every followed link.
 */
export class WindowCounts {
  readonly #limit: Limit;
  #counts = new Map<string, number>();
  #windowEnds = 0;

  constructor(limit: Limit) {
    this.#limit = limit;
  }

  /** Counts one request in the bucket: 0 when it is within the limit, else the milliseconds until it is. */
  hit(bucket: string, now = Date.now()): number {
    if (now >= this.#windowEnds) {
      this.#counts.clear();
      this.#windowEnds = now + this.#limit.windowMs;
    }
    const key = this.#counts.has(bucket) || this.#counts.size < maxBuckets ? bucket : overflow;
    const count = (this.#counts.get(key) ?? 0) + 1;
    this.#counts.set(key, count);
    return count > this.#limit.max ? this.#windowEnds - now : 0;
  }
}

/**
 * The bucket of a client address: IPv4 as it is, IPv6 by its first 64 bits, which one
 * client can fill with addresses of its own.
 */
export function addressBucket(ip: string): string {
  const address = ip.toLowerCase().split('%', 1)[0];
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1];
  const [head, tail] = address.split('::');
  const groups = head ? head.split(':') : [];
  if (tail !== undefined) {
    const tailGroups = tail ? tail.split(':') : [];
    groups.push(...Array(Math.max(0, 8 - groups.length - tailGroups.length)).fill('0'), ...tailGroups);
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * A hook that counts each request in its bucket, the client's address unless `bucket`
 * says otherwise, and refuses it past the limit with the time to wait in Retry-After and
 * the RateLimit-* headers. Behind trusted proxies the address is the first one that no
 * trusted proxy added.
 */
export function rateLimit(
  limit: Limit,
  what: string,
  bucket: (request: FastifyRequest) => string = (request) => addressBucket(request.ip),
) {
  const counts = new WindowCounts(limit);
  return (request: FastifyRequest, _: FastifyReply, done: HookHandlerDoneFunction) => {
    const waitMs = counts.hit(bucket(request));
    if (waitMs === 0) return done();
    const seconds = String(Math.max(1, Math.ceil(waitMs / 1000)));
    done(
      new ApiError(429, `Too many ${what} from here; retry in ${seconds} s`, {
        'retry-after': seconds,
        'ratelimit-limit': String(limit.max),
        'ratelimit-remaining': '0',
        'ratelimit-reset': seconds,
      }),
    );
  };
}
