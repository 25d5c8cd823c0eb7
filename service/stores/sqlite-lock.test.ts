/*
 * Checks how a SQLite store behaves while an import holds the file's write lock, whether an import
 * leaves the event loop free, and how a refused creation is answered over HTTP. The lock cases
 * open two stores on one temporary file and leave the import's transaction open after one link, so
 * each test picks the moment of release with `writer.end()`. Waits are judged by elapsed time, and
 * a blocked loop by counting `setImmediate` turns. The last group needs no lock: it puts a
 * throwing `findOrCreate` on the store.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { LinkEvents, utcDay } from '../links/events';
import { LinkRules } from '../links/params';
import { createLink, linkDomain, testApp, testSettings } from '../test-app';
import { importExport } from '../transfer/import';
import { type ImportedLink, type ImportWriter, StoreBusyError, StoreUnavailableError } from './link-store';
import { SqliteStore } from './sqlite';

const imported = (suffix: string): ImportedLink => ({
  domain: linkDomain,
  suffix,
  params: { link: `https://tavrilo.example/${suffix}` },
  archived: false,
  createdAt: new Date(0),
});

/** How long a piece of work took, and what came of it; a wait on the lock through the import would take its whole 5 s. */
async function timed(
  work: () => Promise<unknown>,
): Promise<{ ms: number; value?: unknown; error?: unknown }> {
  const started = performance.now();
  // A rejection becomes a value too, so that the time of a refused write is measured like that of
  // one that succeeds.
  const outcome = await work().then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
  return { ms: performance.now() - started, ...outcome };
}

/** Turns of the event loop while it runs: none if something holds the loop. */
function turns() {
  let count = 0;
  // One a turn, however short: a batch written in under a millisecond still ends its own.
  let turn = setImmediate(function counted() {
    count++;
    // Node runs an immediate queued inside another on the next turn, so each count is one turn;
    // `turn` is kept current for `stop` to clear the pending one.
    turn = setImmediate(counted);
  });
  return {
    // A getter, since a plain property would stay at the 0 it was built with.
    get count() {
      return count;
    },
    stop: () => clearImmediate(turn),
  };
}

describe('a SQLite file while an import holds its write lock', () => {
  const stores: SqliteStore[] = [];
  const writers: ImportWriter[] = [];
  afterEach(async () => {
    // Writers go first: closing a store flushes its waiting creations, which would otherwise wait
    // on the lock. Abandoning a writer that has already ended does nothing.
    for (const writer of writers.splice(0)) await writer.abandon();
    for (const store of stores.splice(0)) await store.close();
  });
  /** Two stores on one file, as two processes: one imports, the other serves. */
  const twoOnOneFile = async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-lock-')), 'links.db');
    const serving = new SqliteStore(path);
    const importing = new SqliteStore(path);
    stores.push(serving, importing);
    // Resolves once the import's thread has run BEGIN IMMEDIATE, so the lock is held from here
    // until `end` or `abandon`.
    const writer = await importing.startImport({ dryRun: false });
    writers.push(writer);
    await writer.write([imported('i1')]);
    return { path, serving, writer };
  };

  it('answers its small writes within a moment, each to be done again later, and says it is healthy', async () => {
    const { serving } = await twoOnOneFile();
    const day = utcDay(Date.now());
    const cases: [string, () => Promise<unknown>, 'busy' | 'done'][] = [
      [
        'a flush of clicks',
        () =>
          serving.addEvents([
            { domain: linkDomain, suffix: 'x', day, platform: 'ANDROID', event: 'CLICK', count: 1 },
          ]),
        'busy',
      ],
      ['a sync of the limits', () => serving.shareLimits('p1', [], 3000), 'busy'],
      ["a note of a session's use", () => serving.touchSession(Buffer.alloc(32), Date.now()), 'done'],
      ['a health probe', () => serving.health(), 'done'],
    ];
    for (const [what, work, outcome] of cases) {
      const { ms, value, error } = await timed(work);
      // Between the two waits in the store: a background write tries for up to 250 ms, pausing 1,
      // 2, 4, 8, 16, 32, then 50 ms three times; after these 213 ms another 50 would pass the
      // limit, so it gives up. A wait of 5000 ms would fail here.
      expect(ms, what).toBeLessThan(1000);
      if (outcome === 'busy') expect(error, what).toBeInstanceOf(StoreBusyError);
      else expect(error, what).toBeUndefined();
      if (what === 'a health probe') expect(value).toEqual({ ok: true });
    }
  });

  it('keeps counted clicks until the lock is let go, then writes them', async () => {
    const { serving, writer } = await twoOnOneFile();
    const events = new LinkEvents(serving, 60_000);
    events.count(linkDomain, 'i1', 'ANDROID', 'CLICK');
    await events.flush();
    await writer.end();
    await events.flush();
    // Exactly 1 shows that the flush that met the lock neither lost the click nor had it counted
    // twice.
    expect(await serving.eventTotals(linkDomain, 'i1', '2000-01-01')).toEqual([
      { platform: 'ANDROID', event: 'CLICK', count: 1 },
    ]);
    await events.close();
  });

  it('writes the clicks of a process that stops while the lock is held, once it is let go', async () => {
    const { serving, writer } = await twoOnOneFile();
    const events = new LinkEvents(serving, 60_000);
    events.count(linkDomain, 'i1', 'IOS', 'CLICK');
    const closed = events.close();
    // Longer than the 250 ms that one `addEvents` call waits for the lock, so a single try begun
    // at once would have given up before the release.
    await sleep(300);
    await writer.end();
    await closed;
    expect(await serving.eventTotals(linkDomain, 'i1', '2000-01-01')).toEqual([
      { platform: 'IOS', event: 'CLICK', count: 1 },
    ]);
  });

  it('has a creation wait its turn with the event loop free, and make its link once the import ends', async () => {
    const { serving, writer } = await twoOnOneFile();
    const loop = turns();
    let made = false;
    const creation = serving
      .findOrCreate({
        domain: linkDomain,
        params: { link: 'https://tavrilo.example/made-meanwhile' },
        option: 'SHORT',
        nextSuffix: () => 'made1',
      })
      .finally(() => {
        made = true;
      });
    await sleep(300);
    loop.stop();
    // Set in `finally`, so a creation refused early fails here just as one that got past the lock
    // would.
    expect(made).toBe(false);
    expect(loop.count).toBeGreaterThan(20);
    await writer.end();
    expect(await creation).toMatchObject({ suffix: 'made1' });
    expect(await serving.find(linkDomain, 'i1')).toMatchObject({ option: 'IMPORTED' });
  });

  it('lets another process open the file and serve meanwhile', async () => {
    const { path } = await twoOnOneFile();
    // The constructor runs synchronously; inside an async function, its throw would become the
    // `error` of the outcome. Its schema steps look before they take the lock, which they would
    // otherwise wait for up to 5 s.
    const { ms, value } = await timed(async () => new SqliteStore(path));
    expect(ms).toBeLessThan(1000);
    const late = value as SqliteStore;
    stores.push(late);
    expect(await late.health()).toEqual({ ok: true });
    // The import has not committed, so its row is invisible to other connections.
    expect(await late.find(linkDomain, 'i1')).toBeUndefined();
  });
});

describe.each([
  ['in memory', () => new SqliteStore(':memory:')],
  ['in a file', () => new SqliteStore(join(mkdtempSync(join(tmpdir(), 'tavrilo-turns-')), 'links.db'))],
])('an import into SQLite %s', (_, open) => {
  it('gives the event loop turns between its batches', async () => {
    const store = open();
    const rules = new LinkRules(testSettings());
    const rows = Array.from({ length: 5000 }, (_, n) => `${linkDomain}/t${n},https://tavrilo.example/${n}`);
    const loop = turns();
    const batches: number[] = [];
    const report = await importExport(Readable.from([['Short link,Deep link', ...rows].join('\n')]), {
      rules,
      store,
      dryRun: false,
      // Two batches with no turn between them would record the same number, and the set below
      // would then hold fewer than five.
      onProgress: () => batches.push(loop.count),
    });
    loop.stop();
    expect(report.imported).toBe(5000);
    // Each batch began after a turn that came after the batch before.
    expect(batches).toHaveLength(5);
    expect(new Set(batches).size).toBe(5);
    await store.close();
  });
});

describe('a creation that found the lock held to the end of its wait', () => {
  it.each([
    ['held by an import', new StoreBusyError('Another connection holds the write lock'), false],
    ['a store fault', new StoreUnavailableError('The database cannot commit: SQLITE_IOERR'), true],
  ])('is a 503 to try again, and the log tells of a fault only for %s', async (what, error, told) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _, done) {
        lines.push(JSON.parse(String(chunk)).msg);
        done();
      },
    });
    // An own property hides the class's method on this one instance; the rest of the store works
    // as usual.
    const store = Object.assign(new SqliteStore(':memory:'), {
      findOrCreate: async () => {
        throw error;
      },
    });
    const app = await testApp({}, { store, log: { level: 'warn', stream } });
    const response = await createLink(app, {
      longDynamicLink: `${linkDomain}/?link=https://tavrilo.example/x`,
    });
    expect(response.statusCode, what).toBe(503);
    expect(response.headers['retry-after']).toBe('5');
    // Both errors get the same response; only the log tells them apart.
    expect(lines.includes('store fault began: requests that need the store get 503')).toBe(told);
    await app.close();
  });
});
