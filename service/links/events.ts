import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { type EventCount, type LinkEvent, type LinkStore, StoreBusyError } from '../stores/link-store';
import type { Platform } from './platform';

export const dayMs = 24 * 60 * 60 * 1000;

/** How long the last flush at close is tried again while another writer holds the store's lock. */
const closeWaitMs = 5000;

/** The UTC day of a time, as counts are filed under: `YYYY-MM-DD`. */
export const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Counts follows and app opens in memory, off the path of the answer, and adds them
 * to the store in one transaction every `flushMs` and at close. A process that is
 * killed loses what it counted since its last flush, and never a link.
 */
export class LinkEvents {
  readonly #store: LinkStore;
  readonly #counts = new Map<string, EventCount>();
  readonly #timer?: NodeJS.Timeout;
  #day = '';
  #dayEnds = 0;
  #flushing: Promise<void> = Promise.resolve();
  /** Flushes that have taken the counts so far: a count found before one is no longer kept here. */
  #taken = 0;
  /** Batches taken and not yet known to be committed, oldest first. */
  readonly #unsent: { id: string; counts: EventCount[] }[] = [];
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

  count(domain: string, suffix: string, platform: Platform, event: LinkEvent): void {
    if (!this.#timer) return;
    this.#add(domain, suffix, this.#today(), platform, event, 1);
  }

  /**
   * Counts one kind of event of one link each time it is called: for what is counted again
   * and again, as a followed link is, it finds its count once a flush and a day rather
   * than once a call.
   */
  counter(domain: string, suffix: string, platform: Platform, event: LinkEvent): () => void {
    if (!this.#timer) return () => {};
    let counted: EventCount | undefined;
    let since = -1;
    return () => {
      const day = this.#today();
      if (since !== this.#taken || counted?.day !== day) {
        counted = this.#add(domain, suffix, day, platform, event, 0);
        since = this.#taken;
      }
      counted.count++;
    };
  }

  /**
   * Adds what was counted to the store, as a batch of its own. A batch that fails is sent
   * again as it was, under the same id, so that one whose commit went through although its
   * answer was lost (the primary lost as it committed) is counted once, not twice.
   */
  flush(): Promise<void> {
    this.#flushing = this.#flushing.then(async () => {
      if (this.#counts.size > 0) {
        this.#unsent.push({ id: randomUUID(), counts: [...this.#counts.values()] });
        this.#counts.clear();
        this.#taken++;
      }
      while (this.#unsent.length > 0) {
        const [batch] = this.#unsent;
        try {
          await this.#store.addEvents(batch.counts, batch.id);
        } catch (error) {
          this.#lockHeld = error instanceof StoreBusyError;
          return;
        }
        this.#lockHeld = false;
        this.#unsent.shift();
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
  ): EventCount {
    const id = `${domain}\n${suffix}\n${day}\n${platform}\n${event}`;
    const since = this.#counts.get(id);
    if (since) {
      since.count += count;
      return since;
    }
    const made = { domain, suffix, day, platform, event, count };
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
