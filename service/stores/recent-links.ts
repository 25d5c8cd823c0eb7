import { metrics } from '../metrics';
import type { Creation, EventCount, LinkStore, StoredLink } from './link-store';

/**
 * Links never change, so the ones followed lately can be answered from memory, in
 * every process, whatever store is behind.
 */
export class RecentLinks implements LinkStore {
  readonly #store: LinkStore;
  readonly #limit: number;
  readonly #recent = new Map<string, StoredLink>();

  constructor(store: LinkStore, limit = 10_000) {
    this.#store = store;
    this.#limit = limit;
  }

  async find(domain: string, suffix: string): Promise<StoredLink | undefined> {
    const key = `${domain} ${suffix}`;
    const recent = this.#recent.get(key);
    if (recent) {
      metrics.countRecentLookup('hit');
      // Moved to the newest end, so that the least recently followed goes first.
      this.#recent.delete(key);
      this.#recent.set(key, recent);
      return recent;
    }
    metrics.countRecentLookup('miss');
    const found = await this.#store.find(domain, suffix);
    if (!found) return undefined;
    this.#recent.set(key, found);
    if (this.#recent.size > this.#limit) this.#recent.delete(this.#recent.keys().next().value as string);
    return found;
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
