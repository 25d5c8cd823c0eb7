import type { Creation, StoredLink } from './link-store';

export type Outcome = { link: StoredLink } | { error: unknown };

interface Waiting {
  creation: Creation;
  resolve(link: StoredLink): void;
  reject(error: unknown): void;
}

/**
 * Creations that arrive together share one commit, so that a store pays for its
 * durable write once for all of them. One group commits at a time; creations that
 * arrive meanwhile form the next group.
 */
export class CommitGroups {
  readonly #commit: (creations: Creation[]) => Outcome[] | Promise<Outcome[]>;
  #waiting: Waiting[] = [];
  #running?: Promise<void>;

  /** `commit` settles each creation of a group, in order; a throw fails the whole group. */
  constructor(commit: (creations: Creation[]) => Outcome[] | Promise<Outcome[]>) {
    this.#commit = commit;
  }

  add(creation: Creation): Promise<StoredLink> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ creation, resolve, reject });
      // setImmediate lets the requests already read this turn join the group.
      this.#running ??= new Promise(setImmediate).then(() => this.#drain());
    });
  }

  /** Settles once every creation added so far is committed or failed. */
  async flush(): Promise<void> {
    while (this.#running) await this.#running;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting.length > 0) {
        const group = this.#waiting;
        this.#waiting = [];
        let outcomes: Outcome[];
        try {
          outcomes = await this.#commit(group.map((waiting) => waiting.creation));
        } catch (error) {
          for (const waiting of group) waiting.reject(error);
          continue;
        }
        outcomes.forEach((outcome, index) => {
          if ('link' in outcome) group[index].resolve(outcome.link);
          else group[index].reject(outcome.error);
        });
      }
    } finally {
      this.#running = undefined;
    }
  }
}
