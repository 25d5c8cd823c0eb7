import { metrics } from '../http/metrics';
import type { Creation, StoredLink } from './link-store';

/** A creation's link, and whether this commit made it or found it made; or why it failed. */
export type Outcome = { link: StoredLink; created: boolean } | { error: unknown };

interface Waiting {
  creation: Creation;
  resolve(link: StoredLink): void;
  reject(error: unknown): void;
}

const countCreations = (outcome: string, count = 1) => metrics.creations.labels({ outcome }).inc(count);

/**
 * Creations that arrive together share one commit, so that a store pays for its
 * durable write once for all of them. Up to `concurrency` groups commit at once;
 * creations that arrive while none can start form the next group, which grows
 * with the load.
 */
export class CommitGroups {
  readonly #commit: (creations: Creation[]) => Outcome[] | Promise<Outcome[]>;
  readonly #concurrency: number;
  #waiting: Waiting[] = [];
  #scheduled = false;
  readonly #running = new Set<Promise<void>>();

  /** `commit` settles each creation of a group, in order; a throw fails the whole group. */
  constructor(commit: (creations: Creation[]) => Outcome[] | Promise<Outcome[]>, concurrency = 1) {
    this.#commit = commit;
    this.#concurrency = concurrency;
  }

  add(creation: Creation): Promise<StoredLink> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ creation, resolve, reject });
      this.#schedule();
    });
  }

  /** Settles once every creation added so far is committed or failed. */
  async flush(): Promise<void> {
    while (this.#waiting.length > 0 || this.#running.size > 0) {
      this.#start();
      await Promise.all(this.#running);
    }
  }

  /** setImmediate lets the requests already read this turn join the group. */
  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#start();
    });
  }

  #start(): void {
    while (this.#waiting.length > 0 && this.#running.size < this.#concurrency) {
      const group = this.#waiting;
      this.#waiting = [];
      const running: Promise<void> = this.#commitGroup(group).finally(() => {
        this.#running.delete(running);
        if (this.#waiting.length > 0) this.#schedule();
      });
      this.#running.add(running);
    }
  }

  async #commitGroup(group: Waiting[]): Promise<void> {
    metrics.commitGroupSize.observe(group.length);
    const timer = metrics.commitSeconds.startTimer();
    let outcomes: Outcome[];
    try {
      outcomes = await this.#commit(group.map((waiting) => waiting.creation));
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
      countCreations('failed', group.length);
      return;
    } finally {
      timer();
    }
    outcomes.forEach((outcome, index) => {
      if ('link' in outcome) {
        group[index].resolve(outcome.link);
        countCreations(outcome.created ? 'new' : 'existing');
      } else {
        group[index].reject(outcome.error);
        countCreations('failed');
      }
    });
  }
}
