import { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { storeKinds as kinds } from '../../test-support/link-stores';
import { LinkRules, paramSpecs } from '../links/params';
import { importLinks, type LinkStore, type ListedLink } from '../stores/link-store';
import { SqliteStore } from '../stores/sqlite';
import { linkDomain, testSettings } from '../test-app';
import { exportHeader, exportLinks, exportRecord, writeExport } from './export';
import { importExport } from './import';

const otherDomain = 'https://other.tavrilo.example/links';
const rules = new LinkRules(testSettings({ linkDomains: [linkDomain, otherDomain] }));
const [main, other] = rules.domains.all;

const pairs = kinds.flatMap((from) => kinds.map((to) => ({ from, to, skip: from.skip || to.skip })));

/** A value for every parameter, in the form the checks keep; text with the characters CSV must quote. */
const values: Record<string, string> = {
  apn: 'app.tavrilo',
  afl: 'https://tavrilo.example/android?from=a,b',
  amv: '12',
  ibi: 'app.tavrilo.ios',
  ifl: 'https://tavrilo.example/iphone',
  ius: 'tavrilo',
  ipfl: 'https://tavrilo.example/ipad',
  ipbi: 'app.tavrilo.ios',
  isi: '1234567',
  imv: '2.1',
  efr: '1',
  ofl: 'https://tavrilo.example/desktop',
  st: 'Spring, at "last"',
  sd: 'Two lines:\r\nand\nmore ',
  si: 'https://tavrilo.example/card.png',
  utm_source: 'mail',
  utm_medium: 'email',
  utm_campaign: 'spring',
  utm_term: 'shoes',
  utm_content: ' leading space',
  at: 'a1',
  ct: 'c1',
  mt: '8',
  pt: '99',
};

const everyParam = () => ({
  ...rules.check(main, [
    { name: 'link', value: 'https://tavrilo.example/welcome?a=1&b=two', field: 'link' },
    ...paramSpecs.map((spec) => ({ name: spec.name, value: values[spec.name], field: spec.name })),
  ]),
  other: { utm_id: 'x,"y"' },
});

async function exported(store: LinkStore, domain?: string): Promise<string> {
  const chunks: string[] = [];
  const output = new Writable({
    write(chunk, _, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  await exportLinks(store, output, domain);
  return chunks.join('');
}

/** Every link a store holds, all pages of it. */
async function allLinks(store: LinkStore): Promise<ListedLink[]> {
  const links: ListedLink[] = [];
  for (;;) {
    const page = await store.pageOfLinks({ after: links.at(-1), limit: 500 });
    if (page.length === 0) return links;
    links.push(...page);
  }
}

describe('the export', () => {
  const opened: { store: LinkStore; drop: () => Promise<void> }[] = [];
  const fresh = async (kind: (typeof kinds)[number]) => {
    const place = await kind.open();
    opened.push(place);
    return place.store;
  };
  afterEach(async () => {
    for (const { store, drop } of opened.splice(0)) {
      await store.close();
      await drop();
    }
  });

  for (const { from, to, skip } of pairs) {
    it.skipIf(skip)(
      `moves every link from ${from.name} to ${to.name} with its suffix, parameters, name, state and time`,
      async () => {
        const source = await fresh(from);
        await source.findOrCreate({
          domain: main.prefix,
          params: everyParam(),
          option: 'SHORT',
          nextSuffix: () => 'All1',
        });
        await source.findOrCreate({
          domain: other.prefix,
          params: { link: 'https://tavrilo.example/other' },
          option: 'UNGUESSABLE',
          nextSuffix: () => 'u'.repeat(17),
        });
        // More than a page of the export, so that it goes on from where each page ends.
        await importLinks(
          source,
          Array.from({ length: 1205 }, (_, n) => ({
            domain: main.prefix,
            suffix: `old-${n}`,
            params: { link: `https://tavrilo.example/item/${n}` },
            ...(n % 2 ? { name: `Item ${n}, "old"` } : {}),
            archived: n % 3 === 0,
            createdAt: new Date(Date.UTC(2020, 0, 1) + n * 60_000),
            ...(n % 5 === 0
              ? {
                  disabled: {
                    at: new Date(Date.UTC(2021, 0, 1) + n),
                    reason: `Report ${n}, "phishing"`,
                    by: 'alice',
                  },
                }
              : {}),
          })),
          { dryRun: false },
        );
        const text = await exported(source);

        const target = await fresh(to);
        const report = await importExport(Readable.from([text]), { rules, store: target, dryRun: false });
        expect(report).toEqual({
          dryRun: false,
          rows: 1207,
          imported: 1207,
          existing: 0,
          conflicts: [],
          refused: [],
        });
        const before = await allLinks(source);
        expect(before).toHaveLength(1207);
        const after = await allLinks(target);
        const bySuffix = (links: ListedLink[]) =>
          Object.fromEntries(
            links.map((link) => [`${link.domain}/${link.suffix}`, { ...link, option: 'IMPORTED' }]),
          );
        expect(bySuffix(after)).toEqual(bySuffix(before));
        expect(after.find((link) => link.suffix === 'All1')?.params).toEqual(everyParam());
      },
      60_000,
    );
  }

  for (const kind of kinds) {
    it.skipIf(kind.skip)(`of one domain on ${kind.name} holds only its links`, async () => {
      const store = await fresh(kind);
      for (const [domain, suffix] of [
        [main.prefix, 'a1'],
        [other.prefix, 'b1'],
        [other.prefix, 'b2'],
      ]) {
        await store.findOrCreate({
          domain,
          params: { link: `https://tavrilo.example/${suffix}` },
          option: 'SHORT',
          nextSuffix: () => suffix,
        });
      }
      const lines = (await exported(store, other.prefix)).trimEnd().split('\r\n');
      expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual([
        `${otherDomain}/b1`,
        `${otherDomain}/b2`,
      ]);
    });
  }
});

describe('cells a spreadsheet would run', () => {
  /** Values that start as formulas do, or as their neutralised form does, and values left as they are. */
  const texts = {
    st: '=HYPERLINK("https://evil.example","Click")',
    sd: '+1+2',
    utm_source: '-2+3',
    utm_medium: '@SUM(A1)',
    utm_term: '\tTAB',
    utm_content: "'=already quoted",
    at: "''+twice",
    ct: "'tis the season",
    mt: '\r\nline',
    pt: 'a=b',
  };
  const name = "'@name";

  it.each(kinds)('are written behind a quote, and read back as they were, on $name', async (kind) => {
    if (kind.skip) return;
    const { store, drop } = await kind.open();
    const params = rules.check(main, [
      { name: 'link', value: 'https://tavrilo.example/formulas', field: 'link' },
      ...Object.entries(texts).map(([key, value]) => ({ name: key, value, field: key })),
    ]);
    await importLinks(
      store,
      [{ domain: main.prefix, suffix: 'f1', params, name, archived: false, createdAt: new Date(0) }],
      { dryRun: false },
    );
    const text = await exported(store);
    expect(text).toContain(
      `,"'=HYPERLINK(""https://evil.example"",""Click"")",'+1+2,,'-2+3,'@SUM(A1),,'\tTAB,''=already quoted,'''+twice,'tis the season,"'\r\nline",a=b,`,
    );
    expect(text).toContain(`,''@name,`);
    const target = new SqliteStore(':memory:');
    const report = await importExport(Readable.from([text]), { rules, store: target, dryRun: false });
    expect(report).toMatchObject({ imported: 1, refused: [] });
    expect(await target.find(main.prefix, 'f1')).toMatchObject({ params, name });
    await target.close();
    await store.close();
    await drop();
  });

  it('is the writer any listing of links exports through', async () => {
    const link = {
      domain: main.prefix,
      suffix: 'w1',
      option: 'IMPORTED' as const,
      params: { link: 'https://tavrilo.example/', st: '=1' },
      createdAt: new Date(0),
      clicks7: 0,
      clicks30: 0,
      clicks90: 0,
    };
    async function* pages() {
      yield [link];
      yield [{ ...link, suffix: 'w2' }];
    }
    const chunks: string[] = [];
    const output = new Writable({
      write(chunk, _, done) {
        chunks.push(String(chunk));
        done();
      },
    });
    expect(await writeExport(output, pages())).toBe(2);
    const lines = chunks.join('').split('\r\n');
    expect(lines[0]).toBe(exportHeader.join(','));
    expect(lines.slice(1, 3)).toEqual([
      exportRecord(link).trimEnd(),
      exportRecord({ ...link, suffix: 'w2' }).trimEnd(),
    ]);
    expect(lines[1]).toContain(",'=1,");
  });
});

describe('an export to an output that pushes back', () => {
  it('waits for each drain and goes on, to the last link', async () => {
    const store = new SqliteStore(':memory:');
    await importLinks(
      store,
      Array.from({ length: 2500 }, (_, n) => ({
        domain: main.prefix,
        suffix: `d${n}`,
        params: { link: `https://tavrilo.example/${n}` },
        archived: false,
        createdAt: new Date(0),
      })),
      { dryRun: false },
    );
    const chunks: string[] = [];
    let drains = 0;
    // A small buffer, emptied a turn later: each page fills it.
    const output = new Writable({
      highWaterMark: 1024,
      write(chunk, _, done) {
        chunks.push(String(chunk));
        setImmediate(done);
      },
    }).on('drain', () => drains++);
    const exporting = exportLinks(store, output);
    const stalled = new Promise((_, reject) =>
      setTimeout(() => reject(new Error('the export stalled')), 5000),
    );
    expect(await Promise.race([exporting, stalled])).toBe(2500);
    expect(drains).toBeGreaterThanOrEqual(2);
    expect(chunks.join('').trimEnd().split('\r\n')).toHaveLength(2501);
    await store.close();
  });
});
