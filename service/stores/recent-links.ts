import { metrics } from '../http/metrics';
import type {
  ChangeWatcher,
  Creation,
  EventCount,
  LinkDisabled,
  LinkKey,
  LinkStore,
  StoreChange,
  StoredLink,
} from './link-store';

interface Kept {
  link: StoredLink;
  /** Followed again since it was last kept at the newest end. */
  again: boolean;
}

export interface TrustOptions {
  /**
   * How long what is kept is trusted without word from the store that no change was missed:
   * past it, everything kept is dropped and links are read from the store until word comes again.
   */
  unconfirmedMs?: number;
  now?: () => number;
}

/**
 * How long a process that cannot hear of changes (its store out of reach) goes on answering
 * from memory: a database restart or a failover is ridden out, and a link taken down
 * elsewhere meanwhile is served from here for no longer.
 */
export const unconfirmedMs = 15_000;

/** How often the trust in what is kept is looked at: the bound holds to within this. */
const trustCheckMs = 1000;

/**
 * The links followed lately, answered from memory in every process, whatever store is behind.
 * A link followed again is only marked, and moved to the newest end when it comes up to be
 * forgotten, so that a hit writes no map. A link that changes, in this process or any other
 * on the store, is replaced by what it is now (`changed`), and the answers worked out for it
 * go with it, as they are kept by the link itself.
 */
export class RecentLinks implements LinkStore {
  readonly #store: LinkStore;
  readonly #limit: number;
  readonly #unconfirmedMs: number;
  readonly #now: () => number;
  readonly #recent = new Map<string, Kept>();
  /** Counts changes heard: a read that a change overtook is answered but not kept. */
  #changes = 0;
  /** Whether what is read is kept: not while word from the store is overdue. */
  #keeping = true;
  #confirmedAt = 0;

  constructor(store: LinkStore, limit = 10_000, options: TrustOptions = {}) {
    this.#store = store;
    this.#limit = limit;
    this.#unconfirmedMs = options.unconfirmedMs ?? unconfirmedMs;
    this.#now = options.now ?? Date.now;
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
    return this.findSoon(domain, suffix);
  }

  /** From memory, else from the store: at once where the store answers so. */
  findSoon(domain: string, suffix: string): StoredLink | undefined | Promise<StoredLink | undefined> {
    const recent = this.findRecent(domain, suffix);
    if (recent) return recent;
    metrics.countRecentLookup('miss');
    const changes = this.#changes;
    const store = this.#store;
    const found = store.findSoon ? store.findSoon(domain, suffix) : store.find(domain, suffix);
    return found instanceof Promise
      ? found.then((link) => this.#keep(domain, suffix, link, changes))
      : this.#keep(domain, suffix, found, changes);
  }

  /**
   * Keeps a link found in the store, unless a change overtook its read; one found meanwhile by
   * another find stays the one handed out.
   */
  #keep(domain: string, suffix: string, found: StoredLink | undefined, changes: number) {
    if (!found) return undefined;
    if (!this.#keeping || changes !== this.#changes) return found;
    const key = `${domain} ${suffix}`;
    const kept = this.#recent.get(key);
    if (kept) return kept.link;
    if (this.#recent.size >= this.#limit) this.#forgetOne();
    this.#recent.set(key, { link: found, again: false });
    return found;
  }

  /**
   * Drops what this process keeps of a link that changed, the answers worked out for it with
   * it; `now`, the link as it is now, is kept in its place. Every change heard goes through here.
   */
  changed(domain: string, suffix: string, now?: StoredLink): void {
    this.#changes++;
    const key = `${domain} ${suffix}`;
    const kept = this.#recent.get(key);
    if (!kept) return;
    if (now) kept.link = now;
    else this.#recent.delete(key);
  }

  #forgetAll(): void {
    this.#changes++;
    this.#recent.clear();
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

  /**
   * Hears of changes from the store and applies them to what is kept, then tells `watcher`.
   * While the store's word is overdue by `unconfirmedMs`, nothing is kept.
   */
  async watchChanges(watcher: ChangeWatcher): Promise<() => Promise<void>> {
    if (!this.#store.watchChanges) return async () => {};
    this.#confirmedAt = this.#now();
    const check = setInterval(() => {
      if (!this.#keeping || this.#now() - this.#confirmedAt <= this.#unconfirmedMs) return;
      this.#keeping = false;
      this.#forgetAll();
    }, trustCheckMs);
    check.unref();
    const stop = await this.#store.watchChanges({
      changed: (changes: StoreChange[]) => {
        for (const change of changes)
          if ('domain' in change) this.changed(change.domain, change.suffix, change.link);
        watcher.changed(changes);
      },
      confirmed: (at) => {
        this.#confirmedAt = Math.max(this.#confirmedAt, at);
        this.#keeping = true;
        watcher.confirmed?.(at);
      },
      lost: () => {
        this.#forgetAll();
        watcher.lost?.();
      },
    });
    return async () => {
      clearInterval(check);
      await stop();
    };
  }

  /** Taken down or brought back here, the change is applied at once, before any other process hears of it. */
  async setDisabled(domain: string, suffix: string, disabled?: LinkDisabled) {
    const now = await this.#store.setDisabled(domain, suffix, disabled);
    this.changed(domain, suffix, now);
    return now;
  }

  async disableForHost(links: LinkKey[], host: string, disabled: LinkDisabled) {
    const count = await this.#store.disableForHost(links, host, disabled);
    for (const { domain, suffix } of links) this.changed(domain, suffix);
    return count;
  }

  blockHost(...args: Parameters<LinkStore['blockHost']>) {
    return this.#store.blockHost(...args);
  }

  unblockHost(host: string) {
    return this.#store.unblockHost(host);
  }

  blockedHosts() {
    return this.#store.blockedHosts();
  }

  findOrCreate(creation: Creation): Promise<StoredLink> {
    return this.#store.findOrCreate(creation);
  }

  startImport(...args: Parameters<LinkStore['startImport']>) {
    return this.#store.startImport(...args);
  }

  pageOfLinks(...args: Parameters<LinkStore['pageOfLinks']>) {
    return this.#store.pageOfLinks(...args);
  }

  addEvents(counts: EventCount[], batch?: string) {
    return this.#store.addEvents(counts, batch);
  }

  eventTotals(domain: string, suffix: string, sinceDay: string) {
    return this.#store.eventTotals(domain, suffix, sinceDay);
  }

  listLinks(...args: Parameters<LinkStore['listLinks']>) {
    return this.#store.listLinks(...args);
  }

  summary(day: string) {
    return this.#store.summary(day);
  }

  findListed(domain: string, suffix: string) {
    return this.#store.findListed(domain, suffix);
  }

  addSources(...args: Parameters<LinkStore['addSources']>) {
    return this.#store.addSources(...args);
  }

  breakdown(...args: Parameters<LinkStore['breakdown']>) {
    return this.#store.breakdown(...args);
  }

  campaigns(sinceDay: string, limit: number) {
    return this.#store.campaigns(sinceDay, limit);
  }

  topLinks(...args: Parameters<LinkStore['topLinks']>) {
    return this.#store.topLinks(...args);
  }

  linksMade(sinceDay: string) {
    return this.#store.linksMade(sinceDay);
  }

  shareLimits(...args: Parameters<LinkStore['shareLimits']>) {
    return this.#store.shareLimits(...args);
  }

  startSession(...args: Parameters<LinkStore['startSession']>) {
    return this.#store.startSession(...args);
  }

  findSessions(digests: Buffer[]) {
    return this.#store.findSessions(digests);
  }

  touchSession(digest: Buffer, at: number) {
    return this.#store.touchSession(digest, at);
  }

  endSessions(digests: Buffer[]) {
    return this.#store.endSessions(digests);
  }

  health() {
    return this.#store.health();
  }

  close() {
    return this.#store.close();
  }
}
