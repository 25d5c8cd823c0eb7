import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { Platform } from '../links/platform';
import { CommitGroups, type Outcome } from './commit-group';
import {
  type BlockedHost,
  batchesKeptMs,
  type ChangeWatcher,
  type Creation,
  changesKeptMs,
  type DayCount,
  type EndedSessions,
  type EventCount,
  type ImportedLink,
  type ImportOptions,
  type ImportOutcome,
  type ImportWriter,
  type LimitCount,
  type LinkDisabled,
  type LinkEvent,
  type LinkKey,
  type LinkQuery,
  type LinkRow,
  type LinkStore,
  type ListedLink,
  linksPerStatement,
  listedLink,
  noFreeSuffix,
  type PageQuery,
  paramsKey,
  type SharedCounts,
  type StoredLink,
  type StoredSession,
  type StoreHealth,
  StoreUnavailableError,
  storedLink,
  suffixAttempts,
  unlabelledSession,
} from './link-store';
import { ChangeListener, changesChannel } from './postgres-changes';
import { databaseHosts } from './postgres-hosts';
import { DatabaseServers, isHostFault, type StoreLog } from './postgres-servers';

interface Row extends LinkRow {
  params_key: string;
  /** Only in answers to a group's commit: whether that commit inserted the row. */
  created?: boolean;
}

/** A row of a group's commit: a link, or the total of a limit's count that the commit added to. */
type CommitRow = Row & {
  counted_key: Buffer | null;
  counted_window: string | null;
  counted_total: string | null;
};

/** Any number, as long as every process takes the same one while it sets up the schema. */
const schemaLock = 7_305_733;

// Parameters can be long (kept groups), too long for a btree entry: the unique index is on their digest.
// Imported links keep whatever the old service made, duplicates included.
const schema = `
  CREATE TABLE IF NOT EXISTS links (
    domain text NOT NULL,
    suffix text NOT NULL,
    option text NOT NULL CONSTRAINT links_option_check CHECK (option IN ('SHORT', 'UNGUESSABLE', 'IMPORTED')),
    params_key text NOT NULL,
    params text NOT NULL,
    created_at timestamptz NOT NULL DEFAULT now(),
    name text,
    archived boolean NOT NULL DEFAULT false,
    PRIMARY KEY (domain, suffix)
  );
  CREATE OR REPLACE FUNCTION links_params_digest(text) RETURNS bytea
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$ SELECT sha256(convert_to($1, 'UTF8')) $$;
  CREATE TABLE IF NOT EXISTS health_probe (
    id integer PRIMARY KEY CHECK (id = 1),
    checked_at timestamptz NOT NULL
  );
  CREATE TABLE IF NOT EXISTS link_events (
    domain text NOT NULL,
    suffix text NOT NULL,
    day date NOT NULL,
    platform text NOT NULL,
    event text NOT NULL,
    count bigint NOT NULL,
    PRIMARY KEY (domain, suffix, day, platform, event)
  );
  -- The batches of counts added, so that one sent again is not counted twice; kept a day.
  CREATE TABLE IF NOT EXISTS event_batches (
    id text PRIMARY KEY,
    added_at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX IF NOT EXISTS event_batches_by_age ON event_batches (added_at);
  CREATE TABLE IF NOT EXISTS limit_counts (
    key bytea NOT NULL,
    window_ends bigint NOT NULL,
    count bigint NOT NULL,
    PRIMARY KEY (key, window_ends)
  );
  CREATE INDEX IF NOT EXISTS limit_counts_by_end ON limit_counts (window_ends);
  -- What creations' commits counted, a row for each writer, so that no two processes wait on one row.
  CREATE TABLE IF NOT EXISTS limit_commits (
    key bytea NOT NULL,
    window_ends bigint NOT NULL,
    writer text NOT NULL,
    count bigint NOT NULL,
    PRIMARY KEY (key, window_ends, writer)
  );
  CREATE TABLE IF NOT EXISTS limit_processes (
    id text PRIMARY KEY,
    seen_at timestamptz NOT NULL
  );
  -- Console sessions, each under the digest of its token; times in ms, from the clock of the process.
  CREATE TABLE IF NOT EXISTS console_sessions (
    digest bytea PRIMARY KEY,
    started_at bigint NOT NULL,
    seen_at bigint NOT NULL
  )`;

/**
 * A link's state, on a table from before it; `disabled_for_host` names the blocked host whose
 * block took the link down, so that unblocking it brings back those links and no other. Added
 * only where missing: even a no-op ALTER waits for every query on the table.
 */
const stateColumns = `ALTER TABLE links
  ADD COLUMN IF NOT EXISTS disabled_at timestamptz,
  ADD COLUMN IF NOT EXISTS disabled_reason text,
  ADD COLUMN IF NOT EXISTS disabled_by text,
  ADD COLUMN IF NOT EXISTS disabled_for_host text`;

/**
 * The record of changes, which a process reads back from after it lost its connection, and
 * whose every row is told on the channel as it is committed: a link's domain and suffix, or
 * none for the blocked hosts. The trigger is made once; its function is kept up to date.
 */
const changeSchema = `
  CREATE INDEX IF NOT EXISTS links_disabled_for_host ON links (disabled_for_host) WHERE disabled_for_host IS NOT NULL;
  CREATE TABLE IF NOT EXISTS link_changes (
    id bigserial PRIMARY KEY,
    domain text,
    suffix text,
    at timestamptz NOT NULL DEFAULT now()
  );
  CREATE INDEX IF NOT EXISTS link_changes_by_time ON link_changes (at);
  CREATE TABLE IF NOT EXISTS blocked_hosts (
    host text PRIMARY KEY,
    reason text,
    blocked_at timestamptz NOT NULL,
    blocked_by text NOT NULL
  );
  CREATE OR REPLACE FUNCTION link_changes_told() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('${changesChannel}', json_build_array(NEW.domain, NEW.suffix)::text);
      RETURN NULL;
    END $$;
  DO $$ BEGIN
    IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'link_changes_told' AND tgrelid = 'link_changes'::regclass) THEN
      CREATE TRIGGER link_changes_told AFTER INSERT ON link_changes FOR EACH ROW EXECUTE FUNCTION link_changes_told();
    END IF;
  END $$`;

/**
 * What the console's queries read by: links newest first, deep links by their trigrams
 * (pg_trgm, which a database owner may add), and the counts of a day.
 */
const browsingSchema = `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX IF NOT EXISTS links_newest ON links (domain, created_at, suffix);
  CREATE INDEX IF NOT EXISTS links_deep_link ON links USING gin ((params::jsonb ->> 'link') gin_trgm_ops);
  CREATE INDEX IF NOT EXISTS link_events_by_day ON link_events (day)`;

/** A page of links as SQL: built from fixed pieces by what the query gives, never from its values. */
export function listSql(query: Omit<LinkQuery, 'limit' | 'domain'>): string {
  let placeholders = 1;
  const next = () => `$${++placeholders}`;
  const where = ['domain = $1'];
  if (query.suffix !== undefined) where.push(`suffix = ${next()}`);
  else if (query.text !== undefined) where.push(`(params::jsonb ->> 'link') ILIKE ${next()}`);
  const cursor = query.after ? '<' : query.before ? '>' : undefined;
  if (cursor) where.push(`(created_at, suffix) ${cursor} (${next()}, ${next()})`);
  const order = query.before ? 'ASC' : 'DESC';
  return `SELECT domain, suffix, option, params, name, archived, created_at, disabled_at, disabled_reason, disabled_by FROM links WHERE ${where.join(' AND ')} ORDER BY created_at ${order}, suffix ${order} LIMIT ${next()}`;
}

/** Text that ILIKE finds as it is, its wildcards and escape taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The values for `listSql`'s placeholders, in its order. */
export function listValues(query: LinkQuery): (string | number)[] {
  const cursor = query.after ?? query.before;
  return [
    query.domain,
    ...(query.suffix !== undefined ? [query.suffix] : []),
    ...(query.suffix === undefined && query.text !== undefined ? [containing(query.text)] : []),
    ...(cursor ? [cursor.createdAt.toISOString(), cursor.suffix] : []),
    query.limit,
  ];
}

/**
 * Imported links, each added unless its suffix is taken, and for each whether it was
 * added, whether the link under its suffix has the same parameters, and whether this
 * transaction added that link (from an earlier row). The join reads the table as it was
 * before the statement, so a suffix may come only once in it.
 */
const importLinks = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::timestamptz[], $6::text[], $7::boolean[],
        $8::timestamptz[], $9::text[], $10::text[])
      WITH ORDINALITY AS t(domain, suffix, params_key, params, created_at, name, archived,
        disabled_at, disabled_reason, disabled_by, n)
  ), inserted AS (
    INSERT INTO links (domain, suffix, option, params_key, params, created_at, name, archived, disabled_at, disabled_reason, disabled_by)
      SELECT domain, suffix, 'IMPORTED', params_key, params, created_at, name, archived, disabled_at, disabled_reason, disabled_by FROM input
      ON CONFLICT DO NOTHING
      RETURNING domain, suffix
  )
  SELECT ins.suffix IS NOT NULL AS imported, l.params_key = i.params_key AS same,
      l.xmin = pg_current_xact_id()::xid AS ours
    FROM input i
    LEFT JOIN inserted ins ON ins.domain = i.domain AND ins.suffix = i.suffix
    LEFT JOIN links l ON l.domain = i.domain AND l.suffix = i.suffix
    ORDER BY i.n`;

const linkColumns =
  'domain, suffix, option, params, name, archived, created_at, disabled_at, disabled_reason, disabled_by';

/** A page of one domain's links, or of all, after a key: the primary key's order, so its index. */
const pageOnDomain = `SELECT ${linkColumns} FROM links WHERE domain = $1 AND suffix > $2 ORDER BY suffix LIMIT $3`;
const pageOfAll = `SELECT ${linkColumns} FROM links WHERE (domain, suffix) > ($1, $2) ORDER BY domain, suffix LIMIT $3`;

/**
 * Counts added, once for their batch when it is given ($7): a batch already there adds
 * nothing, so that one sent again after a commit whose answer was lost counts once.
 */
const addEvents = `
  WITH forgotten AS (
    DELETE FROM event_batches WHERE added_at < now() - $8::bigint * interval '1 millisecond'
  ), claimed AS (
    INSERT INTO event_batches (id) SELECT $7::text WHERE $7::text IS NOT NULL ON CONFLICT DO NOTHING RETURNING id
  )
  INSERT INTO link_events (domain, suffix, day, platform, event, count)
    SELECT c.* FROM unnest($1::text[], $2::text[], $3::date[], $4::text[], $5::text[], $6::bigint[]) AS c
    WHERE $7::text IS NULL OR EXISTS (SELECT 1 FROM claimed)
    ON CONFLICT (domain, suffix, day, platform, event) DO UPDATE SET count = link_events.count + excluded.count`;

/**
 * What else a limit's count holds for the row `at`: what syncs added, and what the commits of
 * other writers than `writer` (all when it is null) counted, as this statement sees them.
 */
const othersCounts = (at: string, writer: string) =>
  `coalesce((SELECT l.count FROM limit_counts l WHERE l.key = ${at}.key AND l.window_ends = ${at}.window_ends), 0)
    + coalesce((SELECT sum(w.count) FROM limit_commits w WHERE w.key = ${at}.key AND w.window_ends = ${at}.window_ends
      AND w.writer IS DISTINCT FROM ${writer}), 0)`;

/**
 * One statement for a process's sync: its counts added (in key order, so that two
 * processes lock rows in the same order), the totals as they are with them, and the
 * processes seen lately. The totals are read from the table as it was before the
 * statement, plus what this one adds.
 */
const shareLimits = `
  WITH input AS (
    SELECT * FROM unnest($1::bytea[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS t(key, window_ends, count, n)
  ), seen AS (
    INSERT INTO limit_processes (id, seen_at) VALUES ($4, now())
      ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at
  ), gone AS (
    DELETE FROM limit_processes WHERE seen_at < now() - $5 * interval '1 millisecond' AND id <> $4
  ), ended AS (
    DELETE FROM limit_counts WHERE window_ends <= $6
  ), ended_commits AS (
    DELETE FROM limit_commits WHERE window_ends <= $6
  ), added AS (
    INSERT INTO limit_counts (key, window_ends, count)
      SELECT key, window_ends, count FROM input WHERE count > 0 AND window_ends > $6 ORDER BY key, window_ends
      ON CONFLICT (key, window_ends) DO UPDATE SET count = limit_counts.count + excluded.count
  )
  SELECT
    (SELECT count(*) FROM limit_processes WHERE seen_at >= now() - $5 * interval '1 millisecond' AND id <> $4) + 1 AS processes,
    ARRAY(SELECT ${othersCounts('i', 'NULL')} + i.count FROM input i ORDER BY i.n) AS totals`;

const madeOnceIndex = `CREATE UNIQUE INDEX IF NOT EXISTS links_made_once
  ON links (domain, links_params_digest(params_key), option) WHERE option <> 'IMPORTED'`;

/** A table from before link domains: its rows move to `domain`, its keys take the domain in. */
const fromFirstRelease = [
  'ALTER TABLE links ADD COLUMN domain text',
  'UPDATE links SET domain = $1',
  `ALTER TABLE links ALTER COLUMN domain SET NOT NULL,
     ADD COLUMN name text,
     ADD COLUMN archived boolean NOT NULL DEFAULT false,
     DROP CONSTRAINT links_pkey, ADD PRIMARY KEY (domain, suffix),
     DROP CONSTRAINT links_option_check,
     ADD CONSTRAINT links_option_check CHECK (option IN ('SHORT', 'UNGUESSABLE', 'IMPORTED'))`,
  'DROP INDEX links_params_unique',
];

/**
 * One statement, so one commit, for a whole group: the links that exist for these
 * parameters, and the ones inserted for the rest. A row that conflicts (a suffix
 * taken, or the same parameters committed meanwhile by another process) comes back
 * in neither part and is tried again.
 */
const findOrInsert = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
      AS t(domain, suffix, option, params_key, params)
  ), existing AS (
    SELECT l.domain, l.suffix, l.option, l.params_key, l.params, l.disabled_at, l.disabled_reason, l.disabled_by
      FROM links l JOIN input i
      ON l.domain = i.domain AND links_params_digest(l.params_key) = links_params_digest(i.params_key)
      AND l.option = i.option AND l.params_key = i.params_key
      -- The partial index's own condition, spelt out, so that the planner can use it.
      AND l.option <> 'IMPORTED'
  ), inserted AS (
    INSERT INTO links (domain, suffix, option, params_key, params)
      SELECT i.domain, i.suffix, i.option, i.params_key, i.params FROM input i
      WHERE NOT EXISTS (
        SELECT 1 FROM existing e WHERE e.domain = i.domain AND e.params_key = i.params_key AND e.option = i.option
      )
      ON CONFLICT DO NOTHING
      RETURNING domain, suffix, option, params_key, params, disabled_at, disabled_reason, disabled_by
  ), counted AS (
    -- The creations given a link, each counted in this writer's row of its limit's count.
    INSERT INTO limit_commits (key, window_ends, writer, count)
      SELECT c.key, c.window_ends, $11, count(*)
        FROM unnest($6::text[], $7::text[], $8::text[], $9::bytea[], $10::bigint[])
          AS c(domain, option, params_key, key, window_ends)
        JOIN (SELECT domain, option, params_key FROM existing UNION ALL SELECT domain, option, params_key FROM inserted) d
          USING (domain, option, params_key)
        GROUP BY c.key, c.window_ends
      ON CONFLICT (key, window_ends, writer) DO UPDATE SET count = limit_commits.count + excluded.count
      RETURNING key, window_ends, count
  )
  SELECT *, false AS created, NULL::bytea AS counted_key, NULL::bigint AS counted_window, NULL::bigint AS counted_total
    FROM existing
  UNION ALL SELECT *, true, NULL, NULL, NULL FROM inserted
  UNION ALL SELECT NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
      c.key, c.window_ends, c.count + ${othersCounts('c', '$11')}
    FROM counted c`;

const stateOf = 'disabled_at, disabled_reason, disabled_by';

/** Each change statement also forgets the record's rows older than it keeps them. */
const forgetOld = `forgotten AS (DELETE FROM link_changes WHERE at < now() - ${changesKeptMs} * interval '1 millisecond')`;

/** One link's state set, with its row in the record of changes: the link as it is now. */
const setDisabled = `
  WITH changed AS (
    UPDATE links SET disabled_at = $3, disabled_reason = $4, disabled_by = $5, disabled_for_host = NULL
      WHERE domain = $1 AND suffix = $2
      RETURNING domain, suffix, option, params, name, archived, ${stateOf}
  ), told AS (
    INSERT INTO link_changes (domain, suffix) SELECT domain, suffix FROM changed
  ), ${forgetOld}
  SELECT * FROM changed`;

/** The live ones among these links taken down for a blocked host: how many. */
const disableForHost = `
  WITH changed AS (
    UPDATE links l SET disabled_at = $3, disabled_reason = $4, disabled_by = $5, disabled_for_host = $6
      FROM unnest($1::text[], $2::text[]) AS t(domain, suffix)
      WHERE l.domain = t.domain AND l.suffix = t.suffix AND l.disabled_at IS NULL
      RETURNING l.domain, l.suffix
  ), told AS (
    INSERT INTO link_changes (domain, suffix) SELECT domain, suffix FROM changed
  ), ${forgetOld}
  SELECT count(*)::int AS count FROM changed`;

const blockHost = `
  WITH added AS (
    INSERT INTO blocked_hosts (host, reason, blocked_at, blocked_by) VALUES ($1, $2, $3, $4)
      ON CONFLICT DO NOTHING RETURNING host
  ), told AS (
    INSERT INTO link_changes (domain, suffix) SELECT NULL, NULL FROM added
  ), ${forgetOld}
  SELECT count(*)::int AS added FROM added`;

/** A blocked host removed, and the links its block took down live again. */
const unblockHost = `
  WITH removed AS (
    DELETE FROM blocked_hosts WHERE host = $1 RETURNING host
  ), back AS (
    UPDATE links SET disabled_at = NULL, disabled_reason = NULL, disabled_by = NULL, disabled_for_host = NULL
      WHERE disabled_for_host = $1 RETURNING domain, suffix
  ), told AS (
    INSERT INTO link_changes (domain, suffix)
      SELECT domain, suffix FROM back UNION ALL SELECT NULL, NULL FROM removed
  ), ${forgetOld}
  SELECT (SELECT count(*) FROM removed)::int AS removed, (SELECT count(*) FROM back)::int AS enabled`;

/** PostgreSQL's error classes that mean the database cannot take the commit now. */
const unavailableCodes =
  /^(08|28|53|57P|58)|^(25006|3D000)$|^E(CONNREFUSED|CONNRESET|TIMEDOUT|NOTFOUND|PIPE|HOSTUNREACH)$/;

function asUnavailable(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const busy = typeof message === 'string' && message.includes('timeout exceeded when trying to connect');
  if ((typeof code === 'string' && unavailableCodes.test(code)) || isHostFault(error) || busy) {
    return new StoreUnavailableError(`The database cannot commit: ${code ?? message}`, { cause: error });
  }
  return error;
}

const fail = (error: unknown): never => {
  throw asUnavailable(error);
};

/** How long one statement of an import may take. */
const importStatementMs = 60_000;

/** A distinct set of parameters in a group, and the creations waiting on it. */
interface Wanted {
  key: string;
  text: string;
  creation: Creation;
  attempt: number;
  indexes: number[];
  outcome?: Outcome;
}

export interface PostgresOptions {
  /** The link domain that links from before link domains belong to. */
  domain?: string;
  /** Hosts for reads that may lag a little: follows of links not in memory, statistics, the console's lists. */
  readUrl?: string;
  log?: StoreLog;
  /** Bounds and pauses of the servers' choice (tests shorten them). */
  servers?: { connectTimeoutMs?: number; queryTimeoutMs?: number; retryMs?: number };
}

/** What the store says when it is given no log: a command's standard error. */
const consoleLog: StoreLog = {
  info: () => {},
  warn: (_, message) => console.error(message),
};

/**
 * Short links in PostgreSQL, shared by any number of processes: a row is committed
 * before its link is answered, and a unique index on the parameters makes every
 * process answer the same link for them.
 */
export class PostgresStore implements LinkStore {
  /** Where every write goes, and every read that must see the latest. */
  readonly #write: DatabaseServers;
  /** Where reads that may lag go, when a read URL is set. */
  readonly #read?: DatabaseServers;
  readonly #groups: CommitGroups;

  /** The rows this store's commits count creations in: one for each group that commits at once. */
  readonly #writers: string[];
  #nextWriter = 0;

  private constructor(write: DatabaseServers, read: DatabaseServers | undefined, poolSize: number) {
    this.#write = write;
    this.#read = read;
    // Groups commit side by side on all connections but one, kept for finds.
    const concurrency = Math.max(1, poolSize - 1);
    this.#groups = new CommitGroups((creations) => this.#commit(creations), concurrency);
    const id = randomUUID();
    this.#writers = Array.from({ length: concurrency }, (_, n) => `${id} ${n}`);
  }

  /**
   * Finds the servers, and creates or updates the schema; safe when many processes start at once.
   * `url` and `readUrl` take libpq's form with several hosts and `target_session_attrs`.
   */
  static async open(url: string, poolSize: number, options: PostgresOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? consoleLog;
    const servers = (from: string, writes: boolean) =>
      new DatabaseServers(databaseHosts(from), { poolSize, writes, log, ...options.servers });
    const write = servers(url, true);
    const read = options.readUrl === undefined ? undefined : servers(options.readUrl, false);
    try {
      await write.open();
      await read?.open();
      await PostgresStore.#setUp(write, options.domain);
    } catch (error) {
      await Promise.all([write.close(), read?.close()]);
      throw asUnavailable(error);
    }
    return new PostgresStore(write, read, poolSize);
  }

  /** The schema, on a connection of its own: an index made on a large table takes its time. */
  static async #setUp(servers: DatabaseServers, domain: string | undefined): Promise<void> {
    let lost: Error | undefined;
    const client = await servers.connect((error) => {
      lost = error;
    });
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock]);
      const { rows } = await client.query<{ column_name: string }>(
        "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'links'",
      );
      const columns = new Set(rows.map((row) => row.column_name));
      if (columns.size > 0 && !columns.has('domain')) {
        if (!domain) throw new Error('The database holds links from before link domains; name their domain');
        for (const step of fromFirstRelease) await client.query(step, step.includes('$1') ? [domain] : []);
      }
      await client.query(schema);
      const present = await client.query<{ table_name: string; column_name: string }>(
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name IN ('links', 'console_sessions')",
      );
      const has = (table: string, column: string) =>
        present.rows.some((row) => row.table_name === table && row.column_name === column);
      if (!has('links', 'disabled_at')) await client.query(stateColumns);
      if (!has('console_sessions', 'began_by'))
        await client.query('ALTER TABLE console_sessions ADD COLUMN began_by text');
      await client.query(madeOnceIndex);
      await client.query(browsingSchema);
      await client.query(changeSchema);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw lost ?? error;
    } finally {
      await client.end().catch(() => {});
    }
  }

  async find(domain: string, suffix: string): Promise<StoredLink | undefined> {
    const query = {
      name: 'links-by-suffix',
      text: `SELECT domain, suffix, option, params_key, params, name, archived, ${stateOf} FROM links WHERE domain = $1 AND suffix = $2`,
      values: [domain, suffix],
    };
    // A standby may not have a link made a moment ago: the primary is asked for what it lacks.
    const lagging = await this.#lagging<Row>(query).catch(() => undefined);
    const rows = lagging?.length ? lagging : await this.#rows<Row>(this.#write, query);
    return rows[0] && storedLink(rows[0]);
  }

  findOrCreate(creation: Creation): Promise<StoredLink> {
    return this.#groups.add(creation);
  }

  async startImport({ dryRun }: ImportOptions): Promise<ImportWriter> {
    // Held across the batches; its loss while held is the next statement's error.
    const { client, release } = await this.#write.hold().catch(fail);
    try {
      await client.query('BEGIN');
    } catch (error) {
      release(error);
      fail(error);
    }
    let ended = false;
    const statement = async (part: ImportedLink[]): Promise<ImportOutcome[]> => {
      const column = <T>(pick: (link: ImportedLink) => T) => part.map(pick);
      const { rows } = await client.query<{ imported: boolean; same: boolean | null; ours: boolean | null }>({
        text: importLinks,
        values: [
          column((link) => link.domain),
          column((link) => link.suffix),
          column((link) => paramsKey(link.params)),
          column((link) => JSON.stringify(link.params)),
          column((link) => link.createdAt.toISOString()),
          column((link) => link.name ?? null),
          column((link) => link.archived),
          column((link) => link.disabled?.at.toISOString() ?? null),
          column((link) => link.disabled?.reason ?? null),
          column((link) => link.disabled?.by ?? null),
        ],
        // No balancer waits on an import's statement: a slow one is let finish.
        query_timeout: importStatementMs,
      } as pg.QueryConfig);
      return rows.map((row) =>
        row.imported ? 'imported' : row.same ? 'existing' : row.ours ? 'repeated' : 'conflict',
      );
    };
    return {
      // Statements of a bounded size, in each of which a suffix comes once.
      write: async (links) => {
        const outcomes: ImportOutcome[] = [];
        let part: ImportedLink[] = [];
        const suffixes = new Set<string>();
        try {
          for (const link of links) {
            const id = `${link.domain}\n${link.suffix}`;
            if (suffixes.has(id) || part.length === linksPerStatement) {
              outcomes.push(...(await statement(part)));
              part = [];
              suffixes.clear();
            }
            part.push(link);
            suffixes.add(id);
          }
          if (part.length > 0) outcomes.push(...(await statement(part)));
          return outcomes;
        } catch (error) {
          return fail(error);
        }
      },
      end: async () => {
        await client
          .query({ text: dryRun ? 'ROLLBACK' : 'COMMIT', query_timeout: importStatementMs } as pg.QueryConfig)
          .catch(fail);
        ended = true;
        release();
      },
      abandon: async () => {
        if (ended) return;
        ended = true;
        const failure = await client.query('ROLLBACK').then(
          () => undefined,
          (error: unknown) => error,
        );
        release(failure);
      },
    };
  }

  async pageOfLinks({ domain, after, limit }: PageQuery): Promise<ListedLink[]> {
    // An export reads the primary: it must hold every link.
    const rows = await this.#rows<Row>(
      this.#write,
      domain === undefined
        ? { text: pageOfAll, values: [after?.domain ?? '', after?.suffix ?? '', limit] }
        : { text: pageOnDomain, values: [domain, after?.suffix ?? '', limit] },
    );
    return rows.map(listedLink);
  }

  async addEvents(counts: EventCount[], batch?: string): Promise<void> {
    // Equal keys twice in one statement would be one row updated twice: they are added up first.
    const summed = new Map<string, EventCount>();
    for (const c of counts) {
      const id = [c.domain, c.suffix, c.day, c.platform, c.event].join('\n');
      const seen = summed.get(id);
      summed.set(id, seen ? { ...seen, count: seen.count + c.count } : c);
    }
    const all = [...summed.values()];
    await this.#rows(this.#write, {
      text: addEvents,
      values: [
        all.map((c) => c.domain),
        all.map((c) => c.suffix),
        all.map((c) => c.day),
        all.map((c) => c.platform),
        all.map((c) => c.event),
        all.map((c) => c.count),
        batch ?? null,
        batchesKeptMs,
      ],
    });
  }

  async eventTotals(domain: string, suffix: string, sinceDay: string) {
    const rows = await this.#mayLag<{ platform: Platform; event: LinkEvent; count: string }>({
      text: 'SELECT platform, event, SUM(count) AS count FROM link_events WHERE domain = $1 AND suffix = $2 AND day >= $3 GROUP BY platform, event ORDER BY platform, event',
      values: [domain, suffix, sinceDay],
    });
    return rows.map((row) => ({ ...row, count: Number(row.count) }));
  }

  async listLinks(query: LinkQuery): Promise<ListedLink[]> {
    const rows = await this.#mayLag<LinkRow & { created_at: Date }>({
      text: listSql(query),
      values: listValues(query),
    });
    const links = rows.map(listedLink);
    return query.before ? links.reverse() : links;
  }

  async eventCounts(domain: string, suffixes: string[], event: LinkEvent, sinceDay: string) {
    const rows = await this.#mayLag<{ suffix: string; count: string }>({
      text: 'SELECT suffix, sum(count) AS count FROM link_events WHERE domain = $1 AND suffix = ANY($2::text[]) AND event = $3 AND day >= $4 GROUP BY suffix',
      values: [domain, suffixes, event, sinceDay],
    });
    return new Map(rows.map((row) => [row.suffix, Number(row.count)]));
  }

  async eventSeries(domain: string, suffix: string, sinceDay: string): Promise<DayCount[]> {
    const rows = await this.#mayLag<DayCount & { count: string }>({
      text: "SELECT to_char(day, 'YYYY-MM-DD') AS day, platform, event, count FROM link_events WHERE domain = $1 AND suffix = $2 AND day >= $3 ORDER BY day, platform, event",
      values: [domain, suffix, sinceDay],
    });
    return rows.map((row) => ({ ...row, count: Number(row.count) }));
  }

  async summary(day: string) {
    const rows = await this.#mayLag<{ links: string; clicks: string }>({
      text: "SELECT (SELECT count(*) FROM links) AS links, (SELECT coalesce(sum(count), 0) FROM link_events WHERE day = $1 AND event = 'CLICK') AS clicks",
      values: [day],
    });
    return { links: Number(rows[0].links), clicks: Number(rows[0].clicks) };
  }

  async shareLimits(process: string, counts: LimitCount[], liveMs: number): Promise<SharedCounts> {
    const rows = await this.#rows<{ processes: string; totals: string[] }>(this.#write, {
      text: shareLimits,
      values: [
        counts.map((c) => c.key),
        counts.map((c) => c.windowEnds),
        counts.map((c) => c.count),
        process,
        liveMs,
        Date.now(),
      ],
    });
    return { processes: Number(rows[0].processes), totals: rows[0].totals.map(Number) };
  }

  async setDisabled(domain: string, suffix: string, disabled?: LinkDisabled) {
    const rows = await this.#query<Row>('link-state', setDisabled, [
      domain,
      suffix,
      disabled?.at.toISOString() ?? null,
      disabled?.reason ?? null,
      disabled?.by ?? null,
    ]);
    return rows[0] && storedLink(rows[0]);
  }

  async disableForHost(links: LinkKey[], host: string, disabled: LinkDisabled): Promise<number> {
    const rows = await this.#query<{ count: number }>('links-host-disabled', disableForHost, [
      links.map((link) => link.domain),
      links.map((link) => link.suffix),
      disabled.at.toISOString(),
      disabled.reason,
      disabled.by,
      host,
    ]);
    return rows[0].count;
  }

  async blockHost({ host, reason, blockedAt, by }: BlockedHost): Promise<boolean> {
    const rows = await this.#query<{ added: number }>('host-block', blockHost, [
      host,
      reason ?? null,
      blockedAt.toISOString(),
      by,
    ]);
    return rows[0].added === 1;
  }

  async unblockHost(host: string) {
    const rows = await this.#query<{ removed: number; enabled: number }>('host-unblock', unblockHost, [host]);
    return { removed: rows[0].removed === 1, enabled: rows[0].enabled };
  }

  async blockedHosts(): Promise<BlockedHost[]> {
    const rows = await this.#query<{
      host: string;
      reason: string | null;
      blocked_at: Date;
      blocked_by: string;
    }>('hosts-blocked', 'SELECT host, reason, blocked_at, blocked_by FROM blocked_hosts ORDER BY host', []);
    return rows.map((row) => ({
      host: row.host,
      ...(row.reason === null ? {} : { reason: row.reason }),
      blockedAt: row.blocked_at,
      by: row.blocked_by,
    }));
  }

  /** Listens on a connection of its own, which is found again after a loss, with what it missed read back. */
  async watchChanges(watcher: ChangeWatcher): Promise<() => Promise<void>> {
    const listener = new ChangeListener((onLost) => this.#connectAlone(onLost), watcher);
    await listener.start();
    return () => listener.stop();
  }

  async startSession(digest: Buffer, at: number, ended: EndedSessions, by: string): Promise<void> {
    await this.#query(
      'session-start',
      `WITH ended AS (DELETE FROM console_sessions WHERE seen_at <= $3 OR started_at <= $4)
        INSERT INTO console_sessions (digest, started_at, seen_at, began_by) VALUES ($1, $2, $2, $5)`,
      [digest, at, ended.seenBy, ended.startedBy, by],
    );
  }

  async findSessions(digests: Buffer[]): Promise<StoredSession[]> {
    const rows = await this.#query<{
      digest: Buffer;
      started_at: string;
      seen_at: string;
      began_by: string | null;
    }>(
      'sessions-find',
      'SELECT digest, started_at, seen_at, began_by FROM console_sessions WHERE digest = ANY($1::bytea[])',
      [digests],
    );
    return rows.map((row) => ({
      digest: row.digest,
      startedAt: Number(row.started_at),
      seenAt: Number(row.seen_at),
      by: row.began_by ?? unlabelledSession,
    }));
  }

  async touchSession(digest: Buffer, at: number): Promise<void> {
    await this.#query('session-touch', 'UPDATE console_sessions SET seen_at = $2 WHERE digest = $1', [
      digest,
      at,
    ]);
  }

  async endSessions(digests: Buffer[]): Promise<void> {
    await this.#query('sessions-end', 'DELETE FROM console_sessions WHERE digest = ANY($1::bytea[])', [
      digests,
    ]);
  }

  async health(): Promise<StoreHealth> {
    try {
      await this.#rows(this.#write, {
        text: 'INSERT INTO health_probe (id, checked_at) VALUES (1, now()) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
      });
      return { ok: true };
    } catch (error) {
      const failure = asUnavailable(error);
      return { ok: false, reason: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  async close(): Promise<void> {
    await this.#groups.flush();
    await Promise.all([this.#write.close(), this.#read?.close()]);
  }

  /**
   * A connection of its own, outside the pool, that stays open (a LISTEN): `onLost` hears of
   * its loss, after which another is asked for. It reaches the server the store writes to,
   * found and checked as the pool's connections are, so that it follows a failover.
   */
  #connectAlone(onLost: (error: Error) => void): Promise<pg.Client> {
    return this.#write.connect(onLost, 'tavrilo changes');
  }

  /** One statement, prepared once a connection, its failure told as the store's. */
  #query<R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<R[]> {
    return this.#rows<R>(this.#write, { name, text, values });
  }

  async #rows<R extends pg.QueryResultRow>(servers: DatabaseServers, query: pg.QueryConfig): Promise<R[]> {
    try {
      return (await servers.query<R>(query)).rows;
    } catch (error) {
      throw asUnavailable(error);
    }
  }

  /**
   * Rows from the read URL's servers, when it is set, that may lag a little. A read is tried
   * twice: a host lost on the first is dropped, and the second goes where the servers are found.
   */
  async #lagging<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<R[] | undefined> {
    const read = this.#read;
    if (!read) return undefined;
    return this.#rows<R>(read, query).catch(() => this.#rows<R>(read, query));
  }

  /** Reads that may lag: from a standby when one is set and answers, else from the primary. */
  async #mayLag<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<R[]> {
    const lagging = await this.#lagging<R>(query).catch(() => undefined);
    return lagging ?? this.#rows<R>(this.#write, query);
  }

  async #commit(creations: Creation[]): Promise<Outcome[]> {
    // Equal parameters in one group are one row: they share whatever comes back for it.
    const wanted = new Map<string, Wanted>();
    creations.forEach((creation, index) => {
      const key = paramsKey(creation.params);
      const id = `${creation.domain} ${creation.option} ${key}`;
      const entry = wanted.get(id) ?? {
        key,
        text: JSON.stringify(creation.params),
        creation,
        attempt: 0,
        indexes: [],
      };
      entry.indexes.push(index);
      wanted.set(id, entry);
    });
    let open = [...wanted.values()];
    // Groups that commit side by side count in rows of their own, so that none waits on another's.
    const writer = this.#writers[this.#nextWriter++ % this.#writers.length];
    const totals = new Map<string, number>();
    const countOf = (key: Buffer, windowEnds: number | string) => `${key.toString('hex')} ${windowEnds}`;
    try {
      while (open.length > 0) {
        const offered = open.map((entry) => entry.creation.nextSuffix(entry.attempt));
        // Each creation that counts, by its parameters: counted in the statement that gives it a link.
        const counting = open.flatMap((entry) =>
          entry.indexes.flatMap((index) => {
            const { counted } = creations[index];
            return counted ? [{ entry, counted }] : [];
          }),
        );
        const { rows } = await this.#write.query<CommitRow>({
          text: findOrInsert,
          values: [
            open.map((entry) => entry.creation.domain),
            offered,
            open.map((entry) => entry.creation.option),
            open.map((entry) => entry.key),
            open.map((entry) => entry.text),
            counting.map(({ entry }) => entry.creation.domain),
            counting.map(({ entry }) => entry.creation.option),
            counting.map(({ entry }) => entry.key),
            counting.map(({ counted }) => counted.key),
            counting.map(({ counted }) => counted.windowEnds),
            writer,
          ],
        });
        for (const row of rows) {
          if (row.counted_key) {
            totals.set(countOf(row.counted_key, row.counted_window as string), Number(row.counted_total));
            continue;
          }
          const entry = wanted.get(`${row.domain} ${row.option} ${row.params_key}`);
          if (entry) entry.outcome = { link: storedLink(row), created: row.created === true };
        }
        open = open.filter((entry) => !entry.outcome && ++entry.attempt < suffixAttempts);
      }
    } catch (error) {
      throw asUnavailable(error);
    }
    for (const { counted } of creations) {
      const total = counted && totals.get(countOf(counted.key, counted.windowEnds));
      if (total !== undefined) counted?.counted(total);
    }
    const outcomes: Outcome[] = [];
    for (const entry of wanted.values()) {
      // The first of equal creations made the link, if any did; the others found it made.
      entry.indexes.forEach((index, nth) => {
        outcomes[index] =
          entry.outcome && nth > 0
            ? { ...entry.outcome, created: false }
            : (entry.outcome ?? { error: noFreeSuffix() });
      });
    }
    return outcomes;
  }
}
