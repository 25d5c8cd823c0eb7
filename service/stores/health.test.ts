/*
 * Runs the app on a SQLite store that the test puts in trouble and brings out of it, and watches
 * `/healthz`, creation, the log and the rows left in the file. `troubledStore` shares its
 * connection and present cause between `start`, `end` and the store's `onOpen`, so a trouble holds
 * until it is ended. The app is not restarted in between: it must recover by itself.
 */
import { mkdtempSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createLink, linkDomain, testApp } from '../test-app';
import { SqliteStore } from './sqlite';

type Cause = 'read-only' | 'full' | 'moved away';

let app: FastifyInstance;
// Closes whatever `app` holds at the end, so a test that closes its own app has to leave another
// in its place.
afterEach(() => app.close());

/**
 * A store whose connection a test can make read-only or full, the way a remounted
 * or filled disk would, and whose file it can move away and back.
 */
function troubledStore() {
  const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-health-')), 'links.db');
  let connection: Database.Database | undefined;
  let cause: Cause | undefined;
  const apply = () => {
    connection?.pragma(`query_only = ${cause === 'read-only' ? 'ON' : 'OFF'}`);
    const pages = connection?.pragma('page_count', { simple: true });
    // With the limit at the pages the file already has, the next write that needs a new page fails
    // as on a full disk; otherwise the limit is put far out of reach again.
    connection?.pragma(`max_page_count = ${cause === 'full' ? pages : 1_073_741_823}`);
  };
  const store = new SqliteStore(path, {
    onOpen: (db) => {
      connection = db;
      apply();
    },
  });
  // The database with its write-ahead log and shared memory file: they move together, as the log
  // may hold commits that the main file does not have yet.
  const files = ['', '-wal', '-shm'].map((ending) => `${path}${ending}`);
  return {
    path,
    store,
    start(next: Cause) {
      cause = next;
      if (cause === 'moved away') for (const file of files) renameSync(file, `${file}.away`);
      apply();
    },
    end() {
      // Looks at the cause before it is cleared, since only the files of a moved database have to
      // come back.
      if (cause === 'moved away') for (const file of files) renameSync(`${file}.away`, file);
      cause = undefined;
      apply();
    },
  };
}

// A link whose parameters need pages of their own, as a full file has none left.
const bigLink = (n: number) => ({
  longDynamicLink: `${linkDomain}/?link=https://tavrilo.example/welcome?n=${n}&note=${'x'.repeat(7000)}`,
});

describe('store health', () => {
  it.each<[Cause, RegExp]>([
    ['read-only', /READONLY/],
    ['full', /full|SQLITE_FULL/],
    ['moved away', /gone/],
  ])('a %s database: 503 on /healthz and on creation, then back by itself', async (cause, reason) => {
    const troubled = troubledStore();
    app = await testApp({}, { store: troubled.store });
    const before = (await createLink(app, bigLink(1))).json().shortLink;

    troubled.start(cause);
    const failing = await app.inject({ url: '/healthz' });
    expect(failing.statusCode).toBe(503);
    expect(failing.json()).toEqual({ status: 'failing', reason: expect.stringMatching(reason) });
    const refused = await createLink(app, bigLink(2));
    expect(refused.statusCode).toBe(503);
    expect(refused.json().error).toMatchObject({ code: 503, status: 'UNAVAILABLE' });
    expect(refused.headers['retry-after']).toBe('5');

    troubled.end();
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const after = await createLink(app, bigLink(3));
    expect(after.statusCode).toBe(200);
    // Closed before the file is read, so that the rows are looked at with the store no longer at
    // work on them.
    await app.close();

    // What was answered is in the file; what was refused is not.
    const file = new Database(troubled.path, { readonly: true });
    const rows = file.prepare('SELECT suffix, params FROM links ORDER BY created_at').all() as {
      suffix: string;
      params: string;
    }[];
    file.close();
    expect(rows.map((row) => [row.suffix, JSON.parse(row.params).link])).toEqual([
      [new URL(before).pathname.slice(1), 'https://tavrilo.example/welcome?n=1'],
      [new URL(after.json().shortLink).pathname.slice(1), 'https://tavrilo.example/welcome?n=3'],
    ]);
    app = await testApp();
  });

  it('is logged once when a fault begins and once when it ends, however many requests it refuses', async () => {
    const troubled = troubledStore();
    const lines: { level: number; msg: string; failures?: number }[] = [];
    const stream = new Writable({
      write(chunk, _, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    await app.close();
    app = await testApp({}, { store: troubled.store, log: { level: 'info', stream }, faultReportMs: 50 });
    expect((await createLink(app, bigLink(1))).statusCode).toBe(200);
    troubled.start('full');
    // n runs from 2 to 41: 40 refused creations, which must give one error line and a count of 40
    // at the end.
    for (let n = 2; n < 42; n++) expect((await createLink(app, bigLink(n))).statusCode).toBe(503);
    troubled.end();
    const ended = () => lines.filter((line) => line.msg === 'store fault ended');
    // Looks up to 100 times, 20 ms apart, so a missing line fails the test after about 2 seconds.
    for (let look = 0; look < 100 && ended().length === 0; look++)
      await new Promise((r) => setTimeout(r, 20));

    // Level 50 is `error` in pino's numbers; the end is logged at `warn`, which is 40.
    const errors = lines.filter((line) => line.level >= 50);
    expect(errors.map((line) => line.msg)).toEqual([
      'store fault began: requests that need the store get 503',
    ]);
    expect(ended()).toMatchObject([{ failures: 40 }]);
  });
});
