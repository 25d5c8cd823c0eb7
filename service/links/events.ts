import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import {
  type Campaign,
  type EventCount,
  keptHosts,
  type LinkEvent,
  type LinkStore,
  type SourceCount,
  type SourceKind,
  StoreBusyError,
} from '../stores/link-store';
import { countryOf } from './countries';
import type { Platform } from './platform';

export const dayMs = 24 * 60 * 60 * 1000;

/** How long the last flush at close is tried again while another writer holds the store's lock. */
const closeWaitMs = 5000;

/** The UTC day of a time, as counts are filed under: `YYYY-MM-DD`. */
export const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** So many clicks wait at most for their sources to be worked out; past that, a click's source is not counted. */
const maxWaiting = 65_536;
/** The values a click waits with: domain, suffix, Referer, address, campaign. */
const perClick = 5;
/** So many clicks' sources are worked out a turn of the event loop. */
const perTurn = 2048;
/** So many sources (a link's host or country on a day) are kept between flushes; past that, new ones are not counted. */
const maxSources = 100_000;
/**
 * So many counts go to the store in one call, a turn of the event loop apart: a flush of
 * 100,000 links' clicks in one call held SQLite's process for seconds and took it 300 MB
 * past its idle size.
 */
const countsPerCall = 10_000;

/** What a map holds, in the order of its keys: the store's key order, for the ids below. */
const inKeyOrder = <T>(map: Map<string, T>) =>
  [...map].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, value]) => value);

/** A list in parts of `countsPerCall`. */
function* parts<T>(items: T[]): Generator<T[]> {
  for (let start = 0; start < items.length; start += countsPerCall)
    yield items.slice(start, start + countsPerCall);
}

/**
 * The host a `Referer` names, in lower case: `''` for none, or for one that names no host.
 * Android apps send `android-app://PACKAGE`, which names the app.
 */
export function refererHost(referer: string | undefined): string {
  const host = referer && /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#:]+)/.exec(referer)?.[1];
  if (!host || host.length > 253) return '';
  const name = host.toLowerCase().replace(/\.$/, '');
  return /^[a-z0-9_.-]+$/.test(name) ? name : '';
}

/**
 * Counts follows and app opens in memory, off the path of the answer, and adds them
 * to the store in one transaction every `flushMs` and at close; where each click came
 * from (the referring host, the country of its address) is worked out after the answer
 * has gone, a batch at a time, and added with them. A process that is killed loses what
 * it counted since its last flush, and never a link.
 */
export class LinkEvents {
  readonly #store: LinkStore;
  readonly #counts = new Map<string, EventCount>();
  readonly #timer?: NodeJS.Timeout;
  #day = '';
  #dayEnds = 0;
  #flushing: Promise<void> = Promise.resolve();
  /** Clicks whose sources are still to be worked out: domain, suffix, Referer, address and campaign, five a click. */
  #waiting: (string | Campaign | undefined)[] = [];
  #draining = false;
  readonly #sources = new Map<string, SourceCount>();
  /** How many hosts each link has by name on each day in `#sources`. */
  readonly #hostsOf = new Map<string, number>();
  /** Batches taken and not yet known to be committed, oldest first. */
  readonly #unsent: { id: string; counts: EventCount[] }[] = [];
  /** Flushes that have taken the counts so far: a count found before one is no longer kept here. */
  #taken = 0;
  /** Whether the last flush found another writer holding the store's lock. */
  #lockHeld = false;

  /** `flushMs` 0 counts nothing. */
  constructor(store: LinkStore, flushMs: number) {
    this.#store = store;
    if (flushMs > 0) {
      this.#timer = setInterval(() => void this.flush(), flushMs);
      this.#timer.unref();
    }
  }

  count(domain: string, suffix: string, platform: Platform, event: LinkEvent, campaign?: Campaign): void {
    if (!this.#timer) return;
    this.#add(domain, suffix, this.#today(), platform, event, 1, campaign);
  }

  /**
   * Counts one kind of event of one link each time it is called: for what is counted again
   * and again, as a followed link is, it finds its count once a flush and a day rather
   * than once a call.
   */
  counter(
    domain: string,
    suffix: string,
    platform: Platform,
    event: LinkEvent,
    campaign?: Campaign,
  ): () => void {
    if (!this.#timer) return () => {};
    let counted: EventCount | undefined;
    let since = -1;
    return () => {
      const day = this.#today();
      if (since !== this.#taken || counted?.day !== day) {
        counted = this.#add(domain, suffix, day, platform, event, 0, campaign);
        since = this.#taken;
      }
      counted.count++;
    };
  }

  /**
   * Notes where a click came from, to be worked out once the answer has gone: nothing is read,
   * looked up or kept here but the five values, and the address only until its country is found.
   */
  countSource(
    domain: string,
    suffix: string,
    referer: string | undefined,
    address: string | undefined,
    campaign?: Campaign,
  ): void {
    if (!this.#timer || this.#waiting.length >= maxWaiting * perClick) return;
    this.#waiting.push(domain, suffix, referer, address, campaign);
    if (!this.#draining) {
      this.#draining = true;
      setImmediate(this.#drain);
    }
  }

  /** Works out the sources of a batch of clicks, and of the next batch a turn later. */
  #drain = () => {
    this.#workOut(perTurn);
    if (this.#waiting.length > 0) setImmediate(this.#drain);
    else this.#draining = false;
  };

  #workOut(clicks: number): void {
    const batch = this.#waiting.splice(0, clicks * perClick);
    const day = this.#today();
    for (let n = 0; n < batch.length; n += perClick) {
      const domain = batch[n] as string;
      const suffix = batch[n + 1] as string;
      const campaign = batch[n + 4] as Campaign | undefined;
      this.#addSource(
        domain,
        suffix,
        day,
        'host',
        refererHost(batch[n + 2] as string | undefined),
        1,
        campaign,
      );
      this.#addSource(
        domain,
        suffix,
        day,
        'country',
        countryOf(batch[n + 3] as string | undefined),
        1,
        campaign,
      );
    }
  }

  /** Adds to a source's count; a link's hosts past those it keeps by name a day, and any source past the bound, as the store would. */
  #addSource(
    domain: string,
    suffix: string,
    day: string,
    kind: SourceKind,
    value: string,
    count: number,
    campaign: Campaign | undefined,
  ): void {
    let name = value;
    const linkDay = `${domain}\n${suffix}\n${day}`;
    let id = `${linkDay}\n${kind}\n${name}`;
    const seen = this.#sources.get(id);
    if (seen) {
      seen.count += count;
      return;
    }
    if (kind === 'host' && name !== '' && name !== '*') {
      const named = this.#hostsOf.get(linkDay) ?? 0;
      if (named >= keptHosts.link) {
        name = '*';
        id = `${linkDay}\n${kind}\n${name}`;
        const other = this.#sources.get(id);
        if (other) {
          other.count += count;
          return;
        }
      } else this.#hostsOf.set(linkDay, named + 1);
    }
    if (this.#sources.size >= maxSources) return;
    this.#sources.set(id, { domain, suffix, day, kind, value: name, count, campaign });
  }

  /**
   * Adds what was counted to the store, in batches of a bounded size. A batch that fails is sent
   * again as it was, under the same id, so that one whose commit went through although its
   * answer was lost (the primary lost as it committed) is counted once, not twice. Where the
   * clicks came from goes after, and is kept for the next flush when it fails.
   */
  flush(): Promise<void> {
    this.#flushing = this.#flushing.then(async () => {
      this.#workOut(this.#waiting.length / perClick);
      if (this.#counts.size > 0) {
        // In key order, so that each call writes its own range of the store's pages.
        for (const counts of parts(inKeyOrder(this.#counts))) this.#unsent.push({ id: randomUUID(), counts });
        this.#counts.clear();
        this.#taken++;
      }
      while (this.#unsent.length > 0) {
        const [batch] = this.#unsent;
        try {
          await this.#store.addEvents(batch.counts, batch.id);
        } catch (error) {
          this.#lockHeld = error instanceof StoreBusyError;
          break;
        }
        this.#lockHeld = false;
        this.#unsent.shift();
        await nextTurn();
      }
      if (this.#sources.size > 0) {
        const taken = [...parts(inKeyOrder(this.#sources))];
        this.#sources.clear();
        this.#hostsOf.clear();
        for (const [n, sources] of taken.entries()) {
          try {
            await this.#store.addSources(sources);
          } catch {
            for (const { domain, suffix, day, kind, value, count, campaign } of taken.slice(n).flat()) {
              this.#addSource(domain, suffix, day, kind, value, count, campaign);
            }
            break;
          }
          await nextTurn();
        }
      }
    });
    return this.#flushing;
  }

  /** A last flush; one that finds the store's lock held (an import) is tried again, for a while. */
  async close(): Promise<void> {
    clearInterval(this.#timer);
    const gives = Date.now() + closeWaitMs;
    await this.flush();
    while (this.#lockHeld && this.#unsent.length > 0 && Date.now() < gives) {
      await sleep(50);
      await this.flush();
    }
  }

  /** Made into a count only when it is the first of its kind. */
  #add(
    domain: string,
    suffix: string,
    day: string,
    platform: Platform,
    event: LinkEvent,
    count: number,
    campaign: Campaign | undefined,
  ): EventCount {
    const id = `${domain}\n${suffix}\n${day}\n${platform}\n${event}`;
    const since = this.#counts.get(id);
    if (since) {
      since.count += count;
      return since;
    }
    const made = { domain, suffix, day, platform, event, count, campaign };
    this.#counts.set(id, made);
    return made;
  }

  /** The UTC day, worked out once a day rather than on every follow. */
  #today(): string {
    const now = Date.now();
    if (now >= this.#dayEnds) {
      this.#day = utcDay(now);
      this.#dayEnds = (Math.floor(now / dayMs) + 1) * dayMs;
    }
    return this.#day;
  }
}
