import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { utcDay } from '../links/events';
import type { Platform } from '../links/platform';
import { Batches } from './batches';
import { CommitGroups, type Outcome } from './commit-group';
import { type Dialect, indexedBy, listedColumns, listPage } from './link-list';
import {
  type BlockedHost,
  type Breakdown,
  batchesKeptMs,
  type Campaign,
  type ChangeWatcher,
  type ClickWindow,
  type CountsOf,
  type Creation,
  changesKeptMs,
  type DayCount,
  type EndedSessions,
  type EventCount,
  type ImportedLink,
  type ImportOptions,
  type ImportOutcome,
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
import {
  campaignKey,
  clickTotals,
  countsTables,
  eventsBy,
  leavingDays,
  placeHosts,
  sourceLevels,
  sourceTables,
} from './rollups';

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

/** Text that ILIKE finds as it is, its wildcards and escape taken literally. */
const literally = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
const containing = (text: string) => `%${literally(text)}%`;

/** The SQL that a page of links is read by, in PostgreSQL's words. */
export const dialect: Dialect = {
  value: (values, value) => {
    values.push(value);
    return `$${values.length}`;
  },
  deepLink: "(l.params::jsonb ->> 'link')",
  holds: (expr, placeholder) => `${expr} ILIKE ${placeholder}`,
  holding: containing,
  beginsWith: (expr, placeholder) => `starts_with(${expr}, ${placeholder})`,
  fold: (text) => text.toLowerCase(),
  // Read a row at a time by its key, the one row a key has: the planner would otherwise join whole
  // tables for a long page, or, with no statistics yet, scan one table for each row of the other.
  joined: (table, alias, on) =>
    `CROSS JOIN LATERAL (SELECT * FROM ${table} ${alias} WHERE ${on} LIMIT 1) ${alias}`,
  ordered: true,
  yes: 'true',
  no: 'false',
  made: (at) => at.toISOString(),
  found: (values, domain, suffixes) => {
    values.push(domain, suffixes);
    return `(SELECT $${values.length - 1}::text AS domain, unnest($${values.length}::text[]) AS suffix) found`;
  },
};

/**
 * What finds the suffixes of a search or a filter through an index, at most `cap` and one
 * more: the trigram indexes of deep links and names, the folded suffixes for a beginning, the
 * partial indexes of links taken down, archived and made here, the made times for a span.
 */
export function foundSql(query: LinkQuery, cap: number): [string, unknown[]] | undefined {
  const on = (condition: string, ...values: unknown[]): [string, unknown[]] => [
    `SELECT suffix FROM links WHERE domain = $1 AND ${condition} LIMIT $${values.length + 2}`,
    [query.domain, ...values, cap + 1],
  ];
  const index = indexedBy(query);
  switch (index?.by) {
    case 'text':
      return on("(params::jsonb ->> 'link') ILIKE $2", containing(index.text));
    case 'name':
      return on('name ILIKE $2', containing(index.text));
    case 'prefix':
      return on('lower(suffix) LIKE $2', `${literally(index.text.toLowerCase())}%`);
    case 'disabled':
      return on('disabled_at IS NOT NULL');
    case 'archived':
      return on('archived');
    case 'madeHere':
      return on("option <> 'IMPORTED'");
    case 'made':
      return on('created_at >= $2 AND created_at < $3', index.from.toISOString(), index.before.toISOString());
  }
  return undefined;
}

/** How long a search through an index may take before the page is read on from where it stopped instead. */
const foundTimeoutMs = 100;

/**
 * What the console adds up beside each link's counts, and searches by besides deep links: as
 * SQLite's store keeps them. A trigger a statement keeps each link's row of clicks and the
 * links made a day; a database from before gets them once, filled from what it holds, with
 * links held still meanwhile.
 */
const rollupSchema = `
  CREATE TABLE link_clicks (
    domain text NOT NULL,
    suffix text NOT NULL,
    clicks_7 bigint NOT NULL DEFAULT 0,
    clicks_30 bigint NOT NULL DEFAULT 0,
    clicks_90 bigint NOT NULL DEFAULT 0,
    last_click_ms bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (domain, suffix)
  );
  CREATE TABLE click_windows (id integer PRIMARY KEY CHECK (id = 1), day date NOT NULL);
  CREATE TABLE links_made (domain text NOT NULL, day date NOT NULL, count bigint NOT NULL, PRIMARY KEY (domain, day));
  CREATE TABLE link_sources (
    domain text NOT NULL, suffix text NOT NULL, day date NOT NULL, kind text NOT NULL, value text NOT NULL,
    count bigint NOT NULL,
    PRIMARY KEY (domain, suffix, day, kind, value)
  );
  CREATE TABLE campaign_events (
    campaign text NOT NULL, source text NOT NULL, medium text NOT NULL, day date NOT NULL,
    platform text NOT NULL, event text NOT NULL, count bigint NOT NULL,
    PRIMARY KEY (campaign, source, medium, day, platform, event)
  );
  CREATE INDEX campaign_events_by_day ON campaign_events (day);
  CREATE TABLE campaign_sources (
    campaign text NOT NULL, source text NOT NULL, medium text NOT NULL, day date NOT NULL,
    kind text NOT NULL, value text NOT NULL, count bigint NOT NULL,
    PRIMARY KEY (campaign, source, medium, day, kind, value)
  );
  CREATE TABLE daily_events (
    day date NOT NULL, platform text NOT NULL, event text NOT NULL, count bigint NOT NULL,
    PRIMARY KEY (day, platform, event)
  );
  CREATE TABLE daily_sources (
    day date NOT NULL, kind text NOT NULL, value text NOT NULL, count bigint NOT NULL,
    PRIMARY KEY (day, kind, value)
  );
  CREATE OR REPLACE FUNCTION links_counted() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO link_clicks (domain, suffix) SELECT domain, suffix FROM made ORDER BY domain, suffix;
    INSERT INTO links_made (domain, day, count)
      SELECT domain, (created_at AT TIME ZONE 'UTC')::date, count(*) FROM made GROUP BY 1, 2 ORDER BY 1, 2
      ON CONFLICT (domain, day) DO UPDATE SET count = links_made.count + excluded.count;
    RETURN NULL;
  END $$;
  LOCK TABLE links IN SHARE MODE;
  CREATE TRIGGER links_counted AFTER INSERT ON links REFERENCING NEW TABLE AS made
    FOR EACH STATEMENT EXECUTE FUNCTION links_counted();
  INSERT INTO link_clicks (domain, suffix) SELECT domain, suffix FROM links;
  INSERT INTO links_made (domain, day, count)
    SELECT domain, (created_at AT TIME ZONE 'UTC')::date, count(*) FROM links GROUP BY 1, 2;
  INSERT INTO daily_events (day, platform, event, count)
    SELECT day, platform, event, sum(count) FROM link_events GROUP BY 1, 2, 3;
  INSERT INTO campaign_events (campaign, source, medium, day, platform, event, count)
    SELECT coalesce(l.params::jsonb ->> 'utm_campaign', ''), coalesce(l.params::jsonb ->> 'utm_source', ''),
      coalesce(l.params::jsonb ->> 'utm_medium', ''), e.day, e.platform, e.event, sum(e.count)
    FROM link_events e JOIN links l ON l.domain = e.domain AND l.suffix = e.suffix
    WHERE coalesce(l.params::jsonb ->> 'utm_campaign', l.params::jsonb ->> 'utm_source', l.params::jsonb ->> 'utm_medium') IS NOT NULL
    GROUP BY 1, 2, 3, 4, 5, 6;
  UPDATE link_clicks c SET clicks_7 = t.c7, clicks_30 = t.c30, clicks_90 = t.c90, last_click_ms = t.last_ms
  FROM (
    SELECT domain, suffix,
      sum(count) FILTER (WHERE day > (now() AT TIME ZONE 'UTC')::date - 7) AS c7,
      sum(count) FILTER (WHERE day > (now() AT TIME ZONE 'UTC')::date - 30) AS c30,
      sum(count) FILTER (WHERE day > (now() AT TIME ZONE 'UTC')::date - 90) AS c90,
      least(extract(epoch FROM now()) * 1000, extract(epoch FROM max(day) + 1) * 1000 - 1)::bigint AS last_ms
    FROM link_events WHERE event = 'CLICK' GROUP BY domain, suffix
  ) t
  WHERE c.domain = t.domain AND c.suffix = t.suffix;
  INSERT INTO click_windows (id, day) VALUES (1, (now() AT TIME ZONE 'UTC')::date)`;

/** What is read by besides: the window totals in each order, suffixes in any letter case, names by their trigrams. */
const rollupIndexes = `
  CREATE INDEX IF NOT EXISTS link_clicks_7 ON link_clicks (domain, clicks_7, suffix);
  CREATE INDEX IF NOT EXISTS link_clicks_30 ON link_clicks (domain, clicks_30, suffix);
  CREATE INDEX IF NOT EXISTS link_clicks_90 ON link_clicks (domain, clicks_90, suffix);
  CREATE INDEX IF NOT EXISTS link_clicks_last ON link_clicks (domain, last_click_ms, suffix);
  CREATE INDEX IF NOT EXISTS links_suffix_folded ON links (domain, lower(suffix) text_pattern_ops);
  CREATE INDEX IF NOT EXISTS links_name_text ON links USING gin (name gin_trgm_ops);
  CREATE INDEX IF NOT EXISTS links_archived ON links (domain, suffix) WHERE archived;
  CREATE INDEX IF NOT EXISTS links_disabled ON links (domain, suffix) WHERE disabled_at IS NOT NULL`;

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

/**
 * Batches of finds under way at once: two, so that one is read and answered while the next
 * waits for the database, within a pool that keeps room for commits.
 */
const findsAtOnce = (poolSize: number) => Math.max(1, Math.min(2, poolSize - 1));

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

/** Claims a batch of counts, once: no row when it was claimed already. */
const claimBatch = `
  WITH forgotten AS (
    DELETE FROM event_batches WHERE added_at < now() - $2::bigint * interval '1 millisecond'
  )
  INSERT INTO event_batches (id) VALUES ($1) ON CONFLICT DO NOTHING RETURNING id`;

const addDaily = `
  INSERT INTO daily_events (day, platform, event, count)
    SELECT * FROM unnest($1::date[], $2::text[], $3::text[], $4::bigint[])
    ON CONFLICT (day, platform, event) DO UPDATE SET count = daily_events.count + excluded.count`;

/** Campaigns' counts, added up by campaign, day, platform and event. */
const addCampaignEvents = `
  INSERT INTO campaign_events (campaign, source, medium, day, platform, event, count)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::date[], $5::text[], $6::text[], $7::bigint[])
    ON CONFLICT (campaign, source, medium, day, platform, event) DO UPDATE SET count = campaign_events.count + excluded.count`;

/** The rows of clicks to add to, locked in key order before they are. */
const lockClicks = `
  SELECT 1 FROM link_clicks WHERE (domain, suffix) IN (SELECT * FROM unnest($1::text[], $2::text[]))
    ORDER BY domain, suffix FOR UPDATE`;

const addClicks = `
  UPDATE link_clicks c SET clicks_7 = c.clicks_7 + i.a7, clicks_30 = c.clicks_30 + i.a30,
    clicks_90 = c.clicks_90 + i.a90, last_click_ms = greatest(c.last_click_ms, i.last_ms)
  FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[])
    AS i(domain, suffix, a7, a30, a90, last_ms)
  WHERE c.domain = i.domain AND c.suffix = i.suffix`;

/** Takes the clicks of the days given off each link's total of one window. */
const windowLeft = (days: ClickWindow) => `
  UPDATE link_clicks c SET clicks_${days} = c.clicks_${days} - t.n
  FROM (SELECT domain, suffix, sum(count) AS n FROM link_events WHERE event = 'CLICK' AND day BETWEEN $1 AND $2 GROUP BY 1, 2) t
  WHERE c.domain = t.domain AND c.suffix = t.suffix`;

/** The day the click windows end on, its row locked: shared to add clicks, alone to move the windows on. */
async function windowsDay(client: pg.PoolClient, lock: 'SHARE' | 'UPDATE'): Promise<string> {
  const { rows } = await client.query<{ day: string }>(
    `SELECT to_char(day, 'YYYY-MM-DD') AS day FROM click_windows WHERE id = 1 FOR ${lock}`,
  );
  return rows[0].day;
}

const columnType = (column: string) => (column === 'day' ? 'date' : column === 'count' ? 'bigint' : 'text');
const arraysOf = (columns: string[]) =>
  columns.map((column, n) => `$${n + 1}::${columnType(column)}[]`).join(', ');

/** The hosts each key keeps by name on each day asked. */
const keptSql = (table: string, key: string[]) => `
  SELECT ${key.map((column) => `${column}, `).join('')}to_char(day, 'YYYY-MM-DD') AS day, value FROM ${table}
  WHERE (${[...key, 'day'].join(', ')}) IN (SELECT * FROM unnest(${arraysOf([...key, 'day'])}))
    AND kind = 'host' AND value NOT IN ('', '*')`;

/** Adds counts of sources to a table of them, under its key's columns. */
const sourceUpsert = (table: string, key: string[]) => {
  const columns = [...key, 'day', 'kind', 'value', 'count'];
  return `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${arraysOf(columns)})
    ON CONFLICT (${columns.slice(0, -1).join(', ')}) DO UPDATE SET count = ${table}.count + excluded.count`;
};

/** Orders by the texts a pick gives, one after another. */
const byKey =
  <T>(pick: (item: T) => (string | number)[]) =>
  (a: T, b: T) => {
    const [x, y] = [pick(a), pick(b)];
    for (let n = 0; n < x.length; n++) if (x[n] !== y[n]) return x[n] < y[n] ? -1 : 1;
    return 0;
  };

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
    -- The creations given a link, each counted in this writer's row of every count it names.
    INSERT INTO limit_commits (key, window_ends, writer, count)
      SELECT c.key, c.window_ends, $11, count(*)
        FROM unnest($6::text[], $7::text[], $8::text[], $9::bytea[], $10::bigint[])
          AS c(domain, option, params_key, key, window_ends)
        JOIN (SELECT domain, option, params_key FROM existing UNION ALL SELECT domain, option, params_key FROM inserted) d
          USING (domain, option, params_key)
        -- In key order, so that two statements lock the rows they share in the same order.
        GROUP BY c.key, c.window_ends ORDER BY c.key, c.window_ends
      ON CONFLICT (key, window_ends, writer) DO UPDATE SET count = limit_commits.count + excluded.count
      RETURNING key, window_ends, count
  )
  SELECT *, false AS created, NULL::bytea AS counted_key, NULL::bigint AS counted_window, NULL::bigint AS counted_total
    FROM existing
  UNION ALL SELECT *, true, NULL, NULL, NULL FROM inserted
  UNION ALL SELECT NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL,
      c.key, c.window_ends, c.count + ${othersCounts('c', '$11')}
    FROM counted c`;

/** So many times a statement that PostgreSQL ended to break a deadlock is run. */
const deadlockTries = 3;

/**
 * A statement of its own transaction run again when PostgreSQL ended it to break a deadlock:
 * it changed nothing, and the other side of the deadlock has gone on.
 */
export async function againIfDeadlocked<T>(run: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await run();
    } catch (error) {
      if ((error as { code?: unknown }).code !== '40P01' || tries >= deadlockTries) throw error;
    }
  }
}

const stateOf = 'disabled_at, disabled_reason, disabled_by';

/** Links by their keys: a look-up of the primary key for each, in one statement. */
export const findAllSql = `SELECT l.domain, l.suffix, l.option, l.params_key, l.params, l.name, l.archived,
    ${stateOf.replace(/(\w+)/g, 'l.$1')}
  FROM unnest($1::text[], $2::text[]) AS k(domain, suffix)
  JOIN links l ON l.domain = k.domain AND l.suffix = k.suffix`;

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

/**
 * An import that brought this many links has their statistics taken as it ends, for the
 * planner's next choices rather than at autovacuum's next round: until then a million links
 * imported were planned as a few, and a text that few deep links hold read a million entries
 * of another index beside the trigrams' (47 ms rather than 12).
 */
export const analyzedAfter = 10_000;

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
  /** Finds that arrive together, as follows of links not in memory do, share one round trip. */
  readonly #finds: Batches<LinkKey, StoredLink | undefined>;

  /**
   * The rows this store's commits count creations in, those no group is committing with: each
   * group that commits at once has its own, so that none waits on another's.
   */
  readonly #freeWriters: string[];
  /** The day the click windows were last seen to end on. */
  #rolled = '';

  private constructor(write: DatabaseServers, read: DatabaseServers | undefined, poolSize: number) {
    this.#write = write;
    this.#read = read;
    // Groups commit side by side on all connections but one, kept for finds and the rest.
    const concurrency = Math.max(1, poolSize - 1);
    this.#groups = new CommitGroups((creations) => this.#commit(creations), concurrency);
    this.#finds = new Batches((keys) => this.#findAll(keys), findsAtOnce(poolSize));
    const id = randomUUID();
    this.#freeWriters = Array.from({ length: concurrency }, (_, n) => `${id} ${n}`);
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
      const { rows: rolled } = await client.query("SELECT to_regclass('click_windows') IS NOT NULL AS has");
      if (!rolled[0].has) await client.query(rollupSchema);
      await client.query(rollupIndexes);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw lost ?? error;
    } finally {
      await client.end().catch(() => {});
    }
  }

  find(domain: string, suffix: string): Promise<StoredLink | undefined> {
    return this.#finds.add({ domain, suffix });
  }

  /** The links of a batch of finds, in one round trip (two where a standby lacks some). */
  async #findAll(keys: LinkKey[]): Promise<(StoredLink | undefined)[]> {
    const query = (asked: LinkKey[]) => ({
      name: 'links-by-suffixes',
      text: findAllSql,
      values: [asked.map((key) => key.domain), asked.map((key) => key.suffix)],
    });
    const keyOf = (key: LinkKey) => `${key.domain} ${key.suffix}`;
    // A standby may not have a link made a moment ago: the primary is asked for what it lacks.
    const lagging = (await this.#lagging<Row>(query(keys)).catch(() => undefined)) ?? [];
    const found = new Map(lagging.map((row) => [keyOf(row), row]));
    const lacking = keys.filter((key) => !found.has(keyOf(key)));
    if (lacking.length > 0)
      for (const row of await this.#rows<Row>(this.#write, query(lacking))) found.set(keyOf(row), row);
    return keys.map((key) => {
      const row = found.get(keyOf(key));
      return row && storedLink(row);
    });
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
    let imported = 0;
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
      for (const row of rows) if (row.imported) imported++;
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
        // The links are in whatever comes of it: autovacuum takes the statistics later otherwise.
        const failure =
          !dryRun && imported >= analyzedAfter
            ? await client
                .query({
                  text: 'ANALYZE links, link_clicks',
                  query_timeout: importStatementMs,
                } as pg.QueryConfig)
                .then(
                  () => undefined,
                  (error: unknown) => error,
                )
            : undefined;
        release(failure);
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
    // Equal keys twice in one statement would be one row updated twice: they are added up first,
    // and go in key order, so that two processes lock rows in the same order.
    const summed = new Map<string, EventCount>();
    for (const c of counts) {
      const id = [c.domain, c.suffix, c.day, c.platform, c.event].join('\n');
      const seen = summed.get(id);
      summed.set(id, seen ? { ...seen, count: seen.count + c.count } : c);
    }
    const all = [...summed.values()].sort(byKey((c) => [c.domain, c.suffix, c.day, c.platform, c.event]));
    await this.#rollSoon();
    await this.#transaction(async (client) => {
      // A batch sent again after a commit whose answer was lost is counted once.
      if (batch !== undefined) {
        const { rows } = await client.query(claimBatch, [batch, batchesKeptMs]);
        if (rows.length === 0) return;
      }
      const day = await windowsDay(client, 'SHARE');
      // A link's counts in statements of a bounded size: one of a flush of 140,000 links' counts
      // took its strings and the client's buffers past 30 MB.
      for (let start = 0; start < all.length; start += linksPerStatement) {
        const part = all.slice(start, start + linksPerStatement);
        const byEvent = [
          part.map((c) => c.domain),
          part.map((c) => c.suffix),
          part.map((c) => c.day),
          part.map((c) => c.platform),
          part.map((c) => c.event),
          part.map((c) => c.count),
        ];
        await client.query(addEvents, [...byEvent, null, batchesKeptMs]);
      }
      const byCampaign = eventsBy(all, (c) => campaignKey(c.campaign)).sort(
        byKey((c) => [...c.key, c.day, c.platform, c.event]),
      );
      if (byCampaign.length > 0)
        await client.query(addCampaignEvents, [
          ...[0, 1, 2].map((n) => byCampaign.map((c) => c.key[n])),
          byCampaign.map((c) => c.day),
          byCampaign.map((c) => c.platform),
          byCampaign.map((c) => c.event),
          byCampaign.map((c) => c.count),
        ]);
      const daily = eventsBy(all, () => []).sort(byKey((c) => [c.day, c.platform, c.event]));
      await client.query(addDaily, [
        daily.map((c) => c.day),
        daily.map((c) => c.platform),
        daily.map((c) => c.event),
        daily.map((c) => c.count),
      ]);
      const totals = clickTotals(all, day, Date.now()).sort(byKey((t) => [t.domain, t.suffix]));
      // In key order across the parts too, so that two processes lock rows in the same order.
      for (let start = 0; start < totals.length; start += linksPerStatement) {
        const part = totals.slice(start, start + linksPerStatement);
        const pick = <T>(take: (t: (typeof part)[number]) => T) => part.map(take);
        await client.query(lockClicks, [pick((t) => t.domain), pick((t) => t.suffix)]);
        await client.query(addClicks, [
          pick((t) => t.domain),
          pick((t) => t.suffix),
          pick((t) => t.add[7]),
          pick((t) => t.add[30]),
          pick((t) => t.add[90]),
          pick((t) => t.lastMs),
        ]);
      }
    });
  }

  async addSources(counts: SourceCount[]): Promise<void> {
    await this.#transaction(async (client) => {
      for (const { level, counts: leveled } of sourceLevels(counts)) {
        if (leveled.length === 0) continue;
        const { table, key } = sourceTables[level];
        const named = new Map<string, Set<string>>();
        const id = (values: string[], day: string) => JSON.stringify([values, day]);
        const asked = [...key.map((_, n) => leveled.map((c) => c.key[n])), leveled.map((c) => c.day)];
        const { rows: kept } = await client.query<Record<string, string>>(keptSql(table, key), asked);
        for (const row of kept) {
          const at = id(
            key.map((column) => row[column]),
            row.day,
          );
          named.set(at, (named.get(at) ?? new Set()).add(row.value));
        }
        const kept2 = (values: string[], day: string) => {
          const at = id(values, day);
          const hosts = named.get(at) ?? new Set<string>();
          named.set(at, hosts);
          return hosts;
        };
        const placed = placeHosts(leveled, kept2, keptHosts[level]).sort(
          byKey((c) => [...c.key, c.day, c.kind, c.value]),
        );
        await client.query(sourceUpsert(table, key), [
          ...key.map((_, n) => placed.map((c) => c.key[n])),
          placed.map((c) => c.day),
          placed.map((c) => c.kind),
          placed.map((c) => c.value),
          placed.map((c) => c.count),
        ]);
      }
    });
  }

  async breakdown(of: CountsOf, sinceDay: string): Promise<Breakdown> {
    const { events, sources, key } = countsTables(of);
    const where = [...key.map(([column], n) => `${column} = $${n + 1}`), `day >= $${key.length + 1}`].join(
      ' AND ',
    );
    const values = [...key.map(([, value]) => value), sinceDay];
    const [counts, bySource] = await Promise.all([
      this.#mayLag<DayCount & { count: string }>({
        text: `SELECT to_char(day, 'YYYY-MM-DD') AS day, platform, event, sum(count) AS count FROM ${events} WHERE ${where} GROUP BY day, platform, event ORDER BY day, platform, event`,
        values,
      }),
      this.#mayLag<{ kind: SourceCount['kind']; value: string; count: string }>({
        text: `SELECT kind, value, sum(count) AS count FROM ${sources} WHERE ${where} GROUP BY kind, value ORDER BY kind, sum(count) DESC, value`,
        values,
      }),
    ]);
    return {
      counts: counts.map((row) => ({ ...row, count: Number(row.count) })),
      sources: bySource.map((row) => ({ ...row, count: Number(row.count) })),
    };
  }

  async campaigns(sinceDay: string, limit: number) {
    const rows = await this.#query<Campaign & { clicks: string }>(
      'campaigns',
      "SELECT campaign, source, medium, sum(count) AS clicks FROM campaign_events WHERE day >= $1 AND event = 'CLICK' GROUP BY campaign, source, medium ORDER BY clicks DESC, campaign, source, medium LIMIT $2",
      [sinceDay, limit],
    );
    return rows.map((row) => ({ ...row, clicks: Number(row.clicks) }));
  }

  async topLinks(days: ClickWindow, limit: number): Promise<ListedLink[]> {
    await this.#rollSoon();
    const rows = await this.#query<LinkRow>(
      `top-links-${days}`,
      `SELECT t.* FROM (SELECT DISTINCT domain FROM links_made) d CROSS JOIN LATERAL (
        SELECT ${listedColumns} FROM link_clicks c JOIN links l ON l.domain = c.domain AND l.suffix = c.suffix
        WHERE c.domain = d.domain AND c.clicks_${days} > 0 ORDER BY c.clicks_${days} DESC, c.suffix DESC LIMIT $1
      ) t`,
      [limit],
    );
    const clicksIn = (link: ListedLink) =>
      days === 7 ? link.clicks7 : days === 30 ? link.clicks30 : link.clicks90;
    return rows
      .map(listedLink)
      .sort((a, b) => clicksIn(b) - clicksIn(a))
      .slice(0, limit);
  }

  async linksMade(sinceDay: string) {
    const rows = await this.#query<{ day: string; count: string }>(
      'links-made',
      "SELECT to_char(day, 'YYYY-MM-DD') AS day, sum(count) AS count FROM links_made WHERE day >= $1 GROUP BY day ORDER BY day",
      [sinceDay],
    );
    return rows.map((row) => ({ day: row.day, count: Number(row.count) }));
  }

  async findListed(domain: string, suffix: string): Promise<ListedLink | undefined> {
    const rows = await this.#query<LinkRow>(
      'listed-by-suffix',
      `SELECT ${listedColumns} FROM links l LEFT JOIN link_clicks c ON c.domain = l.domain AND c.suffix = l.suffix WHERE l.domain = $1 AND l.suffix = $2`,
      [domain, suffix],
    );
    return rows[0] && listedLink(rows[0]);
  }

  /**
   * Moves the click windows on when a day has begun since they last were: each link's clicks
   * of the days that have left a window are taken off it, by one process, the others waiting.
   */
  async #rollSoon(): Promise<void> {
    const today = utcDay(Date.now());
    if (this.#rolled >= today) return;
    await this.#transaction(async (client) => {
      const day = await windowsDay(client, 'UPDATE');
      if (day < today) {
        for (const leaving of leavingDays(day, today)) {
          await client.query(windowLeft(leaving.days), [leaving.first, leaving.last]);
        }
        await client.query('UPDATE click_windows SET day = $1 WHERE id = 1', [today]);
      }
    });
    this.#rolled = today;
  }

  /** Work in one transaction on one connection, its failure told as the store's. */
  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    try {
      const { client, release } = await this.#write.hold();
      let failure: unknown;
      try {
        await client.query('BEGIN');
        const done = await work(client);
        await client.query('COMMIT');
        return done;
      } catch (error) {
        failure = error;
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        release(failure);
      }
    } catch (error) {
      throw asUnavailable(error);
    }
  }

  async eventTotals(domain: string, suffix: string, sinceDay: string) {
    const rows = await this.#mayLag<{ platform: Platform; event: LinkEvent; count: string }>({
      text: 'SELECT platform, event, SUM(count) AS count FROM link_events WHERE domain = $1 AND suffix = $2 AND day >= $3 GROUP BY platform, event ORDER BY platform, event',
      values: [domain, suffix, sinceDay],
    });
    return rows.map((row) => ({ ...row, count: Number(row.count) }));
  }

  async listLinks(query: LinkQuery): Promise<LinkList> {
    try {
      if (query.sort && query.sort !== 'made') await this.#rollSoon();
      return await listPage(query, {
        dialect,
        rows: (sql, values) => this.#mayLag<LinkRow>({ text: sql, values }),
        found: (narrowed, cap) => this.#found(narrowed, cap),
      });
    } catch (error) {
      throw asUnavailable(error);
    }
  }

  /** The suffixes an index finds for a search, unless it takes longer than a page should. */
  async #found(query: LinkQuery, cap: number): Promise<string[] | undefined> {
    const found = foundSql(query, cap);
    if (!found) return undefined;
    try {
      return await this.#transaction(async (client) => {
        await client.query(`SET LOCAL statement_timeout = ${foundTimeoutMs}`);
        const { rows } = await client.query<{ suffix: string }>(...found);
        return rows.map((row) => row.suffix);
      });
    } catch (error) {
      // Cancelled for its time: the page is read on from where it stopped.
      if ((error as { cause?: { code?: string } }).cause?.code === '57014') return undefined;
      if ((error as { code?: string }).code === '57014') return undefined;
      throw error;
    }
  }

  async summary(day: string) {
    const rows = await this.#mayLag<{ links: string; clicks: string }>({
      text: "SELECT (SELECT coalesce(sum(count), 0) FROM links_made) AS links, (SELECT coalesce(sum(count), 0) FROM daily_events WHERE day = $1 AND event = 'CLICK') AS clicks",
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
    await this.#finds.flush();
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
    // No more groups commit at once than there are writers.
    const writer = this.#freeWriters.pop() as string;
    const totals = new Map<string, number>();
    const countOf = (key: Buffer, windowEnds: number | string) => `${key.toString('hex')} ${windowEnds}`;
    try {
      while (open.length > 0) {
        const offered = open.map((entry) => entry.creation.nextSuffix(entry.attempt));
        // Each creation that counts, by its parameters: counted in the statement that gives it a link.
        const counting = open.flatMap((entry) =>
          entry.indexes.flatMap((index) =>
            (creations[index].counted ?? []).map((counted) => ({ entry, counted })),
          ),
        );
        const { rows } = await againIfDeadlocked(() =>
          this.#write.query<CommitRow>({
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
          }),
        );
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
    } finally {
      this.#freeWriters.push(writer);
    }
    for (const counted of creations.flatMap((creation) => creation.counted ?? [])) {
      const total = totals.get(countOf(counted.key, counted.windowEnds));
      if (total !== undefined) counted.counted(total);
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
