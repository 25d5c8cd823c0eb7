import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { CommitGroups, type Outcome } from './commit-group';
import {
  type Creation,
  type LinkStore,
  noFreeSuffix,
  paramsKey,
  type StoredLink,
  type SuffixOption,
  suffixAttempts,
} from './link-store';

interface Row {
  suffix: string;
  option: SuffixOption;
  params: string;
}

const fromRow = (row: Row): StoredLink => ({ ...row, params: JSON.parse(row.params) });

/** Short links in one SQLite file: a row is committed before its link is answered. */
export class SqliteStore implements LinkStore {
  readonly #db: Database.Database;
  readonly #groups = new CommitGroups((creations) => this.#commit(creations));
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

  async find(suffix: string): Promise<StoredLink | undefined> {
    const row = this.#bySuffix.get(suffix);
    return row && fromRow(row);
  }

  findOrCreate(creation: Creation): Promise<StoredLink> {
    return this.#groups.add(creation);
  }

  /** One transaction for the group; each creation in a savepoint of its own, so that one failure spoils no other. */
  #commit(creations: Creation[]): Outcome[] {
    return this.#db.transaction(() =>
      creations.map((creation): Outcome => {
        try {
          return { link: this.#createOne(creation) };
        } catch (error) {
          return { error };
        }
      }),
    )();
  }

  #createOne({ params, option, nextSuffix }: Creation): StoredLink {
    const key = paramsKey(params);
    const text = JSON.stringify(params);
    // Nested in the group's transaction, so a savepoint.
    return this.#db.transaction(() => {
      const existing = this.#byParams.get(key, option);
      if (existing) return fromRow(existing);
      for (let attempt = 0; attempt < suffixAttempts; attempt++) {
        const suffix = nextSuffix(attempt);
        if (this.#insert.run(suffix, option, key, text, new Date().toISOString()).changes === 1) {
          return { suffix, option, params };
        }
      }
      throw noFreeSuffix();
    })();
  }

  async health() {
    return { ok: this.#ping.get()?.ok === 1 };
  }

  async close(): Promise<void> {
    await this.#groups.flush();
    this.#db.close();
  }
}
