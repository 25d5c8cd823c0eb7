import { metrics } from '../http/metrics';
import { Batches } from './batches';
import type { Creation, StoredLink } from './link-store';

/** A creation's link, and whether this commit made it or found it made; or why it failed. */
export type Outcome = { link: StoredLink; created: boolean } | { error: unknown };

const countCreations = (outcome: string, count = 1) => metrics.creations.labels({ outcome }).inc(count);

/**
 * Creations that arrive together share one commit, so that a store pays for its
 * durable write once for all of them. Up to `concurrency` groups commit at once;
 * creations that arrive while none can start form the next group, which grows
 * with the load.
 */
export class CommitGroups {
  readonly #groups: Batches<Creation, Outcome>;

  /** `commit` settles each creation of a group, in order; a throw fails the whole group. */
  constructor(commit: (creations: Creation[]) => Outcome[] | Promise<Outcome[]>, concurrency = 1) {
    this.#groups = new Batches(async (creations) => {
      metrics.commitGroupSize.observe(creations.length);
      const timer = metrics.commitSeconds.startTimer();
      try {
        const outcomes = await commit(creations);
        for (const outcome of outcomes)
          countCreations('link' in outcome ? (outcome.created ? 'new' : 'existing') : 'failed');
        return outcomes;
      } catch (error) {
        countCreations('failed', creations.length);
        throw error;
      } finally {
        timer();
      }
    }, concurrency);
  }

  async add(creation: Creation): Promise<StoredLink> {
    const outcome = await this.#groups.add(creation);
    if ('link' in outcome) return outcome.link;
    throw outcome.error;
  }

  /** Settles once every creation added so far is committed or failed. */
  flush(): Promise<void> {
    return this.#groups.flush();
  }
}
