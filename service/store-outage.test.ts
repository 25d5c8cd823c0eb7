/*
 * Runs the service as real processes against a local PostgreSQL, takes the database away during an
 * import or while a worker is being replaced, and checks that only the work needing the store
 * fails. The cases share one cluster, but `start` gives each its own database and warms one link
 * in the workers, so that follows can still be answered with PostgreSQL down. `eventually` holds a
 * case until the moment its next step depends on, such as rows being written or a worker retrying.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalPostgres, postgresBin } from '../scripts/postgres-cluster';
import { createLink } from '../test-support/link-load';
import type { NodeServer } from '../test-support/node-server';
import { startService, stopServices, testLinkDomain } from '../test-support/service-process';

const bin = postgresBin();
const operatorKey = 'outage-operator-key-0123456789';

/**
 * The deadline is looked at only after a check has failed, so the check runs at least once and a
 * slow one can overrun `limitMs`. A check that throws ends the wait at once.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string, limitMs = 20_000) {
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The primary's children: its workers. */
const workerPids = (server: NodeServer) =>
  readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);

/** A follow on the link domain, over a connection of its own: each goes to the next worker. */
const follow = (origin: string, shortLink: string) =>
  new Promise<number>((resolve, reject) => {
    // The request goes to the server's own address and names the link domain only in the Host
    // header, so that domain need not resolve. `get` does not follow redirects, which lets callers
    // see the 302 itself.
    const request = get(`${origin}${new URL(shortLink).pathname}`, {
      agent: false,
      headers: { host: new URL(testLinkDomain).host },
    });
    request.on('response', (response) => {
      // An unread body would keep the socket open, so it is drained and dropped.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });

const health = async (origin: string) => (await fetch(`${origin}/healthz`)).status;

/** An export of `count` links, for the console's import. */
const exportFile = (count: number) =>
  [
    'Short link,Deep link (link)',
    ...Array.from(
      { length: count },
      (_, n) => `${testLinkDomain}/imported${n},https://tavrilo.example/imported/${n}`,
    ),
  ].join('\n');

describe.skipIf(!bin)('PostgreSQL going away under a service', () => {
  let database: LocalPostgres;
  beforeAll(async () => {
    database = await LocalPostgres.primary(bin as string);
  }, 30_000);
  afterAll(() => database?.remove());
  afterEach(() => {
    // A case may fail with the cluster down, so a start is tried after each one and its error
    // ignored.
    stopServices();
    try {
      database.start();
    } catch {}
  });

  const start = async (workers: number) => {
    // Lower-case letters, digits and an underscore need no quoting in CREATE DATABASE.
    const name = `links_${Math.random().toString(36).slice(2, 10)}`;
    await database.query(`CREATE DATABASE ${name}`, 'postgres');
    const server = await startService({
      TAVRILO_DATABASE_URL: database.url(name),
      TAVRILO_WORKERS: String(workers),
      TAVRILO_CONSOLE: 'true',
      TAVRILO_ADMIN_KEYS: operatorKey,
    });
    // A link that every worker holds in memory: each new connection goes to the next worker.
    const { shortLink } = await createLink(server.origin, 'https://tavrilo.example/held');
    for (let n = 0; n < 2 * workers; n++) expect(await follow(server.origin, shortLink as string)).toBe(302);
    return { server, name, held: shortLink as string };
  };

  // The dry runs also wait for rows being written, so they too must leave nothing behind.
  it.each([
    [1, 'false', 'stopped'],
    [2, 'true', 'stopped'],
    [1, 'true', 'terminated'],
    [2, 'false', 'terminated'],
  ] as const)(
    'with %i worker(s), an import (dryRun=%s) whose connection is lost mid-write (PostgreSQL %s) fails alone',
    async (workers, dryRun, fault) => {
      const { server, name, held } = await start(workers);
      const pids = workers > 1 ? workerPids(server) : [];
      // Each row waits a little as it is written, so that the fault falls inside the writing.
      await database.query(
        `CREATE FUNCTION slow() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(0.001); RETURN NEW; END $$;
         CREATE TRIGGER slow BEFORE INSERT ON links FOR EACH ROW EXECUTE FUNCTION slow()`,
        name,
      );
      // Left unawaited so that the fault can strike during the request. At 1 ms or more a row,
      // 3000 rows take at least 3 s to write.
      const answer = fetch(`${server.origin}/.console/api/imports?dryRun=${dryRun}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${operatorKey}`, 'content-type': 'text/csv' },
        body: exportFile(3000),
      });
      // Asked from the `postgres` database, so the filter on `datname` keeps this query from
      // finding itself.
      const writing = `SELECT pid FROM pg_stat_activity WHERE datname = '${name}' AND state = 'active' AND query LIKE '%IMPORTED%'`;
      await eventually(
        async () => (await database.query(writing, 'postgres')).length > 0,
        'the import writing',
      );
      // Stopping takes the whole server away; terminating ends just the backend running the
      // import, so the health check is expected to fail only in the first case.
      if (fault === 'stopped') database.stop();
      else await database.query(`SELECT pg_terminate_backend(pid) FROM (${writing}) AS writing`, 'postgres');

      expect((await answer).status).toBe(503);
      // The process goes on: the link in memory is followed, on every worker, and none was replaced.
      for (let n = 0; n < 2 * workers; n++) expect(await follow(server.origin, held)).toBe(302);
      expect(server.child.exitCode).toBeNull();
      // A worker that crashed and was replaced would show a new pid here.
      if (workers > 1) expect(workerPids(server)).toEqual(pids);
      if (fault === 'stopped') {
        expect(await health(server.origin)).toBe(503);
        database.start();
      }
      await eventually(async () => (await health(server.origin)) === 200, 'healthy again');
      // The one row is the held link: no part of the 3000 was kept.
      expect(await database.query('SELECT count(*)::int AS n FROM links', name)).toEqual([{ n: 1 }]);
      expect(server.output.join('\n')).not.toMatch(/Connection terminated unexpectedly\n\s+at /);
    },
    60_000,
  );

  it('with two workers, one that dies while PostgreSQL is down is started again once it is back, and the other goes on', async () => {
    const { server, held } = await start(2);
    database.stop();
    const [killed, kept] = workerPids(server);
    process.kill(killed, 'SIGKILL');
    await eventually(
      () => server.output.some((line) => line.includes('the store cannot be reached at start')),
      'the new worker trying the store',
    );
    // Three such lines give the three pauses compared below.
    await eventually(
      () => server.output.filter((line) => line.includes('trying again in')).length >= 3,
      'the new worker trying again',
    );
    // The service did not stop: the worker left answers the link it holds.
    for (let n = 0; n < 4; n++) expect(await follow(server.origin, held)).toBe(302);
    expect(server.child.exitCode).toBeNull();
    expect(workerPids(server)).toContain(kept);

    database.start();
    await eventually(
      async () => (await createLink(server.origin, 'https://tavrilo.example/after')).status === 200,
      'a creation',
    );
    const pauses = server.output
      .map((line) => /trying again in (\d+) ms/.exec(line)?.[1])
      .filter(Boolean)
      .map(Number);
    // Each pause doubles the last; later ones depend on how long the outage ran, so they are cut
    // off.
    expect(pauses.slice(0, 3)).toEqual([500, 1000, 2000]);
    // Both workers serve again: each of four new connections finds a worker that answers.
    for (let n = 0; n < 4; n++) expect(await health(server.origin)).toBe(200);
    expect(workerPids(server)).toHaveLength(2);
    expect(server.output.join('\n')).not.toContain('could not start');
  }, 60_000);
});
