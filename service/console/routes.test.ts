import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, postgresUrl } from '../../test-support/postgres';
import type { Settings } from '../settings/settings';
import { importLinks, StoreUnavailableError } from '../stores/link-store';
import { SqliteStore } from '../stores/sqlite';
import { createLink, linkDomain, testApp } from '../test-app';
import { maxImportBytes } from './import-routes';

const adminKey = 'operator-key-0123456789abcdef';
const here = 'http://localhost:80';
const api = '/.console/api';
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const desktop =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

let app: FastifyInstance;
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
});

const open = (overrides: Partial<Settings> = {}) =>
  testApp({ consoleEnabled: true, adminKeys: [adminKey], ...overrides });

const signIn = (key = adminKey, headers: Record<string, string> = { origin: here }) =>
  app.inject({ method: 'POST', url: `${api}/session`, payload: { key }, headers });

/** The cookie a sign-in set, as the browser sends it back. */
const cookieOf = (response: { headers: Record<string, unknown> }) =>
  String(response.headers['set-cookie']).split(';', 1)[0];

const asOperator = async () => cookieOf(await signIn());

const listPath = (query: Record<string, string> = {}) =>
  `${api}/links?${new URLSearchParams({ domain: linkDomain, ...query })}`;

describe('console sign-in', () => {
  it('exchanges an operator key for a session cookie limited to the console, and refuses a wrong key', async () => {
    app = await open();
    const wrong = await signIn('operator-key-not-the-right-one');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json().error.message).toBe('The operator key is not valid');
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const right = await signIn();
    expect(right.statusCode).toBe(200);
    const cookie = String(right.headers['set-cookie']);
    expect(cookie).toMatch(/^tavrilo_console=[A-Za-z0-9_-]{43}; /);
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=43200', 'Path=/.console', 'SameSite=Strict'].sort(),
    );
    expect(right.body).not.toContain(adminKey);
    expect(right.json()).toMatchObject({ idleMinutes: 30 });
    // The session ends at the latest 12 hours after sign-in; a script's key has no such end.
    const endsIn = Date.parse(right.json().expiresAt) - Date.now();
    expect(endsIn).toBeGreaterThan(12 * 3_600_000 - 60_000);
    expect(endsIn).toBeLessThanOrEqual(12 * 3_600_000);
    const byKey = await app.inject({
      url: `${api}/session`,
      headers: { authorization: `Bearer ${adminKey}` },
    });
    expect(byKey.json()).toEqual({ idleMinutes: 30 });
  });

  it('marks the cookie Secure when the request came over https through a trusted proxy', async () => {
    app = await open({ trustProxy: 1 });
    const response = await signIn(adminKey, {
      host: 'console.example',
      origin: 'https://console.example',
      'x-forwarded-proto': 'https',
    });
    expect(String(response.headers['set-cookie'])).toContain('; Secure');
  });

  it.each<[string, Record<string, string>]>([
    ['no origin', {}],
    ['another origin', { origin: 'https://evil.example' }],
    ['a page of another site, by what the browser says', { origin: here, 'sec-fetch-site': 'cross-site' }],
  ])('refuses a sign-in from %s', async (_, headers) => {
    app = await open();
    const response = await signIn(adminKey, headers);
    expect(response.statusCode).toBe(403);
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('limits attempts per address like any other guard', async () => {
    app = await open({ createLimit: { max: 3, windowMs: 60_000 } });
    const codes = [];
    for (const key of ['wrong-key-000000000000000000', 'wrong-key-111111111111111111', adminKey, adminKey])
      codes.push((await signIn(key)).statusCode);
    expect(codes).toEqual([401, 401, 200, 429]);
  });
});

describe('console keys', () => {
  it('limits requests with an operator key per address, wrong keys and right ones, but not a session', async () => {
    app = await open({ createLimit: { max: 2, windowMs: 60_000 } });
    const cookie = await asOperator();
    const codes = [];
    for (const key of ['operator-key-wrong-000000000000', adminKey, adminKey])
      codes.push(
        (await app.inject({ url: `${api}/health`, headers: { authorization: `Bearer ${key}` } })).statusCode,
      );
    codes.push((await app.inject({ url: `${api}/health`, headers: { cookie } })).statusCode);
    expect(codes).toEqual([401, 200, 429, 200]);
  });
});

describe('console sessions', () => {
  it('lets the session in, and no one once it has signed out', async () => {
    app = await open();
    const cookie = await asOperator();
    expect((await app.inject({ url: listPath(), headers: { cookie } })).statusCode).toBe(200);
    expect((await app.inject({ url: listPath() })).statusCode).toBe(401);
    const out = await app.inject({
      method: 'DELETE',
      url: `${api}/session`,
      headers: { cookie, origin: here },
    });
    expect(out.statusCode).toBe(204);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // The cookie kept by a copy of it is no use either: the session ended on the service.
    expect((await app.inject({ url: listPath(), headers: { cookie } })).statusCode).toBe(401);
  });

  it.each<[string, number, number]>([
    ['goes idle', 31, 401],
    ['stays while used', 29, 200],
  ])('%s', async (_, minutes, status) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    app = await open();
    const cookie = await asOperator();
    vi.setSystemTime(Date.now() + minutes * 60_000);
    expect((await app.inject({ url: `${api}/session`, headers: { cookie } })).statusCode).toBe(status);
  });

  it('ends a busy session after its whole time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    app = await open({ consoleIdleMs: 60 * 60_000, consoleSessionMs: 2 * 60 * 60_000 });
    const cookie = await asOperator();
    const codes = [];
    for (let hour = 0; hour < 3; hour++) {
      vi.setSystemTime(Date.now() + 55 * 60_000);
      codes.push((await app.inject({ url: `${api}/session`, headers: { cookie } })).statusCode);
    }
    expect(codes).toEqual([200, 200, 401]);
  });

  const make = (headers: Record<string, string>) => ({
    method: 'POST' as const,
    url: `${api}/links`,
    payload: { dynamicLinkInfo: { domainUriPrefix: linkDomain, link: 'https://tavrilo.example/a' } },
    headers,
  });

  it.each<[string, (cookie: string) => Record<string, string>, number]>([
    ['from the console itself', (cookie) => ({ cookie, origin: here }), 200],
    ['from another origin', (cookie) => ({ cookie, origin: 'https://evil.example' }), 403],
    ['without an origin', (cookie) => ({ cookie }), 403],
    ['with the key instead, as a script sends it', () => ({ authorization: `Bearer ${adminKey}` }), 200],
    ['with a wrong key', () => ({ authorization: 'Bearer operator-key-wrong-00000000' }), 401],
  ])('takes a change %s', async (_, headers, status) => {
    app = await open();
    const response = await app.inject(make(headers(await asOperator())));
    expect(response.statusCode).toBe(status);
  });

  it.each<[string, Partial<Settings>, InjectOptions]>([
    ['is off unless enabled', { consoleEnabled: false }, { url: `${api}/session` }],
    [
      'answers on its own host alone when it has one',
      { consoleHost: 'console.example.com' },
      { url: `${api}/health`, headers: { authorization: `Bearer ${adminKey}`, host: 'go.tavrilo.example' } },
    ],
  ])('%s', async (_, settings, request) => {
    app = await open(settings);
    const response = await app.inject(request);
    expect(response.statusCode).toBe(404);
  });
});

/** A store that two services share, as two processes or hosts would, and a way to take it down. */
const sharedStores: {
  name: string;
  skip: boolean;
  place(): Promise<{ settings: Partial<Settings>; down(): Promise<void>; drop(): Promise<void> }>;
}[] = [
  {
    name: 'SQLite',
    skip: false,
    async place() {
      const folder = mkdtempSync(join(tmpdir(), 'tavrilo-sessions-'));
      const databasePath = join(folder, 'links.db');
      return {
        settings: { databasePath },
        // Moved away, as a file replaced or deleted underneath is: nothing more can be written to it.
        down: async () => renameSync(databasePath, `${databasePath}.away`),
        drop: async () => rmSync(folder, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    async place() {
      const database = await freshDatabase();
      let dropped = false;
      const drop = async () => {
        if (!dropped) await database.drop();
        dropped = true;
      };
      return { settings: { databaseUrl: database.url }, down: drop, drop };
    },
  },
];

describe.each(sharedStores)('console sessions shared on $name', ({ skip, place: newPlace }) => {
  let other: FastifyInstance | undefined;
  let place: Awaited<ReturnType<typeof newPlace>> | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
    await place?.drop();
    place = undefined;
  });

  /** Two services on one store; `app` is the first, so that it is closed as in every test. */
  const twoServices = async () => {
    place = await newPlace();
    app = await open(place.settings);
    other = await open(place.settings);
    return [app, other];
  };
  const session = (service: FastifyInstance, cookie: string) =>
    service.inject({ url: `${api}/session`, headers: { cookie } });
  const signOut = (service: FastifyInstance, cookie: string) =>
    service.inject({ method: 'DELETE', url: `${api}/session`, headers: { cookie, origin: here } });

  it.skipIf(skip)(
    'lets a session made through one in through the other, until signed out there',
    async () => {
      const [one, two] = await twoServices();
      const cookie = await asOperator();
      const codes = [(await session(two, cookie)).statusCode, (await signOut(two, cookie)).statusCode];
      codes.push((await session(one, cookie)).statusCode, (await session(two, cookie)).statusCode);
      expect(codes).toEqual([200, 204, 401, 401]);
    },
  );

  it.skipIf(skip)('keeps a session busy through either, and ends it when idle in both', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const [one, two] = await twoServices();
    const cookie = await asOperator();
    const codes = [];
    // Idle after 30 minutes: each use through one keeps it live for the other, until a gap of 30.
    for (const [minutes, service] of [
      [20, two],
      [25, one],
      [29, two],
      [30, one],
    ] as const) {
      vi.setSystemTime(Date.now() + minutes * 60_000);
      codes.push((await session(service, cookie)).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 401]);
  });

  it.skipIf(skip)("answers 503 in the API's shape while the store is down, not 500", async () => {
    await twoServices();
    const cookie = await asOperator();
    await place?.down();
    for (const response of [await signIn(), await signOut(app, cookie)]) {
      expect(response.statusCode).toBe(503);
      expect(response.json().error).toMatchObject({ code: 503, status: 'UNAVAILABLE' });
      expect(response.headers['set-cookie']).toBeUndefined();
    }
  });
});

describe('console links', () => {
  /** 30 imported links a minute apart, the newest first, every third one's deep link under /sale. */
  const seed = async () => {
    await importLinks(
      app.links,
      Array.from({ length: 30 }, (_, n) => ({
        domain: linkDomain,
        suffix: `s${String(n).padStart(2, '0')}`,
        params: { link: `https://tavrilo.example/${n % 3 === 0 ? 'sale' : 'news'}/${n}` },
        archived: false,
        createdAt: new Date(Date.UTC(2026, 0, 1, 0, n)),
      })),
      { dryRun: false },
    );
  };
  const list = async (cookie: string, query: Record<string, string> = {}) => {
    const response = await app.inject({ url: listPath(query), headers: { cookie } });
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as {
      links: { suffix: string; imported: boolean; clicks30: number; link: string }[];
      next?: string;
      previous?: string;
    };
  };
  const suffixes = (page: { links: { suffix: string }[] }) => page.links.map((link) => link.suffix);

  it('pages a domain newest first, forwards and back, by the positions it gives', async () => {
    app = await open();
    await seed();
    const cookie = await asOperator();
    const first = await list(cookie, { limit: '12' });
    expect(suffixes(first)).toEqual(Array.from({ length: 12 }, (_, n) => `s${29 - n}`));
    expect(first.previous).toBeUndefined();
    expect(first.links[0]).toMatchObject({
      imported: true,
      clicks30: 0,
      link: 'https://tavrilo.example/news/29',
    });
    const second = await list(cookie, { limit: '12', after: first.next as string });
    expect(suffixes(second)[0]).toBe('s17');
    const third = await list(cookie, { limit: '12', after: second.next as string });
    expect(suffixes(third)).toEqual(['s05', 's04', 's03', 's02', 's01', 's00']);
    expect(third.next).toBeUndefined();
    const back = await list(cookie, { limit: '12', before: third.previous as string });
    expect(suffixes(back)).toEqual(suffixes(second));
    const start = await list(cookie, { limit: '12', before: back.previous as string });
    expect(suffixes(start)).toEqual(suffixes(first));
    expect(start.previous).toBeUndefined();
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['a suffix', { suffix: 's07' }, ['s07']],
    ['a text in deep links', { text: 'SALE/2', limit: '3' }, ['s27', 's24', 's21']],
  ])('finds %s', async (_, query, expected) => {
    app = await open();
    await seed();
    expect(suffixes(await list(await asOperator(), query))).toEqual(expected);
  });

  it.each<[string, Record<string, string>, string]>([
    ['an unknown domain', { domain: 'https://other.example' }, 'domain must be one of the link domains'],
    ['a position no list gave', { after: 'bm9wZQ' }, 'after is not a page position that a list gave'],
    ['a text too short to search', { text: 'ab' }, 'text must NOT have fewer than 3 characters'],
    ['both a suffix and a text', { suffix: 'x', text: 'sale' }, 'Give suffix or text, not both'],
    ['too large a page', { limit: '101' }, 'limit must be from 1 to 100'],
  ])('refuses %s', async (_, query, message) => {
    app = await open();
    const response = await app.inject({ url: listPath(query), headers: { cookie: await asOperator() } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toContain(message);
  });

  it("shows a link's parameters by their labels, and where each client goes as a follow sends it", async () => {
    app = await open();
    const cookie = await asOperator();
    const made = await createLink(app, {
      dynamicLinkInfo: {
        domainUriPrefix: linkDomain,
        link: 'https://tavrilo.example/welcome',
        androidInfo: { androidPackageName: 'app.tavrilo' },
        iosInfo: { iosBundleId: 'app.tavrilo.ios', iosFallbackLink: 'https://tavrilo.example/ios' },
        desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
        socialMetaTagInfo: { socialTitle: 'Welcome' },
      },
    });
    const { shortLink } = made.json();
    const response = await app.inject({
      url: `${api}/link?shortLink=${encodeURIComponent(shortLink)}`,
      headers: { cookie },
    });
    const details = response.json();
    expect(details.parameters).toEqual([
      { name: 'link', label: 'Deep link', value: 'https://tavrilo.example/welcome' },
      { name: 'apn', label: 'Android package name', value: 'app.tavrilo' },
      { name: 'ibi', label: 'iOS bundle ID', value: 'app.tavrilo.ios' },
      { name: 'ifl', label: 'iOS fallback link', value: 'https://tavrilo.example/ios' },
      { name: 'ofl', label: 'Desktop fallback link', value: 'https://tavrilo.example/desktop' },
      { name: 'st', label: 'Social title', value: 'Welcome' },
    ]);
    expect(details.origin).toBe('UNGUESSABLE');
    const where = Object.fromEntries(
      details.destinations.map((d: { client: string; answer: string; location?: string }) => [
        d.client,
        `${d.answer} ${d.location ?? ''}`.trim(),
      ]),
    );
    expect(where).toEqual({
      android: expect.stringMatching(
        /^redirect intent:\/\/go\.tavrilo\.example\/\w+#Intent;.*package=app\.tavrilo;/,
      ),
      iphone: expect.stringMatching(/^openApp app\.tavrilo\.ios:\/\/google\/link\/\?deep_link_id=/),
      ipad: expect.stringMatching(/^openApp app\.tavrilo\.ios:\/\//),
      desktop: 'redirect https://tavrilo.example/desktop',
      previewBot: 'preview',
    });
    // What a follow of the link would do on a desktop, for comparison.
    const followed = await app.inject({
      url: new URL(shortLink).pathname,
      headers: { host: 'go.tavrilo.example', 'user-agent': desktop },
    });
    expect(followed.headers.location).toBe('https://tavrilo.example/desktop');
  });

  it.each<[string, string, number]>([
    ['a link of no domain', 'https://elsewhere.example/abc', 400],
    ['a link that is not there', `${linkDomain}/nope`, 404],
  ])('refuses the details of %s', async (_, shortLink, status) => {
    app = await open();
    const response = await app.inject({
      url: `${api}/link?shortLink=${encodeURIComponent(shortLink)}`,
      headers: { cookie: await asOperator() },
    });
    expect(response.statusCode).toBe(status);
  });

  it('draws the clicks day by day with the totals that linkStats gives, and counts them in the list', async () => {
    app = await open();
    const cookie = await asOperator();
    const { shortLink } = (
      await createLink(app, {
        dynamicLinkInfo: {
          domainUriPrefix: linkDomain,
          link: 'https://tavrilo.example/welcome',
          desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
        },
      })
    ).json();
    for (const agent of [iphone, iphone, android, desktop])
      await app.inject({
        url: new URL(shortLink).pathname,
        headers: { host: 'go.tavrilo.example', 'user-agent': agent },
      });
    await app.events.flush();
    const series = (
      await app.inject({
        url: `${api}/series?days=7&shortLink=${encodeURIComponent(shortLink)}`,
        headers: { cookie },
      })
    ).json();
    expect(series.days).toHaveLength(7);
    expect(series.days[6]).toBe(new Date().toISOString().slice(0, 10));
    expect(series.counts.every((c: { day: string }) => c.day === series.days[6])).toBe(true);
    const stats = (
      await app.inject({
        url: `/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=7`,
        headers: { authorization: `Bearer ${adminKey}` },
      })
    ).json();
    const asStats = series.totals.map((t: { count: number }) => ({ ...t, count: String(t.count) }));
    expect(asStats).toEqual(stats.linkEventStats);
    expect(series.totals).toEqual([
      { platform: 'ANDROID', event: 'CLICK', count: 1 },
      { platform: 'DESKTOP', event: 'CLICK', count: 1 },
      { platform: 'DESKTOP', event: 'REDIRECT', count: 1 },
      { platform: 'IOS', event: 'CLICK', count: 2 },
    ]);
    const [listed] = (await list(cookie)).links;
    expect(listed).toMatchObject({
      suffix: new URL(shortLink).pathname.slice(1),
      clicks30: 4,
      imported: false,
    });
  });

  it('refuses a span it does not draw', async () => {
    app = await open();
    const response = await app.inject({
      url: `${api}/series?days=12&shortLink=${encodeURIComponent(`${linkDomain}/x`)}`,
      headers: { cookie: await asOperator() },
    });
    expect(response.statusCode).toBe(400);
  });

  it.each<[string, object, string]>([
    [
      'a deep link on a host not allowed',
      { link: 'https://evil.example/' },
      'dynamicLinkInfo.link points to a host that is not allowed',
    ],
    [
      'a fallback that is no URL',
      { link: 'https://tavrilo.example/', androidInfo: { androidFallbackLink: 'nope' } },
      'dynamicLinkInfo.androidInfo.androidFallbackLink is not an absolute URL',
    ],
    [
      'a field of the wrong type',
      { link: 'https://tavrilo.example/', socialMetaTagInfo: { socialTitle: 5 } },
      'dynamicLinkInfo.socialMetaTagInfo.socialTitle must be string',
    ],
  ])('refuses to make a link with %s, naming the field', async (_, info, message) => {
    app = await open();
    const response = await app.inject({
      method: 'POST',
      url: `${api}/links`,
      payload: { dynamicLinkInfo: { domainUriPrefix: linkDomain, ...info } },
      headers: { cookie: await asOperator(), origin: here },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toContain(message);
  });

  it('gives the parameter table with each field and label, the deep link first', async () => {
    app = await open();
    const table = (
      await app.inject({ url: `${api}/parameters`, headers: { cookie: await asOperator() } })
    ).json();
    expect(table[0]).toEqual({ name: 'link', field: 'link', label: 'Deep link' });
    expect(table).toContainEqual({
      name: 'afl',
      field: 'androidInfo.androidFallbackLink',
      label: 'Android fallback link',
    });
    expect(table).toHaveLength(25);
  });

  it('tells the health of the store, the domains, the links and the clicks today', async () => {
    app = await open();
    await seed();
    const response = await app.inject({ url: `${api}/health`, headers: { cookie: await asOperator() } });
    expect(response.json()).toEqual({ status: 'ok', domains: [linkDomain], links: 30, clicksToday: 0 });
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('console pages', () => {
  /** A build as Vite lays it out: the start page, and hashed files under assets/. */
  const build = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrilo-console-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), 'export {};');
    writeFileSync(join(dir, 'assets', 'notes.txt'), 'not served');
    return dir;
  };

  it.each<[string, string, number, Record<string, string | RegExp>]>([
    [
      'the start page, never cached',
      '/.console/',
      200,
      { 'content-type': /^text\/html/, 'cache-control': 'no-cache' },
    ],
    [
      'a hashed script, kept a year',
      '/.console/assets/index-AbC123.js',
      200,
      { 'content-type': /^text\/javascript/, 'cache-control': 'public, max-age=31536000, immutable' },
    ],
    ['the bare path, to the start page', '/.console', 301, { location: '/.console/' }],
    ['no file of a kind it does not serve', '/.console/assets/notes.txt', 404, {}],
    ['no file outside the build', '/.console/assets/..%2Findex.html', 404, {}],
  ])('serves %s', async (_, url, status, headers) => {
    app = await open({ consoleFiles: build() });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(status);
    for (const [name, value] of Object.entries(headers)) expect(response.headers[name]).toMatch(value);
    if (status === 200) {
      expect(response.headers['content-security-policy']).toContain("script-src 'self'");
      expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('says how to build it when it is not built', async () => {
    app = await open({ consoleFiles: join(tmpdir(), 'tavrilo-no-console-here') });
    const response = await app.inject({ url: '/.console/' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
  });
});

describe('console import', () => {
  /** A small export: a good row, a refused one, and a good one again. */
  const csv = (rows: string[]) => ['Short link,Deep link,Creation timestamp', ...rows].join('\n');
  const small = csv([
    `${linkDomain}/good1,https://tavrilo.example/one,2024-01-01T00:00:00Z`,
    `${linkDomain}/bad1,https://evil.example/two,2024-01-02T00:00:00Z`,
    `${linkDomain}/good2,https://tavrilo.example/three,2024-01-03T00:00:00Z`,
  ]);
  const send = async (
    payload: string,
    query: string,
    headers: Record<string, string> = { authorization: `Bearer ${adminKey}` },
  ) =>
    app.inject({
      method: 'POST',
      url: `${api}/imports?${query}`,
      payload,
      headers: { 'content-type': 'text/csv', ...headers },
    });
  const countLinks = async () => (await app.links.summary('2000-01-01')).links;

  it('checks an export in a dry run when asked, writing nothing, then imports it by default with the same summary', async () => {
    app = await open();
    const dry = await send(small, 'dryRun=true');
    expect(dry.statusCode).toBe(200);
    const summary = {
      rows: 3,
      imported: 2,
      existing: 0,
      conflicts: [],
      refused: [
        {
          line: 3,
          shortLink: `${linkDomain}/bad1`,
          reason: expect.stringContaining('Deep link points to a host that is not allowed: evil.example'),
        },
      ],
    };
    expect(dry.json()).toEqual({ dryRun: true, ...summary });
    expect(await countLinks()).toBe(0);
    const done = await send(small, '');
    expect(done.json()).toEqual({ dryRun: false, ...summary });
    expect(await countLinks()).toBe(2);
    expect((await send(small, 'dryRun=false')).json()).toMatchObject({ imported: 0, existing: 2 });
  });

  it('tells its progress batch by batch as rows are read and written, then the summary, as lines', async () => {
    app = await open();
    const rows = Array.from({ length: 2500 }, (_, n) => `${linkDomain}/r${n},https://tavrilo.example/${n},`);
    const response = await send(csv(rows), 'dryRun=false', {
      authorization: `Bearer ${adminKey}`,
      accept: 'application/x-ndjson',
    });
    expect(response.headers['content-type']).toMatch(/^application\/x-ndjson/);
    const lines = response.body
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text));
    expect(lines.slice(0, -1)).toEqual([1000, 2000, 2500].map((rows) => ({ progress: { rows } })));
    expect(lines.at(-1)).toEqual({
      report: { dryRun: false, rows: 2500, imported: 2500, existing: 0, conflicts: [], refused: [] },
    });
  });

  it.each<[string, string, string, number, string]>([
    [
      'a file that is no export',
      'what,ever\n1,2',
      'dryRun=true',
      400,
      'Column 1 "what" is no column of a link export',
    ],
    [
      'an unknown domain',
      small,
      'domain=https://other.example',
      400,
      'domain must be one of the link domains',
    ],
  ])('refuses %s', async (_, payload, query, status, message) => {
    app = await open();
    const response = await send(payload, query);
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toContain(message);
  });

  it('refuses an import sent from a page of another origin, session or not', async () => {
    app = await open();
    const response = await send(small, 'dryRun=false', {
      cookie: await asOperator(),
      origin: 'https://evil.example',
    });
    expect(response.statusCode).toBe(403);
    expect(await countLinks()).toBe(0);
  });

  it('runs one import at a time per store', async () => {
    app = await open();
    const rows = Array.from({ length: 3000 }, (_, n) => `${linkDomain}/q${n},https://tavrilo.example/${n},`);
    const [first, second] = await Promise.all([send(csv(rows), 'dryRun=true'), send(small, 'dryRun=true')]);
    const [done, refused] = first.statusCode === 200 ? [first, second] : [second, first];
    expect([done.statusCode, refused.statusCode]).toEqual([200, 409]);
    expect(refused.json().error).toMatchObject({
      status: 'ABORTED',
      message: expect.stringContaining('An import is running'),
    });
    expect((await send(small, 'dryRun=true')).statusCode).toBe(200);
  });

  it('puts every row on the domain that domain names', async () => {
    const other = 'https://other.tavrilo.example/links';
    app = await open({ linkDomains: [linkDomain, other] });
    const response = await send(small, `domain=${encodeURIComponent(`${other}/`)}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ dryRun: false, imported: 2 });
    expect(await app.links.find(other, 'good1')).toMatchObject({
      params: { link: 'https://tavrilo.example/one' },
    });
    expect(await app.links.find(linkDomain, 'good1')).toBeUndefined();
  });

  it('says where a file stops being CSV, and writes nothing', async () => {
    app = await open();
    const response = await send(
      csv([`${linkDomain}/q1,https://tavrilo.example/1,`, `${linkDomain}/q2,"https://x`]),
      '',
    );
    expect(response.json()).toMatchObject({
      dryRun: false,
      imported: 0,
      unreadable: { line: 3, reason: 'a quote opens here and is never closed' },
    });
    expect(await countLinks()).toBe(0);
  });

  /** A store that fails the import's writing as `error` says. */
  const failingWith = (error: Error) => {
    const store = new SqliteStore(':memory:');
    return Object.assign(store, {
      startImport: async () => ({
        write: async () => {
          throw error;
        },
        end: async () => {},
        abandon: async () => {},
      }),
    });
  };
  const internal = Object.assign(new Error('connect postgres://tavrilo:secret@db/links'), {
    statusCode: 400,
  });
  it.each<[string, Error | undefined, string, number, string]>([
    [
      'a header that is no export',
      undefined,
      'what,ever\n1,2',
      400,
      'Column 1 "what" is no column of a link export',
    ],
    [
      'a store that is down',
      new StoreUnavailableError('The database cannot commit: 57P01'),
      small,
      503,
      'The link store cannot be used right now',
    ],
    ['a fault of its own', internal, small, 500, 'Internal error'],
  ])(
    'answers %s in words of its own, as one answer or as the last line',
    async (_, error, payload, status, message) => {
      app = await testApp(
        { consoleEnabled: true, adminKeys: [adminKey] },
        error ? { store: failingWith(error) } : {},
      );
      const whole = await send(payload, '');
      expect(whole.statusCode).toBe(status);
      expect(whole.json().error.message).toContain(message);
      const lines = await send(payload, '', {
        authorization: `Bearer ${adminKey}`,
        accept: 'application/x-ndjson',
      });
      expect(lines.statusCode).toBe(200);
      const last = JSON.parse(lines.body.trim().split('\n').at(-1) as string);
      expect(last.error).toMatchObject({ code: status, message: expect.stringContaining(message) });
      for (const body of [whole.body, lines.body]) expect(body).not.toContain('secret');
      // The import ended: the next one runs.
      expect((await send('Short link,Deep link\n', 'dryRun=true')).statusCode).not.toBe(409);
    },
  );

  it(`refuses an upload past ${maxImportBytes} bytes, whatever it held before, and writes nothing`, async () => {
    const logged: string[] = [];
    const stream = new Writable({
      write(chunk, _, done) {
        logged.push(JSON.parse(String(chunk)).msg);
        done();
      },
    });
    app = await testApp({ consoleEnabled: true, adminKeys: [adminKey] }, { log: { level: 'warn', stream } });
    const rows = Array.from(
      { length: 1500 },
      (_, n) => `${linkDomain}/big${n},https://tavrilo.example/${n},\n`,
    ).join('');
    // Past the rows, names too long to keep: refused quickly, the parser's cheapest way to the limit.
    const filler = `${linkDomain}/filler,https://tavrilo.example/,"${'n'.repeat(2 * 1024 * 1024)}"\n`;
    async function* upload() {
      let sent = 0;
      for (const chunk of [`Short link,Deep link,Link name\n${rows}`]) {
        sent += chunk.length;
        yield chunk;
      }
      while (sent <= maxImportBytes) {
        sent += filler.length;
        yield filler;
      }
    }
    const response = await app.inject({
      method: 'POST',
      url: `${api}/imports`,
      payload: Readable.from(upload()),
      headers: { 'content-type': 'text/csv', authorization: `Bearer ${adminKey}` },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json().error.message).toContain('larger than 64 MiB (67108864 bytes)');
    expect(await countLinks()).toBe(0);
    expect(logged).toContain('import too large: the upload was cut; nothing was written');
  });
});
