import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { ApiError } from '../http/api-error';
import type { Limit } from '../settings/settings';
import type { CountedCreation, LimitCount, LinkStore, SharedCounts } from '../stores/link-store';
import { LimitCounts, type Peers, type SharedCount } from './shared-counts';

/**
 * The bucket of a client address: IPv4 as it is, IPv6 by its first 64 bits, which one
 * client can fill with addresses of its own.
 */
export function addressBucket(ip: string): string {
  if (!ip.includes(':')) return ip;
  const address = ip.toLowerCase().split('%', 1)[0];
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

/** A limit: a hook for the routes it covers, and the count for what is answered ahead of them. */
export type RateLimit = ReturnType<RateLimits['rateLimit']>;

/** What a limit keys its buckets by, from a request. */
type BucketOf = (request: FastifyRequest) => string;

interface LimitOptions {
  bucket?: BucketOf;
  heaviestFirst?: BucketOf;
  countedOnCommit?: boolean;
}

const byAddress: BucketOf = (request) => addressBucket(request.ip);

const countedAhead = Symbol('counted ahead of the framework');

/** A request that a limit counted before the framework took it, with the wait it was given. */
type CountedAhead = IncomingMessage & { [countedAhead]?: number };

/**
 * The app's rate limits. On a store that other processes share (PostgreSQL, or the
 * workers of one host on SQLite), each process counts in memory and adds its counts to
 * the shared ones every `syncMs`, off the path of the requests; alone on its store, a
 * process only counts in memory.
 */
export class RateLimits {
  readonly #store: LinkStore;
  readonly #syncMs: number;
  readonly #log: FastifyBaseLogger;
  readonly #peers: Peers;
  readonly #counts: LimitCounts[] = [];
  readonly #process = randomUUID();
  readonly #timer?: NodeJS.Timeout;
  #running?: Promise<void>;
  #waiting?: Promise<void>;
  #failing = false;

  constructor(
    store: LinkStore,
    { shared, syncMs }: { shared: boolean; syncMs: number },
    log: FastifyBaseLogger,
  ) {
    this.#store = store;
    this.#syncMs = syncMs;
    this.#log = log;
    this.#peers = { processes: 1, shared, syncMs };
    if (shared) {
      this.#timer = setInterval(() => void this.sync(), syncMs);
      this.#timer.unref();
    }
  }

  /** Processes sharing the counts, as the last sync found them. */
  get processes(): number {
    return this.#peers.processes;
  }

  /**
   * A hook that counts each request in its bucket, the client's address unless `bucket`
   * says otherwise, and refuses it past the limit with the time to wait in Retry-After and
   * the RateLimit-* headers. Behind trusted proxies the address is the first one that no
   * trusted proxy added. With `heaviestFirst`, past the limit the addresses that made the
   * fewest requests in the window still get through: for a ceiling that many clients share.
   * With `countedOnCommit`, an admitted request that writes to the store is counted there by
   * its own commit, which hands back the bucket's total (`claimOf`), and with `heaviestFirst`
   * its address's within the bucket: the counts that other processes see are then exact at
   * once, rather than at the next sync, and an address is judged by what it made on all of them.
   * `what` names the limit in messages and, across processes, its counts.
   */
  rateLimit(
    limit: Limit,
    what: string,
    { bucket = byAddress, heaviestFirst, countedOnCommit }: LimitOptions = {},
  ) {
    const counts = new LimitCounts(limit, what, this.#peers, {
      heaviestFirst: heaviestFirst !== undefined,
      countedOnCommit,
    });
    this.#counts.push(counts);
    const claims = new WeakMap<FastifyRequest, { counted: CountedCreation[]; done(): void }>();
    const hook = (request: FastifyRequest, _: FastifyReply, done: HookHandlerDoneFunction) => {
      const name = bucket(request);
      const sub = heaviestFirst?.(request);
      const waitMs =
        (request.raw as CountedAhead)[countedAhead] ??
        (sub !== undefined ? counts.hit(name, Date.now(), sub) : counts.hit(name));
      if (waitMs === 0) {
        const claim = countedOnCommit ? counts.claim(name, sub) : undefined;
        if (claim) {
          const { windowEnds } = claim;
          // The bucket's count, and its sub-bucket's within it where the limit splits so.
          const counted = [{ shared: claim.tracked, counted: claim.counted }, claim.within]
            .filter((count) => count !== undefined)
            .map(({ shared, counted }) => ({
              key: keyOf(counts.name, shared),
              windowEnds,
              counted,
            }));
          claims.set(request, { counted, done: claim.done });
        }
        return done();
      }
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
    /**
     * Counts a request answered ahead of the framework by the client's address, as the default
     * bucket counts: true when it is admitted. A refused one is marked, so that when the
     * framework takes it on, this hook refuses it without counting it again; with `handedOnLater`,
     * an admitted one too, for one that may yet go to the framework.
     */
    const admitsAhead = (request: IncomingMessage, address: string, handedOnLater = false) => {
      const waitMs = counts.hit(addressBucket(address));
      if (waitMs > 0 || handedOnLater) (request as CountedAhead)[countedAhead] = waitMs;
      return waitMs === 0;
    };
    /**
     * Where an admitted request's commit counts it, on a limit counted so and shared; the
     * request says `done` when it is over, whether its commit counted it or not.
     */
    const claimOf = (request: FastifyRequest) => claims.get(request);
    return Object.assign(hook, { admitsAhead, claimOf });
  }

  /**
   * Adds this process's counts to the shared ones and takes their totals, in a sync that
   * starts after this call: one at a time, and at most one waiting.
   */
  sync(): Promise<void> {
    if (this.#waiting) return this.#waiting;
    if (!this.#running) return this.#run();
    this.#waiting = this.#running.then(() => {
      this.#waiting = undefined;
      return this.#run();
    });
    return this.#waiting;
  }

  #run(): Promise<void> {
    this.#running = this.#share().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Stops syncing, after a last sync of what was counted. */
  async close(): Promise<void> {
    if (!this.#timer) return;
    clearInterval(this.#timer);
    await this.sync();
  }

  async #share(): Promise<void> {
    // The limits as they are now: one made while the store answers waits for the next sync.
    const limits = [...this.#counts];
    const sent = limits.map((counts) => counts.outgoing());
    const rows: LimitCount[] = [];
    for (const [n, counts] of limits.entries()) {
      for (const tracked of sent[n]) {
        rows.push({
          key: keyOf(counts.name, tracked),
          windowEnds: counts.windowEnds,
          count: tracked.sending,
        });
      }
    }
    let shared: SharedCounts | undefined;
    try {
      // Three syncs missed, and a process no longer takes a share.
      shared = await this.#store.shareLimits(this.#process, rows, 3 * this.#syncMs + 1000);
      this.#peers.processes = shared.processes;
    } catch (error) {
      if (!this.#failing) {
        this.#log.warn({ err: error }, 'limits counted by this process alone until the store answers');
      }
      this.#failing = true;
    }
    if (shared && this.#failing) {
      this.#log.warn('limits shared again');
      this.#failing = false;
    }
    let from = 0;
    for (const [n, counts] of limits.entries()) {
      const to = from + sent[n].length;
      counts.settle(sent[n], shared?.totals.slice(from, to));
      from = to;
    }
  }
}

/** A count's key on the store, worked out once: a digest, so that the store keeps no address or API key. */
function keyOf(name: string, shared: SharedCount): Buffer {
  shared.key ??= createHash('sha256')
    .update(name)
    .update('\n')
    .update(shared.bucket)
    .digest()
    .subarray(0, 16);
  return shared.key;
}
