/*
 * Runs `DatabaseServers` and `PostgresStore` against PostgreSQL servers started through
 * `LocalPostgres`. The first suite shares one primary and one standby among its tests, and closes
 * what each test opened. The second is a single scenario whose steps build on each other: the
 * primary is killed, the standby promoted, the old primary brought back, and a new store opened
 * while both take writes. What a server reaches in its own time is polled with `eventually`, and
 * questions put straight to one server show where a link was written.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalPostgres, postgresBin } from '../../scripts/postgres-cluster';
import { type Creation, type LinkStore, StoreUnavailableError } from './link-store';
import { PostgresStore } from './postgres';
import { databaseHosts } from './postgres-hosts';
import { DatabaseServers, type StoreLog } from './postgres-servers';

/**
 * When this is empty both suites are skipped, which is what lets their setup cast it to a string.
 */
const bin = postgresBin();

/** What the store said, line by line. */
function recordedLog(): StoreLog & { lines: string[] } {
  const lines: string[] = [];
  // Only warnings are kept, so the tests see moves, refusals and rival primaries, but not the line
  // for a host chosen the first time.
  return { lines, info: () => {}, warn: (_, message) => lines.push(message) };
}

/**
 * Short limits, so that a lost server is noticed and searched for again well within a test's time.
 * The failover loop below relies on `retryMs` being under its own 150 ms pause.
 */
const quick = { connectTimeoutMs: 1000, queryTimeoutMs: 1000, retryMs: 100 };

/**
 * Any error counts as not yet, a failed `expect` included. The deadline is looked at only after a
 * failed attempt, so there is at least one try, and an attempt that hangs is not cut short.
 */
async function eventually<T>(attempt: () => Promise<T>, what: string, limitMs = 15_000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (Date.now() > until) throw new Error(`${what}: not within ${limitMs} ms (${error})`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

let made = 0;
/**
 * The counter is shared by both suites, so each call asks for a link and suffix of its own: the
 * third call offers suffixes that start with `s3x`, ending in the attempt.
 */
const creation = (): Creation => {
  const n = ++made;
  return {
    domain: 'https://go.tavrilo.example',
    params: { link: `https://tavrilo.example/item/${n}` },
    option: 'UNGUESSABLE',
    nextSuffix: (attempt) => `s${n}x${attempt}`,
  };
};

const urlOf = (servers: LocalPostgres[], target: string, database = 'links') =>
  `postgres://postgres@${servers.map((server) => server.host).join(',')}/${database}?target_session_attrs=${target}`;

describe.skipIf(!bin)('a primary and a standby', () => {
  let primary: LocalPostgres;
  let standby: LocalPostgres;
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it is read, so that a store is closed once, after the test
    // that opened it.
    await Promise.all(open.splice(0).map((store) => store.close()));
  });
  afterAll(() => {
    standby?.remove();
    primary?.remove();
  });
  beforeAll(async () => {
    primary = await LocalPostgres.primary(bin as string);
    await primary.query('CREATE DATABASE links', 'postgres');
    await primary.query('CREATE DATABASE locked', 'postgres');
    // Gives a server that is out of recovery yet read-only, which tells `primary` apart from
    // `read-write`.
    await primary.query('ALTER DATABASE locked SET default_transaction_read_only = on', 'postgres');
    standby = await primary.standby('standby1');
  }, 60_000);

  // Nothing is connected yet: the first `query` or `open` starts the search. With `writes` left
  // false, timelines play no part in the choice.
  const servers = (url: string, writes = false) => {
    const chosen = new DatabaseServers(databaseHosts(url), {
      poolSize: 2,
      writes,
      log: recordedLog(),
      ...quick,
    });
    open.push(chosen);
    return chosen;
  };
  // The server reports its own port, so the answer shows where the session really landed, not
  // which host the code believes it chose.
  const portOf = async (url: string) =>
    (await servers(url).query<{ port: number }>({ text: 'SELECT inet_server_port() AS port' })).rows[0].port;

  it.each([
    ['primary, standby', 'any', 'primary'],
    ['standby, primary', 'any', 'standby'],
    ['standby, primary', 'read-write', 'primary'],
    ['standby, primary', 'primary', 'primary'],
    ['primary, standby', 'read-only', 'standby'],
    ['primary, standby', 'standby', 'standby'],
    ['primary, standby', 'prefer-standby', 'standby'],
    ['standby, primary', 'prefer-standby', 'standby'],
  ])('hosts %s with %s: sessions on the %s', async (order, target, expected) => {
    // Each order is used so that the wanted server is not simply the first one listed, except for
    // `any`, where being first is what decides.
    const hosts = order === 'primary, standby' ? [primary, standby] : [standby, primary];
    expect(await portOf(urlOf(hosts, target))).toBe((expected === 'primary' ? primary : standby).port);
  });

  it('a database whose transactions are read-only by default is no read-write host', async () => {
    const locked = servers(urlOf([primary, standby], 'read-write', 'locked'));
    // The reasons follow the order of the hosts in the URL. A standby is read-only as well, but is
    // described as a standby because recovery is looked at first.
    await expect(locked.open()).rejects.toThrow(
      `no host is read-write (${primary.host} is read-only; ${standby.host} is a standby)`,
    );
  });

  it.each(['primary', 'prefer-standby'])(
    'with the standby out of the list, %s takes a read-only primary',
    async (target) => {
      // Neither target asks for writes. `prefer-standby` finds no standby among the answers and
      // falls back to whichever host did answer.
      expect(await portOf(urlOf([primary], target, 'locked'))).toBe(primary.port);
    },
  );

  it('reads that may lag go to the standby; a link it lacks is asked of the primary', async () => {
    const log = recordedLog();
    const store = await PostgresStore.open(urlOf([primary, standby], 'read-write'), 2, {
      readUrl: urlOf([standby, primary], 'prefer-standby'),
      log,
      servers: quick,
    });
    open.push(store);
    // Made before the pause, so that the standby can hold this link and its first count while it
    // lacks what comes later.
    const before = await store.findOrCreate(creation());
    const day = new Date().toISOString().slice(0, 10);
    const count = (n: number) => ({
      ...before,
      day,
      platform: 'ANDROID' as const,
      event: 'CLICK' as const,
      count: n,
    });
    await store.addEvents([count(1)]);
    await eventually(async () => {
      expect(await store.eventTotals(before.domain, before.suffix, day)).toEqual([
        { platform: 'ANDROID', event: 'CLICK', count: 1 },
      ]);
    }, 'the standby has replayed the first count');

    await standby.query('SELECT pg_wal_replay_pause()', 'links');
    // A pause is asked for, then taken at the next record: what is written before that is replayed.
    await eventually(async () => {
      const [{ state }] = await standby.query('SELECT pg_get_wal_replay_pause_state() AS state', 'links');
      expect(state).toBe('paused');
    }, 'the standby has paused its replay');
    try {
      const after = await store.findOrCreate(creation());
      await store.addEvents([count(2)]);
      // Statistics come from the standby, which stopped replaying: the new count is not there yet.
      expect(await store.eventTotals(before.domain, before.suffix, day)).toEqual([
        { platform: 'ANDROID', event: 'CLICK', count: 1 },
      ]);
      // Proves that the standby lacks the link, without which the lookup below would show nothing
      // about asking the primary.
      expect(await standby.query(`SELECT 1 FROM links WHERE suffix = '${after.suffix}'`, 'links')).toEqual(
        [],
      );
      // A link just made is found all the same, by any process.
      const other = await PostgresStore.open(urlOf([primary, standby], 'read-write'), 2, {
        readUrl: urlOf([standby], 'any'),
        log,
        servers: quick,
      });
      open.push(other);
      expect(await other.find(after.domain, after.suffix)).toEqual(after);
      expect(await other.find(after.domain, 'nothing-here')).toBeUndefined();
    } finally {
      // Resumed even when an expectation fails, since the standby is shared with the other tests
      // of this suite.
      await standby.query('SELECT pg_wal_replay_resume()', 'links');
    }
  });

  // Tables, indexes and sequences are all rows of `pg_class`; a `relpersistence` other than `p`
  // marks one that is unlogged or temporary.
  it('keeps nothing that a standby lacks when promoted: no unlogged or temporary tables', async () => {
    open.push(await PostgresStore.open(urlOf([primary], 'read-write'), 1, { log: recordedLog() }));
    const kept = await primary.query(
      "SELECT relname, relkind, relpersistence FROM pg_class WHERE relnamespace = 'public'::regnamespace AND relpersistence <> 'p'",
      'links',
    );
    expect(kept).toEqual([]);
    // Guards against an empty schema, in which the check above would pass without having looked at
    // anything.
    expect(
      (
        await primary.query(
          "SELECT count(*)::int AS n FROM pg_class WHERE relnamespace = 'public'::regnamespace",
          'links',
        )
      )[0].n,
    ).toBeGreaterThan(5);
  });
});

describe.skipIf(!bin)('a failover', () => {
  let primary: LocalPostgres;
  let standby: LocalPostgres;
  const stores: LinkStore[] = [];
  afterAll(async () => {
    // Some servers may be down by now, so a failed close is ignored and the clusters are still
    // removed.
    await Promise.all(stores.map((store) => store.close().catch(() => {})));
    standby?.remove();
    primary?.remove();
  });

  it('loses no acknowledged link, writes to the promoted standby, and never to the old primary back as it was', async () => {
    // A synchronous standby: a commit is answered once the standby has it too.
    primary = await LocalPostgres.primary(bin as string, [
      "synchronous_standby_names='standby1'",
      'synchronous_commit=on',
    ]);
    // The name has to match `synchronous_standby_names`. The standby is made before the first
    // `CREATE DATABASE`, because a synchronous commit waits for it to confirm.
    standby = await primary.standby('standby1');
    await primary.query('CREATE DATABASE links', 'postgres');
    const log = recordedLog();
    // Each store is noted for closing, and all of them share one log, so the checks on its lines
    // cover every store opened here.
    const open = (hosts: LocalPostgres[]) =>
      PostgresStore.open(urlOf(hosts, 'read-write'), 2, {
        readUrl: urlOf([standby, primary], 'prefer-standby'),
        log,
        servers: quick,
      }).then((store) => {
        stores.push(store);
        return store;
      });
    const store = await open([primary, standby]);
    const acknowledged = await Promise.all(Array.from({ length: 50 }, () => store.findOrCreate(creation())));
    // A synchronous commit is on the standby's disk when answered; it is visible there once replayed.
    await eventually(async () => {
      expect(await standby.query('SELECT count(*)::int AS n FROM links', 'links')).toEqual([
        { n: acknowledged.length },
      ]);
    }, 'the standby has replayed every link');

    // Changes take ids from a sequence, which is streamed ahead of the ids it has given.
    for (const state of [{ at: new Date(), reason: 'test', by: 'test' }, undefined, undefined])
      await store.setDisabled(acknowledged[0].domain, acknowledged[0].suffix, state);
    // Has to be read before the kill; it is compared further down with the next id that the
    // promoted standby gives.
    const [{ id: lastId }] = await primary.query('SELECT max(id)::int AS id FROM link_changes', 'links');

    primary.kill();
    // No server takes writes: refused, not kept waiting; a link is still read from the standby.
    const refused = await store.findOrCreate(creation()).catch((error) => error);
    expect(refused).toBeInstanceOf(StoreUnavailableError);
    expect(await store.health()).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/no host is read-write/),
    });
    expect(await store.find(acknowledged[0].domain, acknowledged[0].suffix)).toEqual(acknowledged[0]);

    standby.promote();
    // Creations are refused until a search, repeated every 100 ms, finds the standby out of
    // recovery.
    const first = await eventually(
      () => store.findOrCreate(creation()),
      'a creation on the promoted standby',
    );
    expect(log.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(`database writes go to ${standby.host} \\(timeline 2\\), no longer ${primary.host}`),
      ),
    );
    const onStandby = new Set(
      (await standby.query('SELECT suffix FROM links', 'links')).map((row) => row.suffix),
    );
    // Lists the links missing from the promoted server, so a failure names the lost ones rather
    // than a count.
    expect([...acknowledged, first].filter((link) => !onStandby.has(link.suffix))).toEqual([]);
    const [{ id: nextId }] = await standby.query("SELECT nextval('link_changes_id_seq')::int AS id", 'links');
    // Greater, not exactly one more: a sequence may skip ids after a promotion, but must not give
    // one out again.
    expect(nextId).toBeGreaterThan(lastId);

    // The old primary comes back as it was: read-write, on timeline 1.
    primary.start();
    // The old primary is listed first and takes writes, yet the store stays on the promoted
    // server: while that connection holds, nothing starts a new search.
    const later = await store.findOrCreate(creation());
    expect(await primary.query(`SELECT 1 FROM links WHERE suffix = '${later.suffix}'`, 'links')).toEqual([]);
    // With the new primary gone too, the old one is refused, in one line however often it is asked.
    standby.stop();
    // The pause is longer than `retryMs`, so the hosts are searched again between rounds and the
    // old primary is turned down repeatedly, though logged once.
    for (let n = 0; n < 5; n++) {
      await expect(store.findOrCreate(creation())).rejects.toBeInstanceOf(StoreUnavailableError);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    const refusals = log.lines.filter((line) => line.includes(`${primary.host} refused for writes`));
    expect(refusals).toEqual([
      `database host ${primary.host} refused for writes: it takes them on timeline 1, below timeline 2 that this process has written on (an old primary back as it was?)`,
    ]);
    // Still the 50 links from before the kill: neither the creations made after the promotion nor
    // the refused ones reached it.
    expect(await primary.query('SELECT count(*)::int AS n FROM links', 'links')).toEqual([
      { n: acknowledged.length },
    ]);

    // A process started now, with both claiming to be primary, writes to the one promoted last.
    standby.start();
    // A new store has written on no timeline yet, so timeline 1 is not refused as too low. Both
    // hosts fit, and sorting by timeline puts the second one listed, on timeline 2, first.
    const fresh = await open([primary, standby]);
    const made = await fresh.findOrCreate(creation());
    expect(
      await standby.query(`SELECT 1 AS found FROM links WHERE suffix = '${made.suffix}'`, 'links'),
    ).toEqual([{ found: 1 }]);
    expect(log.lines).toContain(
      `database hosts ${primary.host} (timeline 1), ${standby.host} (timeline 2) all take writes: writing to ${standby.host}, on the highest timeline and first listed among equals`,
    );
  }, 90_000);
});
