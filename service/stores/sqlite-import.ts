import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  type ImportedLink,
  type ImportOutcome,
  type ImportWriter,
  type LinkDisabled,
  paramsKey,
} from './link-store';
import { type KeptFromLinks, keptFromLinks } from './sqlite-kept';

/** A link's state as its three columns hold it. */
export type State = [string | null, string | null, string | null];

export const disabledValues = (disabled: LinkDisabled | undefined): State =>
  disabled ? [disabled.at.toISOString(), disabled.reason, disabled.by] : [null, null, null];

/** What the main thread asks of an import's thread, and what it answers each time. */
export type ThreadRequest = { write: ImportedLink[] } | { end: true } | { abandon: true };
export type ThreadAnswer = {
  outcomes?: ImportOutcome[];
  done?: true;
  error?: { message: string; code?: unknown };
};

/**
 * An import's one write transaction on a SQLite connection, written a batch at a time. A
 * taken suffix is told apart by whether this transaction added its row: rows added while
 * it holds the write lock are the only ones past the largest row id it began with. The
 * triggers that keep tables from the links' rows are off until the commit, which adds the
 * share of those rows at once and puts the triggers back: all in the one transaction, so
 * that every other connection sees them as they were or the import whole.
 */
export class SqliteImport {
  readonly #db: Database.Database;
  readonly #dryRun: boolean;
  readonly #insert: Database.Statement<
    [string, string, string, string, string, string | null, number, ...State]
  >;
  readonly #taken: Database.Statement<[string, string], { params_key: string; id: number }>;
  readonly #before: number;
  /** The triggers taken off, each to be made up for and put back at the commit. */
  readonly #off: KeptFromLinks[];

  constructor(db: Database.Database, dryRun: boolean) {
    this.#db = db;
    this.#dryRun = dryRun;
    db.exec('BEGIN IMMEDIATE');
    this.#before = (db.prepare('SELECT max(rowid) AS id FROM links').get() as { id: number | null }).id ?? 0;
    const has = db.prepare<[string]>("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?");
    this.#off = keptFromLinks.filter((kept) => has.get(kept.trigger));
    for (const { trigger } of this.#off) db.exec(`DROP TRIGGER ${trigger}`);
    this.#insert = db.prepare(
      "INSERT INTO links (domain, suffix, option, params_key, params, created_at, name, archived, disabled_at, disabled_reason, disabled_by) VALUES (?, ?, 'IMPORTED', ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
    );
    this.#taken = db.prepare('SELECT params_key, rowid AS id FROM links WHERE domain = ? AND suffix = ?');
  }

  /** The links of a batch, each added unless its suffix is taken. */
  write(links: ImportedLink[]): ImportOutcome[] {
    return links.map((link) => this.#writeOne(link));
  }

  end(): void {
    if (this.#dryRun) {
      this.#db.exec('ROLLBACK');
      return;
    }
    for (const kept of this.#off) {
      for (const sql of kept.fill('rowid > ?')) this.#db.prepare(sql).run(this.#before);
      this.#db.exec(kept.create);
    }
    this.#db.exec('COMMIT');
  }

  abandon(): void {
    if (this.#db.inTransaction) this.#db.exec('ROLLBACK');
  }

  #writeOne(link: ImportedLink): ImportOutcome {
    const key = paramsKey(link.params);
    const added = this.#insert.run(
      link.domain,
      link.suffix,
      key,
      JSON.stringify(link.params),
      link.createdAt.toISOString(),
      link.name ?? null,
      link.archived ? 1 : 0,
      ...disabledValues(link.disabled),
    );
    if (added.changes === 1) return 'imported';
    const taken = this.#taken.get(link.domain, link.suffix);
    if (taken?.params_key === key) return 'existing';
    return taken && taken.id > this.#before ? 'repeated' : 'conflict';
  }
}

/**
 * The thread's young generation at most, in MB: what it takes in is a batch at a time, each
 * garbage once written, and V8's default size for it added some 30 MB to a million rows' peak.
 */
const threadYoungMb = 8;

/** The thread's script beside this module: TypeScript in the sources (loaded through tsx), JavaScript once built. */
function startThread(workerData: { path: string; dryRun: boolean }): Worker {
  const resourceLimits = { maxYoungGenerationSizeMb: threadYoungMb };
  const script = new URL(
    `./sqlite-import-thread${extname(new URL(import.meta.url).pathname)}`,
    import.meta.url,
  );
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData, resourceLimits });
  const tsx = import.meta.resolve('tsx/esm/api');
  const load = `import(${JSON.stringify(tsx)}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(script.href)}))`;
  return new Worker(load, { eval: true, workerData, resourceLimits });
}

/** How often an import's pages are pushed to the disk while it writes and commits. */
const syncEveryMs = 50;

/**
 * Pushes the file's written pages to the disk as an import goes, a little at a time, off the
 * event loop: the commit's sync and the checkpoint's after it then have little left to write,
 * and the syncs of other writers' small commits (health probes, clicks) never wait long behind
 * one of hundreds of megabytes.
 */
function syncAsItGoes(path: string): () => void {
  let syncing = false;
  const timer = setInterval(async () => {
    if (syncing) return;
    syncing = true;
    try {
      for (const file of [`${path}-wal`, path]) {
        const handle = await open(file, 'r');
        await handle.datasync().finally(() => handle.close());
      }
    } catch {
      // A file gone or not yet there is the next commit's to report.
    } finally {
      syncing = false;
    }
  }, syncEveryMs);
  return () => clearInterval(timer);
}

/**
 * An import written by a thread of its own on its own connection to the file: the event loop
 * only hands it batches, and other writes of this process wait for the lock as another process's do.
 */
export async function importInThread(path: string, dryRun: boolean): Promise<ImportWriter> {
  const thread = startThread({ path, dryRun });
  const stopSyncing = syncAsItGoes(path);
  thread.once('exit', stopSyncing);
  let ended = false;
  const ask = (request?: ThreadRequest) =>
    new Promise<ThreadAnswer>((resolve, reject) => {
      const settle = (answer?: ThreadAnswer, error?: Error) => {
        thread.off('message', answered).off('error', failed).off('exit', exited);
        if (error) reject(error);
        else if (answer?.error)
          reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
        else resolve(answer ?? {});
      };
      const answered = (answer: ThreadAnswer) => settle(answer);
      const failed = (error: Error) => settle(undefined, error);
      const exited = (code: number) => settle(undefined, new Error(`The import's thread stopped (${code})`));
      thread.on('message', answered).on('error', failed).on('exit', exited);
      if (request) thread.postMessage(request);
    });
  const finish = async (request: ThreadRequest) => {
    if (ended) return;
    await ask(request);
    ended = true;
    await thread.terminate();
  };
  try {
    await ask();
  } catch (error) {
    await thread.terminate();
    throw error;
  }
  return {
    write: async (links) => {
      const { outcomes = [] } = await ask({ write: links });
      // A turn for everything else, however soon the thread answers: its answers may come
      // faster than the event loop takes them one at a time, and be taken in one go.
      await nextTurn();
      return outcomes;
    },
    end: () => finish({ end: true }),
    abandon: async () => {
      // A thread that failed to roll back still lets go of the transaction as its connection closes.
      await finish({ abandon: true }).catch(() => {});
      if (!ended) {
        ended = true;
        await thread.terminate();
      }
    },
  };
}
