import { mkdirSync, type Stats, statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { utcDay } from '../links/events';
import type { Platform } from '../links/platform';
import type { SuffixOption } from '../links/suffix';
import { CommitGroups, type Outcome } from './commit-group';
import { type Dialect, indexedBy, listedColumns, listPage } from './link-list';
import {
  type BlockedHost,
  type Breakdown,
  batchesKeptMs,
  type Campaign,
  type ChangeOfRow,
  type ChangeWatcher,
  type ClickWindow,
  type CountsOf,
  type Creation,
  changeOf,
  changesKeptMs,
  type DayCount,
  type EndedSessions,
  type EventCount,
  type ImportOptions,
  type ImportWriter,
  keptHosts,
  type LimitCount,
  type LinkDisabled,
  type LinkEvent,
  type LinkKey,
  type LinkList,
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
  type SourceCount,
  StoreBusyError,
  type StoredLink,
  type StoredSession,
  type StoreHealth,
  StoreUnavailableError,
  storedLink,
  suffixAttempts,
  unlabelledSession,
} from './link-store';
import {
  campaignKey,
  clickTotals,
  countsTables,
  eventsBy,
  leavingDays,
  placeHosts,
  sourceLevels,
  sourceTables,
  windowStarts,
} from './rollups';
import { disabledValues, importInThread, SqliteImport, type State } from './sqlite-import';
import { keptCounts, keptText } from './sqlite-kept';

const columns = 'domain, suffix, option, params, name, archived, disabled_at, disabled_reason, disabled_by';

/** The link made for these parameters: the partial index's own condition spelt out, or SQLite scans the table. */
export const byParamsSql = `SELECT ${columns} FROM links WHERE domain = ? AND params_key = ? AND option = ? AND option <> 'IMPORTED'`;

/** The schema's version, kept in SQLite's user_version: 2 files links by domain. */
const schemaVersion = 2;

const schema = `
  CREATE TABLE links (
    domain TEXT NOT NULL,
    suffix TEXT NOT NULL,
    option TEXT NOT NULL CHECK (option IN ('SHORT', 'UNGUESSABLE', 'IMPORTED')),
    params_key TEXT NOT NULL,
    params TEXT NOT NULL,
    created_at TEXT NOT NULL,
    name TEXT,
    archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
    PRIMARY KEY (domain, suffix)
  ) STRICT;
  -- Imported links keep whatever the old service made, duplicates included.
  CREATE UNIQUE INDEX links_made_once ON links (domain, params_key, option) WHERE option <> 'IMPORTED';
  CREATE TABLE IF NOT EXISTS health_probe (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at TEXT NOT NULL
  ) STRICT`;

const countTables = `
  CREATE TABLE IF NOT EXISTS link_events (
    domain TEXT NOT NULL,
    suffix TEXT NOT NULL,
    day TEXT NOT NULL,
    platform TEXT NOT NULL,
    event TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (domain, suffix, day, platform, event)
  ) STRICT, WITHOUT ROWID;
  -- The batches of counts added, so that one sent again is not counted twice; kept a day.
  CREATE TABLE IF NOT EXISTS event_batches (
    id TEXT PRIMARY KEY,
    added_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS event_batches_by_age ON event_batches (added_at);
  CREATE TABLE IF NOT EXISTS limit_counts (
    key BLOB NOT NULL,
    window_ends INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (key, window_ends)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS limit_counts_by_end ON limit_counts (window_ends);
  CREATE TABLE IF NOT EXISTS limit_processes (
    id TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  ) STRICT`;

/** Console sessions, which every process on the file sees, each under the digest of its token. */
const sessionTable = `
  CREATE TABLE IF NOT EXISTS console_sessions (
    digest BLOB PRIMARY KEY,
    started_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID`;

/**
 * What the console's queries read by: links newest first, deep links by their trigrams
 * (links are never changed or removed, so a trigger on insert keeps the text table whole),
 * and the counts of a day. A file from before gets them once, its links' text included.
 */
const browsingSchema = `
  CREATE INDEX IF NOT EXISTS links_newest ON links (domain, created_at, suffix);
  CREATE INDEX IF NOT EXISTS link_events_by_day ON link_events (day);
  CREATE VIRTUAL TABLE links_text USING fts5(link, domain UNINDEXED, suffix UNINDEXED, tokenize = 'trigram');
  ${keptText.fill('true').join(';\n')};
  ${keptText.create}`;

function addBrowsing(db: Database.Database): void {
  const has = () =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'links_text'").get();
  // Looked for first without the write lock, which an import may hold for minutes.
  if (has()) return;
  db.transaction(() => {
    if (!has()) db.exec(browsingSchema);
  }).immediate();
}

/**
 * A link's state, and who began a console session; a file from before gets the columns once.
 * `disabled_for_host` names the blocked host whose block took the link down, so that unblocking
 * it brings back those links and no other.
 */
const stateColumns = `
  ALTER TABLE links ADD COLUMN disabled_at TEXT;
  ALTER TABLE links ADD COLUMN disabled_reason TEXT;
  ALTER TABLE links ADD COLUMN disabled_by TEXT;
  ALTER TABLE links ADD COLUMN disabled_for_host TEXT;
  CREATE INDEX links_disabled_for_host ON links (disabled_for_host) WHERE disabled_for_host IS NOT NULL`;

/**
 * The record of changes that every process on the file reads to hear of them, in the order
 * they were committed (writers take turns, so the ids are that order), and the blocked hosts.
 * A change of the blocked hosts is a row without a link.
 */
const changeTables = `
  CREATE TABLE IF NOT EXISTS link_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    domain TEXT,
    suffix TEXT,
    at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS link_changes_by_time ON link_changes (at);
  CREATE TABLE IF NOT EXISTS blocked_hosts (
    host TEXT PRIMARY KEY,
    reason TEXT,
    blocked_at TEXT NOT NULL,
    blocked_by TEXT NOT NULL
  ) STRICT, WITHOUT ROWID`;

function addStates(db: Database.Database): void {
  const has = db.prepare<[string, string]>('SELECT 1 FROM pragma_table_info(?) WHERE name = ?');
  const current = () =>
    has.get('links', 'disabled_at') &&
    has.get('console_sessions', 'began_by') &&
    has.get('blocked_hosts', 'host');
  // Looked at first without the write lock, which an import may hold for minutes.
  if (current()) return;
  db.transaction(() => {
    if (!has.get('links', 'disabled_at')) db.exec(stateColumns);
    if (!has.get('console_sessions', 'began_by'))
      db.exec('ALTER TABLE console_sessions ADD COLUMN began_by TEXT');
    db.exec(changeTables);
  }).immediate();
}

/** How often each process reads the record of changes: what the others changed reaches it this soon. */
export const changePollMs = 100;

/** The record's rows after one, with each changed link as it is now. */
const changesAfterSql = `SELECT c.id, c.domain AS change_domain, c.suffix AS change_suffix, ${columns
  .split(', ')
  .map((column) => `l.${column}`)
  .join(', ')}
  FROM link_changes c LEFT JOIN links l ON l.domain = c.domain AND l.suffix = c.suffix
  WHERE c.id > ? ORDER BY c.id LIMIT ?`;

type ChangeRow = ChangeOfRow & { id: number };

/**
 * What the console adds up beside each link's counts, so that it never adds up millions of
 * rows: each link's clicks over the click windows and its latest click (a row a link, made with
 * it), the links made a day, where clicks came from, each campaign's and all links' counts by
 * day; and what it searches by besides deep links: suffixes in any letter case, names. A file
 * from before gets them once, filled from what it holds.
 */
const rollupSchema = `
  CREATE TABLE link_clicks (
    domain TEXT NOT NULL,
    suffix TEXT NOT NULL,
    clicks_7 INTEGER NOT NULL DEFAULT 0,
    clicks_30 INTEGER NOT NULL DEFAULT 0,
    clicks_90 INTEGER NOT NULL DEFAULT 0,
    last_click_ms INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (domain, suffix)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX link_clicks_7 ON link_clicks (domain, clicks_7, suffix);
  CREATE INDEX link_clicks_30 ON link_clicks (domain, clicks_30, suffix);
  CREATE INDEX link_clicks_90 ON link_clicks (domain, clicks_90, suffix);
  CREATE INDEX link_clicks_last ON link_clicks (domain, last_click_ms, suffix);
  -- The day the click windows end on: they move on when a process sees a later one.
  CREATE TABLE click_windows (id INTEGER PRIMARY KEY CHECK (id = 1), day TEXT NOT NULL) STRICT;
  CREATE TABLE links_made (
    domain TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (domain, day)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE link_sources (
    domain TEXT NOT NULL,
    suffix TEXT NOT NULL,
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (domain, suffix, day, kind, value)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE campaign_events (
    campaign TEXT NOT NULL,
    source TEXT NOT NULL,
    medium TEXT NOT NULL,
    day TEXT NOT NULL,
    platform TEXT NOT NULL,
    event TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (campaign, source, medium, day, platform, event)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX campaign_events_by_day ON campaign_events (day);
  CREATE TABLE campaign_sources (
    campaign TEXT NOT NULL,
    source TEXT NOT NULL,
    medium TEXT NOT NULL,
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (campaign, source, medium, day, kind, value)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE daily_events (
    day TEXT NOT NULL,
    platform TEXT NOT NULL,
    event TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, platform, event)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE daily_sources (
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    value TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, kind, value)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX links_suffix_folded ON links (domain, lower(suffix));
  CREATE INDEX links_archived ON links (domain, suffix) WHERE archived = 1;
  CREATE INDEX links_disabled ON links (domain, suffix) WHERE disabled_at IS NOT NULL;
  CREATE INDEX links_made_here ON links (domain, suffix) WHERE option <> 'IMPORTED';
  CREATE VIRTUAL TABLE links_names USING fts5(name, domain UNINDEXED, suffix UNINDEXED, tokenize = 'trigram');
  ${keptCounts.create};
  ${keptCounts.fill('true').join(';\n')};
  INSERT INTO daily_events (day, platform, event, count)
    SELECT day, platform, event, sum(count) FROM link_events GROUP BY 1, 2, 3;
  INSERT INTO campaign_events (campaign, source, medium, day, platform, event, count)
    SELECT coalesce(json_extract(l.params, '$.utm_campaign'), ''), coalesce(json_extract(l.params, '$.utm_source'), ''),
      coalesce(json_extract(l.params, '$.utm_medium'), ''), e.day, e.platform, e.event, sum(e.count)
    FROM link_events e JOIN links l ON l.domain = e.domain AND l.suffix = e.suffix
    WHERE coalesce(json_extract(l.params, '$.utm_campaign'), json_extract(l.params, '$.utm_source'), json_extract(l.params, '$.utm_medium')) IS NOT NULL
    GROUP BY 1, 2, 3, 4, 5, 6`;

/** Each link's clicks in the windows that end on the day given, and its latest click, from its counts. */
const windowsFilled = `
  UPDATE link_clicks AS c SET clicks_7 = t.c7, clicks_30 = t.c30, clicks_90 = t.c90, last_click_ms = t.last_ms
  FROM (
    SELECT domain, suffix, sum(iif(day >= :d7, count, 0)) AS c7, sum(iif(day >= :d30, count, 0)) AS c30,
      sum(iif(day >= :d90, count, 0)) AS c90, min(:now, (unixepoch(max(day)) + 86400) * 1000 - 1) AS last_ms
    FROM link_events WHERE event = 'CLICK' GROUP BY domain, suffix
  ) t
  WHERE c.domain = t.domain AND c.suffix = t.suffix`;

function addRollups(db: Database.Database): void {
  const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'link_clicks'");
  // Looked at first without the write lock, which an import may hold for minutes.
  if (has.get()) return;
  db.transaction(() => {
    if (has.get()) return;
    db.exec(rollupSchema);
    const today = utcDay(Date.now());
    const starts = windowStarts(today);
    db.prepare(windowsFilled).run({ d7: starts[7], d30: starts[30], d90: starts[90], now: Date.now() });
    db.prepare('INSERT INTO click_windows (id, day) VALUES (1, ?)').run(today);
  }).immediate();
}

const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** The SQL that a page of links is read by, in SQLite's words. */
export const dialect: Dialect = {
  value: (values, value) => {
    values.push(value);
    return '?';
  },
  deepLink: "json_extract(l.params, '$.link')",
  // SQLite's lower() folds ASCII letters only: the text is folded alike.
  holds: (expr, placeholder) => `instr(lower(${expr}), ${placeholder}) > 0`,
  holding: asciiLower,
  beginsWith: (expr, placeholder) => `instr(${expr}, ${placeholder}) = 1`,
  fold: asciiLower,
  yes: '1',
  no: '0',
  made: (at) => at.toISOString(),
  // SQLite reads the tables of a CROSS JOIN in the order written.
  joined: (table, alias, on) => `CROSS JOIN ${table} ${alias} ON ${on}`,
  // A subquery's rows come out in its order, which an ORDER BY again would make SQLite sort.
  ordered: false,
  found: (values, domain, suffixes) => {
    values.push(domain, JSON.stringify(suffixes));
    return '(SELECT ? AS domain, value AS suffix FROM json_each(?)) found';
  },
};

/** The text an FTS5 trigram table matches as one phrase, its quotes doubled. */
const phrase = (column: string, text: string) => `${column} : "${text.replaceAll('"', '""')}"`;

/**
 * What finds the suffixes of a search or a filter through an index, at most `cap` and one
 * more: the trigram tables for deep links and names, the folded suffixes for a beginning, the
 * partial indexes of links taken down, archived and made here, the made times for a span.
 */
export function foundSql(query: LinkQuery, cap: number): [string, unknown[]] | undefined {
  const limit = cap + 1;
  const on = (condition: string, ...values: unknown[]): [string, unknown[]] => [
    `SELECT suffix FROM links WHERE domain = ? AND ${condition} LIMIT ?`,
    [query.domain, ...values, limit],
  ];
  const trigrams = (table: string, column: string, text: string): [string, unknown[]] => [
    `SELECT suffix FROM ${table} WHERE ${table} MATCH ? AND domain = ? LIMIT ?`,
    [phrase(column, text), query.domain, limit],
  ];
  const index = indexedBy(query);
  switch (index?.by) {
    case 'text':
      return trigrams('links_text', 'link', index.text);
    case 'name':
      return trigrams('links_names', 'name', index.text);
    case 'prefix': {
      const start = asciiLower(index.text);
      return on('lower(suffix) >= ? AND lower(suffix) < ?', start, `${start}\u{10FFFF}`);
    }
    case 'disabled':
      return on('disabled_at IS NOT NULL');
    case 'archived':
      return on('archived = 1');
    case 'madeHere':
      return on("option <> 'IMPORTED'");
    case 'made':
      return on('created_at >= ? AND created_at < ?', index.from.toISOString(), index.before.toISOString());
  }
  return undefined;
}

/** Digests as one value that a statement takes apart again: a JSON array of hex. */
const hexList = (digests: Buffer[]) => JSON.stringify(digests.map((digest) => digest.toString('hex')));

const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Counts in the order of the table's key. */
const byEventKey = (a: EventCount, b: EventCount) =>
  order(a.domain, b.domain) ||
  order(a.suffix, b.suffix) ||
  order(a.day, b.day) ||
  order(a.platform, b.platform) ||
  order(a.event, b.event);

/**
 * Brings the file to the current schema, in one transaction that every other
 * process waits for: rows of a file made before domains were kept move to `domain`.
 */
function migrate(db: Database.Database, domain: string | undefined): void {
  const current = () => (db.pragma('user_version', { simple: true }) as number) >= schemaVersion;
  // Looked at first without the write lock, so that a process starts while an import holds it.
  if (current()) return;
  db.transaction(() => {
    if (current()) return;
    const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'links'").get();
    if (old) {
      if (!domain) throw new Error('The database holds links from before link domains; name their domain');
      db.exec('ALTER TABLE links RENAME TO links_v1');
    }
    db.exec(schema);
    if (old) {
      db.prepare(
        'INSERT INTO links (domain, suffix, option, params_key, params, created_at) SELECT ?, suffix, option, params_key, params, created_at FROM links_v1',
      ).run(domain);
      db.exec('DROP TABLE links_v1');
    }
    db.pragma(`user_version = ${schemaVersion}`);
  }).immediate();
}

const campaignColumns = ['campaign', 'source', 'medium'];

/** Adds a count by day, platform and event to a table of them, under its key's columns. */
const eventUpsert = (table: string, key: string[]) =>
  `INSERT INTO ${table} (${[...key, 'day', 'platform', 'event', 'count'].join(', ')}) VALUES (${[...key, 1, 2, 3, 4].map(() => '?').join(', ')}) ON CONFLICT DO UPDATE SET count = count + excluded.count`;

/** Adds a count of a source to a table of them, under its key's columns. */
const sourceUpsert = (table: string, key: string[]) =>
  `INSERT INTO ${table} (${[...key, 'day', 'kind', 'value', 'count'].join(', ')}) VALUES (${[...key, 1, 2, 3, 4].map(() => '?').join(', ')}) ON CONFLICT DO UPDATE SET count = count + excluded.count`;

/** The hosts a key keeps by name on a day. */
const keptSql = (table: string, key: string[]) =>
  `SELECT value FROM ${table} WHERE ${[...key, 'day'].map((column) => `${column} = ?`).join(' AND ')} AND kind = 'host' AND value NOT IN ('', '*')`;

/** Takes the clicks of the days given off each link's total of one window. */
const windowLeft = (days: ClickWindow) =>
  `UPDATE link_clicks AS c SET clicks_${days} = c.clicks_${days} - t.n FROM (SELECT domain, suffix, sum(count) AS n FROM link_events WHERE event = 'CLICK' AND day BETWEEN ? AND ? GROUP BY domain, suffix) t WHERE c.domain = t.domain AND c.suffix = t.suffix`;

const clicksIn = (link: ListedLink, days: ClickWindow) =>
  days === 7 ? link.clicks7 : days === 30 ? link.clicks30 : link.clicks90;

/** Below this much free space the store reports itself full before SQLite fails on it. */
const minFreeBytes = 1024 * 1024;

/** SQLite's answers that mean the file cannot take a commit now, rather than a fault of the request. */
const unavailable = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|PERM)/;

/** Another connection holds the write lock: with no busy timeout, SQLite says so at once. */
const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code));

/**
 * How long a write that must happen (a creation, a sign-in) waits for the lock, off the event
 * loop, before it is refused as unavailable: the busy timeout it had when SQLite waited itself.
 */
const lockWaitMs = 5000;

/**
 * How long a small background write (a flush of clicks, a sync of the limits) waits for the
 * lock, off the event loop: past another process's commit, not through an import's minutes,
 * after which it is done at its next turn.
 */
const backgroundWaitMs = 250;

function asUnavailable(error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && unavailable.test(code)) {
    return new StoreUnavailableError(`The database cannot commit: ${code}`, { cause: error });
  }
  return error;
}

const fail = (error: unknown): never => {
  throw asUnavailable(error);
};

/** One open connection and its statements. */
class Connection {
  readonly db: Database.Database;
  /** The file opened, to tell when it is deleted or replaced underneath. */
  readonly file?: Stats;
  /** A link by its key, which the caller has: the rest of its row. */
  readonly bySuffix: Database.Statement<[string, string], Omit<LinkRow, 'domain' | 'suffix'>>;
  readonly byParams: Database.Statement<[string, string, SuffixOption], LinkRow>;
  readonly insert: Database.Statement<[string, string, SuffixOption, string, string, string]>;
  readonly probe: Database.Statement<[string]>;
  readonly summary: Database.Statement<[string], { links: number; clicks: number }>;
  readonly addClicks: Database.Statement<[number, number, number, number, string, string]>;
  readonly clickWindows: Database.Statement<[], { day: string }>;
  readonly setClickWindows: Database.Statement<[string]>;
  /** Statements built for a shape of query, such as a list's, each prepared once. */
  readonly #built = new Map<string, Database.Statement<unknown[], Record<string, unknown>>>();
  readonly setDisabled: Database.Statement<[...State, string, string], LinkRow>;
  readonly disableForHost: Database.Statement<[...State, string, string, string]>;
  readonly enableForHost: Database.Statement<[string], { domain: string; suffix: string }>;
  readonly addBlocked: Database.Statement<[string, string | null, string, string]>;
  readonly removeBlocked: Database.Statement<[string]>;
  readonly blocked: Database.Statement<
    [],
    { host: string; reason: string | null; blocked_at: string; blocked_by: string }
  >;
  readonly addChange: Database.Statement<[string | null, string | null, number]>;
  readonly forgetChanges: Database.Statement<[number]>;
  readonly lastChange: Database.Statement<[], { id: number }>;
  readonly changesAfter: Database.Statement<[number, number], ChangeRow>;
  readonly pageOnDomain: Database.Statement<[string, string, number], LinkRow>;
  readonly pageOfAll: Database.Statement<[string, string, number], LinkRow>;
  readonly addEvents: Database.Statement<[string, string, string, string, string, number]>;
  readonly claimBatch: Database.Statement<[string, number]>;
  readonly forgetBatches: Database.Statement<[number]>;
  readonly addLimitCount: Database.Statement<[Buffer, number, number], { count: number }>;
  readonly limitCount: Database.Statement<[Buffer, number], { count: number }>;
  readonly seenProcess: Database.Statement<[string, number]>;
  readonly forgetEnded: Database.Statement<[number]>;
  readonly forgetProcesses: Database.Statement<[number]>;
  readonly liveProcesses: Database.Statement<[number], { processes: number }>;
  readonly addSession: Database.Statement<[Buffer, number, number, string]>;
  readonly forgetSessions: Database.Statement<[number, number]>;
  /** Sessions by the digests given as a JSON array of hex. */
  readonly sessions: Database.Statement<
    [string],
    { digest: Buffer; started_at: number; seen_at: number; began_by: string | null }
  >;
  readonly touchSession: Database.Statement<[number, Buffer]>;
  readonly endSessions: Database.Statement<[string]>;
  readonly eventTotals: Database.Statement<
    [string, string, string],
    { platform: Platform; event: LinkEvent; count: number }
  >;

  constructor(path: string, mustExist: boolean, domain: string | undefined) {
    this.db = new Database(path, { fileMustExist: mustExist });
    // First, so that a second process bringing the same file up to date waits for the lock instead of failing.
    this.db.pragma(`busy_timeout = ${lockWaitMs}`);
    this.db.pragma('journal_mode = WAL');
    // FULL syncs every commit, so an answered link survives power loss as well as a killed process.
    this.db.pragma('synchronous = FULL');
    migrate(this.db, domain);
    this.db.exec(countTables);
    this.db.exec(sessionTable);
    addBrowsing(this.db);
    addStates(this.db);
    addRollups(this.db);
    // From now on a held lock is said at once: no write waits for it on the event loop.
    this.db.pragma('busy_timeout = 0');
    if (path !== ':memory:') this.file = statSync(path);
    this.bySuffix = this.db.prepare(
      `SELECT ${columns.replace('domain, suffix, ', '')} FROM links WHERE domain = ? AND suffix = ?`,
    );
    this.byParams = this.db.prepare(byParamsSql);
    this.insert = this.db.prepare(
      'INSERT INTO links (domain, suffix, option, params_key, params, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.setDisabled = this.db.prepare(
      `UPDATE links SET disabled_at = ?, disabled_reason = ?, disabled_by = ?, disabled_for_host = NULL WHERE domain = ? AND suffix = ? RETURNING ${columns}`,
    );
    this.disableForHost = this.db.prepare(
      'UPDATE links SET disabled_at = ?, disabled_reason = ?, disabled_by = ?, disabled_for_host = ? WHERE domain = ? AND suffix = ? AND disabled_at IS NULL',
    );
    this.enableForHost = this.db.prepare(
      'UPDATE links SET disabled_at = NULL, disabled_reason = NULL, disabled_by = NULL, disabled_for_host = NULL WHERE disabled_for_host = ? RETURNING domain, suffix',
    );
    this.addBlocked = this.db.prepare(
      'INSERT INTO blocked_hosts (host, reason, blocked_at, blocked_by) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.removeBlocked = this.db.prepare('DELETE FROM blocked_hosts WHERE host = ?');
    this.blocked = this.db.prepare(
      'SELECT host, reason, blocked_at, blocked_by FROM blocked_hosts ORDER BY host',
    );
    this.addChange = this.db.prepare('INSERT INTO link_changes (domain, suffix, at) VALUES (?, ?, ?)');
    this.forgetChanges = this.db.prepare('DELETE FROM link_changes WHERE at < ?');
    this.lastChange = this.db.prepare('SELECT coalesce(max(id), 0) AS id FROM link_changes');
    this.changesAfter = this.db.prepare(changesAfterSql);
    this.pageOnDomain = this.db.prepare(
      `SELECT ${columns}, created_at FROM links WHERE domain = ? AND suffix > ? ORDER BY suffix LIMIT ?`,
    );
    this.pageOfAll = this.db.prepare(
      `SELECT ${columns}, created_at FROM links WHERE (domain, suffix) > (?, ?) ORDER BY domain, suffix LIMIT ?`,
    );
    this.addEvents = this.db.prepare(
      'INSERT INTO link_events (domain, suffix, day, platform, event, count) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO UPDATE SET count = count + excluded.count',
    );
    this.claimBatch = this.db.prepare('INSERT OR IGNORE INTO event_batches (id, added_at) VALUES (?, ?)');
    this.forgetBatches = this.db.prepare('DELETE FROM event_batches WHERE added_at < ?');
    this.addLimitCount = this.db.prepare(
      'INSERT INTO limit_counts (key, window_ends, count) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET count = count + excluded.count RETURNING count',
    );
    this.limitCount = this.db.prepare('SELECT count FROM limit_counts WHERE key = ? AND window_ends = ?');
    this.seenProcess = this.db.prepare(
      'INSERT INTO limit_processes (id, seen_at) VALUES (?, ?) ON CONFLICT DO UPDATE SET seen_at = excluded.seen_at',
    );
    this.forgetEnded = this.db.prepare('DELETE FROM limit_counts WHERE window_ends <= ?');
    this.forgetProcesses = this.db.prepare('DELETE FROM limit_processes WHERE seen_at < ?');
    this.liveProcesses = this.db.prepare(
      'SELECT count(*) AS processes FROM limit_processes WHERE seen_at >= ?',
    );
    this.addSession = this.db.prepare(
      'INSERT INTO console_sessions (digest, started_at, seen_at, began_by) VALUES (?, ?, ?, ?)',
    );
    this.forgetSessions = this.db.prepare(
      'DELETE FROM console_sessions WHERE seen_at <= ? OR started_at <= ?',
    );
    this.sessions = this.db.prepare(
      'SELECT digest, started_at, seen_at, began_by FROM console_sessions WHERE digest IN (SELECT unhex(value) FROM json_each(?))',
    );
    this.touchSession = this.db.prepare('UPDATE console_sessions SET seen_at = ? WHERE digest = ?');
    this.endSessions = this.db.prepare(
      'DELETE FROM console_sessions WHERE digest IN (SELECT unhex(value) FROM json_each(?))',
    );
    this.eventTotals = this.db.prepare(
      'SELECT platform, event, SUM(count) AS count FROM link_events WHERE domain = ? AND suffix = ? AND day >= ? GROUP BY platform, event ORDER BY platform, event',
    );
    this.summary = this.db.prepare(
      "SELECT (SELECT coalesce(sum(count), 0) FROM links_made) AS links, (SELECT coalesce(sum(count), 0) FROM daily_events WHERE day = ? AND event = 'CLICK') AS clicks",
    );
    this.addClicks = this.db.prepare(
      'UPDATE link_clicks SET clicks_7 = clicks_7 + ?, clicks_30 = clicks_30 + ?, clicks_90 = clicks_90 + ?, last_click_ms = max(last_click_ms, ?) WHERE domain = ? AND suffix = ?',
    );
    this.clickWindows = this.db.prepare('SELECT day FROM click_windows WHERE id = 1');
    this.setClickWindows = this.db.prepare('UPDATE click_windows SET day = ? WHERE id = 1');
    this.probe = this.db.prepare(
      'INSERT INTO health_probe (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
    );
  }

  /** The rows of a statement built from fixed pieces, prepared the first time. */
  rows<R>(sql: string, values: unknown[]): R[] {
    let statement = this.#built.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#built.set(sql, statement);
    }
    return statement.all(...values) as R[];
  }

  /** Runs a statement built from fixed pieces, prepared the first time. */
  run(sql: string, values: unknown[]): void {
    let statement = this.#built.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.#built.set(sql, statement);
    }
    statement.run(...values);
  }

  /** Whether a new page can be had: SQLite's own page limit, and the file system's free space. */
  hasRoom(path: string): boolean {
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const maxPages = this.db.pragma('max_page_count', { simple: true }) as number;
    const free = this.db.pragma('freelist_count', { simple: true }) as number;
    if (pages >= maxPages && free === 0) return false;
    if (path === ':memory:') return true;
    const disk = statfsSync(dirname(path));
    return disk.bavail * disk.bsize >= minFreeBytes;
  }
}

export interface SqliteOptions {
  /** The link domain that links of a file from before link domains belong to. */
  domain?: string;
  /** Runs on every connection the store opens, after its own settings: where tests tighten limits. */
  onOpen?: (db: Database.Database) => void;
}

/**
 * Short links in one SQLite file: a row is committed before its link is answered.
 * Several processes may share the file: each commit takes the write lock first and waits for it.
 * A file that is deleted or replaced, full or read-only is reported, never written past.
 */
export class SqliteStore implements LinkStore {
  readonly #path: string;
  readonly #options: SqliteOptions;
  readonly #groups = new CommitGroups((creations) => this.#commit(creations));
  #connection: Connection;
  /** Set by a failed commit: the next use opens the file afresh, so that a fixed cause is seen. */
  #broken = false;
  /** Whether an import in memory has this connection's transaction. */
  #importing = false;
  /** The day the click windows were last seen to end on. */
  #rolled = '';

  constructor(path: string, options: SqliteOptions = {}) {
    this.#path = path;
    this.#options = options;
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.#connection = this.#open(false);
  }

  async find(domain: string, suffix: string): Promise<StoredLink | undefined> {
    return this.findSoon(domain, suffix);
  }

  /** A point look-up by the primary key, which SQLite answers without waiting: at once. */
  findSoon(domain: string, suffix: string): StoredLink | undefined {
    const row = this.#connection.bySuffix.get(domain, suffix);
    return (
      row &&
      storedLink({
        domain,
        suffix,
        option: row.option,
        params: row.params,
        name: row.name,
        archived: row.archived,
        disabled_at: row.disabled_at,
        disabled_reason: row.disabled_reason,
        disabled_by: row.disabled_by,
      })
    );
  }

  findOrCreate(creation: Creation): Promise<StoredLink> {
    return this.#groups.add(creation);
  }

  async startImport({ dryRun }: ImportOptions): Promise<ImportWriter> {
    const writer =
      this.#path === ':memory:'
        ? this.#importHere(dryRun)
        : await importInThread(this.#path, dryRun).catch(fail);
    return {
      write: (links) => writer.write(links).catch(fail),
      end: () => writer.end().catch(fail),
      abandon: () => writer.abandon(),
    };
  }

  async pageOfLinks({ domain, after, limit }: PageQuery): Promise<ListedLink[]> {
    const rows =
      domain === undefined
        ? this.#connection.pageOfAll.all(after?.domain ?? '', after?.suffix ?? '', limit)
        : this.#connection.pageOnDomain.all(domain, after?.suffix ?? '', limit);
    return rows.map(listedLink);
  }

  /** Counts are kept for the next flush while another connection holds the lock longer than a commit. */
  async addEvents(counts: EventCount[], batch?: string): Promise<void> {
    // In the key's order, each page of the tables is written once: a flush of 100,000 links'
    // counts into 1.5 million took 0.35 s so rather than 0.64 s.
    const ordered = [...counts].sort(byEventKey);
    await this.#writeSoon((connection) =>
      connection.db
        .transaction(() => {
          if (batch !== undefined) {
            const now = Date.now();
            connection.forgetBatches.run(now - batchesKeptMs);
            if (connection.claimBatch.run(batch, now).changes === 0) return;
          }
          const day = this.#roll(connection);
          for (const c of ordered)
            connection.addEvents.run(c.domain, c.suffix, c.day, c.platform, c.event, c.count);
          for (const { day, platform, event, count } of eventsBy(counts, () => []))
            connection.run(eventUpsert('daily_events', []), [day, platform, event, count]);
          const byCampaign = eventsBy(ordered, (c) => campaignKey(c.campaign));
          for (const { key, day, platform, event, count } of byCampaign)
            connection.run(eventUpsert('campaign_events', campaignColumns), [
              ...key,
              day,
              platform,
              event,
              count,
            ]);
          for (const t of clickTotals(ordered, day, Date.now()))
            connection.addClicks.run(t.add[7], t.add[30], t.add[90], t.lastMs, t.domain, t.suffix);
        })
        .immediate(),
    );
  }

  async addSources(counts: SourceCount[]): Promise<void> {
    await this.#writeSoon((connection) =>
      connection.db
        .transaction(() => {
          for (const { level, counts: leveled } of sourceLevels(counts)) {
            const { table, key } = sourceTables[level];
            const named = new Map<string, Set<string>>();
            const kept = (values: string[], day: string) => {
              const id = JSON.stringify([values, day]);
              let hosts = named.get(id);
              if (!hosts) {
                const rows = connection.rows<{ value: string }>(keptSql(table, key), [...values, day]);
                hosts = new Set(rows.map((row) => row.value));
                named.set(id, hosts);
              }
              return hosts;
            };
            for (const c of placeHosts(leveled, kept, keptHosts[level]))
              connection.run(sourceUpsert(table, key), [...c.key, c.day, c.kind, c.value, c.count]);
          }
        })
        .immediate(),
    );
  }

  async breakdown(of: CountsOf, sinceDay: string): Promise<Breakdown> {
    const { events, sources, key } = countsTables(of);
    const where = [...key.map(([column]) => `${column} = ?`), 'day >= ?'].join(' AND ');
    const values = [...key.map(([, value]) => value), sinceDay];
    const counts = this.#connection.rows<DayCount>(
      `SELECT day, platform, event, sum(count) AS count FROM ${events} WHERE ${where} GROUP BY day, platform, event ORDER BY day, platform, event`,
      values,
    );
    const bySource = this.#connection.rows<Breakdown['sources'][number]>(
      `SELECT kind, value, sum(count) AS count FROM ${sources} WHERE ${where} GROUP BY kind, value ORDER BY kind, count DESC, value`,
      values,
    );
    return { counts, sources: bySource };
  }

  async campaigns(sinceDay: string, limit: number) {
    return this.#connection.rows<Campaign & { clicks: number }>(
      "SELECT campaign, source, medium, sum(count) AS clicks FROM campaign_events WHERE day >= ? AND event = 'CLICK' GROUP BY campaign, source, medium ORDER BY clicks DESC, campaign, source, medium LIMIT ?",
      [sinceDay, limit],
    );
  }

  async topLinks(days: ClickWindow, limit: number): Promise<ListedLink[]> {
    this.#rollSoon();
    const domains = this.#connection.rows<{ domain: string }>('SELECT DISTINCT domain FROM links_made', []);
    const rows = domains.flatMap(({ domain }) =>
      this.#connection.rows<LinkRow>(
        `SELECT ${listedColumns} FROM link_clicks c CROSS JOIN links l ON l.domain = c.domain AND l.suffix = c.suffix WHERE c.domain = ? AND c.clicks_${days} > 0 ORDER BY c.clicks_${days} DESC, c.suffix DESC LIMIT ?`,
        [domain, limit],
      ),
    );
    return rows
      .map(listedLink)
      .sort((a, b) => clicksIn(b, days) - clicksIn(a, days))
      .slice(0, limit);
  }

  async linksMade(sinceDay: string) {
    return this.#connection.rows<{ day: string; count: number }>(
      'SELECT day, sum(count) AS count FROM links_made WHERE day >= ? GROUP BY day ORDER BY day',
      [sinceDay],
    );
  }

  async findListed(domain: string, suffix: string): Promise<ListedLink | undefined> {
    const [row] = this.#connection.rows<LinkRow>(
      `SELECT ${listedColumns} FROM links l LEFT JOIN link_clicks c ON c.domain = l.domain AND c.suffix = l.suffix WHERE l.domain = ? AND l.suffix = ?`,
      [domain, suffix],
    );
    return row && listedLink(row);
  }

  /**
   * Moves the click windows on to today, in the transaction open: each link's clicks of the days
   * that have left a window are taken off it. Returns the day the windows end on.
   */
  #roll(connection: Connection): string {
    const today = utcDay(Date.now());
    const { day } = connection.clickWindows.get() as { day: string };
    this.#rolled = day;
    if (day < today) {
      for (const leaving of leavingDays(day, today))
        connection.run(windowLeft(leaving.days), [leaving.first, leaving.last]);
      connection.setClickWindows.run(today);
      this.#rolled = today;
    }
    return this.#rolled;
  }

  /** Moves the click windows on when a day has begun since they last were, before they are read. */
  #rollSoon(): void {
    if (this.#rolled >= utcDay(Date.now())) return;
    try {
      this.#writeNow((connection) => connection.db.transaction(() => this.#roll(connection)).immediate());
    } catch {
      // Read as they stand, a day behind at most; the next write moves them on.
    }
  }

  async eventTotals(domain: string, suffix: string, sinceDay: string) {
    return this.#connection.eventTotals.all(domain, suffix, sinceDay);
  }

  async listLinks(query: LinkQuery): Promise<LinkList> {
    if (query.sort && query.sort !== 'made') this.#rollSoon();
    const connection = this.#connection;
    return listPage(query, {
      dialect,
      rows: async (sql, values) => connection.rows(sql, values),
      found: async (narrowed, cap) => {
        const found = foundSql(narrowed, cap);
        return found && connection.rows<{ suffix: string }>(...found).map((row) => row.suffix);
      },
    });
  }

  async summary(day: string) {
    return this.#connection.summary.get(day) as { links: number; clicks: number };
  }

  /** While another connection holds the lock longer than a commit, this sync fails and the limits count alone until the next. */
  async shareLimits(process: string, counts: LimitCount[], liveMs: number): Promise<SharedCounts> {
    const now = Date.now();
    return this.#writeSoon((connection) =>
      connection.db
        .transaction(() => {
          connection.forgetEnded.run(now);
          connection.forgetProcesses.run(now - liveMs);
          connection.seenProcess.run(process, now);
          const totals = counts.map(({ key, windowEnds, count }) =>
            count > 0 && windowEnds > now
              ? (connection.addLimitCount.get(key, windowEnds, count)?.count ?? count)
              : (connection.limitCount.get(key, windowEnds)?.count ?? 0) + count,
          );
          const processes = connection.liveProcesses.get(now - liveMs)?.processes ?? 1;
          return { processes, totals };
        })
        .immediate(),
    );
  }

  async setDisabled(domain: string, suffix: string, disabled?: LinkDisabled) {
    return this.#changing((connection) => {
      const row = connection.setDisabled.get(...disabledValues(disabled), domain, suffix);
      if (row) connection.addChange.run(domain, suffix, Date.now());
      return row && storedLink(row);
    });
  }

  async disableForHost(links: LinkKey[], host: string, disabled: LinkDisabled): Promise<number> {
    return this.#changing((connection) => {
      let count = 0;
      for (const { domain, suffix } of links) {
        if (connection.disableForHost.run(...disabledValues(disabled), host, domain, suffix).changes === 0)
          continue;
        connection.addChange.run(domain, suffix, Date.now());
        count++;
      }
      return count;
    });
  }

  async blockHost({ host, reason, blockedAt, by }: BlockedHost): Promise<boolean> {
    return this.#changing((connection) => {
      const added =
        connection.addBlocked.run(host, reason ?? null, blockedAt.toISOString(), by).changes === 1;
      if (added) connection.addChange.run(null, null, Date.now());
      return added;
    });
  }

  async unblockHost(host: string) {
    return this.#changing((connection) => {
      const removed = connection.removeBlocked.run(host).changes === 1;
      const back = connection.enableForHost.all(host);
      for (const { domain, suffix } of back) connection.addChange.run(domain, suffix, Date.now());
      if (removed) connection.addChange.run(null, null, Date.now());
      return { removed, enabled: back.length };
    });
  }

  async blockedHosts(): Promise<BlockedHost[]> {
    return this.#connection.blocked.all().map((row) => ({
      host: row.host,
      ...(row.reason === null ? {} : { reason: row.reason }),
      blockedAt: new Date(row.blocked_at),
      by: row.blocked_by,
    }));
  }

  /**
   * Reads the record of changes every `changePollMs`: what any process on the file changed
   * since the last read, in order. A read that fails is tried again at the next; one after
   * longer than the record keeps changes, or of a file opened anew, cannot catch up, and says so.
   */
  async watchChanges(watcher: ChangeWatcher): Promise<() => Promise<void>> {
    let last = this.#connection.lastChange.get()?.id ?? 0;
    let readAt = Date.now();
    let reading = this.#connection;
    const read = () => {
      const at = Date.now();
      try {
        // A file opened anew (it was replaced) has a record of its own, whose rows are not those read.
        if (at - readAt > changesKeptMs || reading !== this.#connection) {
          reading = this.#connection;
          last = reading.lastChange.get()?.id ?? 0;
          watcher.lost?.();
        }
        for (;;) {
          const rows = this.#connection.changesAfter.all(last, linksPerStatement);
          if (rows.length === 0) break;
          last = rows[rows.length - 1].id;
          watcher.changed(rows.map(changeOf));
          if (rows.length < linksPerStatement) break;
        }
        readAt = at;
        watcher.confirmed?.(at);
      } catch {
        // The file cannot be read now: memory stops being trusted once it has gone unconfirmed too long.
      }
    };
    const timer = setInterval(read, changePollMs);
    timer.unref();
    return async () => clearInterval(timer);
  }

  async startSession(digest: Buffer, at: number, ended: EndedSessions, by: string): Promise<void> {
    await this.#writeInTurn((connection) =>
      connection.db
        .transaction(() => {
          connection.forgetSessions.run(ended.seenBy, ended.startedBy);
          connection.addSession.run(digest, at, at, by);
        })
        .immediate(),
    );
  }

  async findSessions(digests: Buffer[]): Promise<StoredSession[]> {
    try {
      return this.#connection.sessions.all(hexList(digests)).map((row) => ({
        digest: row.digest,
        startedAt: row.started_at,
        seenAt: row.seen_at,
        by: row.began_by ?? unlabelledSession,
      }));
    } catch (error) {
      throw this.#failed(error);
    }
  }

  /** A use not noted while another connection holds the lock is noted by a later request. */
  async touchSession(digest: Buffer, at: number): Promise<void> {
    try {
      this.#writeNow((connection) => connection.touchSession.run(at, digest));
    } catch (error) {
      if (!(error instanceof StoreBusyError)) throw error;
    }
  }

  async endSessions(digests: Buffer[]): Promise<void> {
    await this.#writeInTurn((connection) => connection.endSessions.run(hexList(digests)));
  }

  /**
   * A probe row committed, and room for more. While another connection holds the write lock
   * (an import), the file is taking writes: then only the room is looked at, without waiting.
   */
  async health(): Promise<StoreHealth> {
    try {
      this.#writeNow((connection) =>
        connection.db
          .transaction(() => {
            connection.probe.run(new Date().toISOString());
            if (!connection.hasRoom(this.#path)) throw new StoreUnavailableError('The database is full');
          })
          .immediate(),
      );
      return { ok: true };
    } catch (error) {
      if (error instanceof StoreBusyError && this.#connection.hasRoom(this.#path)) return { ok: true };
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async close(): Promise<void> {
    await this.#groups.flush();
    this.#connection.db.close();
  }

  /**
   * A change, in one transaction with its rows in the record of changes; the record's old rows
   * go. An operator's change waits its turn for the lock, as a creation does.
   */
  #changing<T>(step: (connection: Connection) => T): Promise<T> {
    return this.#writeInTurn((connection) =>
      connection.db
        .transaction(() => {
          const result = step(connection);
          connection.forgetChanges.run(Date.now() - changesKeptMs);
          return result;
        })
        .immediate(),
    );
  }

  /**
   * A write on a usable connection, tried once: a lock that another connection holds (or an
   * import on this one) is a StoreBusyError at once, never a wait; other failures as the store's.
   */
  #writeNow<T>(step: (connection: Connection) => T): T {
    try {
      const connection = this.#usable();
      if (this.#importing) throw new StoreBusyError('The database is taking an import');
      return step(connection);
    } catch (error) {
      if (isBusy(error))
        throw new StoreBusyError('Another connection holds the write lock', { cause: error });
      throw this.#failed(error);
    }
  }

  /** A write that must happen: tried again, with the event loop free between tries, until `waitMs` has passed. */
  async #writeInTurn<T>(step: (connection: Connection) => T, waitMs = lockWaitMs): Promise<T> {
    const gives = Date.now() + waitMs;
    for (let pause = 1; ; pause = Math.min(2 * pause, 50)) {
      try {
        return this.#writeNow(step);
      } catch (error) {
        if (!(error instanceof StoreBusyError) || Date.now() + pause > gives) throw error;
      }
      await sleep(pause);
    }
  }

  /** A small background write: past another process's commit, but not waiting out an import. */
  #writeSoon<T>(step: (connection: Connection) => T): Promise<T> {
    return this.#writeInTurn(step, backgroundWaitMs);
  }

  /**
   * An import on this connection, for a store in memory that no other connection can open: it
   * yields after each batch, and other writes wait for it as for another connection's lock.
   */
  #importHere(dryRun: boolean): ImportWriter {
    if (this.#importing) throw new StoreBusyError('The database is taking an import');
    const importing = new SqliteImport(this.#usable().db, dryRun);
    this.#importing = true;
    const over = () => {
      this.#importing = false;
    };
    return {
      write: async (links) => {
        const outcomes = importing.write(links);
        await nextTurn();
        return outcomes;
      },
      end: async () => {
        importing.end();
        over();
      },
      abandon: async () => {
        importing.abandon();
        over();
      },
    };
  }

  /** The error to report; one that means the file cannot commit has the next use reopen it. */
  #failed(error: unknown): unknown {
    const failure = asUnavailable(error);
    if (failure instanceof StoreUnavailableError) this.#broken = true;
    return failure;
  }

  #open(mustExist: boolean): Connection {
    const connection = new Connection(this.#path, mustExist, this.#options.domain);
    this.#options.onOpen?.(connection.db);
    return connection;
  }

  /** The connection, reopened when the last use failed or the file changed; throws while the file is gone. */
  #usable(): Connection {
    const { file } = this.#connection;
    if (file) {
      let now: Stats;
      try {
        now = statSync(this.#path);
      } catch {
        throw new StoreUnavailableError(`The database file ${this.#path} is gone`);
      }
      if (now.ino !== file.ino || now.dev !== file.dev) this.#broken = true;
    }
    if (this.#broken) {
      const reopened = this.#open(true);
      this.#connection.db.close();
      this.#connection = reopened;
      this.#broken = false;
    }
    return this.#connection;
  }

  /**
   * One transaction for the group; each creation in a savepoint of its own, so that one
   * failure spoils no other, and counted in each limit's count it names as it is written.
   */
  async #commit(creations: Creation[]): Promise<Outcome[]> {
    const totals: number[][] = [];
    const outcomes = await this.#writeInTurn((connection) =>
      connection.db
        .transaction(() =>
          creations.map((creation, n): Outcome => {
            try {
              const outcome = this.#createOne(connection, creation);
              totals[n] = (creation.counted ?? []).map(
                ({ key, windowEnds }) => connection.addLimitCount.get(key, windowEnds, 1)?.count ?? 1,
              );
              return outcome;
            } catch (error) {
              // A file that cannot be written fails the whole group; anything else, this creation.
              if (asUnavailable(error) !== error) throw error;
              return { error };
            }
          }),
        )
        .immediate(),
    );
    creations.forEach((creation, n) => {
      for (const [each, total] of (totals[n] ?? []).entries()) creation.counted?.[each].counted(total);
    });
    return outcomes;
  }

  #createOne(connection: Connection, { domain, params, option, nextSuffix }: Creation): Outcome {
    const key = paramsKey(params);
    const text = JSON.stringify(params);
    // Nested in the group's transaction, so a savepoint.
    return connection.db.transaction(() => {
      const existing = connection.byParams.get(domain, key, option);
      if (existing) return { link: storedLink(existing), created: false };
      for (let attempt = 0; attempt < suffixAttempts; attempt++) {
        const suffix = nextSuffix(attempt);
        if (
          connection.insert.run(domain, suffix, option, key, text, new Date().toISOString()).changes === 1
        ) {
          return { link: { domain, suffix, option, params }, created: true };
        }
      }
      throw noFreeSuffix();
    })();
  }
}
