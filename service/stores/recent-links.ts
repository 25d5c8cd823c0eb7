import { metrics } from '../http/metrics';
import type { Creation, EventCount, LinkStore, StoredLink } from './link-store';

interface Kept {
  link: StoredLink;
  /** Followed again since it was last kept at the newest end. */
  again: boolean;
}

/**
 * Links never change, so the ones followed lately can be answered from memory, in
 * every process, whatever store is behind. A link followed again is only marked, and
 * moved to the newest end when it comes up to be forgotten, so that a hit writes no map.
 */
export class RecentLinks implements LinkStore {
  readonly #store: LinkStore;
  readonly #limit: number;
  readonly #recent = new Map<string, Kept>();

  constructor(store: LinkStore, limit = 10_000) {
    this.#store = store;
    this.#limit = limit;
  }

  /** The link when it is in memory, counted as a hit; nothing is counted otherwise. */
  findRecent(domain: string, suffix: string, wanted?: (link: StoredLink) => boolean): StoredLink | undefined {
    const recent = this.#recent.get(`${domain} ${suffix}`);
    if (!recent || (wanted && !wanted(recent.link))) return undefined;
    metrics.countRecentLookup('hit');
    recent.again = true;
    return recent.link;
  }

  async find(domain: string, suffix: string): Promise<StoredLink | undefined> {
    const recent = this.findRecent(domain, suffix);
    if (recent) return recent;
    metrics.countRecentLookup('miss');
    const key = `${domain} ${suffix}`;
    const found = await this.#store.find(domain, suffix);
    if (!found) return undefined;
    if (this.#recent.size >= this.#limit) this.#forgetOne();
    this.#recent.set(key, { link: found, again: false });
    return found;
  }

  /** The oldest link not followed again since it was kept; each one passed over is kept anew. */
  #forgetOne(): void {
    for (const [key, kept] of this.#recent) {
      this.#recent.delete(key);
      if (!kept.again) return;
      kept.again = false;
      this.#recent.set(key, kept);
    }
  }

  findOrCreate(creation: Creation): Promise<StoredLink> {
    return this.#store.findOrCreate(creation);
  }

  importLinks(...args: Parameters<LinkStore['importLinks']>) {
    return this.#store.importLinks(...args);
  }

  pageOfLinks(...args: Parameters<LinkStore['pageOfLinks']>) {
    return this.#store.pageOfLinks(...args);
  }

  addEvents(counts: EventCount[]) {
    return this.#store.addEvents(counts);
  }

  eventTotals(domain: string, suffix: string, sinceDay: string) {
    return this.#store.eventTotals(domain, suffix, sinceDay);
  }

  listLinks(...args: Parameters<LinkStore['listLinks']>) {
    return this.#store.listLinks(...args);
  }

  eventCounts(...args: Parameters<LinkStore['eventCounts']>) {
    return this.#store.eventCounts(...args);
  }

  eventSeries(...args: Parameters<LinkStore['eventSeries']>) {
    return this.#store.eventSeries(...args);
  }

  summary(day: string) {
    return this.#store.summary(day);
  }

  shareLimits(...args: Parameters<LinkStore['shareLimits']>) {
    return this.#store.shareLimits(...args);
  }

  startSession(...args: Parameters<LinkStore['startSession']>) {
    return this.#store.startSession(...args);
  }

  findSession(digest: Buffer) {
    return this.#store.findSession(digest);
  }

  touchSession(digest: Buffer, at: number) {
    return this.#store.touchSession(digest, at);
  }

  endSession(digest: Buffer) {
    return this.#store.endSession(digest);
  }

  health() {
    return this.#store.health();
  }

  close() {
    return this.#store.close();
  }
}
