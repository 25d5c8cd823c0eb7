/*
 * Runs the importer on a fixture export and checks both its report and what the store then holds.
 * The first group repeats its tests on SQLite and, when a database URL is set, on PostgreSQL, with
 * a new store for each test. The second serves imported links through the app to see what clients
 * receive. The last covers how header texts map to columns, and that a bad header stops an import
 * before anything is stored.
 */
import { createReadStream, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, postgresUrl } from '../test-support/postgres';
import { LinkRules } from './link-params';
import { columnsOf, ExportHeaderError, importExport } from './links-import';
import type { LinkStore } from './stores/link-store';
import { PostgresStore } from './stores/postgres';
import { SqliteStore } from './stores/sqlite';
import { linkDomain, testApp, testSettings } from './test-app';

const rules = new LinkRules(testSettings());
/**
 * A function, because a stream can be read only once and one test imports the file twice. The path
 * is resolved from this module, so the working directory does not matter.
 */
const exportFile = () => createReadStream(new URL('fixtures/links-export.csv', import.meta.url));

const kinds = [
  {
    name: 'SQLite',
    skip: false,
    // Each call makes its own temporary directory, so no test sees links left by another.
    open: async () => ({
      store: new SqliteStore(join(mkdtempSync(join(tmpdir(), 'tavrilo-import-')), 'links.db')) as LinkStore,
      drop: async () => {},
    }),
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    // A whole database per store gives the same isolation as the separate SQLite files; drop
    // removes it afterwards.
    open: async () => {
      const database = await freshDatabase();
      return { store: (await PostgresStore.open(database.url, 4)) as LinkStore, drop: database.drop };
    },
  },
];

describe.each(kinds)('importing an export into $name', ({ skip, open }) => {
  // Every store opened by a test is recorded here, so that the clean-up reaches it even if the
  // test fails halfway.
  const opened: { store: LinkStore; drop: () => Promise<void> }[] = [];
  const fresh = async () => {
    const place = await open();
    opened.push(place);
    return place.store;
  };
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so the next test does not close
    // these stores again.
    for (const { store, drop } of opened.splice(0)) {
      // The store is closed before its database is dropped, since PostgreSQL by default refuses to
      // drop a database that still has connections.
      await store.close();
      await drop();
    }
  });

  it.skipIf(skip)('brings each link back with its suffix, and a second run changes nothing', async () => {
    const store = await fresh();
    // Puts a different link on the suffix taken before the import, so that the fixture's row with
    // that suffix runs into a conflict.
    await store.findOrCreate({
      domain: linkDomain,
      params: { link: 'https://tavrilo.example/made-here' },
      option: 'SHORT',
      nextSuffix: () => 'taken',
    });
    const report = await importExport(exportFile(), { rules, store, dryRun: false });
    // The counts add up to the rows: 2 imported, 1 existing, 1 conflict and 2 refused make 6. The
    // store held only the link made above, so the existing one is a row repeated within the file.
    expect(report).toEqual({
      rows: 6,
      imported: 2,
      existing: 1,
      conflicts: [
        {
          line: 6,
          shortLink: `${linkDomain}/taken`,
          reason: 'another link has this suffix already; it was kept',
        },
      ],
      refused: [
        {
          line: 5,
          shortLink: `${linkDomain}/evil1`,
          reason:
            'Deep link (link) points to a host that is not allowed: evil.example (see the allowedLinkHosts setting)',
        },
        {
          line: 9,
          shortLink: 'https://old.page.example/xYz',
          reason:
            'its link domain https://old.page.example is not configured (see the linkDomains setting, or give --domain)',
        },
      ],
    });
    // The description holds a line break and quotation marks, which shows that quoted CSV fields
    // come through whole.
    const spring = await store.find(linkDomain, 'spring-sale');
    expect(spring).toMatchObject({
      option: 'IMPORTED',
      name: 'Spring sale',
      params: {
        link: 'https://tavrilo.example/welcome',
        st: 'Spring, at last',
        sd: 'Two lines:\nand "quoted" words',
        utm_campaign: 'spring',
        mt: '8',
      },
    });
    // FALSE is no forced redirect: no flag is kept.
    expect(spring?.params.efr).toBeUndefined();
    expect(await store.find(linkDomain, 'Ab_9')).toMatchObject({ archived: true, name: 'Old error page' });
    // The link made before the import keeps its own destination.
    expect((await store.find(linkDomain, 'taken'))?.params.link).toBe('https://tavrilo.example/made-here');

    const again = await importExport(exportFile(), { rules, store, dryRun: false });
    // Existing rises from 1 to 3 because the 2 links imported before are now found in the store.
    // The conflict and both refusals come back as they were.
    expect(again).toMatchObject({ imported: 0, existing: 3, conflicts: [{ line: 6 }], refused: [{}, {}] });
    // Compares the whole record, so a change to any stored field, such as its creation time, would
    // show.
    expect(await store.find(linkDomain, 'spring-sale')).toEqual(spring);
  });

  it.skipIf(skip)('writes nothing on a dry run, and reports what it would do', async () => {
    const store = await fresh();
    const report = await importExport(exportFile(), { rules, store, dryRun: true });
    // Imported is 3 here and not 2: this store starts empty, so the row with the suffix taken
    // meets no other link.
    expect(report).toMatchObject({ imported: 3, existing: 1, conflicts: [], refused: [{}, {}] });
    expect(await store.find(linkDomain, 'spring-sale')).toBeUndefined();
  });

  it.skipIf(skip)('puts every row on the domain given, whatever domain its short link was on', async () => {
    const store = await fresh();
    const report = await importExport(exportFile(), {
      rules,
      store,
      domain: rules.domains.all[0],
      dryRun: false,
    });
    // The row from the unconfigured domain is now accepted, which leaves only the one with the
    // forbidden destination refused.
    expect(report.refused).toHaveLength(1);
    expect((await store.find(linkDomain, 'xYz'))?.params.link).toBe('https://tavrilo.example/welcome');
  });
});

describe('an imported link, followed', () => {
  it('behaves as the old link did, per client, and shows its name and state', async () => {
    const store = new SqliteStore(':memory:');
    await importExport(exportFile(), { rules, store, dryRun: false });
    const app = await testApp({}, { store });
    // inject passes a request to the app without opening a port. The host header stands for the
    // link domain, and the user agent decides which client the app sees.
    const follow = (path: string, userAgent: string) =>
      app.inject({ url: path, headers: { host: 'go.tavrilo.example', 'user-agent': userAgent } });
    const desktop = await follow(
      '/spring-sale',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0',
    );
    // The desktop client is redirected to its own address, while the iPhone below gets a page that
    // carries a different fallback.
    expect(desktop.headers.location).toBe('https://tavrilo.example/desktop');
    const iphone = await follow(
      '/spring-sale',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    );
    expect(iphone.body).toContain('data-fallback="https://tavrilo.example/iphone"');
    const details = (await follow('/Ab_9?d=1', 'curl/8')).body;
    expect(details).toContain('<th>Link name</th><td>Old error page</td>');
    expect(details).toContain('<th>Archived</th><td>yes</td>');
    // Encoding keeps the colon and slashes of the short link inside the one query value.
    const resolved = await app.inject({
      url: `/v1/resolve?link=${encodeURIComponent(`${linkDomain}/spring-sale`)}`,
    });
    expect(resolved.json()).toMatchObject({
      deepLink: 'https://tavrilo.example/welcome',
      iosMinimumVersion: '2.1',
    });
    await app.close();
  });
});

describe('the export header', () => {
  // The three cases cover the three ways to name a column: a parameter in parentheses, a bare
  // name, and words compared without case or spaces, where "  SHORT LINK " and "Short link" both
  // become shortlink.
  it.each([
    [
      ['Short link', 'Deep link (link)', 'Enable forced redirect? (efr)'],
      ['shortLink', 'link', 'efr'],
    ],
    [
      ['short_link', 'link', 'apn', 'utm_source', 'at'],
      ['shortLink', 'link', 'apn', 'utm_source', 'at'],
    ],
    [
      ['  SHORT LINK ', 'deep link', 'ios ipad bundle id', 'Archived', 'link name'],
      ['shortLink', 'link', 'ipbi', 'archived', 'name'],
    ],
  ])('places %j', (header, keys) => {
    expect(columnsOf(header)).toEqual(keys);
  });

  // "Deep link (lnk)" is refused although its words are known: a name in parentheses decides
  // alone, with no falling back to the words. "link" and "Deep link" clash because both map to
  // link.
  it.each([
    [['Short link', 'Deep link (link)', 'Colour'], 'Column 3 "Colour" is no column of a link export'],
    [['Short link', 'Deep link (lnk)'], 'Column 2 "Deep link (lnk)" is no column of a link export'],
    [['Short link', 'apn'], 'No column holds the deep link'],
    [['Short link', 'link', 'Deep link'], 'Two columns hold link'],
  ])('refuses %j before anything is written', async (header, message) => {
    const store = new SqliteStore(':memory:');
    const csv = `${header.join(',')}\r\n${linkDomain}/abcd,https://tavrilo.example/welcome,x\r\n`;
    // A bad header rejects the whole import, unlike a bad row, which is only listed as refused.
    await expect(importExport(Readable.from([csv]), { rules, store, dryRun: false })).rejects.toThrow(
      new ExportHeaderError(message),
    );
    expect(await store.find(linkDomain, 'abcd')).toBeUndefined();
    await store.close();
  });
});
