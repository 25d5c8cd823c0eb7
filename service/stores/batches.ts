interface Waiting<Item, Outcome> {
  item: Item;
  resolve(outcome: Outcome): void;
  reject(error: unknown): void;
}

/**
 * Items that arrive together share one call of `run`, so that a store pays for its round
 * trip or its durable write once for all of them. Up to `concurrency` batches run at once;
 * items that arrive while none can start form the next batch, which grows with the load.
 */
export class Batches<Item, Outcome> {
  readonly #run: (items: Item[]) => Outcome[] | Promise<Outcome[]>;
  readonly #concurrency: number;
  #waiting: Waiting<Item, Outcome>[] = [];
  #scheduled = false;
  readonly #running = new Set<Promise<void>>();

  /** `run` answers each item of a batch, in order; a throw fails the whole batch. */
  constructor(run: (items: Item[]) => Outcome[] | Promise<Outcome[]>, concurrency = 1) {
    this.#run = run;
    this.#concurrency = concurrency;
  }

  add(item: Item): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ item, resolve, reject });
      this.#schedule();
    });
  }

  /** Settles once every item added so far is answered or failed. */
  async flush(): Promise<void> {
    while (this.#waiting.length > 0 || this.#running.size > 0) {
      this.#start();
      await Promise.all(this.#running);
    }
  }

  /** setImmediate lets the requests already read this turn join the batch. */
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
      const batch = this.#waiting;
      this.#waiting = [];
      const running: Promise<void> = this.#runBatch(batch).finally(() => {
        this.#running.delete(running);
        if (this.#waiting.length > 0) this.#schedule();
      });
      this.#running.add(running);
    }
  }

  async #runBatch(batch: Waiting<Item, Outcome>[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.#run(batch.map((waiting) => waiting.item));
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    for (const [index, outcome] of outcomes.entries()) batch[index].resolve(outcome);
  }
}
