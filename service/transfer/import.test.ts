import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { storeKinds as kinds } from '../../test-support/link-stores';
import { LinkRules } from '../links/params';
import type { LinkStore } from '../stores/link-store';
import { SqliteStore } from '../stores/sqlite';
import { linkDomain, testApp, testSettings } from '../test-app';
import { columnsOf, ExportHeaderError, importExport } from './import';

const rules = new LinkRules(testSettings());
const exportFile = () => createReadStream(new URL('../fixtures/links-export.csv', import.meta.url));

/** An export with a header and these rows, each a short link on the test domain and a deep link. */
const csvOf = (...rows: string[]) =>
  Readable.from([['Short link,Deep link (link),Link name,Creation timestamp', ...rows].join('\r\n')]);
const good = (suffix: string, extra = ',,') =>
  `${linkDomain}/${suffix},https://tavrilo.example/${suffix}${extra}`;
const many = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) => good(`row-${from + n}`, `,Row ${n},2024-03-01T09:30:00Z`));

describe.each(kinds)('importing an export into $name', ({ skip, open }) => {
  const opened: { store: LinkStore; drop: () => Promise<void> }[] = [];
  const fresh = async (failOn?: string) => {
    const place = await open(failOn);
    opened.push(place);
    return place.store;
  };
  const kept = async (store: LinkStore) => (await store.pageOfLinks({ limit: 10_000 })).length;
  afterEach(async () => {
    for (const { store, drop } of opened.splice(0)) {
      await store.close();
      await drop();
    }
  });

  it.skipIf(skip)('brings each link back with its suffix, and a second run changes nothing', async () => {
    const store = await fresh();
    await store.findOrCreate({
      domain: linkDomain,
      params: { link: 'https://tavrilo.example/made-here' },
      option: 'SHORT',
      nextSuffix: () => 'taken',
    });
    const report = await importExport(exportFile(), { rules, store, dryRun: false });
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
    expect((await store.find(linkDomain, 'taken'))?.params.link).toBe('https://tavrilo.example/made-here');

    const again = await importExport(exportFile(), { rules, store, dryRun: false });
    expect(again).toMatchObject({ imported: 0, existing: 3, conflicts: [{ line: 6 }], refused: [{}, {}] });
    expect(await store.find(linkDomain, 'spring-sale')).toEqual(spring);
  });

  it.skipIf(skip)('writes nothing on a dry run, and reports what it would do', async () => {
    const store = await fresh();
    const report = await importExport(exportFile(), { rules, store, dryRun: true });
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
    expect(report.refused).toHaveLength(1);
    expect((await store.find(linkDomain, 'xYz'))?.params.link).toBe('https://tavrilo.example/welcome');
  });
  it.skipIf(skip)(
    'writes nothing of a file that stops being CSV, however far in, and reports the line where it stops',
    async () => {
      const store = await fresh();
      const rows = [...many(1500), `${linkDomain}/late,"https://tavrilo.example/late,,`, ...many(3, 2000)];
      const report = await importExport(csvOf(...rows), { rules, store, dryRun: false });
      expect(report).toMatchObject({
        rows: 1500,
        imported: 0,
        unreadable: { line: 1502, reason: 'a quote opens here and is never closed' },
      });
      expect(await kept(store)).toBe(0);
    },
  );

  it.skipIf(skip)('writes nothing when the store fails on a row past the first thousand', async () => {
    const store = await fresh('row-1400');
    await expect(importExport(csvOf(...many(1500)), { rules, store, dryRun: false })).rejects.toThrow();
    expect(await kept(store)).toBe(0);
  });

  it.skipIf(skip)(
    'refuses, each at its line, the dates and names a store cannot keep, and imports the rest',
    async () => {
      const store = await fresh();
      const rows = [
        good('first', ',,2024-01-01T00:00:00Z'),
        good('far-future', ',,+275760-09-13T00:00:00.000Z'),
        '',
        good('far-past', ',,-000100-01-01T00:00:00Z'),
        good('not-a-date', ',,soon'),
        good('year-one', ',,0001-01-01T00:00:00Z'),
        good('year-9999', ',,9999-12-31T23:59:59Z'),
        good('long-name', `,${'n'.repeat(1_000_000)},`),
        good('bell', ',ring\x07,'),
        good('tab-name', ',a\tb,'),
        good('longest-name', `,${'n'.repeat(256)},`),
      ];
      const report = await importExport(csvOf(...rows), { rules, store, dryRun: false });
      expect(report.refused.map(({ line, reason }) => [line, reason])).toEqual([
        [3, 'Creation timestamp must fall in the years 1 to 9999: +275760-09-13T00:00:00.000Z'],
        [5, 'Creation timestamp must fall in the years 1 to 9999: -000100-01-01T00:00:00Z'],
        [6, 'Creation timestamp is not a date: soon'],
        [9, 'Link name must be at most 256 characters, not 1000000'],
        [10, 'Link name must not hold control characters'],
        [11, 'Link name must not hold control characters'],
      ]);
      expect(report).toMatchObject({ rows: 10, imported: 4 });
      expect(await kept(store)).toBe(4);
      const times = Object.fromEntries(
        (await store.pageOfLinks({ limit: 10 })).map((link) => [link.suffix, link.createdAt.toISOString()]),
      );
      expect(times).toMatchObject({
        first: '2024-01-01T00:00:00.000Z',
        'year-one': '0001-01-01T00:00:00.000Z',
        'year-9999': '9999-12-31T23:59:59.000Z',
      });
    },
  );
});

describe('the lines an import names', () => {
  const linesOf = async (...rows: string[]) => {
    const store = new SqliteStore(':memory:');
    const report = await importExport(csvOf(...rows), { rules, store, dryRun: true });
    await store.close();
    return [
      ...report.refused.map((problem) => problem.line),
      ...(report.unreadable ? [`unreadable at ${report.unreadable.line}`] : []),
    ];
  };
  const bad = `${linkDomain}/bad,https://evil.example/,,`;

  it.each([
    ['after two blank lines', ['', '', bad], [4]],
    // The name with line breaks is refused too, at the line its row starts.
    ['after a row whose quoted field has line breaks', [good('a', ',"one\r\ntwo\nthree",'), bad], [2, 5]],
    ['after blank lines of spaces', ['  ', good('b'), '', bad, bad], [5, 6]],
    [
      'an unclosed quote, at the line it opens',
      [good('c'), `${linkDomain}/d,"https://x`, good('e'), good('f')],
      ['unreadable at 3'],
    ],
    [
      'a quote inside a field',
      [good('g'), `${linkDomain}/h,https://tavrilo.example/"h",,`],
      ['unreadable at 3'],
    ],
    [
      'rows refused before a fault, and the fault',
      [bad, '', `${linkDomain}/i,"x"y,,`],
      [2, 'unreadable at 4'],
    ],
  ])('%s', async (_, rows, lines) => {
    expect(await linesOf(...rows)).toEqual(lines);
  });
});

describe('an imported link, followed', () => {
  it('behaves as the old link did, per client, and shows its name and state', async () => {
    const store = new SqliteStore(':memory:');
    await importExport(exportFile(), { rules, store, dryRun: false });
    const app = await testApp({}, { store });
    const follow = (path: string, userAgent: string) =>
      app.inject({ url: path, headers: { host: 'go.tavrilo.example', 'user-agent': userAgent } });
    const desktop = await follow(
      '/spring-sale',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0',
    );
    expect(desktop.headers.location).toBe('https://tavrilo.example/desktop');
    const iphone = await follow(
      '/spring-sale',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    );
    expect(iphone.body).toContain('data-fallback="https://tavrilo.example/iphone"');
    const details = (await follow('/Ab_9?d=1', 'curl/8')).body;
    expect(details).toContain('<th>Link name</th><td>Old error page</td>');
    expect(details).toContain('<th>Archived</th><td>yes</td>');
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

  it.each([
    [['Short link', 'Deep link (link)', 'Colour'], 'Column 3 "Colour" is no column of a link export'],
    [['Short link', 'Deep link (lnk)'], 'Column 2 "Deep link (lnk)" is no column of a link export'],
    [['Short link', 'apn'], 'No column holds the deep link'],
    [['Short link', 'link', 'Deep link'], 'Two columns hold link'],
  ])('refuses %j before anything is written', async (header, message) => {
    const store = new SqliteStore(':memory:');
    const csv = `${header.join(',')}\r\n${linkDomain}/abcd,https://tavrilo.example/welcome,x\r\n`;
    await expect(importExport(Readable.from([csv]), { rules, store, dryRun: false })).rejects.toThrow(
      new ExportHeaderError(message),
    );
    expect(await store.find(linkDomain, 'abcd')).toBeUndefined();
    await store.close();
  });
});

describe('rows that break a link rule', () => {
  const header =
    'Short link,Deep link (link),Android package name (apn),Android fallback link (afl),iOS custom scheme (ius)';
  it.each([
    [
      'a deep link that parsers read apart',
      'https://tavrilo.example\\@evil.example/,,,',
      'must not hold spaces',
    ],
    [
      'a custom scheme the platform handles',
      'https://tavrilo.example/,,,tel',
      "must be the app's own URL scheme",
    ],
    [
      'a fallback too long for a follow to answer',
      `https://tavrilo.example/,app.tavrilo,https://tavrilo.example/?q=${'&'.repeat(1900)},`,
      'more than 3584: shorten Android fallback link (afl)',
    ],
  ])('refuse %s, and write nothing of it', async (_, columns, reason) => {
    const store = new SqliteStore(':memory:');
    const csv = `${header}\r\n${linkDomain}/abcd,${columns}\r\n`;
    const report = await importExport(Readable.from([csv]), { rules, store, dryRun: false });
    expect(report.refused).toEqual([
      { line: 2, shortLink: `${linkDomain}/abcd`, reason: expect.stringContaining(reason) },
    ]);
    expect(await store.find(linkDomain, 'abcd')).toBeUndefined();
    await store.close();
  });
});

describe('rows of links taken down', () => {
  const header = 'Short link,Deep link (link),Disabled at,Disabled reason,Disabled by';
  const blocked = new LinkRules(testSettings({ allowedLinkHosts: ['tavrilo.example', 'evil.example'] }), {
    covering: (hostname) => (hostname === 'evil.example' ? hostname : undefined),
  });
  const importRow = async (columns: string) => {
    const store = new SqliteStore(':memory:');
    const csv = `${header}\r\n${linkDomain}/abcd,${columns}\r\n`;
    const report = await importExport(Readable.from([csv]), { rules: blocked, store, dryRun: false });
    const found = await store.find(linkDomain, 'abcd');
    await store.close();
    return { report, found };
  };

  it('keep a link taken down where it came from as taken down, one to a host blocked here too', async () => {
    const { report, found } = await importRow(
      'https://evil.example/x,2026-12-02T09:30:00Z,"Phishing, report 12",alice',
    );
    expect(report.refused).toEqual([]);
    expect(found?.disabled).toEqual({
      at: new Date('2026-12-02T09:30:00Z'),
      reason: 'Phishing, report 12',
      by: 'alice',
    });
  });

  it.each([
    ['a live link to a blocked host', 'https://evil.example/x,,,', 'points to a blocked host: evil.example'],
    ['a time that is no date', 'https://tavrilo.example/,yesterday,Spam,alice', 'Disabled at is not a date'],
    [
      'a reason without a time',
      'https://tavrilo.example/,,Spam,alice',
      'Disabled reason and Disabled by need Disabled at',
    ],
    [
      'no one who took it down',
      'https://tavrilo.example/,2026-12-02T09:30:00Z,Spam,',
      'Disabled by must name who',
    ],
    [
      'a reason of no words',
      'https://tavrilo.example/,2026-12-02T09:30:00Z, ,alice',
      'Disabled reason must say why',
    ],
  ])('refuse %s, and write nothing of it', async (_, columns, reason) => {
    const { report, found } = await importRow(columns);
    expect(report.refused).toEqual([
      { line: 2, shortLink: `${linkDomain}/abcd`, reason: expect.stringContaining(reason) },
    ]);
    expect(found).toBeUndefined();
  });
});
