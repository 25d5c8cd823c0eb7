import type { MemoryStats } from '../http/metrics';
import {
  type ChangeWatcher,
  type Creation,
  type EventCount,
  type LinkDisabled,
  type LinkKey,
  type LinkStore,
  type StoreChange,
  type StoredLink,
  textBytes,
} from './link-store';

interface Kept {
  link: StoredLink;
  /** Followed again since it was last kept at the newest end. */
  again: boolean;
  /** What it holds, its worked-out answers included, as `sizeOf` and `hold` count it. */
  bytes: number;
  /** Kept still: not forgotten nor replaced since. */
  held: boolean;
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

/** A kept link's own bytes, as measured with its map entry: a fixed part, then its text. */
function sizeOf(key: string, link: StoredLink): number {
  let bytes = 300 + textBytes(key) + (link.name === undefined ? 0 : textBytes(link.name));
  for (const value of Object.values(link.params))
    bytes += 40 + (typeof value === 'string' ? textBytes(value) : textBytes(JSON.stringify(value)));
  return bytes;
}

/** A 32-bit FNV-1a hash of a key, never 0. */
function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let n = 0; n < key.length; n++) hash = Math.imul(hash ^ key.charCodeAt(n), 0x01000193);
  return hash >>> 0 || 1;
}

/**
 * The links followed lately, answered from memory in every process, whatever store is behind,
 * within `maxBytes` with what is worked out for them (which its holder counts in through
 * `hold`). A link is kept once it is asked for a second time while a small table still
 * remembers the first: a link followed once in a while costs the store a read each time and
 * never pushes out one followed often. It also keeps what the collector must do small: were
 * every link read kept for a while, the engine would learn to make the store's links, and their
 * answers, straight in the old generation, and every follow of a link followed once would
 * leave garbage there. A link followed again is only marked, and moved to the newest end when
 * it comes up to be forgotten, so that a hit writes no map. A link that changes, in this
 * process or any other on the store, is replaced by what it is now (`changed`), and the answers
 * worked out for it go with it, as they are kept by the link itself.
 */
export class RecentLinks implements LinkStore {
  readonly #store: LinkStore;
  readonly #maxBytes: number;
  readonly #unconfirmedMs: number;
  readonly #now: () => number;
  readonly #recent = new Map<string, Kept>();
  /** The same, by the link kept: for what is held for it. */
  readonly #keptOf = new WeakMap<StoredLink, Kept>();
  #bytes = 0;
  /** Hashes of links asked for once lately, by their low bits: a fixed, small table. */
  readonly #askedOnce: Uint32Array;
  /** Counts changes heard: a read that a change overtook is answered but not kept. */
  #changes = 0;
  /** Whether what is read is kept: not while word from the store is overdue. */
  #keeping = true;
  #confirmedAt = 0;
  #hits = 0;
  #misses = 0;

  constructor(store: LinkStore, maxBytes: number, options: TrustOptions = {}) {
    this.#store = store;
    this.#maxBytes = maxBytes;
    this.#unconfirmedMs = options.unconfirmedMs ?? unconfirmedMs;
    this.#now = options.now ?? Date.now;
    // About as many as the memory holds links, a power of two from 1,024 to a million.
    const slots = 2 ** Math.min(20, Math.max(10, Math.round(Math.log2(maxBytes / 2048))));
    this.#askedOnce = new Uint32Array(slots);
  }

  /** The link when it is in memory, counted as a hit; nothing is counted otherwise. */
  findRecent(domain: string, suffix: string, wanted?: (link: StoredLink) => boolean): StoredLink | undefined {
    const recent = this.#recent.get(`${domain} ${suffix}`);
    if (!recent || (wanted && !wanted(recent.link))) return undefined;
    this.#hits++;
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
    this.#misses++;
    const changes = this.#changes;
    const store = this.#store;
    const found = store.findSoon ? store.findSoon(domain, suffix) : store.find(domain, suffix);
    return found instanceof Promise
      ? found.then((link) => this.#keep(domain, suffix, link, changes))
      : this.#keep(domain, suffix, found, changes);
  }

  /**
   * Counts `bytes` more that are held for a link kept here (what is worked out for it), and
   * forgets others, or the link itself, to stay within the bound.
   */
  hold(link: StoredLink, bytes: number): void {
    const kept = this.#keptOf.get(link);
    if (!kept?.held) return;
    kept.bytes += bytes;
    this.#bytes += bytes;
    while (this.#bytes > this.#maxBytes && this.#recent.size > 0) this.#forgetOne();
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
    this.#recent.delete(key);
    this.#bytes -= kept.bytes;
    kept.held = false;
    if (now) this.#put(key, now);
  }

  /** What it has done and holds, for the metrics. */
  stats(): MemoryStats {
    return {
      hits: this.#hits,
      misses: this.#misses,
      bytes: this.#bytes,
      maxBytes: this.#maxBytes,
      links: this.#recent.size,
    };
  }

  /**
   * Keeps a link found in the store, unless a change overtook its read; one kept meanwhile by
   * another find stays the one handed out.
   */
  #keep(domain: string, suffix: string, found: StoredLink | undefined, changes: number) {
    if (!found || !this.#keeping || changes !== this.#changes) return found;
    const key = `${domain} ${suffix}`;
    const kept = this.#recent.get(key);
    if (kept) return kept.link;
    if (!this.#askedBefore(key)) return found;
    this.#put(key, found);
    return found;
  }

  /** Keeps a link, forgetting the oldest until it fits; never one larger than the bound. */
  #put(key: string, link: StoredLink): void {
    const bytes = sizeOf(key, link);
    if (bytes > this.#maxBytes) return;
    while (this.#bytes + bytes > this.#maxBytes) this.#forgetOne();
    const keeping = { link, again: false, bytes, held: true };
    this.#recent.set(key, keeping);
    this.#keptOf.set(link, keeping);
    this.#bytes += bytes;
  }

  /** Whether a link was asked for lately, by its hash: notes it when not, and forgets it when so. */
  #askedBefore(key: string): boolean {
    const hash = hashOf(key);
    const slot = hash & (this.#askedOnce.length - 1);
    if (this.#askedOnce[slot] === hash) {
      this.#askedOnce[slot] = 0;
      return true;
    }
    this.#askedOnce[slot] = hash;
    return false;
  }

  #forgetAll(): void {
    this.#changes++;
    for (const kept of this.#recent.values()) kept.held = false;
    this.#recent.clear();
    this.#bytes = 0;
  }

  /** The oldest link not followed again since it was kept; each one passed over is kept anew. */
  #forgetOne(): void {
    for (const [key, kept] of this.#recent) {
      this.#recent.delete(key);
      if (!kept.again) {
        this.#bytes -= kept.bytes;
        kept.held = false;
        return;
      }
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
