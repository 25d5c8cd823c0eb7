/*
 * Follows short links over real sockets and holds the quick way, which answers ahead of the
 * framework, to the same answers as the framework's route. The same path with a query added goes
 * by the router, which gives each comparison its other half. Two records tell which way a request
 * went: a response hook lists the URLs that passed through the framework, and a spy on
 * FollowAnswers.routed counts the calls made there. The tests cover links in memory, links still
 * in the store, missing and disabled ones, limits, metrics, faults, and the bound on memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { register } from 'prom-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, postgresUrl } from '../../test-support/postgres';
import { userAgents as agents } from '../../test-support/user-agents';
import { FollowAnswers } from '../links/follow-answers';
import type { Settings } from '../settings/settings';
import { importLinks, type LinkStore } from '../stores/link-store';
import type { RecentLinks } from '../stores/recent-links';
import { createLink, linkDomain, testApp, welcomeInfo } from '../test-app';

/**
 * Requests go to a loopback port, so the link domain has to be named in the Host header for the
 * link to be found.
 */
const host = new URL(linkDomain).host;
const adminKey = 'admin-key-0123456789abcdef';

interface Wire {
  status: number;
  /** Every header as sent, in order, but the date. */
  headers: string[];
  body: string;
}

/** A GET as it comes off the wire, on a connection of its own, with a body when one is given. */
function get(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Wire> {
  // Settles once the whole body has been read, whatever the status: a 404 or 503 resolves like a
  // 302, and only a failed connection or request rejects.
  return new Promise((resolve, reject) => {
    const sent = request(`${origin}${path}`, { headers: { host, ...headers }, agent: false }, (answer) => {
      // Hides the outer `body`, which is what gets sent; this one gathers the answer.
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk) => {
        body += chunk;
      });
      answer.on('end', () => {
        const headers: string[] = [];
        // rawHeaders is a flat list of names and values in turn, hence the step of two. Unlike
        // `headers`, it keeps case, order and repeats, so two answers that differ only in those do
        // not compare equal. Date is left out because it may change between two requests.
        for (let n = 0; n < answer.rawHeaders.length; n += 2) {
          if (answer.rawHeaders[n] !== 'Date')
            headers.push(`${answer.rawHeaders[n]}: ${answer.rawHeaders[n + 1]}`);
        }
        resolve({ status: answer.statusCode as number, headers, body });
      });
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

let app: FastifyInstance | undefined;
let dropDatabase: (() => Promise<void>) | undefined;
/** The requests that went the framework's way, by their URL. */
let throughFramework: string[] = [];
// The spies go first, so that the app does not close against a database pool still made to fail.
// The app is closed before its database is dropped, so nothing is still serving from it.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
  app = undefined;
  await dropDatabase?.();
  dropDatabase = undefined;
  throughFramework = [];
});

async function serving(overrides: Partial<Settings> = {}, stream?: Writable) {
  app = await testApp(
    { adminKeys: [adminKey], ...overrides },
    stream ? { log: { level: 'info', stream } } : {},
  );
  // Fastify takes no more hooks once it is ready, so this one is added before the first request. A
  // request answered ahead never reaches it, which is what makes the list a record of the way
  // taken.
  app.addHook('onResponse', (request, _, done) => {
    throughFramework.push(request.url);
    done();
  });
  // The separate iOS and desktop fallbacks give clients different targets, so an answer worked out
  // for one kind and sent to another would show.
  const created = await createLink(app, {
    dynamicLinkInfo: {
      ...welcomeInfo,
      iosInfo: { iosBundleId: 'app.tavrilo.ios', iosFallbackLink: 'https://tavrilo.example/ios' },
      desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
      socialMetaTagInfo: { socialTitle: 'Welcome' },
    },
  });
  const shortLink = created.json().shortLink as string;
  // The creation above went through the framework too; it is cleared so that the list starts with
  // the test's own requests.
  throughFramework = [];
  return {
    origin: await app.listen({ host: '127.0.0.1', port: 0 }),
    shortLink,
    path: new URL(shortLink).pathname,
  };
}

/** The value of one series of a metric, as a scrape would read it. */
async function metric(name: string, labels: Record<string, string> = {}, series = name): Promise<number> {
  // A histogram keeps its sum and count under one metric, told apart by metricName; a plain
  // counter has none, so its own name stands in.
  const { values } = await (
    register.getSingleMetric(name) as {
      get(): Promise<{ values: { labels: object; value: number; metricName?: string }[] }>;
    }
  ).get();
  const wanted = values.find(
    (value) =>
      (value.metricName ?? name) === series &&
      Object.entries(labels).every(
        ([label, text]) => String((value.labels as Record<string, unknown>)[label]) === text,
      ),
  );
  // A label combination that has not been counted yet has no series, which reads as zero.
  return wanted?.value ?? 0;
}

describe('following a link in memory ahead of the framework', () => {
  it('answers every kind of client exactly as the route does', async () => {
    const routed = vi.spyOn(FollowAnswers.prototype, 'routed');
    const { origin, path } = await serving();
    // The first GET of the link reads it from the store, once the router sends its path to the follow route.
    expect((await get(origin, path, { 'user-agent': agents.android })).status).toBe(302);
    for (const [kind, userAgent] of Object.entries(agents)) {
      // Any query keeps a request with the router.
      const routedAnswer = await get(origin, `${path}?via=router`, { 'user-agent': userAgent });
      const ahead = await get(origin, path, { 'user-agent': userAgent });
      // Compares the status, the headers in their order and the body, so a header added on only
      // one of the two ways fails here.
      expect(ahead, kind).toEqual(routedAnswer);
      // Equal answers could both lack this header, so it is asked for by name.
      expect(ahead.headers, kind).toContain('x-content-type-options: nosniff');
    }
    // Found sent here by the router twice: the link read at the first follow, and the one kept at
    // its second read, by the first routed follow; every other was answered ahead as it was.
    expect(routed).toHaveBeenCalledTimes(2);
    // Only the URLs with the query are listed: even the very first follow, which had to read the
    // store, was answered without the framework's response hook.
    expect(throughFramework).toEqual(Object.keys(agents).map(() => `${path}?via=router`));
    // The kept redirects must not stand in for the details page: with d=1 the same Android client
    // gets a 200 that names the iOS fallback.
    const details = await get(origin, `${path}?d=1`, { 'user-agent': agents.android });
    expect([details.status, details.body]).toEqual([
      200,
      expect.stringContaining('https://tavrilo.example/ios'),
    ]);
  });

  // Each row loads the link by a request that is not a follow, so it is in memory before any
  // answer to a follow has been worked out.
  it.each<[string, (app: FastifyInstance, shortLink: string) => Promise<number>]>([
    [
      'resolve',
      async (app, shortLink) =>
        (await app.inject({ url: `/v1/resolve?link=${encodeURIComponent(shortLink)}` })).statusCode,
    ],
    [
      'statistics',
      async (app, shortLink) =>
        (
          await app.inject({
            url: `/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=7`,
            headers: { authorization: `Bearer ${adminKey}` },
          })
        ).statusCode,
    ],
  ])(
    'follows a link that %s brought into memory, first by the route and then ahead of it',
    async (_, bring) => {
      const routed = vi.spyOn(FollowAnswers.prototype, 'routed');
      const { origin, path, shortLink } = await serving();
      expect(await bring(app as FastifyInstance, shortLink)).toBe(200);
      const answers = [];
      for (let n = 0; n < 3; n++) answers.push(await get(origin, path, { 'user-agent': agents.desktop }));
      // The first answer is compared with its own headers, so for it only the status counts; the
      // second and third have to repeat those headers exactly.
      expect(answers.map((answer) => [answer.status, answer.headers])).toEqual(
        Array(3).fill([302, answers[0].headers]),
      );
      expect(routed).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string, Record<string, string>, string | undefined]>([
    ['an expectation but 100-continue', { expect: 'foo' }, undefined],
    ['Expect: 100-continue', { expect: '100-continue' }, ''],
    ['a body', { 'content-type': 'text/plain' }, 'a body'],
    ['a chunked body', { 'transfer-encoding': 'chunked' }, 'a body'],
  ])(
    'leaves a GET with %s to the framework, which answers it as it does by the router',
    async (_, headers, body) => {
      const { origin, path } = await serving();
      // In memory, and followed once by the route: its GETs are answered ahead from now on.
      expect((await get(origin, path)).status).toBe(302);
      // The same headers and body go both ways, so the query is the only difference between the
      // two requests.
      const viaRouter = await get(origin, `${path}?via=router`, headers, body);
      const ahead = await get(origin, path, headers, body);
      expect(ahead).toEqual(viaRouter);
      // Two equal redirects would pass the comparison as well, so the refusal of an unknown
      // expectation is pinned by its status, 417 Expectation Failed.
      if (headers.expect === 'foo') expect(ahead.status).toBe(417);
    },
  );

  it('counts clicks, limits and metrics as the route does, by the address behind a trusted proxy', async () => {
    // With one proxy trusted, the loopback connection counts as that proxy and X-Forwarded-For
    // names the client. Each made-up address therefore gets a limit of three of its own.
    const { origin, path, shortLink } = await serving({
      followLimit: { max: 3, windowMs: 60_000 },
      trustProxy: 1,
    });
    const counted = (status: string) =>
      metric('tavrilo_http_requests_total', { route: '/*', method: 'GET', status });
    // The metrics are kept in prom-client's global registry, which outlives a single app, so the
    // test looks at the growth and not at the totals.
    const before = {
      redirects: await counted('302'),
      refusals: await counted('429'),
      timed: await metric('tavrilo_redirect_duration_seconds', {}, 'tavrilo_redirect_duration_seconds_count'),
      seconds: await metric('tavrilo_redirect_duration_seconds', {}, 'tavrilo_redirect_duration_seconds_sum'),
    };
    const started = performance.now();
    const follows = async (client: string, query: string) => {
      const statuses: number[] = [];
      for (let n = 0; n < 4; n++) {
        const answer = await get(origin, `${path}${query}`, {
          'user-agent': agents.desktop,
          'x-forwarded-for': client,
        });
        statuses.push(answer.status);
        if (answer.status === 429) expect(answer.headers).toContain('ratelimit-limit: 3');
      }
      return statuses;
    };
    // One client by the link's own path (ahead once the first has gone through the route), one by the router.
    expect(await follows('203.0.113.1', '')).toEqual([302, 302, 302, 429]);
    // Had the two ways counted differently, one of the clients would be refused sooner or later
    // than its fourth request.
    expect(await follows('203.0.113.2', '?via=router')).toEqual([302, 302, 302, 429]);

    // Link scanners ask with HEAD, which counts as no click; its redirect is timed all the same.
    for (const client of ['203.0.113.3', '203.0.113.3']) {
      const answer = await new Promise<number>((resolve, reject) =>
        request(
          `${origin}${path}`,
          { method: 'HEAD', headers: { host, 'x-forwarded-for': client }, agent: false },
          (head) => resolve(head.statusCode as number),
        )
          .on('error', reject)
          .end(),
      );
      expect(answer).toBe(302);
    }

    // Three redirects for each of the two GET clients; the HEAD requests are left out by the
    // method label.
    expect(await counted('302')).toBe(before.redirects + 6);
    // One refusal for each GET client, its fourth request.
    expect(await counted('429')).toBe(before.refusals + 2);
    // The six GET redirects and the two HEAD ones make eight; the two refusals are not timed.
    expect(
      await metric('tavrilo_redirect_duration_seconds', {}, 'tavrilo_redirect_duration_seconds_count'),
    ).toBe(before.timed + 8);
    // Each one timed from its arrival to its answer: together no longer than they all took here.
    const took = (performance.now() - started) / 1000;
    const timed =
      (await metric('tavrilo_redirect_duration_seconds', {}, 'tavrilo_redirect_duration_seconds_sum')) -
      before.seconds;
    expect(timed).toBeGreaterThan(0);
    // The requests ran one after another, so their times cannot add up to more than the time that
    // passed. A sum kept in milliseconds, or timed from too early a start, would exceed it.
    expect(timed).toBeLessThan(took);
    // Flushed before the statistics are asked for, so that follows still waiting to be written are
    // in them.
    await app?.events.flush();
    const stats = await app?.inject({
      url: `/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=7`,
      headers: { authorization: `Bearer ${adminKey}` },
    });
    // Six clicks from eight redirects: the two HEAD requests add none, and neither do the two
    // refusals.
    expect(stats?.json()).toEqual({
      linkEventStats: [
        { platform: 'DESKTOP', event: 'CLICK', count: '6' },
        { platform: 'DESKTOP', event: 'REDIRECT', count: '6' },
      ],
    });
  });

  it('answers a link taken down as the route does, counts none of its follows, and follows it again once back', async () => {
    const { origin, path, shortLink } = await serving();
    const store = app?.links;
    const [domain, suffix] = [linkDomain, path.slice(1)];
    expect((await get(origin, path, { 'user-agent': agents.desktop })).status).toBe(302);
    // The link has just been followed, so an answer kept from before must not outlive this change.
    await store?.setDisabled(domain, suffix, { at: new Date(), reason: 'Phishing', by: 'alice' });
    // Set only now, so that the follow before the link was taken down is not in the count.
    const routed = vi.spyOn(FollowAnswers.prototype, 'routed');
    for (const [kind, userAgent] of Object.entries(agents)) {
      const routedAnswer = await get(origin, `${path}?via=router`, { 'user-agent': userAgent });
      const ahead = await get(origin, path, { 'user-agent': userAgent });
      expect(ahead, kind).toEqual(routedAnswer);
      expect(ahead.status, kind).toBe(410);
      // A cache that stored the 410 would go on giving it after the link is back.
      expect(ahead.headers, kind).toContain('cache-control: no-store');
    }
    // The first GET of the link as it is now went through the route, the rest ahead of it.
    expect(routed).toHaveBeenCalledTimes(1);
    // Without the third argument the link is put back.
    await store?.setDisabled(domain, suffix);
    expect((await get(origin, path, { 'user-agent': agents.desktop })).status).toBe(302);
    expect((await get(origin, path, { 'user-agent': agents.desktop })).status).toBe(302);
    await app?.events.flush();
    const stats = await app?.inject({
      url: `/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=7`,
      headers: { authorization: `Bearer ${adminKey}` },
    });
    // The three 302s, each to the desktop fallback; none of the 410s.
    expect(stats?.json().linkEventStats).toEqual([
      { platform: 'DESKTOP', event: 'CLICK', count: '3' },
      { platform: 'DESKTOP', event: 'REDIRECT', count: '3' },
    ]);
  });

  it('leaves every request to the route where each one is logged', async () => {
    const routed = vi.spyOn(FollowAnswers.prototype, 'routed');
    const lines: string[] = [];
    const log = new Writable({
      write(chunk, _, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Passing a stream turns logging on at the info level, where Fastify writes an "incoming
    // request" line for each request it handles; a follow answered ahead would leave none.
    const { origin, path } = await serving({}, log);
    for (let n = 0; n < 3; n++) expect((await get(origin, path)).status).toBe(302);
    // Three follows and three calls: here having the link in memory does not spare the route.
    expect(routed).toHaveBeenCalledTimes(3);
    expect(lines.filter((line) => line.includes('incoming request') && line.includes(path))).toHaveLength(3);
  });
});

const stores = [
  { name: 'SQLite', skip: false, settings: async () => ({}) },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    // Leaves the drop to afterEach, so the database goes even when the test fails.
    settings: async () => {
      const database = await freshDatabase();
      dropDatabase = database.drop;
      return { databaseUrl: database.url };
    },
  },
];

describe.each(stores)(
  'following a link not in memory ahead of the framework, on $name',
  ({ skip, settings }) => {
    it.skipIf(skip)('answers every kind of client at once, exactly as the route does', async () => {
      // The settings are awaited inside the test, so a skipped run creates no database.
      const { origin } = await serving(await settings());
      for (const [kind, userAgent] of Object.entries(agents)) {
        // A link of its own for each, so that each first follow finds none in memory.
        const made = await createLink(app as FastifyInstance, {
          dynamicLinkInfo: { ...welcomeInfo, link: `https://tavrilo.example/${encodeURIComponent(kind)}` },
        });
        const { pathname } = new URL(made.json().shortLink);
        // Making the link went through the framework, so the list is cleared for the two follows
        // below.
        throughFramework = [];
        // Asked before the routed request, the other way round from the test in memory: the
        // router's request would load the link first.
        const ahead = await get(origin, pathname, { 'user-agent': userAgent });
        const routedAnswer = await get(origin, `${pathname}?via=router`, { 'user-agent': userAgent });
        expect(ahead, kind).toEqual(routedAnswer);
        expect(throughFramework, kind).toEqual([`${pathname}?via=router`]);
      }
    });

    it.skipIf(skip)(
      'answers a link taken down, read from the store, with its 410 as the route does',
      async () => {
        const { origin, path } = await serving(await settings());
        // Taken down before anyone follows it, so its state has to come from the store and not
        // from an answer kept earlier.
        await app?.links.setDisabled(linkDomain, path.slice(1), {
          at: new Date(),
          reason: 'Spam',
          by: 'alice',
        });
        const ahead = await get(origin, path, { 'user-agent': agents.android });
        const routedAnswer = await get(origin, `${path}?via=router`, { 'user-agent': agents.android });
        expect(ahead).toEqual(routedAnswer);
        expect(ahead.status).toBe(410);
        expect(throughFramework).toEqual([`${path}?via=router`]);
      },
    );

    it.skipIf(skip)(
      "answers a link that does not exist with the route's 404, counted as the route counts it",
      async () => {
        const { origin } = await serving(await settings());
        const notFound = () =>
          metric('tavrilo_http_requests_total', { route: '/*', method: 'GET', status: '404' });
        const before = await notFound();
        const ahead = await get(origin, '/nope');
        const routedAnswer = await get(origin, '/nope?via=router');
        expect(ahead).toEqual(routedAnswer);
        expect(ahead.status).toBe(404);
        expect(throughFramework).toEqual(['/nope?via=router']);
        // One for each way: the answer given ahead carries the same route label as the routed one.
        expect(await notFound()).toBe(before + 2);
      },
    );

    it.skipIf(skip)('leaves a path that the router sends to another route to it, link or not', async () => {
      const { origin } = await serving(await settings());
      const imported = (suffix: string) => ({
        domain: linkDomain,
        suffix,
        params: { link: 'https://tavrilo.example/taken' },
        archived: false,
        createdAt: new Date(),
      });
      // If the store alone decided, these two paths would redirect to /taken. Both have to give
      // the service's own answers and be listed as having gone through the framework.
      await importLinks((app as FastifyInstance).links, [imported('healthz'), imported('openapi.json')], {
        dryRun: false,
      });
      const health = await get(origin, '/healthz');
      expect([health.status, JSON.parse(health.body)]).toEqual([200, { status: 'ok' }]);
      const openApi = await get(origin, '/openapi.json');
      expect([openApi.status, JSON.parse(openApi.body).openapi]).toEqual([200, '3.1.0']);
      expect(throughFramework).toEqual(['/healthz', '/openapi.json']);
    });

    it.skipIf(skip)(
      'refuses a client past its limit before reading the store, as the route does',
      async () => {
        const { origin, path } = await serving({
          ...(await settings()),
          followLimit: { max: 1, windowMs: 60_000 },
        });
        // Set after the link was made, so it sees only the reads that the two follows cause.
        const read = vi.spyOn(app?.links as LinkStore, 'findSoon');
        expect((await get(origin, path)).status).toBe(302);
        // Both requests come from the loopback address and share one count, so the first uses up
        // the limit of one.
        const refused = await get(origin, '/other');
        expect([refused.status, refused.headers]).toEqual([
          429,
          expect.arrayContaining(['ratelimit-limit: 1']),
        ]);
        // Only the first suffix was looked up: a client past its limit costs the store nothing,
        // even for a link that may not exist.
        expect(read.mock.calls.map(([, suffix]) => suffix)).toEqual([path.slice(1)]);
        // Counted once, ahead: the route only answers it.
        expect(throughFramework).toEqual(['/other']);
      },
    );
  },
);

describe.skipIf(!postgresUrl)('following a link not in memory while PostgreSQL fails', () => {
  it('answers the fault as the route does, asking the store once', async () => {
    const database = await freshDatabase();
    dropDatabase = database.drop;
    const { origin, path } = await serving({ databaseUrl: database.url });
    // The failing pool rejects every query, whatever it is for; filtering by the statement's name
    // counts only the lookups of links.
    const finds = () =>
      queries.mock.calls.filter(([query]) => (query as { name?: string }).name === 'links-by-suffixes');
    // Put in place after serving has returned, since making the link needs a working database.
    const queries = vi
      .spyOn(pg.Pool.prototype, 'query')
      .mockRejectedValue(new Error('Connection terminated unexpectedly'));
    const answer = await get(origin, path);
    expect([answer.status, answer.headers]).toEqual([503, expect.arrayContaining(['retry-after: 5'])]);
    // The failed lookup is handed to the route with its fault; a second query would make each
    // follow ask a failing database twice.
    expect(finds()).toHaveLength(1);
    expect(throughFramework).toEqual([path]);
  });
});

/**
 * Added to the shared agents in the test below, so that the links are also followed as 'ipad', a
 * kind of its own in Client.
 */
const ipad =
  'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1';

describe('the memory of links followed, with their answers', () => {
  it('holds links with long titles, followed by every kind of client, within its bound with their pages', async () => {
    const { origin } = await serving({
      recentLinksMb: 1,
      iosApps: [{ appId: 'ABCDE12345.app.tavrilo.ios' }],
    });
    const links = 40;
    for (let n = 0; n < links; n++) {
      // Quote marks take more room once escaped: written as &quot;, 1,024 of them come to 6,144
      // characters. That makes the pages large next to the link itself.
      const made = await createLink(app as FastifyInstance, {
        dynamicLinkInfo: {
          ...welcomeInfo,
          link: `https://tavrilo.example/${n}`,
          iosInfo: { iosBundleId: 'app.tavrilo.ios' },
          socialMetaTagInfo: { socialTitle: '"'.repeat(1024) },
        },
      });
      const { pathname } = new URL(made.json().shortLink);
      // Twice, so that the memory keeps it: the second time with its answers for every kind.
      for (const userAgent of [agents.android, ...Object.values(agents), ipad]) {
        expect((await get(origin, pathname, { 'user-agent': userAgent })).status).toBeLessThan(400);
      }
    }
    const held = ((app as FastifyInstance).links as RecentLinks).stats();
    expect(held.bytes).toBeLessThanOrEqual(held.maxBytes);
    // The lower bound shows that the memory is in use: one that kept nothing would also stay under
    // its limit.
    expect(held.bytes).toBeGreaterThan(held.maxBytes / 2);
    // Each link alone is a few KB: its pages, a few tens, are what leave room for so few.
    expect(held.links).toBeLessThan(links / 2);
  });

  it('drops a link, and what was worked out for it, through the one method a process calls', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrilo-forget-'));
    // The database is a file so that a second connection can change the link behind the app's
    // back.
    const file = join(dir, 'links.db');
    const { origin, path } = await serving({ databasePath: file });
    const follow = async () => (await get(origin, path, { 'user-agent': agents.desktop })).headers;
    // The first follow is not checked; it brings the link in, so that the next one is answered
    // from what is held.
    await follow();
    expect(await follow()).toContain('location: https://tavrilo.example/desktop');
    const db = new Database(file);
    // No WHERE is needed, as serving made the only link. The changed value is its desktop
    // fallback, which is where these follows are sent.
    db.prepare("UPDATE links SET params = json_set(params, '$.ofl', 'https://tavrilo.example/moved')").run();
    db.close();
    // Kept, and its answer with it, until the process is told.
    expect(await follow()).toContain('location: https://tavrilo.example/desktop');
    // Called directly, in place of a change made through the app's own store, which would have
    // told the memory itself. The link and its answer have to go together: dropping only the link
    // could leave the old location in use.
    ((app as FastifyInstance).links as RecentLinks).changed(linkDomain, path.slice(1));
    expect(await follow()).toContain('location: https://tavrilo.example/moved');
    rmSync(dir, { recursive: true, force: true });
  });
});
