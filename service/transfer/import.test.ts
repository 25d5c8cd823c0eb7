/*
 * Tests the link import from CSV input to stored links: text, bytes or a fixture file go through
 * importExport, and the checks read the report it returns and then ask the store what was really
 * kept. Groups built on the store kinds repeat their tests for each kind, with stores opened and
 * dropped through storesOf; the others work on a SQLite store in memory. Lines in a report are
 * counted as a text editor shows them: the header is 1, blank lines count though they are no rows,
 * and a row with line breaks in quotes takes several lines but is named by its first.
 */
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { storeKinds as kinds } from '../../test-support/link-stores';
import { LinkRules } from '../links/params';
import type { LinkStore } from '../stores/link-store';
import { SqliteStore } from '../stores/sqlite';
import { linkDomain, testApp, testSettings } from '../test-app';
import { columnsOf, ExportHeaderError, importExport, listedProblems } from './import';

const rules = new LinkRules(testSettings());
/**
 * A function and not a shared stream, because a read stream can be consumed only once and some
 * tests import the same file twice.
 */
const exportFile = () => createReadStream(new URL('../fixtures/links-export.csv', import.meta.url));

/** An export with a header and these rows, each a short link on the test domain and a deep link. */
const csvOf = (...rows: string[]) =>
  Readable.from([['Short link,Deep link (link),Link name,Creation timestamp', ...rows].join('\r\n')]);
/**
 * The extra text fills the last two columns, name and creation time, so it must start with a comma
 * and hold one more between the two. The default ',,' leaves both empty and still gives the four
 * fields that the header of csvOf asks for.
 */
const good = (suffix: string, extra = ',,') =>
  `${linkDomain}/${suffix},https://tavrilo.example/${suffix}${extra}`;
/**
 * Numbers the suffixes from the given start, so that two runs of rows in one file do not collide:
 * many(3, 2000) gives row-2000 to row-2002, clear of the row-0 to row-1499 that many(1500) makes.
 */
const many = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) => good(`row-${from + n}`, `,Row ${n},2024-03-01T09:30:00Z`));

/** A store of the kind for each call, closed and dropped after each test of the describe that makes it. */
function storesOf(open: (typeof kinds)[number]['open']) {
  // Shared between the opener returned below and the hook: each opened store is noted here so that
  // the cleanup finds it even when the test that opened it fails halfway. Because the hook is
  // registered when storesOf runs, call it in the body of a describe, not inside a test.
  const opened: { store: LinkStore; drop: () => Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the stores over, so the next test starts with none
    // and no store is closed twice.
    for (const { store, drop } of opened.splice(0)) {
      // Closed before its place is dropped, so that nothing is removed under a store still open.
      await store.close();
      await drop();
    }
  });
  // The optional failOn goes straight to the opener of the store kind; the tests give it the
  // suffix of the row at which the store is to fail.
  return async (failOn?: string) => {
    const place = await open(failOn);
    opened.push(place);
    return place.store;
  };
}
/**
 * Counts the links through a single page. The limit of 10,000 stands well above the largest file
 * built here, 2,500 rows, so one page holds them all; a bigger test file would need a higher
 * limit.
 */
const kept = async (store: LinkStore) => (await store.pageOfLinks({ limit: 10_000 })).length;

describe.each(kinds)('importing an export into $name', ({ skip, open }) => {
  const fresh = storesOf(open);

  it.skipIf(skip)('brings each link back with its suffix, and a second run changes nothing', async () => {
    const store = await fresh();
    await store.findOrCreate({
      domain: linkDomain,
      params: { link: 'https://tavrilo.example/made-here' },
      option: 'SHORT',
      nextSuffix: () => 'taken',
    });
    const report = await importExport(exportFile(), { rules, store, dryRun: false });
    // Compared whole, so a new field in the report fails here first. The counts add up to the
    // rows: 2 imported, 1 existing, 1 conflict and 2 refused make 6. The existing one is a row of
    // the file itself, since the store held only the taken suffix before.
    expect(report).toEqual({
      dryRun: false,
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
    // The deep link is still the one made before the import: in a conflict the stored link wins.
    expect((await store.find(linkDomain, 'taken'))?.params.link).toBe('https://tavrilo.example/made-here');

    const again = await importExport(exportFile(), { rules, store, dryRun: false });
    // The two links imported by the first run now count as existing, which makes 1 + 2 = 3, while
    // the conflict and the refusals come out as before. A rerun of the same file is therefore
    // harmless.
    expect(again).toMatchObject({ imported: 0, existing: 3, conflicts: [{ line: 6 }], refused: [{}, {}] });
    // Compares the whole link with the copy read after the first run, so a second run that touched
    // a name, a date or a parameter would show.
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
    // With a domain given, the row whose own domain is not configured is no longer refused. What
    // is left is the row whose deep link points to a host that is not allowed, as the domain says
    // nothing about where a link leads.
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

  // Here the store itself fails, so the import rejects instead of returning a report. Both failing
  // rows come after many good ones, and a version that committed batch by batch would leave those
  // behind for the count of zero to catch.
  it.skipIf(skip).each([
    ['on a row past the first thousand', 'row-1400', 1500],
    ['on the last row of a file of several batches', 'row-2499', 2500],
  ])('writes nothing when the store fails %s', async (_, failOn, rows) => {
    const store = await fresh(failOn);
    await expect(importExport(csvOf(...many(rows)), { rules, store, dryRun: false })).rejects.toThrow();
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
      // The limits themselves are missing from this list: the years 1 and 9999 and a name of 256
      // characters are accepted. With the first row they make the 4 imported links.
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
      // Matches only the three rows that give a creation time; the row with the longest name gives
      // none, so its time is not fixed by the file.
      expect(times).toMatchObject({
        first: '2024-01-01T00:00:00.000Z',
        'year-one': '0001-01-01T00:00:00.000Z',
        'year-9999': '9999-12-31T23:59:59.000Z',
      });
    },
  );
});

describe('the lines an import names', () => {
  // Puts the lines of refused rows first and a fault in the CSV last, as text, so that one
  // expected list can tell the two kinds apart. It is a dry run, since only the report matters
  // here.
  const linesOf = async (...rows: string[]) => {
    const store = new SqliteStore(':memory:');
    const report = await importExport(csvOf(...rows), { rules, store, dryRun: true });
    await store.close();
    return [
      ...report.refused.map((problem) => problem.line),
      ...(report.unreadable ? [`unreadable at ${report.unreadable.line}`] : []),
    ];
  };
  // Well formed but refused for its host, which makes it a marker: the line reported for it shows
  // how the lines before it were counted.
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
    // The Host header picks the link domain and the user agent the kind of client, so the same
    // path can be followed as a desktop, a phone or a command-line tool.
    const follow = (path: string, userAgent: string) =>
      app.inject({ url: path, headers: { host: 'go.tavrilo.example', 'user-agent': userAgent } });
    const desktop = await follow(
      '/spring-sale',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0.0.0',
    );
    // The desktop parameter of the link wins over its deep link, which ends in /welcome as the
    // resolve call below shows.
    expect(desktop.headers.location).toBe('https://tavrilo.example/desktop');
    const iphone = await follow(
      '/spring-sale',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    );
    expect(iphone.body).toContain('data-fallback="https://tavrilo.example/iphone"');
    // With d=1 the request gets a page of details instead of being sent on, and the name and
    // archived state read from the file must both appear there.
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
  // A column may be named by its words with the parameter in parentheses, by the parameter alone,
  // or by its words alone; case and outer spaces do not matter. The result keeps the order of the
  // header, so a position in it is the position of the cell in a row.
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
    expect(columnsOf(header).map((column) => column.key)).toEqual(keys);
  });

  // Headers are judged as a whole: an unknown column, a missing deep link and a parameter held
  // twice each end the import. In the last case the two names differ but both stand for link, so
  // duplicates are found after names are resolved, not by comparing the text.
  it.each([
    [['Short link', 'Deep link (link)', 'Colour'], 'Column 3 "Colour" is no column of a link export'],
    [['Short link', 'Deep link (lnk)'], 'Column 2 "Deep link (lnk)" is no column of a link export'],
    [['Short link', 'apn'], 'No column holds the deep link'],
    [['Short link', 'link', 'Deep link'], 'Two columns hold link'],
  ])('refuses %j before anything is written', async (header, message) => {
    const store = new SqliteStore(':memory:');
    const csv = `${header.join(',')}\r\n${linkDomain}/abcd,https://tavrilo.example/welcome,x\r\n`;
    // A bad header rejects the call, while a bad row only adds to the report. Given an error
    // object, toThrow compares its message, so the exact wording is fixed here.
    await expect(importExport(Readable.from([csv]), { rules, store, dryRun: false })).rejects.toThrow(
      new ExportHeaderError(message),
    );
    // The data row under the header is there to be looked for: finding it would mean that rows
    // were written before the header was checked.
    expect(await store.find(linkDomain, 'abcd')).toBeUndefined();
    await store.close();
  });
});

describe('rows that break a link rule', () => {
  const header =
    'Short link,Deep link (link),Android package name (apn),Android fallback link (afl),iOS custom scheme (ius)';
  // The first link has a backslash before the @: browsers read it as a slash and go to
  // tavrilo.example, while a parser that does not takes evil.example as the host. In the last case
  // 1,900 ampersands are well under 3584 as typed, so the length that counts is that of an escaped
  // form in which each takes several characters.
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
  // Allows evil.example and blocks it as well, so a refusal of that host can come only from the
  // block and not from the allowed list. The covering function returns the blocked entry that
  // covers a host, or undefined for none.
  const blocked = new LinkRules(testSettings({ allowedLinkHosts: ['tavrilo.example', 'evil.example'] }), {
    covering: (hostname) => (hostname === 'evil.example' ? hostname : undefined),
  });
  const importRow = async (columns: string) => {
    const store = new SqliteStore(':memory:');
    const csv = `${header}\r\n${linkDomain}/abcd,${columns}\r\n`;
    const report = await importExport(Readable.from([csv]), { rules: blocked, store, dryRun: false });
    // Read before the store closes, because a SQLite database in memory is gone once it is closed.
    const found = await store.find(linkDomain, 'abcd');
    await store.close();
    return { report, found };
  };

  // Goes together with the first refusal below: the same blocked host is refused for a live link
  // and accepted for one already taken down. Refusing both would lose the record of the takedown,
  // with its time, reason and author. The quotes around the reason keep its comma from splitting
  // the field.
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

  // The three takedown columns hang together: a reason or a name needs a time, and a time needs
  // both of the others. A reason of a single space counts as empty, so filling the cell with
  // blanks does not satisfy the rule.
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

describe('rows an import refuses, each at its line, with nothing of them written', () => {
  const otherDomain = 'https://other.tavrilo.example/links';
  const twoDomains = new LinkRules(testSettings({ linkDomains: [linkDomain, otherDomain] }));
  const header = 'Short link,Deep link (link),Archived?,Link name,Other parameters';
  // By default three commas follow the deep link, giving the five fields of the header with the
  // last three empty. The first two cases drop or add one comma to get 4 and 6 fields.
  const row = (shortLink: string, rest = ',,,') => `${shortLink},https://tavrilo.example/x${rest}`;
  // Cells are given as CSV text, so they pass through two readers: '"""x"""' is unquoted to "x",
  // which is valid JSON but a string. A list, text, null and a number all parse and are still
  // refused, since only an object can hold named parameters.
  it.each([
    ['one field too few', row(`${linkDomain}/few`, ',,'), 'the row has 4 fields and the header 5'],
    ['one field too many', row(`${linkDomain}/many`, ',,,,'), 'the row has 6 fields and the header 5'],
    ['a dot in the suffix', row(`${linkDomain}/a.b`), 'no suffix of letters, digits, - and _'],
    ['a percent-encoded suffix', row(`${linkDomain}/a%20b`), 'no suffix of letters, digits, - and _'],
    ['a letter outside ASCII', row(`${linkDomain}/caf\u00e9`), 'no suffix of letters, digits, - and _'],
    ['a suffix of 65 characters', row(`${linkDomain}/${'a'.repeat(65)}`), '(at most 64)'],
    ['a path under the suffix', row(`${linkDomain}/a/b`), 'no suffix of letters, digits, - and _'],
    ['the health path', row(`${linkDomain}/healthz`), 'healthz is a reserved suffix'],
    ["the API's path", row(`${linkDomain}/v1`), 'v1 is a reserved suffix'],
    ['the metrics path', row(`${linkDomain}/metrics`), 'metrics is a reserved suffix'],
    ...(
      [
        ['as a list', '"[1,2]"'],
        ['as text', '"""x"""'],
        ['as null', 'null'],
        ['as a number', '7'],
        ['that are no JSON', '{utm_id'],
      ] as const
    ).map(([what, cell], n): [string, string, string] => [
      `other parameters ${what}`,
      row(`${linkDomain}/o${n}`, `,,,${cell}`),
      'Other parameters must be a JSON object',
    ]),
    [
      'an archived state in other words',
      row(`${linkDomain}/a1`, ',maybe,,'),
      'Archived? must be true or false',
    ],
  ])('%s', async (_, line, reason) => {
    const store = new SqliteStore(':memory:');
    const csv = Readable.from([`${header}\r\n${row(`${linkDomain}/before`)}\r\n${line}\r\n`]);
    const report = await importExport(csv, { rules: twoDomains, store, dryRun: false });
    expect(report.refused).toEqual([
      { line: 3, shortLink: line.split(',')[0], reason: expect.stringContaining(reason) },
    ]);
    expect(report.imported).toBe(1);
    expect((await store.pageOfLinks({ limit: 10 })).map((link) => link.suffix)).toEqual(['before']);
    await store.close();
  });

  it('keeps the reserved paths as suffixes on a domain with a path, and the longest suffix there is', async () => {
    const store = new SqliteStore(':memory:');
    // Padded to exactly 64 characters, the longest suffix accepted; the case with 65 above is the
    // other side of that limit. The reserved names are refused only at the root of a host, where
    // they would hide the service's own paths; under /links they clash with nothing.
    const rows = ['healthz', 'v1', 'metrics', 'A-z_9'.padEnd(64, 'x')].map((suffix) =>
      row(`${otherDomain}/${suffix}`),
    );
    const report = await importExport(Readable.from([[header, ...rows].join('\r\n')]), {
      rules: twoDomains,
      store,
      dryRun: false,
    });
    expect(report).toMatchObject({ imported: 4, refused: [] });
    await store.close();
  });
});

describe('what an import reads from a row', () => {
  const header = 'Short link,Deep link (link),Archived?,Other parameters';
  const read = async (cells: string) => {
    const store = new SqliteStore(':memory:');
    const csv = Readable.from([`${header}\r\n${linkDomain}/r1,https://tavrilo.example/r,${cells}\r\n`]);
    const report = await importExport(csv, { rules, store, dryRun: false });
    const link = await store.find(linkDomain, 'r1');
    await store.close();
    return { report, link };
  };
  it.each([
    ['TRUE', true],
    ['yes', true],
    ['1', true],
    [' true ', true],
    ['false', false],
    ['No', false],
    ['0', false],
    ['', false],
  ])('reads Archived? %j as %s', async (cell, archived) => {
    const { link } = await read(`${cell},`);
    // A link that carries no archived value counts as not archived, so the check does not depend
    // on whether the store gives false or nothing.
    expect(link?.archived ?? false).toBe(archived);
  });

  it('keeps other parameters as the object they are', async () => {
    // Doubled quotes are how CSV writes a quote inside a quoted field, so the cell reads
    // {"utm_id":"x","n":[1]}. The nested list must come back as a list and not as text.
    const { link } = await read(`false,"{""utm_id"":""x"",""n"":[1]}"`);
    expect(link?.params.other).toEqual({ utm_id: 'x', n: [1] });
  });
});

describe('the bytes and line ends of a file', () => {
  const header = 'Short link,Deep link (link),Link name';
  // Takes the file as separate chunks of bytes, so a test decides both the exact bytes and where
  // one read ends and the next begins.
  const bytesOf = async (chunks: Buffer[]) => {
    const store = new SqliteStore(':memory:');
    const report = await importExport(Readable.from(chunks), { rules, store, dryRun: false });
    const names = Object.fromEntries(
      (await store.pageOfLinks({ limit: 10 })).map((link) => [link.suffix, link.name ?? '']),
    );
    await store.close();
    return { report, names };
  };
  const text = (value: string) => Buffer.from(value, 'utf8');

  // A lone 0xe9 is no complete UTF-8 character, so the name in u1 cannot be decoded. The name in
  // u2 really holds U+FFFD, the same character that decoders put in for bad bytes, so looking for
  // it in decoded text would refuse a good row. In u3 the bytes 0xc3 and 0xa9 make one character
  // only if the decoder keeps its state between chunks.
  it('refuses a row that is not UTF-8, and keeps a replacement character that the file holds', async () => {
    const { report, names } = await bytesOf([
      text(`${header}\n${linkDomain}/u1,https://tavrilo.example/1,caf`),
      Buffer.from([0xe9]),
      text(`\n${linkDomain}/u2,https://tavrilo.example/2,r\u00e9sum\u00e9 \ufffd\n`),
      text(`${linkDomain}/u3,https://tavrilo.example/3`),
      Buffer.from([0xc3]),
      // A character split across two reads is one character.
      Buffer.from([0xa9]),
      text(',plain\n'),
    ]);
    expect(report.refused).toEqual([
      { line: 2, shortLink: `${linkDomain}/u1`, reason: 'Link name is not UTF-8' },
    ]);
    expect(names).toEqual({ u2: 'r\u00e9sum\u00e9 \ufffd', u3: 'plain' });
  });

  it('refuses a header that is not UTF-8', async () => {
    // The byte 0xff never occurs in UTF-8. In a row this would cost one row, but without a
    // readable header no column can be placed, so the whole import is rejected.
    await expect(
      bytesOf([Buffer.from([0x53, 0xff]), text(`,Deep link\n${linkDomain}/a,https://x/\n`)]),
    ).rejects.toThrow(new ExportHeaderError('The header row is not UTF-8'));
  });

  it.each([
    ['a header that ends in CRLF and rows in LF', '\r\n', '\n'],
    ['a header that ends in LF and rows in CRLF', '\n', '\r\n'],
    ['lines that end in CR alone', '\r', '\r'],
  ])('reads %s, and names each line', async (_, afterHeader, afterRow) => {
    const rows = [1, 2, 3].map((n) => `${linkDomain}/e${n},https://tavrilo.example/${n},"one${afterRow}two"`);
    const bad = `${linkDomain}/e4,https://evil.example/,`;
    const store = new SqliteStore(':memory:');
    // Starts with a byte order mark, which must be dropped before columns are matched, or the
    // first one would not be recognised as the short link.
    const csv = `\ufeffShort link,Deep link (link),Social title (st)${afterHeader}${[...rows, bad].join(afterRow)}${afterRow}`;
    const report = await importExport(Readable.from([csv]), { rules, store, dryRun: false });
    expect(report).toMatchObject({ rows: 4, imported: 3, refused: [{ line: 8 }] });
    const titles = (await store.pageOfLinks({ limit: 10 })).map((link) => link.params.st);
    // Line breaks inside quotes belong to the value and are kept as the file has them, whichever
    // kind ends the rows.
    expect(titles).toEqual([`one${afterRow}two`, `one${afterRow}two`, `one${afterRow}two`]);
    await store.close();
  });

  it.each([
    ['blank lines', '\n\n\r\n'],
    ['blank lines of spaces', ' \r\n\t\n  '],
    ['a byte order mark alone', '\ufeff'],
  ])('says a file of %s is empty, writing nothing', async (_, content) => {
    await expect(bytesOf([text(content)])).rejects.toThrow(
      new ExportHeaderError('The file is empty: no header row'),
    );
  });
});

describe.each(kinds)('an import into $name that fails late', ({ skip, open }) => {
  const fresh = storesOf(open);

  it.skipIf(skip)('writes nothing when the last row of a file of several batches is not CSV', async () => {
    const store = await fresh();
    const report = await importExport(csvOf(...many(2500), `${linkDomain}/last,"https://tavrilo.example/`), {
      rules,
      store,
      dryRun: false,
    });
    expect(report).toMatchObject({ rows: 2500, imported: 0, unreadable: { line: 2502 } });
    expect(await kept(store)).toBe(0);
  });

  it.skipIf(skip)(
    'ends with the fault of a file that cannot be read to its end, writing nothing',
    async () => {
      const store = await fresh();
      // Nothing ever pushes null to this stream, so it has no ordinary end and the import can
      // finish only through the error raised below.
      const input = new Readable({ read() {} });
      input.push(
        `Short link,Deep link (link),Link name,Creation timestamp\r\n${many(1500).join('\r\n')}\r\n`,
      );
      // Put off with setImmediate so that the import is already reading when the error comes.
      // Destroying the stream at once would test a file that fails before the first row.
      setImmediate(() => input.destroy(Object.assign(new Error('read failed'), { code: 'EIO' })));
      await expect(importExport(input, { rules, store, dryRun: false })).rejects.toThrow('read failed');
      expect(await kept(store)).toBe(0);
      // The store takes the next import: the one before let go of its transaction.
      expect(await importExport(csvOf(...many(3)), { rules, store, dryRun: false })).toMatchObject({
        imported: 3,
      });
    },
  );

  it.skipIf(skip)('lists conflicts in the order of their lines, whichever kind, across batches', async () => {
    const store = await fresh();
    for (const suffix of ['taken1', 'taken2'])
      await store.findOrCreate({
        domain: linkDomain,
        params: { link: `https://tavrilo.example/made-here/${suffix}` },
        option: 'SHORT',
        nextSuffix: () => suffix,
      });
    const rows = [
      good('taken1'),
      good('twice1'),
      `${linkDomain}/twice1,https://tavrilo.example/other,,`,
      ...many(1500),
      `${linkDomain}/twice1,https://tavrilo.example/again,,`,
      good('taken2'),
      // The same parameters as an earlier row: already there, no conflict.
      good('twice1'),
    ];
    const report = await importExport(csvOf(...rows), { rules, store, dryRun: true });
    const taken = 'another link has this suffix already; it was kept';
    const earlier = 'an earlier row has this suffix with other parameters';
    // Clashes with stored links and clashes with earlier rows alternate here, so listing one kind
    // after the other would fail even with every conflict found.
    expect(report.conflicts.map(({ line, reason }) => [line, reason])).toEqual([
      [2, taken],
      [4, earlier],
      [1505, earlier],
      [1506, taken],
    ]);
    // Imported are the first twice1 and the 1,500 numbered rows; the last row repeats twice1
    // exactly and counts as existing. With the 4 conflicts that makes 1,506.
    expect(report).toMatchObject({ rows: 1506, imported: 1501, existing: 1 });
  });
});

describe('a report of many refused rows', () => {
  it('lists the first thousand, counts the rest, and tells each in the order of its line', async () => {
    const store = new SqliteStore(':memory:');
    const rows = Array.from({ length: 1200 }, (_, n) => `${linkDomain}/bad${n},https://evil.example/,,`);
    const told: number[] = [];
    const report = await importExport(csvOf(good('fine'), ...rows), {
      rules,
      store,
      dryRun: false,
      onProblem: ({ line }) => told.push(line),
    });
    expect(report.refused).toHaveLength(listedProblems);
    expect(report.refused.at(-1)?.line).toBe(listedProblems + 2);
    expect(report).toMatchObject({ rows: 1201, imported: 1, unlisted: { refused: 200, conflicts: 0 } });
    // The callback is not bound by the cap: it is told of all 1,200 rows, so a caller that needs
    // the full list must take it from onProblem and not from the report.
    expect(told).toEqual(Array.from({ length: 1200 }, (_, n) => n + 3));
    await store.close();
  });
});
