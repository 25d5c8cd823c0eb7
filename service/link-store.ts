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

/** Durable short links: a row is committed before its link is answered, and never expires. */
export class LinkStore {
  readonly #db: Database.Database;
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
    const row = this.#bySuffix.get(suffix);
    return row && fromRow(row);
  }

  /**
   * The link already made for these parameters and option, or a new one under
   * the first free suffix that `nextSuffix(attempt)` offers.
   */
  findOrCreate(
    params: LinkParams,
    option: SuffixOption,
    nextSuffix: (attempt: number) => string,
  ): StoredLink {
    const key = paramsKey(params);
    const text = JSON.stringify(params);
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
