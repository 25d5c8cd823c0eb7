import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { LinkParams } from './link-params';

export type SuffixOption = 'SHORT' | 'UNGUESSABLE';

export interface StoredLink {
  suffix: string;
  option: SuffixOption;
  params: LinkParams;
}

interface Row {
  suffix: string;
  option: SuffixOption;
  params: string;
}

const fromRow = (row: Row): StoredLink => ({ ...row, params: JSON.parse(row.params) });

interface PendingCreation {
  params: LinkParams;
  option: SuffixOption;
  nextSuffix: (attempt: number) => string;
  resolve(link: StoredLink): void;
  reject(error: unknown): void;
}

/** Links never change, so the ones followed lately can be answered without SQLite. */
const recentLimit = 10_000;

/**
 * Durable short links: a row is committed before its link is answered, and never expires.
 * Creations that arrive together share one commit, so that a full sync is paid once for all of them.
 */
export class LinkStore {
  readonly #db: Database.Database;
  readonly #recent = new Map<string, StoredLink>();
  #pending: PendingCreation[] = [];
  readonly #bySuffix: Database.Statement<[string], Row>;
  readonly #byParams: Database.Statement<[string, SuffixOption], Row>;
  readonly #insert: Database.Statement<[string, SuffixOption, string, string, string]>;
  readonly #ping: Database.Statement<[], { ok: number }>;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.#db = new Database(path);
    this.#db.pragma('journal_mode = WAL');
    // FULL syncs every commit, so an answered link survives power loss as well as a killed process.
    this.#db.pragma('synchronous = FULL');
    this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(`
      CREATE TABLE IF NOT EXISTS links (
        suffix TEXT PRIMARY KEY,
        option TEXT NOT NULL CHECK (option IN ('SHORT', 'UNGUESSABLE')),
        params_key TEXT NOT NULL,
        params TEXT NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (params_key, option)
      ) STRICT`);
    this.#bySuffix = this.#db.prepare('SELECT suffix, option, params FROM links WHERE suffix = ?');
    this.#byParams = this.#db.prepare(
      'SELECT suffix, option, params FROM links WHERE params_key = ? AND option = ?',
    );
    this.#insert = this.#db.prepare(
      'INSERT INTO links (suffix, option, params_key, params, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.#ping = this.#db.prepare('SELECT 1 AS ok');
  }

  find(suffix: string): StoredLink | undefined {
    const recent = this.#recent.get(suffix);
    if (recent) {
      // Moved to the newest end, so that the least recently followed goes first.
      this.#recent.delete(suffix);
      this.#recent.set(suffix, recent);
      return recent;
    }
    const row = this.#bySuffix.get(suffix);
    if (!row) return undefined;
    const found = fromRow(row);
    this.#recent.set(suffix, found);
    if (this.#recent.size > recentLimit) this.#recent.delete(this.#recent.keys().next().value as string);
    return found;
  }

  /**
   * The link already made for these parameters and option, or a new one under
   * the first free suffix that `nextSuffix(attempt)` offers; settles once committed.
   */
  findOrCreate(
    params: LinkParams,
    option: SuffixOption,
    nextSuffix: (attempt: number) => string,
  ): Promise<StoredLink> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ params, option, nextSuffix, resolve, reject });
      if (this.#pending.length === 1) setImmediate(() => this.#commitPending());
    });
  }

  /** One transaction for every creation waiting; each one in a savepoint of its own, so that one failure spoils no other. */
  #commitPending(): void {
    const batch = this.#pending;
    this.#pending = [];
    if (batch.length === 0) return;
    let outcomes: ({ link: StoredLink } | { error: unknown })[];
    try {
      outcomes = this.#db.transaction(() =>
        batch.map((creation) => {
          try {
            return { link: this.#createOne(creation) };
          } catch (error) {
            return { error };
          }
        }),
      )();
    } catch (error) {
      for (const creation of batch) creation.reject(error);
      return;
    }
    outcomes.forEach((outcome, index) => {
      if ('link' in outcome) batch[index].resolve(outcome.link);
      else batch[index].reject(outcome.error);
    });
  }

  #createOne({ params, option, nextSuffix }: PendingCreation): StoredLink {
    const key = paramsKey(params);
    const text = JSON.stringify(params);
    // Nested in the batch's transaction, so a savepoint.
    return this.#db.transaction(() => {
      const existing = this.#byParams.get(key, option);
      if (existing) return fromRow(existing);
      for (let attempt = 0; attempt < 100; attempt++) {
        const suffix = nextSuffix(attempt);
        if (this.#insert.run(suffix, option, key, text, new Date().toISOString()).changes === 1) {
          return { suffix, option, params };
        }
      }
      throw new Error('No free suffix after 100 attempts');
    })();
  }

  healthy(): boolean {
    return this.#ping.get()?.ok === 1;
  }

  close(): void {
    this.#commitPending();
    this.#db.close();
  }
}

/** One text for equal parameters, whatever the order of their fields. */
function paramsKey(params: LinkParams): string {
  return JSON.stringify(params, (_, value) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)))
      : value,
  );
}
