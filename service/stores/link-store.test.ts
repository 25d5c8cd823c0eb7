/*
 * Holds each store to one contract and then checks what belongs to a single one. The shared tests
 * run on SQLite and, where `postgresUrl` is set, on PostgreSQL: `open` makes a place for the test
 * on its first call and gives another store on the same data on later ones, which is how reopening
 * and several processes are played. The tests after them read the query plans of the SQL that the
 * stores and the list builder give, to see that an index carries each one, and cover how a store
 * starts, meets a replaced file and loses its database.
 */
import { copyFileSync, mkdtempSync, readFileSync, renameSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshDatabase, postgresUrl } from '../../test-support/postgres';
import type { SuffixOption } from '../links/suffix';
import { suffixFor } from '../links/suffix';
import { amongSql, directSql, firstRows, scanBound, scanSql } from './link-list';
import {
  importLinks,
  keptHosts,
  type LinkQuery,
  type LinkStore,
  linksPerStatement,
  type StoreChange,
  StoreUnavailableError,
  suffixAttempts,
} from './link-store';
import {
  analyzedAfter,
  findAllSql,
  PostgresStore,
  dialect as postgresDialect,
  foundSql as postgresFoundSql,
} from './postgres';
import { byParamsSql, foundSql, SqliteStore, dialect as sqliteDialect } from './sqlite';

describe('suffixFor', () => {
  it('makes UNGUESSABLE suffixes of 17 base62 characters on every attempt', () => {
    for (let attempt = 0; attempt < suffixAttempts; attempt++) {
      expect(suffixFor('UNGUESSABLE', attempt)).toMatch(/^[0-9A-Za-z]{17}$/);
    }
  });

  it('starts SHORT suffixes at 4 characters and, where those are crowded, offers longer ones soon', () => {
    // Asks for each attempt once, as a creation would whose every suffix is taken, so the list
    // shows the whole range that a store can go through.
    const offered = Array.from({ length: suffixAttempts }, (_, attempt) => suffixFor('SHORT', attempt));
    expect(offered[0]).toMatch(/^[0-9A-Za-z]{4}$/);
    const lengths = offered.map((suffix) => suffix.length);
    // Never shorter again once longer, longer within a few taken ones, and each one new.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    // One of the first ten attempts must already be longer than 4 characters, so that a crowded
    // domain does not use up its attempts among the short suffixes.
    expect(Math.max(...lengths.slice(0, 10))).toBeGreaterThan(4);
    expect(new Set(offered).size).toBe(suffixAttempts);
  });

  it('draws from all of base62', () => {
    // 200 suffixes of 17 characters are 3,400 draws. If each of the 62 characters is equally
    // likely, the chance that one is missing is about 62 × (61/62)^3400, far below one in a
    // billion, so the test does not fail by luck.
    const seen = new Set([...Array.from({ length: 200 }, () => suffixFor('UNGUESSABLE', 0)).join('')]);
    expect(seen.size).toBe(62);
  });
});

/** A place for one test's links: `open` gives a store on it, again after a close as well. */
interface Place {
  /**
   * Each call gives a new store on the same data. Two that are open together play two processes,
   * and one opened after a close plays a restart.
   */
  open(): Promise<LinkStore>;
  drop(): Promise<void>;
}

const fixture = (name: string) => new URL(`fixtures/${name}`, import.meta.url);

/** Each store; `fromRelease` gives a place holding the database that the first release made. */
const kinds: {
  name: string;
  skip: boolean;
  place(): Promise<Place>;
  fromRelease(domain: string): Promise<Place>;
}[] = [
  {
    name: 'SQLite',
    skip: false,
    // The path is made once for each place and kept by `open`, so every store of a test meets the
    // same file and no two tests share one.
    async place() {
      const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'links.db');
      return { open: async () => new SqliteStore(path), drop: async () => {} };
    },
    // The fixture is copied first, because opening the store migrates the file in place and would
    // otherwise change the fixture for every later run.
    async fromRelease(domain) {
      const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'links.db');
      copyFileSync(fixture('release-0.1.db'), path);
      return { open: async () => new SqliteStore(path, { domain }), drop: async () => {} };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    async place() {
      const database = await freshDatabase();
      return { open: () => PostgresStore.open(database.url, 4), drop: database.drop };
    },
    async fromRelease(domain) {
      const database = await freshDatabase();
      // The dump is loaded by a plain client before any store opens the database, so that the
      // store's own start is what meets the first release's tables.
      const client = new pg.Client(database.url);
      await client.connect();
      await client.query(readFileSync(fixture('release-0.1.pg.sql'), 'utf8'));
      await client.end();
      return { open: () => PostgresStore.open(database.url, 4, { domain }), drop: database.drop };
    },
  },
];

const domain = 'https://go.tavrilo.example';
const link = (path: string) => ({ link: `https://tavrilo.example/${path}` });
const creation = (path: string, offered: string | string[], option: SuffixOption = 'SHORT', on = domain) => ({
  domain: on,
  params: link(path),
  option,
  // A single string is offered on every attempt, so a creation that finds it taken has nowhere to
  // go. A list offers its entries one attempt at a time and must reach a free suffix before it
  // ends, as past its end it gives `undefined`.
  nextSuffix: (attempt: number) => (typeof offered === 'string' ? offered : offered[attempt]),
});

describe.each(kinds)('$name store', ({ skip, place: newPlace, fromRelease }) => {
  let place: Place | undefined;
  const stores: LinkStore[] = [];
  // `??=` keeps a place that a test has set itself, as the first-release test does, and makes one
  // only when there is none. Every store opened is noted, so that `afterEach` can close those the
  // test leaves open.
  const open = async () => {
    place ??= await newPlace();
    const store = await place.open();
    stores.push(store);
    return store;
  };
  const close = async (store: LinkStore) => {
    // Taken off the list before it is closed, so that `afterEach` does not close the same store
    // again.
    stores.splice(stores.indexOf(store), 1);
    await store.close();
  };

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the stores. They are closed before the place
    // is dropped, so that no store still holds connections to a database that is about to go.
    for (const store of stores.splice(0)) await store.close();
    await place?.drop();
    // Cleared so that the next test's first `open` makes a place of its own instead of using the
    // one just dropped.
    place = undefined;
  });

  it.skipIf(skip)('creates, finds by suffix with its letter case, and knows no other', async () => {
    const store = await open();
    const params = {
      link: 'https://tavrilo.example/a',
      apn: 'app.tavrilo',
      amv: '0',
      other: { iosInfo: { x: [1] } },
    };
    const created = await store.findOrCreate({ domain, params, option: 'SHORT', nextSuffix: () => 'AbCd' });
    expect(created).toEqual({ domain, suffix: 'AbCd', option: 'SHORT', params });
    expect(await store.find(domain, 'AbCd')).toEqual(created);
    // Suffixes differ by letter case: `abcd` is free although `AbCd` is taken. A store that
    // compared them without case would answer the wrong link here.
    expect(await store.find(domain, 'abcd')).toBeUndefined();
    expect(await store.find(domain, 'nope')).toBeUndefined();
  });

  it.skipIf(skip)(
    'gives the same link for the same parameters and option, whatever their order',
    async () => {
      const store = await open();
      const first = await store.findOrCreate({
        domain,
        params: { link: 'https://tavrilo.example/a', apn: 'app.tavrilo', other: { iosInfo: { a: 1, b: 2 } } },
        option: 'SHORT',
        nextSuffix: () => 'AAAA',
      });
      const reordered = await store.findOrCreate({
        domain,
        params: { other: { iosInfo: { b: 2, a: 1 } }, apn: 'app.tavrilo', link: 'https://tavrilo.example/a' },
        option: 'SHORT',
        // Offered but not to be used: the parameters are the same but for the order of their keys,
        // in the nested `iosInfo` too, so the store has to find the first link before it takes a
        // suffix.
        nextSuffix: () => 'BBBB',
      });
      const unguessable = await store.findOrCreate({ ...creation('a', 'CCCCCCCCCCCCCCCCC', 'UNGUESSABLE') });
      expect(reordered.suffix).toBe(first.suffix);
      expect(unguessable.suffix).toBe('CCCCCCCCCCCCCCCCC');
    },
  );

  it.skipIf(skip)('passes over taken suffixes and keeps the first free one', async () => {
    const store = await open();
    await store.findOrCreate(creation('a', 'AAAA'));
    // Attempts 0 and 1 offer `AAAA`, which link `a` holds, and attempt 2 offers `BBBB`. The reads
    // after it check that the refused attempts did not write over `a`.
    const created = await store.findOrCreate(creation('b', ['AAAA', 'AAAA', 'BBBB']));
    expect(created.suffix).toBe('BBBB');
    expect((await store.find(domain, 'AAAA'))?.params.link).toBe('https://tavrilo.example/a');
    expect((await store.find(domain, 'BBBB'))?.params.link).toBe('https://tavrilo.example/b');
  });

  it.skipIf(skip)('fails rather than loop when no suffix is free', async () => {
    const store = await open();
    await store.findOrCreate(creation('a', 'AAAA'));
    // Every attempt offers the taken `AAAA`, so only a limit on the attempts can end this
    // creation.
    await expect(store.findOrCreate(creation('b', 'AAAA'))).rejects.toThrow('No free suffix');
  });

  it.skipIf(skip)(
    'commits creations that arrive together at once, one failure spoiling no other',
    async () => {
      const store = await open();
      await store.findOrCreate(creation('taken', 'AAAA'));
      // Started in one turn so that they can share a commit. `one` takes BBBB; `two` has only the
      // taken AAAA and fails; the second `one` finds the first and leaves CCCC unused; `three`
      // takes its long suffix; `four` is offered that same one, taken a moment earlier in the same
      // group, and goes on to EEEE.
      const together = await Promise.allSettled([
        store.findOrCreate(creation('one', 'BBBB')),
        store.findOrCreate(creation('two', 'AAAA')),
        store.findOrCreate(creation('one', 'CCCC')),
        store.findOrCreate(creation('three', 'DDDDDDDDDDDDDDDDD', 'UNGUESSABLE')),
        store.findOrCreate(creation('four', ['DDDDDDDDDDDDDDDDD', 'EEEE'])),
      ]);
      expect(
        together.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value.suffix : 'failed')),
      ).toEqual(['BBBB', 'failed', 'BBBB', 'DDDDDDDDDDDDDDDDD', 'EEEE']);
      // Closed and opened again, so that the checks below read what was stored and not what the
      // first store may still hold in memory.
      await close(store);

      // What was answered is kept; what failed left nothing behind.
      const reopened = await open();
      const found = [];
      for (const suffix of ['AAAA', 'BBBB', 'CCCC', 'DDDDDDDDDDDDDDDDD', 'EEEE'])
        found.push((await reopened.find(domain, suffix))?.params.link);
      expect(found).toEqual([
        'https://tavrilo.example/taken',
        'https://tavrilo.example/one',
        undefined,
        'https://tavrilo.example/three',
        'https://tavrilo.example/four',
      ]);
    },
  );

  it.skipIf(skip)(
    'finds links asked for together, each its own, on any domain, at once where it can',
    async () => {
      const store = await open();
      for (const [path, suffix, on] of [
        ['a', 'AAAA', domain],
        ['b', 'BBBB', domain],
        ['c', 'AAAA', 'https://other.tavrilo.example'],
      ])
        await store.findOrCreate(creation(path, suffix, 'SHORT', on));
      // BBBB is asked for twice, `nope` exists nowhere, and BBBB on the other domain is free
      // there. A lookup that went by suffix alone would answer the last one with link `b`, and one
      // that matched rows to questions by position would slip after the first miss.
      const asked: [string, string][] = [
        [domain, 'BBBB'],
        [domain, 'AAAA'],
        [domain, 'nope'],
        ['https://other.tavrilo.example', 'AAAA'],
        [domain, 'BBBB'],
        ['https://other.tavrilo.example', 'BBBB'],
      ];
      // All six calls are made in the same turn, so a store that gathers lookups can answer them
      // with one read and has to hand each caller its own row.
      const found = await Promise.all(asked.map(([on, suffix]) => store.find(on, suffix)));
      expect(found.map((link) => link && `${link.domain} ${link.suffix} ${link.params.link}`)).toEqual([
        `${domain} BBBB https://tavrilo.example/b`,
        `${domain} AAAA https://tavrilo.example/a`,
        undefined,
        'https://other.tavrilo.example AAAA https://tavrilo.example/c',
        `${domain} BBBB https://tavrilo.example/b`,
        undefined,
      ]);
      // Where a store answers at once, it answers the same.
      const soon = store.findSoon?.(domain, 'AAAA');
      if (store.findSoon) expect(soon).toEqual(found[1]);
    },
  );

  it.skipIf(skip)('commits what is waiting when it closes', async () => {
    const store = await open();
    // Not awaited, so that the store is closed with the creation still under way; `close` has to
    // settle it with a link and not drop it.
    const created = store.findOrCreate(creation('late', 'LATE'));
    await close(store);
    expect((await created).suffix).toBe('LATE');
    expect((await (await open()).find(domain, 'LATE'))?.params.link).toBe('https://tavrilo.example/late');
  });

  it.skipIf(skip)('answers the same link to two stores on one database that race for it', async () => {
    const [left, right] = [await open(), await open()];
    // Fifty creations of one link alternate between the stores, and each offers a suffix of its
    // own, R000 to R049. Had both stores made the link, two suffixes would come back, so a set of
    // size 1 shows that one creation won and the others found its link.
    const raced = await Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        (n % 2 ? left : right).findOrCreate(creation('raced', `R${String(n).padStart(3, '0')}`)),
      ),
    );
    expect(new Set(raced.map((created) => created.suffix)).size).toBe(1);
  });

  it.skipIf(skip)("keeps each domain's links apart: one suffix, two places", async () => {
    const store = await open();
    const other = 'https://example.com/links';
    await store.findOrCreate(creation('here', 'AAAA'));
    await store.findOrCreate(creation('there', 'AAAA', 'SHORT', other));
    // The same parameters on another domain are another link.
    const again = await store.findOrCreate(creation('here', 'BBBB', 'SHORT', other));
    // Each domain has its own AAAA, and the parameters of `here` make a second link on the other
    // domain. Both the suffix and the parameters are therefore unique only together with the
    // domain.
    expect((await store.find(domain, 'AAAA'))?.params.link).toBe('https://tavrilo.example/here');
    expect((await store.find(other, 'AAAA'))?.params.link).toBe('https://tavrilo.example/there');
    expect(again).toMatchObject({ domain: other, suffix: 'BBBB' });
    expect(await store.find('https://elsewhere.example', 'AAAA')).toBeUndefined();
  });

  it.skipIf(skip)('moves the links of a first-release database to the domain named, in place', async () => {
    // Set before the first `open`, which then leaves it in place. The domain is given because the
    // links of the first release have to be moved to one.
    place = await fromRelease(domain);
    const store = await open();
    expect(await store.find(domain, 'abcd')).toEqual({
      domain,
      suffix: 'abcd',
      option: 'SHORT',
      params: { link: 'https://tavrilo.example/welcome', apn: 'app.tavrilo', amv: '0' },
    });
    expect((await store.find(domain, 'Q2hvb3NlQVN1ZmZpeA'))?.params.other).toEqual({
      iosInfo: { iosBundleId: 'app.tavrilo.ios' },
    });
    // The old rows still give their link for their parameters, and new ones can be made.
    const same = await store.findOrCreate({
      domain,
      params: { link: 'https://tavrilo.example/welcome', apn: 'app.tavrilo', amv: '0' },
      option: 'SHORT',
      // Offered but not to be used: the migrated row has to be found by its parameters, which
      // shows that the key it is found by still agrees with the one worked out for a new creation.
      nextSuffix: () => 'XXXX',
    });
    expect(same.suffix).toBe('abcd');
    // Its links are found by their deep links' text as well as new ones are.
    expect((await store.listLinks({ domain, text: 'WELCOME', limit: 5 })).links.map((l) => l.suffix)).toEqual(
      ['abcd'],
    );
    // `abcd` is taken on the migrated domain and free on this one, so after the migration a suffix
    // must be unique within its domain and no longer in the whole table.
    expect(
      (await store.findOrCreate(creation('new', 'abcd', 'SHORT', 'https://example.com/links'))).suffix,
    ).toBe('abcd');
    await close(store);
    // Opening it again finds it migrated and changes nothing.
    expect((await (await open()).find(domain, 'abcd'))?.params.link).toBe('https://tavrilo.example/welcome');
  });

  it.skipIf(skip)(
    'adds up event counts, the same key twice in one batch too, and totals them by day',
    async () => {
      const store = await open();
      const count = (day: string, event: 'CLICK' | 'REDIRECT', n: number) => ({
        domain,
        suffix: 'AAAA',
        day,
        platform: 'IOS' as const,
        event,
        count: n,
      });
      // Two entries with the same key in one batch: they have to add up to 5, where a plain upsert
      // of both in one statement is refused by PostgreSQL. The click of the next batch makes it 6.
      await store.addEvents([count('2026-12-01', 'CLICK', 2), count('2026-12-01', 'CLICK', 3)]);
      await store.addEvents([count('2026-12-01', 'CLICK', 1), count('2026-12-10', 'REDIRECT', 4)]);
      // Another link's clicks, which must not show in the totals of AAAA.
      await store.addEvents([{ ...count('2026-12-10', 'CLICK', 7), suffix: 'BBBB' }]);
      expect(await store.eventTotals(domain, 'AAAA', '2026-12-01')).toEqual([
        { platform: 'IOS', event: 'CLICK', count: 6 },
        { platform: 'IOS', event: 'REDIRECT', count: 4 },
      ]);
      // The day given is the first one counted: from 2 December on, the 6 clicks of the 1st are
      // left out and the 4 redirects of the 10th remain.
      expect(await store.eventTotals(domain, 'AAAA', '2026-12-02')).toEqual([
        { platform: 'IOS', event: 'REDIRECT', count: 4 },
      ]);
    },
  );

  it.skipIf(skip)('adds the counts of a flush of many links, past what one statement holds', async () => {
    const store = await open();
    // Two full statements and 500 links more, so the flush has to be split into at least three
    // shares and the last of them is not full.
    const links = 2 * linksPerStatement + 500;
    const counts = Array.from({ length: links }, (_, n) => ({
      domain,
      suffix: `s${n}`,
      day: '2026-12-01',
      platform: 'ANDROID' as const,
      event: 'CLICK' as const,
      count: 1,
    }));
    // The first link's count again, and the last's, each in another statement's share.
    await store.addEvents([...counts, { ...counts[0], count: 5 }, { ...counts[links - 1], count: 2 }]);
    const clicksOf = async (suffix: string) =>
      (await store.eventTotals(domain, suffix, '2026-12-01'))[0]?.count;
    // The first link has 1 + 5, the last 1 + 2, and the link just past the first statement's share
    // its single click. A repeat that replaced the earlier count would give 5 and 2 instead.
    expect([
      await clicksOf('s0'),
      await clicksOf(`s${linksPerStatement}`),
      await clicksOf(`s${links - 1}`),
    ]).toEqual([6, 1, 3]);
    // One click for each link, and the 5 and 2 of the repeated ones: the total is the number of
    // links plus 7.
    expect((await store.summary('2026-12-01')).clicks).toBe(links + 7);
  });

  describe("a link's state", () => {
    const disabled = {
      at: new Date(Date.UTC(2026, 11, 2, 9, 30)),
      reason: 'Phishing, report 12',
      by: 'alice',
    };
    const key = (suffix: string) => ({ domain, suffix });

    it.skipIf(skip)(
      'keeps a link taken down in every read and through a reopen, its suffix never freed, and brings it back',
      async () => {
        const store = await open();
        const made = await store.findOrCreate(creation('a', 'AAAA'));
        // Setting the state gives back the whole link with it; a suffix that does not exist gives
        // `undefined` and no error.
        expect(await store.setDisabled(domain, 'AAAA', disabled)).toEqual({ ...made, disabled });
        expect(await store.setDisabled(domain, 'nope', disabled)).toBeUndefined();
        await close(store);
        const reopened = await open();
        // From here each way of reading a link is asked in turn, since the state has to come along
        // in all of them: by suffix, in a list, as one listed link and in a page over all links.
        expect(await reopened.find(domain, 'AAAA')).toEqual({ ...made, disabled });
        expect((await reopened.listLinks({ domain, suffix: 'AAAA', limit: 1 })).links[0]).toMatchObject({
          disabled,
        });
        expect(await reopened.findListed(domain, 'AAAA')).toMatchObject({ disabled });
        expect((await reopened.pageOfLinks({ limit: 5 }))[0]).toMatchObject({ disabled });
        // The same parameters give the link taken down; its suffix is no one else's.
        expect(await reopened.findOrCreate(creation('a', 'BBBB'))).toEqual({ ...made, disabled });
        await expect(reopened.findOrCreate(creation('b', 'AAAA'))).rejects.toThrow('No free suffix');
        // Called without a state, `setDisabled` brings the link back, and what it gives equals the
        // link as it was first made, with no trace of the state.
        expect(await reopened.setDisabled(domain, 'AAAA')).toEqual(made);
        expect(await reopened.find(domain, 'AAAA')).toEqual(made);
      },
    );

    it.skipIf(skip)(
      'takes down for a host only the live links, and its unblock brings back only those it took down',
      async () => {
        const store = await open();
        for (const [path, suffix] of [
          ['a', 'AAAA'],
          ['b', 'BBBB'],
          ['c', 'CCCC'],
        ])
          await store.findOrCreate(creation(path, suffix));
        const byHand = { ...disabled, reason: 'Spam' };
        // BBBB is down by hand before the host is blocked, so the block must neither count it nor
        // replace its reason.
        await store.setDisabled(domain, 'BBBB', byHand);
        const forHost = { ...disabled, reason: 'Blocked host evil.example' };
        // Of the four keys only AAAA and CCCC are live: BBBB is already down and `nope` does not
        // exist, which leaves 2.
        expect(
          await store.disableForHost(
            [key('AAAA'), key('BBBB'), key('CCCC'), key('nope')],
            'evil.example',
            forHost,
          ),
        ).toBe(2);
        expect((await store.find(domain, 'BBBB'))?.disabled).toEqual(byHand);
        // Taken down by hand after the block: it stays down when the block is lifted.
        await store.setDisabled(domain, 'CCCC', byHand);
        // `removed` is false because `blockHost` was not called for this host, yet its links come
        // back all the same. Only AAAA does: BBBB was never taken down for the host, and CCCC has
        // since been taken down by hand.
        expect(await store.unblockHost('evil.example')).toEqual({ removed: false, enabled: 1 });
        expect((await store.find(domain, 'AAAA'))?.disabled).toBeUndefined();
        expect((await store.find(domain, 'BBBB'))?.disabled).toEqual(byHand);
        expect((await store.find(domain, 'CCCC'))?.disabled).toEqual(byHand);
      },
    );

    it.skipIf(skip)('keeps the blocked hosts, each once, for every process on the store', async () => {
      const [one, two] = [await open(), await open()];
      const blocked = { host: 'evil.example', reason: 'Malware', blockedAt: disabled.at, by: 'alice' };
      expect(await one.blockHost(blocked)).toBe(true);
      // A host that is already blocked gives false, and the first entry stands: the list below
      // still has Malware and alice, not the reason and name sent here.
      expect(await two.blockHost({ ...blocked, reason: 'Again', by: 'bob' })).toBe(false);
      expect(await two.blockHost({ host: 'bad.example', blockedAt: disabled.at, by: 'settings' })).toBe(true);
      expect(await two.blockedHosts()).toEqual([
        { host: 'bad.example', blockedAt: disabled.at, by: 'settings' },
        blocked,
      ]);
      // The host was blocked but no link was taken down for it, so `enabled` is 0. Lifting the
      // block a second time, from the other store, finds nothing to remove.
      expect(await two.unblockHost('evil.example')).toEqual({ removed: true, enabled: 0 });
      expect(await one.unblockHost('evil.example')).toEqual({ removed: false, enabled: 0 });
      expect((await one.blockedHosts()).map((entry) => entry.host)).toEqual(['bad.example']);
    });

    it.skipIf(skip)('imports a link taken down where it came from as taken down', async () => {
      const store = await open();
      const imported = {
        domain,
        suffix: 'gone',
        params: link('gone'),
        archived: false,
        createdAt: disabled.at,
      };
      // Only `gone` carries a state. The second link is in the same call to show that the state
      // stays with its own row.
      await importLinks(
        store,
        [
          { ...imported, disabled },
          { ...imported, suffix: 'live' },
        ],
        { dryRun: false },
      );
      expect((await store.find(domain, 'gone'))?.disabled).toEqual(disabled);
      expect((await store.find(domain, 'live'))?.disabled).toBeUndefined();
    });

    it.skipIf(skip)(
      'tells a watcher on another store of every change, with the link as it is now, and confirms what it told',
      async () => {
        const [one, two] = [await open(), await open()];
        const made = await one.findOrCreate(creation('a', 'AAAA'));
        const heard: StoreChange[] = [];
        let confirmed = 0;
        // `watchChanges` is optional in the store's type, so it is cast here before it is called.
        // The watcher sits on the second store, while every change below is made through the
        // first.
        const stop = await (two.watchChanges as NonNullable<LinkStore['watchChanges']>)({
          changed: (changes) => heard.push(...changes),
          confirmed: (at) => {
            confirmed = at;
          },
        });
        const until = async (what: () => boolean) => {
          // Looks up to 100 times, 50 ms apart, so it waits about 5 seconds at most and then fails
          // with the condition still false.
          for (let tries = 0; tries < 100 && !what(); tries++) await new Promise((r) => setTimeout(r, 50));
          expect(what()).toBe(true);
        };
        await one.setDisabled(domain, 'AAAA', disabled);
        // Taken after the change is stored, so a confirmation for this time or a later one covers
        // that change.
        const changedAt = Date.now();
        // Waited for before the next change, because a change carries the link as it is when the
        // watcher reads it: were AAAA brought back first, the first change could already show it
        // live.
        await until(() => heard.length === 1 && confirmed >= changedAt);
        await one.setDisabled(domain, 'AAAA');
        await one.blockHost({ host: 'evil.example', blockedAt: disabled.at, by: 'alice' });
        await one.disableForHost([key('AAAA')], 'evil.example', disabled);
        await one.unblockHost('evil.example');
        // One change was heard before. Bringing AAAA back, blocking the host and taking AAAA down
        // for it add one each, and lifting the block adds two: the link it brings back and the
        // hosts.
        await until(() => heard.length === 6);
        // In the order they were made, each link as it was when it was read: after the last, live.
        expect(heard.map((change) => ('hosts' in change ? 'hosts' : change.suffix))).toEqual([
          'AAAA',
          'AAAA',
          'hosts',
          'AAAA',
          'AAAA',
          'hosts',
        ]);
        expect(heard[0]).toEqual({ domain, suffix: 'AAAA', link: { ...made, disabled } });
        // The last change of the link is made by lifting the block, so it must show AAAA live. The
        // ones between are compared by kind alone, since each may have been read after a later
        // change.
        expect(heard[4]).toEqual({ domain, suffix: 'AAAA', link: made });
        await stop();
      },
    );
  });

  it.skipIf(skip)(
    'adds a batch of counts once however often it is sent, from any process; counts without a batch each time',
    async () => {
      const [one, two] = [await open(), await open()];
      const clicks = (n: number) => [
        {
          domain,
          suffix: 'AAAA',
          day: '2026-12-01',
          platform: 'ANDROID' as const,
          event: 'CLICK' as const,
          count: n,
        },
      ];
      // `batch-1` is sent three times, twice from one store and once from the other, and counts
      // once: 2. `batch-2` adds 5, and the two calls without a batch add 1 each, so the total is
      // 9.
      await one.addEvents(clicks(2), 'batch-1');
      await one.addEvents(clicks(2), 'batch-1');
      await two.addEvents(clicks(2), 'batch-1');
      await two.addEvents(clicks(5), 'batch-2');
      await one.addEvents(clicks(1));
      await one.addEvents(clicks(1));
      expect(await two.eventTotals(domain, 'AAAA', '2026-12-01')).toEqual([
        { platform: 'ANDROID', event: 'CLICK', count: 9 },
      ]);
    },
  );

  describe('console sessions', () => {
    // 32 bytes of the value n, so each small number gives a digest that differs from the others.
    const digest = (n: number) => Buffer.alloc(32, n);
    // Sessions whose times are at or below these bounds count as ended. With both at 0, and every
    // session here begun at 1,000 or later, starting one forgets no other.
    const never = { seenBy: 0, startedBy: 0 };
    /** The times of the session under digest n, as the store keeps them. */
    const findSession = async (store: LinkStore, n: number) => {
      // Asks for one digest and expects at most one session for it; `found` is undefined when
      // there is none, and so is the result.
      const [found, ...more] = await store.findSessions([digest(n)]);
      expect(more).toEqual([]);
      return found && { startedAt: found.startedAt, seenAt: found.seenAt, by: found.by };
    };

    it.skipIf(skip)('keeps a session that every process on the store sees, and ends it for all', async () => {
      const [one, two] = [await open(), await open()];
      await one.startSession(digest(1), 1_000, never, 'alice');
      await one.startSession(digest(2), 2_000, never, 'bob');
      // A new session's last use is its start, so both times are 1,000 until it is touched.
      expect(await findSession(two, 1)).toEqual({ startedAt: 1_000, seenAt: 1_000, by: 'alice' });
      // Touching moves `seenAt` alone: `startedAt` has to stay, as the limit on a session's age is
      // counted from it.
      await two.touchSession(digest(1), 9_000);
      expect(await findSession(one, 1)).toEqual({ startedAt: 1_000, seenAt: 9_000, by: 'alice' });
      await two.endSessions([digest(1)]);
      expect(await findSession(one, 1)).toBeUndefined();
      expect(await findSession(one, 2)).toEqual({ startedAt: 2_000, seenAt: 2_000, by: 'bob' });
      expect(await findSession(one, 3)).toBeUndefined();
    });

    it.skipIf(skip)(
      'finds and ends several sessions in one call, leaving out what it does not know',
      async () => {
        const store = await open();
        for (const n of [1, 2, 3]) await store.startSession(digest(n), n * 1_000, never, 'alice');
        const found = await store.findSessions([digest(9), digest(3), digest(1)]);
        // Digest 9 is unknown and simply left out. Both sides are sorted because the test asks for
        // no order, so a store may give the rows as it finds them.
        expect(found.map((session) => [session.digest.toString('hex'), session.startedAt]).sort()).toEqual(
          [
            [digest(1).toString('hex'), 1_000],
            [digest(3).toString('hex'), 3_000],
          ].sort(),
        );
        await store.endSessions([digest(1), digest(3), digest(9)]);
        // The unknown digest among those ended does no harm, and session 2, which was not named,
        // is still there.
        expect((await store.findSessions([1, 2, 3].map(digest))).map((session) => session.startedAt)).toEqual(
          [2_000],
        );
        // No digests is a valid question with no sessions as its answer.
        expect(await store.findSessions([])).toEqual([]);
      },
    );

    it.skipIf(skip)('keeps its sessions through a restart', async () => {
      const store = await open();
      await store.startSession(digest(1), 1_000, never, 'alice');
      await close(store);
      expect(await findSession(await open(), 1)).toEqual({
        startedAt: 1_000,
        seenAt: 1_000,
        by: 'alice',
      });
    });

    // A session begun at 1000 and last used at 5000, then another begun with these as ended.
    it.skipIf(skip).each<[string, { seenBy: number; startedBy: number }, boolean]>([
      ['neither idle nor too old', { seenBy: 4_999, startedBy: 999 }, true],
      ['idle since its last use', { seenBy: 5_000, startedBy: 999 }, false],
      ['begun too long ago, however lately used', { seenBy: 4_999, startedBy: 1_000 }, false],
    ])('forgets a session %s only when it has ended', async (_, ended, kept) => {
      const store = await open();
      await store.startSession(digest(1), 1_000, never, 'alice');
      await store.touchSession(digest(1), 5_000);
      // Starting session 2 is what clears the ended ones. Session 1 was begun at 1,000 and last
      // seen at 5,000: bounds of 999 and 4,999 keep it, while a `seenBy` of 5,000 or a `startedBy`
      // of 1,000 ends it. A time equal to the bound has therefore ended, and either bound is
      // enough.
      await store.startSession(digest(2), 6_000, ended, 'alice');
      expect(await findSession(store, 1)).toEqual(
        kept ? { startedAt: 1_000, seenAt: 5_000, by: 'alice' } : undefined,
      );
      expect(await findSession(store, 2)).toEqual({ startedAt: 6_000, seenAt: 6_000, by: 'alice' });
    });

    it.skipIf(skip)('keeps times past 32 bits, as milliseconds since the epoch are', async () => {
      const store = await open();
      // 1,893,456,000,000 ms, where a signed 32-bit column ends at 2,147,483,647.
      const at = Date.UTC(2030, 0, 1);
      await store.startSession(digest(1), at, never, 'alice');
      expect(await findSession(store, 1)).toEqual({ startedAt: at, seenAt: at, by: 'alice' });
    });
  });

  describe('browsing', () => {
    const other = 'https://example.com/links';
    /** Seven links a minute apart, oldest first, one on another domain and one made here. */
    const seed = async (store: LinkStore) => {
      // `Date.UTC` counts months from 0, so these are minutes after 12:00 on 1 December 2026.
      const at = (minute: number) => new Date(Date.UTC(2026, 11, 1, 12, minute));
      const imported = (suffix: string, path: string, minute: number, on = domain) => ({
        domain: on,
        suffix,
        params: link(path),
        archived: false,
        createdAt: at(minute),
      });
      await importLinks(
        store,
        [
          imported('a1', 'shop/Summer-Sale', 1),
          imported('a2', 'shop/winter', 2),
          imported('a3', 'news/100%_real', 3),
          imported('a4', 'shop/summer-hats', 4),
          // Same time as a4: the suffix orders them.
          imported('a5', 'about', 4),
          imported('a6', 'shop/summer-elsewhere', 5, other),
        ],
        { dryRun: false },
      );
      // Made and not imported, so it carries the time of the run and has an option other than
      // `IMPORTED`. The newest-first lists below expect it on top, which holds when the run is
      // later than the imported times.
      await store.findOrCreate(creation('made/summer-now', 'NEW1'));
    };
    const suffixes = (links: { suffix: string }[]) => links.map((l) => l.suffix);
    // Gives the links alone; a test that needs to know where a bounded page stopped calls
    // `listLinks` itself for `lookedTo`.
    const listed = async (store: LinkStore, query: LinkQuery) => (await store.listLinks(query)).links;

    it.skipIf(skip)(
      'lists a domain newest first and pages forwards and back by the rows at the edges',
      async () => {
        const store = await open();
        await seed(store);
        const first = await listed(store, { domain, limit: 2 });
        // a4 and a5 were made in the same minute. The order falls back to the suffix in the same
        // direction as the time, so newest first puts a5 before a4.
        expect(suffixes(first)).toEqual(['NEW1', 'a5']);
        expect(first[1]).toMatchObject({
          option: 'IMPORTED',
          createdAt: new Date(Date.UTC(2026, 11, 1, 12, 4)),
        });
        // The cursor is a5 itself, one of two links with the same time. By time alone a4 would be
        // passed over or a5 given again; with the suffix in the comparison the page goes on at a4.
        const second = await listed(store, { domain, limit: 2, after: first[1] });
        expect(suffixes(second)).toEqual(['a4', 'a3']);
        const last = await listed(store, { domain, limit: 2, after: second[1] });
        expect(suffixes(last)).toEqual(['a2', 'a1']);
        expect(await listed(store, { domain, limit: 2, after: last[1] })).toEqual([]);
        // Before a2 lie a3, a4, a5 and NEW1. The page has to hold the two nearest, a4 and a3, in
        // the list's own order: `listPage` reads them the other way round and then turns them.
        expect(suffixes(await listed(store, { domain, limit: 2, before: last[0] }))).toEqual(['a4', 'a3']);
        // Only two links come before a4, so a page going back may be shorter than its limit.
        expect(suffixes(await listed(store, { domain, limit: 5, before: second[0] }))).toEqual([
          'NEW1',
          'a5',
        ]);
        expect(suffixes(await listed(store, { domain: other, limit: 9 }))).toEqual(['a6']);
      },
    );

    // The text is looked for in the deep link alone and taken letter by letter. In `0%_r` a LIKE
    // pattern would read `%` and `_` as wildcards. `er"` has to find nothing, although a2's link
    // ends in `winter`, where the quote of the stored JSON follows. a6 holds `summer` too but is
    // on the other domain.
    it.skipIf(skip).each<[string, { suffix?: string; text?: string }, string[]]>([
      ['one suffix, in its letter case', { suffix: 'a3' }, ['a3']],
      ['no other letter case of a suffix', { suffix: 'A3' }, []],
      ['deep links holding the text, in any letter case', { text: 'SUMMER' }, ['NEW1', 'a4', 'a1']],
      ['wildcards as plain characters', { text: '0%_r' }, ['a3']],
      ['quotes as plain characters', { text: 'er"' }, []],
      ['nothing for text no deep link holds', { text: 'autumn' }, []],
    ])('finds %s', async (_, search, expected) => {
      const store = await open();
      await seed(store);
      expect(suffixes(await listed(store, { domain, limit: 10, ...search }))).toEqual(expected);
    });

    it.skipIf(skip)('pages a search by the same keys', async () => {
      const store = await open();
      await seed(store);
      const first = await listed(store, { domain, text: 'summer', limit: 1 });
      // `summer` matches NEW1, a4 and a1. The first page ends at NEW1, so the next has the other
      // two; going back from a4 gives NEW1 again.
      const next = await listed(store, { domain, text: 'summer', limit: 5, after: first[0] });
      expect(suffixes(next)).toEqual(['a4', 'a1']);
      expect(suffixes(await listed(store, { domain, text: 'summer', limit: 5, before: next[0] }))).toEqual([
        'NEW1',
      ]);
    });

    /** Counts of one event of one link on one day. */
    const counted = (
      suffix: string,
      day: string,
      count: number,
      event: 'CLICK' | 'REDIRECT' = 'CLICK',
      platform: 'IOS' | 'ANDROID' = 'IOS',
    ) => ({ domain, suffix, day, platform, event, count });
    // A day without a time is parsed as UTC and ISO text is in UTC too, so taking off whole days
    // of 86,400,000 ms cannot slip by one through the local time zone.
    const dayBefore = (day: string, days: number) =>
      new Date(Date.parse(day) - days * 86_400_000).toISOString().slice(0, 10);

    // A span of time includes `madeFrom` and leaves out `madeBefore`: from 12:02 to 12:04, `shop`
    // finds a2 but not a4, made at 12:04 exactly. A prefix counts only at the start, so `5` does
    // not find a5. The search by name passes over a1, whose deep link holds `Summer-Sale` but
    // which has no name.
    it.skipIf(skip).each<[string, Omit<LinkQuery, 'domain' | 'limit'>, string[]]>([
      ['suffixes by their start, in any letter case', { prefix: 'A' }, ['a5', 'a4', 'a3', 'a2', 'a1']],
      ['no suffix that holds the start further on', { prefix: '5' }, []],
      ['names holding the text, in any letter case', { name: 'SUMMER' }, ['b2', 'b1']],
      ['the archived ones', { filters: { archived: true } }, ['b3']],
      ['the ones made here', { filters: { imported: false } }, ['NEW1']],
      ['the ones taken down', { filters: { disabled: true } }, ['a3']],
      [
        'the live ones, by the start of their suffix',
        { prefix: 'a', filters: { disabled: false } },
        ['a5', 'a4', 'a2', 'a1'],
      ],
      [
        'the ones made within a time, with a search',
        {
          text: 'shop',
          filters: {
            madeFrom: new Date(Date.UTC(2026, 11, 1, 12, 2)),
            madeBefore: new Date(Date.UTC(2026, 11, 1, 12, 4)),
          },
        },
        ['a2'],
      ],
      [
        'the ones made within a time, oldest first',
        {
          ascending: true,
          filters: {
            madeFrom: new Date(Date.UTC(2026, 11, 1, 12, 3)),
            madeBefore: new Date(Date.UTC(2026, 11, 1, 12, 5)),
          },
        },
        ['a3', 'a4', 'a5'],
      ],
    ])('finds %s', async (_, query, expected) => {
      const store = await open();
      await seed(store);
      // Named and archived ones, made after the seed's.
      const later = (suffix: string, minute: number, state: { name?: string; archived?: boolean }) => ({
        domain,
        suffix,
        params: link(`later/${suffix}`),
        archived: false,
        createdAt: new Date(Date.UTC(2026, 11, 1, 12, minute)),
        ...state,
      });
      await importLinks(
        store,
        [
          later('b1', 6, { name: 'Summer Sale' }),
          later('b2', 7, { name: 'hats for SUMMER' }),
          later('b3', 8, { archived: true }),
        ],
        { dryRun: false },
      );
      // Taken down after the import, so a3 is the only answer for `disabled: true` and the gap
      // among the live links that begin with `a`.
      await store.setDisabled(domain, 'a3', { at: new Date(), reason: 'Phishing', by: 'alice' });
      expect(suffixes(await listed(store, { domain, limit: 10, ...query }))).toEqual(expected);
    });

    it.skipIf(skip)(
      'sorts by clicks over 7 and 30 days and by the last click, pages by them, and moves the windows on each day',
      async () => {
        const store = await open();
        await seed(store);
        const today = new Date().toISOString().slice(0, 10);
        // Over 7 days a1 has 2, and over 30 days 2 + 9 = 11. The clicks of a2 are six days old and
        // still within the 7 days, which count today. The redirects of a3 are no clicks. The 7
        // clicks of a4 are 40 days old: outside the 30 days but within the 90.
        await store.addEvents([
          counted('a1', today, 2),
          counted('a1', dayBefore(today, 10), 9),
          counted('a2', dayBefore(today, 6), 5),
          counted('a3', today, 1),
          counted('a3', today, 4, 'REDIRECT'),
          counted('a4', dayBefore(today, 40), 7),
        ]);
        // A second platform for a link and day that already have clicks: the windows add up the
        // platforms, so a3 has 2.
        await store.addEvents([counted('a3', today, 1, 'CLICK', 'ANDROID')]);
        const clicks = (links: { suffix: string; clicks7: number; clicks30: number }[]) =>
          links.map((l) => `${l.suffix} ${l.clicks7} ${l.clicks30}`);
        // a3 and a1 tie at 2, and the larger suffix comes first because the list runs downwards.
        expect(clicks(await listed(store, { domain, limit: 4, sort: 'clicks7' }))).toEqual([
          'a2 5 5',
          'a3 2 2',
          'a1 2 11',
          // No clicks: by suffix.
          'a5 0 0',
        ]);
        const first = await listed(store, { domain, limit: 2, sort: 'clicks30' });
        expect(suffixes(first)).toEqual(['a1', 'a2']);
        // The page goes on after a2, which has 5 clicks: a3 with 2 comes next, then a5, the first
        // by suffix of those with none. Links that were never clicked therefore have their place
        // in this order too.
        const next = await listed(store, { domain, limit: 2, sort: 'clicks30', after: first[1] });
        expect(suffixes(next)).toEqual(['a3', 'a5']);
        expect(
          suffixes(await listed(store, { domain, limit: 5, sort: 'clicks30', before: next[0] })),
        ).toEqual(['a1', 'a2']);
        // a3 and a1 were both clicked today and a2 six days ago.
        expect(suffixes(await listed(store, { domain, limit: 3, sort: 'lastClick' }))).toEqual([
          'a3',
          'a1',
          'a2',
        ]);
        // Upwards, the links without clicks come first by suffix, and the capital N of NEW1 sorts
        // before the small letters.
        expect(suffixes(await listed(store, { domain, limit: 3, sort: 'clicks7', ascending: true }))).toEqual(
          ['NEW1', 'a4', 'a5'],
        );
        expect(await store.topLinks(30, 2)).toMatchObject([
          { suffix: 'a1', clicks30: 11 },
          { suffix: 'a2', clicks30: 5 },
        ]);
        // Over 90 days a4 has its 7 clicks, still fewer than the 11 of a1.
        expect((await store.topLinks(90, 1))[0]).toMatchObject({ suffix: 'a1', clicks90: 11 });
        // A week on, and another process: the clicks of the days gone are no longer in the 7 days.
        const later = Date.now() + 7 * 86_400_000;
        // Only `Date` is faked. The timers stay real, as a store that waits on one would otherwise
        // hang.
        vi.useFakeTimers({ now: later, toFake: ['Date'] });
        try {
          const again = await open();
          // Seven days on, today's clicks are just outside the 7 days, so every link has 0 and the
          // suffix alone orders the list. Over 30 days a3 keeps its 2.
          expect(clicks(await listed(again, { domain, limit: 3, sort: 'clicks7' }))).toEqual([
            'a5 0 0',
            'a4 0 0',
            'a3 0 2',
          ]);
          // The clicks of a1 are now 7 and 17 days old, both within 30 days, so its 11 remain.
          expect(clicks(await listed(again, { domain, limit: 1, sort: 'clicks30' }))).toEqual(['a1 0 11']);
          expect((await again.findListed(domain, 'a4'))?.clicks30).toBe(0);
        } finally {
          // In `finally`, so that a failed check does not leave the following tests a week ahead.
          vi.useRealTimers();
        }
      },
    );

    it.skipIf(skip)(
      "counts, searches and sorts an import's links in the console's figures once, and none of a dry run's or an abandoned one's, nor of links there before",
      async () => {
        const store = await open();
        await seed(store);
        const made = new Date(Date.UTC(2026, 11, 2, 8));
        const imported = (suffix: string, name: string) => ({
          domain,
          suffix,
          params: link(`sale/${suffix}`),
          name,
          archived: false,
          createdAt: made,
        });
        await importLinks(store, [imported('c1', 'Sale one')], { dryRun: true });
        // Written but not ended: `c2` must leave neither a link nor a count behind, as the figures
        // below show.
        const abandoned = await store.startImport({ dryRun: false });
        await abandoned.write([imported('c2', 'Sale two')]);
        await abandoned.abandon();
        // One link there already, one new; then one made here, which its store counts as ever.
        const outcomes = await importLinks(store, [imported('c3', 'Sale three')], { dryRun: false });
        expect(outcomes).toEqual(['imported']);
        expect(
          await importLinks(store, [imported('c3', 'Sale three'), imported('c4', 'Sale four')], {
            dryRun: false,
          }),
        ).toEqual(['existing', 'imported']);
        await store.findOrCreate(creation('sale/c5', 'NEW5'));
        const today = new Date().toISOString().slice(0, 10);
        // The links of both domains are counted: a1 to a6 on the 1st, c3 and c4 on the 2nd, and
        // NEW1 and NEW5 today. c3 was sent twice and counts once; c1 and c2 are missing.
        expect(await store.linksMade('2026-12-01')).toEqual([
          { day: '2026-12-01', count: 6 },
          { day: '2026-12-02', count: 2 },
          { day: today, count: 2 },
        ]);
        // 6 + 2 + 2, the same links as in the days above.
        expect((await store.summary(today)).links).toBe(10);
        // The slash leaves out a1, whose link ends in `Summer-Sale`. c4 and c3 have the same time,
        // so their suffixes order them.
        expect(suffixes(await listed(store, { domain, limit: 9, text: 'SALE/' }))).toEqual([
          'NEW5',
          'c4',
          'c3',
        ]);
        expect(suffixes(await listed(store, { domain, limit: 9, name: 'sale' }))).toEqual(['c4', 'c3']);
        // The clicks go to two imported links and one made here, so the sort below shows that both
        // kinds take part in the order by clicks.
        await store.addEvents([counted('c4', today, 3), counted('NEW5', today, 2), counted('c3', today, 1)]);
        const clicks = await listed(store, { domain, limit: 3, sort: 'clicks7' });
        expect(clicks.map((l) => `${l.suffix} ${l.clicks7}`)).toEqual(['c4 3', 'NEW5 2', 'c3 1']);
      },
    );

    it.skipIf(skip)(
      'pages a search through links it matches densely and then sparsely, each once and in order, forwards and back',
      async () => {
        const store = await open();
        const count = 3 * firstRows;
        // The newest 600 match one in two; the older ones one in fifty.
        const matches = (n: number) => (n >= count - 600 ? n % 2 === 0 : n % 50 === 0);
        await importLinks(
          store,
          Array.from({ length: count }, (_, n) => ({
            domain,
            suffix: `d${n}`,
            params: link(matches(n) ? `deal/${n}` : `plain/${n}`),
            archived: false,
            createdAt: new Date(Date.UTC(2026, 0, 1) + n * 1000),
          })),
          { dryRun: false },
        );
        // Counts down from 2,999, the newest, so the expected suffixes stand in the list's own
        // order.
        const expected = Array.from({ length: count }, (_, n) => count - 1 - n)
          .filter(matches)
          .map((n) => `d${n}`);
        const pages: Awaited<ReturnType<typeof listed>>[] = [];
        // Each page starts after the last link of the one before, and an empty page ends the loop.
        // The eighth page begins after d2440, where the next 1,000 rows hold 39 matches, one too
        // few, so `listPage` has to go on to the index there.
        for (let page = await listed(store, { domain, text: 'DEAL/', limit: 40 }); page.length > 0; ) {
          pages.push(page);
          page = await listed(store, { domain, text: 'DEAL/', limit: 40, after: page[page.length - 1] });
        }
        // Compared as one list, so a link that is repeated, missing or out of place between two
        // pages shows.
        expect(pages.flatMap(suffixes)).toEqual(expected);
        // Every page full but the last.
        expect(pages.map((page) => page.length)).toEqual(
          Array.from({ length: Math.ceil(expected.length / 40) }, (_, n) =>
            Math.min(40, expected.length - 40 * n),
          ),
        );
        // Back from the last page, over the same pages.
        const back = await listed(store, {
          domain,
          text: 'DEAL/',
          limit: 40,
          before: pages[pages.length - 1][0],
        });
        // Going back from the first link of the last page must give the page before it, in the
        // same order as when it was read forwards.
        expect(suffixes(back)).toEqual(suffixes(pages[pages.length - 2]));
      },
    );

    it.skipIf(skip)(
      'reads a bounded number of links for a narrowed page, then finds the rest by an index or says where it stopped',
      async () => {
        const store = await open();
        // 20,100 links, 100 more than a bounded page reads, so the oldest hundred lie past the
        // bound.
        const many = scanBound + 100;
        const start = Date.UTC(2026, 0, 1);
        // Imported in blocks of 5,000, four full ones and a last one of 100; `n` goes on across
        // them, so the suffixes and times form one run.
        for (let first = 0; first < many; first += 5000) {
          await importLinks(
            store,
            Array.from({ length: Math.min(5000, many - first) }, (_, k) => {
              const n = first + k;
              // The three oldest alone are live and named, far past the rows read first.
              return {
                domain,
                suffix: `m${n}`,
                params: link(`m/${n}`),
                archived: n >= 3,
                ...(n < 3 ? { name: `needle ${n}` } : {}),
                createdAt: new Date(start + n * 1000),
              };
            }),
            { dryRun: false },
          );
        }
        // An index finds what the rows read first do not hold.
        expect(suffixes(await listed(store, { domain, limit: 5, name: 'NEEDLE' }))).toEqual([
          'm2',
          'm1',
          'm0',
        ]);
        // No index serves the links not archived: the page says where it stopped, and the next one goes on from there.
        const { links, lookedTo } = await store.listLinks({ domain, limit: 5, filters: { archived: false } });
        expect(links).toEqual([]);
        // The newest is m20099, so the 20,000th row read is m100, and the next page begins at m99.
        expect(lookedTo?.suffix).toBe(`m${many - scanBound}`);
        const on = await store.listLinks({ domain, limit: 5, filters: { archived: false }, after: lookedTo });
        expect(suffixes(on.links)).toEqual(['m2', 'm1', 'm0']);
        // Fewer rows than the bound are left, so the list was read to its end and there is nowhere
        // to go on from, although the page holds only 3 of 5.
        expect(on.lookedTo).toBeUndefined();
      },
    );

    it.skipIf(skip)(
      'adds up where clicks came from for each link, campaign and all links, keeping so many hosts a day by name',
      async () => {
        const store = await open();
        // Two links with the same campaign and source and no medium, which the counts below name
        // with an empty text.
        await importLinks(
          store,
          ['c1', 'c2'].map((suffix, n) => ({
            domain,
            suffix,
            params: { ...link(`c/${n}`), utm_campaign: 'spring', utm_source: 'mail' },
            archived: false,
            createdAt: new Date(Date.UTC(2026, 11, 1)),
          })),
          { dryRun: false },
        );
        await seed(store);
        const day = '2026-12-03';
        // The campaign of c1 and c2, which their counts carry.
        const spring = { campaign: 'spring', source: 'mail', medium: '' };
        // Sources of c1 and c2 carry the campaign and those of a1 do not, so the figures of a
        // campaign can be told apart from those of all links.
        const campaignOf = (suffix: string) => (suffix.startsWith('c') ? { campaign: spring } : {});
        const source = (
          suffix: string,
          kind: 'host' | 'country',
          value: string,
          count: number,
          on = day,
        ) => ({ domain, suffix, day: on, kind, value, count, ...campaignOf(suffix) });
        // 3 and 2 clicks for the campaign and 4 outside it: 5 for `spring`, and 9 for all links.
        await store.addEvents([
          { ...counted('c1', day, 3), campaign: spring },
          { ...counted('c2', day, 2, 'CLICK', 'ANDROID'), campaign: spring },
          counted('a1', day, 4),
        ]);
        // More hosts than a link keeps by name, over two flushes, and the same ones on another day.
        const hosts = Array.from(
          { length: keptHosts.link + 3 },
          (_, n) => `h${String(n).padStart(2, '0')}.example`,
        );
        await store.addSources([
          source('c1', 'host', 't.co', 9),
          source('c1', 'country', 'US', 2),
          source('c2', 'country', 'US', 1),
          source('c2', 'country', 'GB', 1),
          source('a1', 'host', '', 4),
        ]);
        // Host n is counted n + 1 times, so h00, h01 and h02 have the fewest, and they are the
        // three for which no place is left on this day.
        await store.addSources(hosts.map((host, n) => source('a1', 'host', host, n + 1)));
        // Places are given for each day anew: on the next day h00 and h01 are kept by name.
        await store.addSources(hosts.slice(0, 2).map((host) => source('a1', 'host', host, 1, '2026-12-04')));
        // Reads from the first day on and so adds up both days, which is why h00 and h01 appear by
        // name and in `*` at once.
        const a1 = await store.breakdown({ link: { domain, suffix: 'a1' } }, day);
        expect(a1.counts).toEqual([{ day, platform: 'IOS', event: 'CLICK', count: 4 }]);
        const kept = a1.sources.filter((s) => s.value !== '*' && s.value !== '');
        // The most clicked of a flush take the day's places first; on the next day the others find places again.
        expect(kept[0]).toEqual({ kind: 'host', value: hosts[hosts.length - 1], count: hosts.length });
        // Only h02 is missing: it had no place on the first day and was not counted on the second.
        expect(kept.map((s) => s.value).sort()).toEqual([...hosts.slice(0, 2), ...hosts.slice(3)]);
        // `*` gathers the hosts without a place, here the 1, 2 and 3 clicks of h00, h01 and h02.
        // The empty host keeps its own 4 and takes none of the places.
        expect(a1.sources).toContainEqual({ kind: 'host', value: '*', count: 1 + 2 + 3 });
        expect(a1.sources).toContainEqual({ kind: 'host', value: '', count: 4 });
        expect((await store.breakdown({ link: { domain, suffix: 'a1' } }, '2026-12-04')).sources).toEqual([
          { kind: 'host', value: hosts[0], count: 1 },
          { kind: 'host', value: hosts[1], count: 1 },
        ]);
        // Adds up c1 and c2: US has 2 + 1, and GB and `t.co` come from one link each. Nothing of
        // a1 may show.
        expect(await store.breakdown({ campaign: spring }, day)).toEqual({
          counts: [
            { day, platform: 'ANDROID', event: 'CLICK', count: 2 },
            { day, platform: 'IOS', event: 'CLICK', count: 3 },
          ],
          sources: [
            { kind: 'country', value: 'US', count: 3 },
            { kind: 'country', value: 'GB', count: 1 },
            { kind: 'host', value: 't.co', count: 9 },
          ],
        });
        // Clicks alone make up the figure, 3 + 2; the links without a campaign form no entry.
        expect(await store.campaigns('2026-12-01', 5)).toEqual([{ ...spring, clicks: 5 }]);
        const all = await store.breakdown('all', day);
        // The IOS clicks are the 3 of c1 and the 4 of a1.
        expect(all.counts).toEqual([
          { day, platform: 'ANDROID', event: 'CLICK', count: 2 },
          { day, platform: 'IOS', event: 'CLICK', count: 7 },
        ]);
        expect(all.sources).toContainEqual({ kind: 'country', value: 'US', count: 3 });
        // c1, c2 and the six imported by `seed` on the 1st, and NEW1 on the day of the run.
        expect(await store.linksMade('2026-12-01')).toEqual([
          { day: '2026-12-01', count: 8 },
          { day: new Date().toISOString().slice(0, 10), count: 1 },
        ]);
      },
    );

    it.skipIf(skip)('counts events per link, by day, and the clicks of a day over all links', async () => {
      const store = await open();
      await seed(store);
      const count = (
        suffix: string,
        day: string,
        event: 'CLICK' | 'REDIRECT',
        n: number,
        platform = 'IOS' as const,
      ) => ({
        domain,
        suffix,
        day,
        platform,
        event,
        count: n,
      });
      // The last entry has the suffix a1 on the other domain: it must stay out of a1's own counts
      // but belongs in the clicks of the day.
      await store.addEvents([
        count('a1', '2026-12-01', 'CLICK', 2),
        count('a1', '2026-12-03', 'CLICK', 5),
        count('a1', '2026-12-03', 'REDIRECT', 1),
        count('a2', '2026-12-03', 'CLICK', 4),
        count('a3', '2026-11-30', 'CLICK', 9),
        { ...count('a1', '2026-12-03', 'CLICK', 6), domain: other },
      ]);
      expect((await store.breakdown({ link: { domain, suffix: 'a1' } }, '2026-12-02')).counts).toEqual([
        { day: '2026-12-03', platform: 'IOS', event: 'CLICK', count: 5 },
        { day: '2026-12-03', platform: 'IOS', event: 'REDIRECT', count: 1 },
      ]);
      // Seven links over both domains. The clicks of the 3rd are 5 + 4 + 6 = 15, without the
      // redirect and without the other days.
      expect(await store.summary('2026-12-03')).toEqual({ links: 7, clicks: 15 });
    });
  });

  it.skipIf(skip)(
    "adds up two processes' limit counts, counts them as live, and forgets ended windows and processes gone quiet",
    async () => {
      const [first, second] = [await open(), await open()];
      // Pads the text to a key of 16 bytes.
      const key = (text: string) => Buffer.from(text.padEnd(16, '.'));
      const ends = Date.now() + 60_000;
      const count = (text: string, n: number, windowEnds = ends) => ({
        key: key(text),
        windowEnds,
        count: n,
      });
      expect(await first.shareLimits('one', [count('a', 3), count('b', 1)], 60_000)).toEqual({
        processes: 1,
        totals: [3, 1],
      });
      // The totals come in the order asked for, not in the order the keys were first counted: b
      // has 1, a has 3 + 4, and c, which nobody counted, has 0. A count of 0 reads a total without
      // changing it.
      expect(await second.shareLimits('two', [count('b', 0), count('a', 4), count('c', 0)], 60_000)).toEqual({
        processes: 2,
        totals: [1, 7, 0],
      });
      // A window that has ended is dropped, and counts for it are not kept.
      expect(await first.shareLimits('one', [count('a', 1, Date.now() - 1), count('a', 0)], 60_000)).toEqual({
        processes: 2,
        totals: [1, 7],
      });
      // Process `one` was last seen before this wait of 50 ms, longer than the 20 ms allowed
      // below, so only `two` is left. What `one` counted stays in the total of 7.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Processes not seen within the last 20 ms no longer take a share.
      expect(await second.shareLimits('two', [count('a', 0)], 20)).toEqual({ processes: 1, totals: [7] });
    },
  );

  it.skipIf(skip)(
    "counts a creation in each limit's count it names as it commits it, with every process's, and hands back the totals",
    async () => {
      const [first, second] = [await open(), await open()];
      const key = Buffer.from('ceiling'.padEnd(16, '.'));
      const address = Buffer.from('address'.padEnd(16, '.'));
      // Every count uses this one end, since a limit's count belongs to its key and window
      // together.
      const windowEnds = Date.now() + 60_000;
      const totals: number[] = [];
      const ofAddress: number[] = [];
      // `counted` is called with the total once the creation is committed, so the two lists record
      // what each commit handed back.
      const one = [{ key, windowEnds, counted: (total: number) => totals.push(total) }];
      // The key's count, and an address's within it, which only some creations name.
      const both = [...one, { key: address, windowEnds, counted: (total: number) => ofAddress.push(total) }];
      await first.findOrCreate({ ...creation('a', 'AAAA'), counted: both });
      await second.findOrCreate({ ...creation('b', 'BBBB'), counted: one });
      // Another process's sync of three, then a group of two creations, one of a link made before,
      // then one that finds its first suffix taken.
      await first.shareLimits('other', [{ key, windowEnds, count: 3 }], 60_000);
      // Two creations bring the total from 5 to 7. The link `a` exists already and its creation
      // counts all the same. Whether the two are told 6 and 7 or both 7 depends on how they were
      // grouped, so only the larger is checked.
      await Promise.all([
        first.findOrCreate({ ...creation('c', 'CCCC'), counted: both }),
        first.findOrCreate({ ...creation('a', 'AAAA'), counted: one }),
      ]);
      // The first suffix is taken and the second free: the creation needs two attempts but counts
      // once, which gives 8.
      await second.findOrCreate({ ...creation('d', ['AAAA', 'DDDD']), counted: both });
      // Counted as each one is, or as their group is: the commit's total is the one after it.
      expect(totals.slice(0, 2)).toEqual([1, 2]);
      expect(Math.max(...totals.slice(2, 4))).toBe(7);
      expect(totals.slice(4)).toEqual([8]);
      // The address is named by the creations of a, c and d alone, and so counts 1, 2 and 3 while
      // the key's count runs ahead.
      expect(ofAddress).toEqual([1, 2, 3]);
      // A sync that sends nothing reads what the commits counted; a creation that fails counts nothing.
      await expect(second.findOrCreate({ ...creation('e', 'AAAA'), counted: both })).rejects.toThrow();
      const read = [key, address].map((counted) => ({ key: counted, windowEnds, count: 0 }));
      // The failed creation named both counts, and neither has moved: 8 and 3, as after `d`.
      expect(await second.shareLimits('reader', read, 60_000)).toMatchObject({ totals: [8, 3] });
    },
  );

  it.skipIf(skip)('reports itself healthy when it can commit', async () => {
    expect(await (await open()).health()).toEqual({ ok: true });
  });
});

describe('SQLite store, starting', () => {
  it('finds the link made for some parameters through its index, not by reading every row', async () => {
    let plan = '';
    const store = new SqliteStore(':memory:', {
      // The plan is taken from the store's own connection as it opens, so it is made against the
      // tables and indexes that the store itself sets up.
      onOpen: (db) => {
        plan = db
          .prepare(`EXPLAIN QUERY PLAN ${byParamsSql}`)
          .all('d', 'k', 'SHORT')
          .map((row) => (row as { detail: string }).detail)
          .join('; ');
      },
    });
    await store.close();
    // All three columns must be in the index condition. With fewer of them SQLite would still use
    // the index but read on through the rows that share the rest.
    expect(plan).toMatch(/USING INDEX links_made_once \(domain=\? AND params_key=\? AND option=\?\)/);
  });

  // Has only what the orders tested here compare: the time, the suffix and the clicks over 30
  // days.
  const cursor = { createdAt: new Date(0), suffix: 'x', clicks30: 3 };
  const page = { domain: 'd', limit: 9 };
  // Each case has its SQL with values, the steps its plan must show and those it must not. `TEMP
  // B-TREE` means that rows are sorted after they are read, and `SCAN` of a table that all its
  // rows are read. The cursor must be part of the index condition, as `(created_at,suffix)<(?,?)`,
  // so that a later page costs no more than the first. Where a few rows found are sorted
  // afterwards, only the scan is ruled out.
  it.each<[string, [string, unknown[]], RegExp[], RegExp]>([
    [
      'a page of links',
      directSql(page, sqliteDialect),
      [/SEARCH l USING (COVERING )?INDEX links_newest \(domain=\?\)/, /SEARCH c USING PRIMARY KEY/],
      /TEMP B-TREE|SCAN [lc]\b/,
    ],
    [
      'the next page',
      directSql({ ...page, after: cursor }, sqliteDialect),
      [/SEARCH l USING (COVERING )?INDEX links_newest \(domain=\? AND \(created_at,suffix\)<\(\?,\?\)\)/],
      /TEMP B-TREE|SCAN [lc]\b/,
    ],
    [
      'the page before',
      directSql({ ...page, before: cursor }, sqliteDialect),
      [/SEARCH l USING (COVERING )?INDEX links_newest \(domain=\? AND \(created_at,suffix\)>\(\?,\?\)\)/],
      /TEMP B-TREE|SCAN [lc]\b/,
    ],
    [
      'a suffix',
      directSql({ ...page, suffix: 's' }, sqliteDialect),
      [/SEARCH l USING INDEX sqlite_autoindex_links_1 \(domain=\? AND suffix=\?\)/],
      /SCAN [lc]\b/,
    ],
    [
      'a page by clicks over 30 days',
      directSql({ ...page, sort: 'clicks30', after: cursor }, sqliteDialect),
      [/SEARCH c USING (COVERING )?INDEX link_clicks_30 \(domain=\? AND \(clicks_30,suffix\)<\(\?,\?\)\)/],
      /TEMP B-TREE|SCAN [lc]\b/,
    ],
    [
      'a page by the last click, the oldest first',
      directSql({ ...page, sort: 'lastClick', ascending: true }, sqliteDialect),
      [/SEARCH c USING (COVERING )?INDEX link_clicks_last \(domain=\?\)/],
      /TEMP B-TREE|SCAN [lc]\b/,
    ],
    [
      'a narrowed page, read in order up to its bound',
      scanSql({ ...page, sort: 'clicks7', text: 'abc', filters: { archived: true } }, sqliteDialect),
      [
        /SEARCH c USING (COVERING )?INDEX link_clicks_7 \(domain=\?\)/,
        /SEARCH l USING INDEX sqlite_autoindex_links_1/,
      ],
      /SCAN [lc]\b/,
    ],
    [
      'a page among the links an index found',
      amongSql({ ...page, text: 'abc' }, sqliteDialect, ['a', 'b']),
      [/SCAN json_each/, /SEARCH l USING INDEX sqlite_autoindex_links_1 \(domain=\? AND suffix=\?\)/],
      /SCAN [lc]\b/,
    ],
    [
      'deep links by a text',
      foundSql({ ...page, text: 'abc' }, 10) as [string, unknown[]],
      [/SCAN links_text VIRTUAL TABLE INDEX/],
      /SCAN links\b/,
    ],
    [
      'names by a text',
      foundSql({ ...page, name: 'abc' }, 10) as [string, unknown[]],
      [/SCAN links_names VIRTUAL TABLE INDEX/],
      /SCAN links\b/,
    ],
    ...(
      [
        ['links taken down', { disabled: true }, 'links_disabled'],
        ['archived links', { archived: true }, 'links_archived'],
        ['links made here', { imported: false }, 'links_made_here'],
      ] as const
    ).map(([what, filters, index]): [string, [string, unknown[]], RegExp[], RegExp] => [
      what,
      foundSql({ ...page, filters }, 10) as [string, unknown[]],
      [new RegExp(`SEARCH links USING (COVERING )?INDEX ${index} \\(domain=\\?\\)`)],
      /SCAN links\b/,
    ]),
    [
      'suffixes by their start',
      foundSql({ ...page, prefix: 'Ab' }, 10) as [string, unknown[]],
      [/SEARCH links USING (COVERING )?INDEX links_suffix_folded \(domain=\? AND <expr>>\? AND <expr><\?\)/],
      /SCAN links\b/,
    ],
    [
      "a link's counts by day",
      [
        'SELECT day, platform, event, sum(count) AS count FROM link_events WHERE domain = ? AND suffix = ? AND day >= ? GROUP BY day, platform, event ORDER BY day, platform, event',
        ['d', 's', '2026-01-01'],
      ],
      [/SEARCH link_events USING PRIMARY KEY \(domain=\? AND suffix=\? AND day>\?\)/],
      /TEMP B-TREE|SCAN link_events/,
    ],
    [
      'a console session, on every request that has one',
      ['SELECT started_at, seen_at FROM console_sessions WHERE digest = ?', [Buffer.alloc(32)]],
      [/SEARCH console_sessions USING PRIMARY KEY \(digest=\?\)/],
      /SCAN console_sessions/,
    ],
  ])('finds %s through an index', async (_, [sql, values], used, never) => {
    let plan = '';
    const store = new SqliteStore(':memory:', {
      onOpen: (db) => {
        // `EXPLAIN QUERY PLAN` gives the steps without running the query, so empty tables will do;
        // the steps are joined into one text for the patterns.
        plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...values)
          .map((row) => (row as { detail: string }).detail)
          .join('; ');
      },
    });
    await store.close();
    for (const pattern of used) expect(plan).toMatch(pattern);
    expect(plan).not.toMatch(never);
  });

  it('says what it kept may be stale when its file is replaced, and hears the new one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavrilo-store-'));
    // Both files are in one folder, so that one can take the other's place by a plain rename.
    const [path, other] = [join(folder, 'links.db'), join(folder, 'other.db')];
    const store = new SqliteStore(path);
    const told = { lost: 0, heard: [] as StoreChange[] };
    const stop = await store.watchChanges({
      changed: (changes) => told.heard.push(...changes),
      lost: () => {
        told.lost++;
      },
    });
    const replacement = new SqliteStore(other);
    // AAAA exists only in the replacement, so a change of that link can be heard only if the
    // watcher has moved to the new file.
    await replacement.findOrCreate(creation('a', 'AAAA'));
    // Closed before it is moved, so that what it wrote is in the main file, the only one renamed
    // into place.
    await replacement.close();
    // Replaced as a restore from a backup would: the file and its journal moved away, another put there.
    for (const ending of ['', '-wal', '-shm']) renameSync(`${path}${ending}`, `${path}${ending}.away`);
    renameSync(other, path);
    // The next write finds the file replaced and opens it anew.
    expect(await store.health()).toEqual({ ok: true });
    const until = async (what: () => boolean) => {
      for (let tries = 0; tries < 100 && !what(); tries++) await new Promise((r) => setTimeout(r, 20));
      expect(what()).toBe(true);
    };
    // Waited for before the next change: first the watcher is told that it may have missed some,
    // then it hears those of the new file.
    await until(() => told.lost === 1);
    await store.setDisabled(domain, 'AAAA', { at: new Date(0), reason: 'Spam', by: 'alice' });
    await until(() => told.heard.length === 1);
    await stop();
    await store.close();
  });

  it('makes the folders of its file on a first start', async () => {
    // Neither `data` nor `links` exists in the new temporary folder, so two levels have to be
    // made.
    const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'data', 'links', 'links.db');
    const store = new SqliteStore(path);
    await store.findOrCreate(creation('first', 'AAAA'));
    await store.close();
    expect(statSync(path).isFile()).toBe(true);
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL store, starting', () => {
  it('sets up its schema once when many processes start together, and again without harm', async () => {
    const database = await freshDatabase();
    // Eight stores open an empty database at the same moment, so each may find the schema missing;
    // a start that did not take turns would fail on a table another had just made.
    const stores = await Promise.all(Array.from({ length: 8 }, () => PostgresStore.open(database.url, 1)));
    const again = await PostgresStore.open(database.url, 1);
    expect(await again.findOrCreate(creation('a', 'AAAA'))).toMatchObject({ suffix: 'AAAA' });
    for (const store of [...stores, again]) await store.close();
    await database.drop();
  });

  it('takes the statistics of the links a large import brought as it ends, and of none a dry run brought', async () => {
    const database = await freshDatabase();
    const store = await PostgresStore.open(database.url, 1);
    const client = new pg.Client(database.url);
    await client.connect();
    // `reltuples` is the number of rows that PostgreSQL's planner believes a table has. It changes
    // when statistics are taken, not with each insert, so it shows whether that was done.
    const rows = async () =>
      (
        await client.query<{ relname: string; reltuples: number }>(
          "SELECT relname, reltuples FROM pg_class WHERE relname IN ('links', 'link_clicks') ORDER BY relname",
        )
      ).rows;
    const links = (from: number, count: number) =>
      Array.from({ length: count }, (_, n) => ({
        domain,
        suffix: `s${from + n}`,
        params: link(`p/${from + n}`),
        archived: false,
        createdAt: new Date(Date.UTC(2026, 0, 1)),
      }));
    // As many links as call for new statistics, so that only the dry run can be the reason that
    // none are taken.
    await importLinks(store, links(0, analyzedAfter), { dryRun: true });
    // Never taken: -1.
    expect(await rows()).toEqual([
      { relname: 'link_clicks', reltuples: -1 },
      { relname: 'links', reltuples: -1 },
    ]);
    // The same suffixes again: had the dry run left any behind, they would not be new here.
    await importLinks(store, links(0, analyzedAfter), { dryRun: false });
    // `link_clicks` has as many rows as `links`: an import adds a row of clicks for every link,
    // which the lists sorted by clicks are read by.
    expect(await rows()).toEqual([
      { relname: 'link_clicks', reltuples: analyzedAfter },
      { relname: 'links', reltuples: analyzedAfter },
    ]);
    await client.end();
    await store.close();
    await database.drop();
  });

  describe('its queries', () => {
    // One database for the whole group, since filling it is slow and the tests in it only read.
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let client: pg.Client;
    beforeAll(async () => {
      database = await freshDatabase();
      // Opened and closed once for its schema alone; the rows are then written directly.
      await (await PostgresStore.open(database.url, 1)).close();
      client = new pg.Client(database.url);
      await client.connect();
      // Enough links on two domains, and their statistics, for the planner to choose as it would in use;
      // vacuumed as autovacuum would, which moves new entries out of the trigram index's pending list.
      await client.query(`INSERT INTO links (domain, suffix, option, params_key, params, created_at)
        SELECT CASE WHEN i % 2 = 0 THEN 'd' ELSE 'e' END, 's' || i, 'IMPORTED', 'k' || i,
          json_build_object('link', 'https://tavrilo.example/p' || i)::text, now() - i * interval '1 minute'
        FROM generate_series(1, 50000) i`);
      await client.query('VACUUM ANALYZE links');
      await client.query('VACUUM ANALYZE link_clicks');
    });
    afterAll(async () => {
      await client.end();
      await database.drop();
    });

    it('finds links asked for together by the primary key, in one round trip', async () => {
      // The two arrays are read in step, as the pairs d/s2, e/s3 and d/s4. Even numbers are on `d`
      // and odd ones on `e`, so all three links exist.
      const { rows } = await client.query(`EXPLAIN ${findAllSql}`, [
        ['d', 'e', 'd'],
        ['s2', 's3', 's4'],
      ]);
      expect(rows.map((row) => row['QUERY PLAN']).join('\n')).toMatch(/Index Scan using links_pkey/);
      const store = await PostgresStore.open(database.url, 4);
      // Set on the prototype because the store's pool is its own, and only after the store has
      // opened, so that the queries of its start are not counted.
      const queries = vi.spyOn(pg.Pool.prototype, 'query');
      // The numbers begin at 0 but the links at s1, so the first lookup finds nothing and the
      // other 49 each find their own.
      const found = await Promise.all(
        Array.from({ length: 50 }, (_, n) => store.find(n % 2 ? 'e' : 'd', `s${n}`)),
      );
      // The ones that arrived together, and those that waited for a connection.
      expect(queries.mock.calls.length).toBeLessThanOrEqual(2);
      queries.mockRestore();
      expect(found.map((link) => link?.suffix)).toEqual(
        Array.from({ length: 50 }, (_, n) => (n === 0 ? undefined : `s${n}`)),
      );
      await store.close();
    });

    const cursor = { createdAt: new Date(0), suffix: 'x', clicks30: 3 };
    const page = { domain: 'd', limit: 9 };
    // `sorted` allows a sort of the few rows found and forbids only a full read. `noSort` forbids
    // both: a page must come out of the index in order, or its cost would grow with the domain.
    const [sorted, noSort] = [/Seq Scan/, /Seq Scan|Sort/];
    // Newest first reads the index backwards, and the page before a cursor reads it forwards,
    // which `listPage` then turns round.
    it.each<[string, [string, unknown[]], RegExp, RegExp]>([
      ['a page of links', directSql(page, postgresDialect), /Index Scan Backward using links_newest/, noSort],
      [
        'the next page',
        directSql({ ...page, after: cursor }, postgresDialect),
        /Index Scan Backward using links_newest/,
        noSort,
      ],
      [
        'the page before',
        directSql({ ...page, before: cursor }, postgresDialect),
        /Index Scan using links_newest/,
        noSort,
      ],
      [
        'a suffix',
        directSql({ ...page, suffix: 's' }, postgresDialect),
        /Index Cond: \(\(domain = 'd'::text\) AND \(suffix = 's'::text\)\)/,
        sorted,
      ],
      [
        'a page by clicks over 30 days',
        directSql({ ...page, sort: 'clicks30', after: cursor }, postgresDialect),
        /Index (Only )?Scan Backward using link_clicks_30/,
        noSort,
      ],
      [
        'a page among the links an index found',
        amongSql({ ...page, text: 'abc' }, postgresDialect, ['a', 'b']),
        /Index Scan using links_pkey/,
        sorted,
      ],
      // The few links found are then put in order.
      [
        'a text in deep links',
        postgresFoundSql({ ...page, text: 'abc' }, 10) as [string, unknown[]],
        /Bitmap Index Scan on links_deep_link/,
        sorted,
      ],
      [
        'a text in names',
        postgresFoundSql({ ...page, name: 'abc' }, 10) as [string, unknown[]],
        /Bitmap Index Scan on links_name_text|Index Scan using links_name_text/,
        sorted,
      ],
      [
        'the start of suffixes',
        postgresFoundSql({ ...page, prefix: 'S4999' }, 10) as [string, unknown[]],
        /Index (Only )?Scan using links_suffix_folded|Bitmap Index Scan on links_suffix_folded/,
        sorted,
      ],
    ])('finds %s through an index', async (_, [sql, values], used, never) => {
      // The values are sent along, so the planner chooses for them as it would for a real query,
      // and the plan shows them in its conditions.
      const { rows } = await client.query(`EXPLAIN ${sql}`, values);
      const plan = rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(plan).toMatch(used);
      expect(plan).not.toMatch(never);
    });
  });

  it('reports an unreachable database as unavailable, not as a fault', async () => {
    const database = await freshDatabase();
    const store = await PostgresStore.open(database.url, 1);
    // Dropped while the store is open, so the store finds its database gone only when it next uses
    // it.
    await database.drop();
    // `health` answers that the store cannot commit and does not reject, since its callers want a
    // state; the creation below rejects with the same words.
    expect(await store.health()).toEqual({ ok: false, reason: expect.stringContaining('cannot commit') });
    await expect(store.findOrCreate(creation('a', 'AAAA'))).rejects.toThrow('cannot commit');
    // Reads and sessions must fail with this error class as well, as it is what tells a store that
    // is away from a fault in the code.
    for (const step of [
      () => store.find(domain, 'AAAA'),
      () => store.startSession(Buffer.alloc(32), 0, { seenBy: 0, startedBy: 0 }, 'alice'),
      () => store.findSessions([Buffer.alloc(32)]),
      () => store.touchSession(Buffer.alloc(32), 0),
      () => store.endSessions([Buffer.alloc(32)]),
    ])
      await expect(step()).rejects.toBeInstanceOf(StoreUnavailableError);
    // Closing must still work with the database gone.
    await store.close();
  });
});
