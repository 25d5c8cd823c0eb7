import type { Limit } from '../settings/settings';
import { CountSketch } from './count-sketch';

/** How this process shares its counts with the others on the same store, as the last sync found them. */
export interface Peers {
  /** Processes counting on the store, this one included; 1 when it counts alone. */
  processes: number;
  /** Whether counts are shared at all: false for a process alone on its store. */
  shared: boolean;
  /** How often counts are synced: when a process that used up its share gets the next. */
  syncMs: number;
}

/** A count shared through the store: its name there, and all processes' total as far as this one knows. */
export interface SharedCount {
  bucket: string;
  /** All processes' count as of the last sync or commit that told it, this one's included. */
  total: number;
  /** This process's count since then: what it sends next; on a limit counted by commits, its requests still on their way. */
  unsent: number;
  /** The count's key on the store, once worked out. */
  key?: Buffer;
}

/** A bucket counted exactly and shared, once it has had enough requests in the window to matter. */
export interface Tracked extends SharedCount {
  /** Counted since the last sync and on its way to the store. */
  sending: number;
  /** What this process may still admit before its next sync: its share of what the bucket has left. */
  share: number;
}

/** A count that a request's commit adds it to on the store, and what to do with the total it hands back. */
export interface CommitCount {
  shared: SharedCount;
  counted(total: number): void;
}

/**
 * A request that a limit counted on the store by the commit it leads to, rather than by
 * the next sync: its bucket, and what to say once that commit is done, or the request is.
 */
export interface CommitClaim {
  tracked: Tracked;
  windowEnds: number;
  /** The bucket's total on every process, with this request in it, as its commit left it. */
  counted(total: number): void;
  /** On a limit that lets light sub-buckets past, the sub-bucket's count within the bucket, counted by the same commit. */
  within?: CommitCount;
  /** The request is over, counted or not: no longer on its way to the store. */
  done(): void;
}

/** Cells a row of each sketch: a window of 150,000 distinct buckets overstates a new one by 2 at most. */
const sketchWidth = 1 << 16;

/** Buckets counted exactly and shared at most; past them, buckets are judged by the sketch and this process's part alone. */
const maxTracked = 50_000;

/** A sub-bucket's name on the store: its bucket's, and its own after it. */
const subBucket = (bucket: string, sub: string) => `${bucket}\n${sub}`;

/** A process's part of what a bucket has left: at least one while anything is left, so that a small limit still admits. */
const shareOf = (left: number, processes: number) =>
  left > 0 ? Math.max(1, Math.floor(left / processes)) : 0;

/**
 * Requests per bucket in fixed windows. Each bucket is counted in a sketch, in fixed
 * memory: a flood of new buckets costs precision, never a refusal of a client that sent
 * little. On a shared store, a bucket with enough requests to matter is also counted
 * exactly and synced; between syncs a process admits at most its share of what the
 * bucket had left. With `heaviestFirst`, past the limit a sub-bucket (the address, under
 * a key's ceiling) that made less than its split still gets through.
 */
export class LimitCounts {
  readonly limit: Limit;
  /** The name the counts are shared under: the same in every process. */
  readonly name: string;
  readonly #peers: Peers;
  readonly #sketch: CountSketch;
  readonly #tracked = new Map<string, Tracked>();
  /** Sub-bucket counts for admitting the light ones past the limit. */
  readonly #within?: CountSketch;
  /**
   * On a limit counted by commits, what every process made from each sub-bucket that this one
   * admitted, as the commits here told it.
   */
  readonly #everywhere = new Map<string, SharedCount>();
  /** Requests are counted on the store by the commits they lead to, and a sync only reads their totals. */
  readonly #countedOnCommit: boolean;
  #windowEnds = 0;
  #trackFrom = Infinity;

  constructor(
    limit: Limit,
    name: string,
    peers: Peers,
    { heaviestFirst = false, countedOnCommit = false } = {},
  ) {
    this.limit = limit;
    this.name = name;
    this.#peers = peers;
    this.#sketch = new CountSketch(sketchWidth);
    if (heaviestFirst) this.#within = new CountSketch(sketchWidth);
    this.#countedOnCommit = countedOnCommit;
  }

  /** When the current window ends. */
  get windowEnds(): number {
    return this.#windowEnds;
  }

  /**
   * Counts one request in the bucket, from `sub` within it where that matters: 0 when it
   * is admitted, else the milliseconds to wait: until the window ends, or until the next
   * sync when only this process's share is used up.
   */
  hit(bucket: string, now = Date.now(), sub = ''): number {
    if (now >= this.#windowEnds) this.#startWindow(now);
    const { max } = this.limit;
    const { processes } = this.#peers;
    const estimate = this.#sketch.estimate(bucket);
    // A bucket is tracked only once its estimate reached the threshold, so below it no look-up is needed.
    const tracked = estimate >= this.#trackFrom ? this.#track(bucket, estimate) : undefined;
    const since = tracked ? tracked.unsent + tracked.sending : 0;
    const admit = tracked
      ? tracked.total + since < max && since < tracked.share
      : estimate < shareOf(max, processes);
    // Past the limit as far as this process knows (not merely past its share between two syncs),
    // a sub-bucket still gets through while this request keeps it within an equal split of the
    // limit among the sub-buckets this process saw, this one included: what it made here within
    // this process's part of the split, and what every process's commits made of it within the
    // whole split, so that one spread over the processes is not admitted up to its part on each.
    const past = tracked ? tracked.total + since >= max : !admit;
    const within = this.#within;
    const made = within ? within.estimate(bucket, sub) : 0;
    let light = false;
    if (within && past) {
      const split = max / (within.distinct() + (made === 0 ? 1 : 0));
      const everywhere = this.#everywhere.get(subBucket(bucket, sub));
      light =
        made + 1 <= split / processes && (everywhere ? everywhere.total + everywhere.unsent : 0) + 1 <= split;
    }
    // Refused only for want of a share, the client may try again after the next sync.
    if (!admit && !light)
      return past ? this.#windowEnds - now : Math.min(this.#peers.syncMs, this.#windowEnds - now);
    if (tracked) tracked.unsent++;
    else this.#sketch.add(estimate);
    within?.add(made);
    return 0;
  }

  /**
   * Every tracked bucket, its counts marked as sending; `settle` ends each sync. Idle ones
   * go too, so that their totals stay fresh for when they are busy here again: the store
   * only reads those.
   */
  outgoing(): Tracked[] {
    const out: Tracked[] = [];
    for (const tracked of this.#tracked.values()) {
      // Counted by their commits, requests on their way there are only this process's to know.
      if (!this.#countedOnCommit) {
        tracked.sending += tracked.unsent;
        tracked.unsent = 0;
      }
      out.push(tracked);
    }
    return out;
  }

  /**
   * Where the request that `hit` just admitted in `bucket` (from `sub` within it) is counted by
   * its commit, on a limit counted so and shared: until then it is this process's, in flight.
   */
  claim(bucket: string, sub?: string): CommitClaim | undefined {
    const tracked = this.#countedOnCommit ? this.#tracked.get(bucket) : undefined;
    if (!tracked) return undefined;
    const everywhere = this.#within && sub !== undefined ? this.#subCount(bucket, sub) : undefined;
    if (everywhere) everywhere.unsent++;
    let open = true;
    return {
      tracked,
      windowEnds: this.#windowEnds,
      counted: (total) => this.#learn(tracked, total),
      within: everywhere && {
        shared: everywhere,
        counted: (total) => {
          everywhere.total = Math.max(everywhere.total, total);
        },
      },
      done: () => {
        if (open) {
          tracked.unsent--;
          if (everywhere) everywhere.unsent--;
        }
        open = false;
      },
    };
  }

  /** The store's totals for what `outgoing` gave, or undefined when the sync failed and its counts go again. */
  settle(sent: Tracked[], totals: number[] | undefined): void {
    sent.forEach((tracked, n) => {
      if (!totals) tracked.unsent += tracked.sending;
      else this.#learn(tracked, totals[n]);
      tracked.sending = 0;
    });
  }

  /** A total the store gave; a window's totals only grow, so an older one that comes late changes nothing. */
  #learn(tracked: Tracked, total: number): void {
    tracked.total = Math.max(tracked.total, total);
    tracked.share = shareOf(this.limit.max - tracked.total, 2 * this.#peers.processes);
  }

  /** A sub-bucket's count on every process, from its first claim here; none when the table is full. */
  #subCount(bucket: string, sub: string): SharedCount | undefined {
    const name = subBucket(bucket, sub);
    const known = this.#everywhere.get(name);
    if (known || this.#everywhere.size >= maxTracked) return known;
    const count: SharedCount = { bucket: name, total: 0, unsent: 0 };
    this.#everywhere.set(name, count);
    return count;
  }

  /** The bucket's exact count, made from its estimate when first reached; none when the table is full. */
  #track(bucket: string, estimate: number): Tracked | undefined {
    const known = this.#tracked.get(bucket);
    if (known || this.#tracked.size >= maxTracked) return known;
    const tracked: Tracked = {
      bucket,
      total: 0,
      unsent: estimate,
      sending: 0,
      share: shareOf(this.limit.max, 2 * this.#peers.processes),
    };
    this.#tracked.set(bucket, tracked);
    return tracked;
  }

  #startWindow(now: number): void {
    const { windowMs } = this.limit;
    // Shared windows are cut at the same times in every process; a process alone starts its own at the first request.
    this.#windowEnds = this.#peers.shared ? (Math.floor(now / windowMs) + 1) * windowMs : now + windowMs;
    this.#sketch.clear();
    this.#within?.clear();
    this.#tracked.clear();
    this.#everywhere.clear();
    // At most a quarter of the limit goes uncounted across processes before a bucket is shared;
    // one counted by commits is shared from its first request, as the commit counts it anyway.
    this.#trackFrom = !this.#peers.shared
      ? Infinity
      : this.#countedOnCommit
        ? 0
        : Math.max(1, Math.floor(this.limit.max / (4 * this.#peers.processes)));
  }
}
