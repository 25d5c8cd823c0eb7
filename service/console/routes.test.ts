import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshDatabase, postgresUrl } from '../../test-support/postgres';
import { rawRequest } from '../../test-support/raw-http';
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

/** A request from the console's page on plain http. */
const overHttp = { origin: here };

/** A request that came over https through the trusted proxy in front. */
const overHttps = {
  host: 'console.example',
  origin: 'https://console.example',
  'x-forwarded-proto': 'https',
};

/** The token of a cookie as a sign-in set it. */
const tokenOf = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);

/** A cookie value shaped like a token, as a page elsewhere on the host could plant. */
const planted = 'A'.repeat(43);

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

  it('gives a cookie that no other page can plant when the request came over https through a trusted proxy', async () => {
    app = await open({ trustProxy: 1 });
    const response = await signIn(adminKey, overHttps);
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^__Host-tavrilo_console=[A-Za-z0-9_-]{43}; /);
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=43200', 'Path=/', 'SameSite=Strict', 'Secure'].sort(),
    );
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

describe('console sessions against planted cookies', () => {
  // Browsers send the cookie of the longer path first, and share cookies across ports and
  // (with Domain) subdomains: a page there can put one of the session's name before ours.
  it.each<[string, Partial<Settings>, Record<string, string>, (token: string) => string, number]>([
    ['another cookie before it', {}, overHttp, (token) => `theme=dark; tavrilo_console=${token}`, 200],
    [
      'cookies of its name planted before it, over http',
      {},
      overHttp,
      (token) => `tavrilo_console=x; tavrilo_console=${planted}; tavrilo_console=${token}`,
      200,
    ],
    [
      'cookies of its name planted after it, over http',
      {},
      overHttp,
      (token) => `tavrilo_console=${token}; tavrilo_console=${planted}`,
      200,
    ],
    [
      'a cookie of the plain name planted before it, over https',
      { trustProxy: 1 },
      overHttps,
      (token) => `tavrilo_console=${planted}; __Host-tavrilo_console=${token}`,
      200,
    ],
    [
      'its token under the plain name, which any page could have set, over https',
      { trustProxy: 1 },
      overHttps,
      (token) => `tavrilo_console=${token}`,
      401,
    ],
  ])('finds the session with %s', async (_, settings, headers, cookies, status) => {
    app = await open(settings);
    const token = tokenOf(cookieOf(await signIn(adminKey, headers)));
    const response = await app.inject({
      url: `${api}/session`,
      headers: { ...headers, cookie: cookies(token) },
    });
    expect(response.statusCode).toBe(status);
  });

  it('signs in again past a planted cookie and ends the session the browser had', async () => {
    app = await open();
    const first = await asOperator();
    const jar = `tavrilo_console=${planted}; ${first}`;
    const again = await signIn(adminKey, { origin: here, cookie: jar });
    expect(again.statusCode).toBe(200);
    const second = cookieOf(again);
    const session = (cookie: string) => app.inject({ url: `${api}/session`, headers: { cookie } });
    expect((await session(`tavrilo_console=${planted}; ${second}`)).statusCode).toBe(200);
    expect((await session(first)).statusCode).toBe(401);
  });
});

describe('console keys', () => {
  it('limits requests with an operator key per address, wrong keys and right ones, but not a session', async () => {
    app = await open({ createLimit: { max: 2, windowMs: 60_000 } });
    // Signed in from elsewhere: a sign-in is a try of the key as well.
    const cookie = cookieOf(
      await app.inject({
        method: 'POST',
        url: `${api}/session`,
        payload: { key: adminKey },
        headers: { origin: here },
        remoteAddress: '10.9.9.9',
      }),
    );
    const codes = [];
    for (const key of ['operator-key-wrong-000000000000', adminKey, adminKey])
      codes.push(
        (await app.inject({ url: `${api}/health`, headers: { authorization: `Bearer ${key}` } })).statusCode,
      );
    codes.push((await app.inject({ url: `${api}/health`, headers: { cookie } })).statusCode);
    expect(codes).toEqual([401, 200, 429, 200]);
  });

  /** Each way of trying an operator key, and what the right key gets by it. */
  const tries: Record<string, [(key: string) => InjectOptions, number]> = {
    'a sign-in': [
      (key) => ({ method: 'POST', url: `${api}/session`, payload: { key }, headers: { origin: here } }),
      200,
    ],
    'a console request with a bearer key': [
      (key) => ({ url: `${api}/health`, headers: { authorization: `Bearer ${key}` } }),
      200,
    ],
    'a statistics request': [
      (key) => ({
        url: `/v1/${encodeURIComponent(`${linkDomain}/none`)}/linkStats?durationDays=7`,
        headers: { authorization: `Bearer ${key}` },
      }),
      404,
    ],
  };

  it.each(Object.keys(tries))(
    'counts %s in one budget per address with every other try of a key',
    async (last) => {
      app = await open({ createLimit: { max: 3, windowMs: 60_000 } });
      const send = (kind: string, key: string, remoteAddress = '10.0.0.1') =>
        app.inject({ ...tries[kind][0](key), remoteAddress });
      const codes = [];
      for (const kind of Object.keys(tries))
        codes.push((await send(kind, 'operator-key-wrong-000000000000')).statusCode);
      codes.push(
        (await send(last, adminKey)).statusCode,
        (await send(last, adminKey, '10.0.0.2')).statusCode,
      );
      expect(codes).toEqual([401, 401, 401, 429, tries[last][1]]);
    },
  );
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

  it("signs out a script with its key, and leaves the browser's session be", async () => {
    app = await open();
    const cookie = await asOperator();
    const out = await app.inject({
      method: 'DELETE',
      url: `${api}/session`,
      headers: { authorization: `Bearer ${adminKey}` },
    });
    expect(out.statusCode).toBe(204);
    expect((await app.inject({ url: listPath(), headers: { cookie } })).statusCode).toBe(200);
  });

  it.each<[string, (cookie: string) => InjectOptions]>([
    ['no session or key', () => ({ url: listPath() })],
    [
      'a wrong key',
      () => ({ url: listPath(), headers: { authorization: 'Bearer operator-key-wrong-00000' } }),
    ],
    ['a key in another scheme', () => ({ url: listPath(), headers: { authorization: `Basic ${adminKey}` } })],
    [
      'a cookie that names no session',
      () => ({ url: listPath(), headers: { cookie: `tavrilo_console=${planted}` } }),
    ],
    [
      'a session that has ended',
      (cookie) => ({ method: 'GET', url: `${api}/session`, headers: { cookie: `${cookie}; ended=1` } }),
    ],
    [
      'a wrong key at sign-in',
      () => ({
        method: 'POST',
        url: `${api}/session`,
        payload: { key: 'x'.repeat(30) },
        headers: { origin: here },
      }),
    ],
  ])('answers %s 401 with the scheme to use', async (_, request) => {
    app = await open();
    const cookie = await asOperator();
    await app.inject({ method: 'DELETE', url: `${api}/session`, headers: { cookie, origin: here } });
    const response = await app.inject(request(cookie));
    expect(response.statusCode).toBe(401);
    expect(response.headers['www-authenticate']).toBe('Bearer');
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

  it.each<[string, Partial<Settings>, 'http' | 'https', Record<string, string>, number]>([
    ['the default port written out', {}, 'http', { origin: 'http://localhost' }, 200],
    ['a page of the same host over https', {}, 'http', { origin: 'https://localhost' }, 403],
    ['a file', {}, 'http', { origin: 'file://' }, 403],
    ['an opaque origin', {}, 'http', { origin: 'null' }, 403],
    ['a Host that is no host', {}, 'http', { origin: 'http://evil.example', host: 'evil.example/x' }, 403],
    [
      'another host, named by X-Forwarded-Host through a trusted proxy',
      { trustProxy: 1 },
      'http',
      { origin: 'http://evil.example', 'x-forwarded-host': 'evil.example' },
      403,
    ],
    ['the console itself over https', { trustProxy: 1 }, 'https', { origin: 'https://localhost' }, 200],
    ['a page of the same host over http', { trustProxy: 1 }, 'https', { origin: 'http://localhost' }, 403],
  ])(
    'judges a change with %s by its scheme and Host, without a fault',
    async (_, settings, via, headers, status) => {
      app = await open(settings);
      const scheme: Record<string, string> =
        via === 'https' ? { 'x-forwarded-proto': 'https', host: 'localhost' } : {};
      const cookie = cookieOf(await signIn(adminKey, { origin: `${via}://localhost`, ...scheme }));
      const response = await app.inject(make({ cookie, ...scheme, ...headers }));
      expect(response.statusCode, response.body).toBe(status);
    },
  );

  it('refuses a sign-in or a change with an empty Host as a bad request', async () => {
    app = await open();
    const cookie = await asOperator();
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const body = JSON.stringify(make({}).payload);
    const send = (url: string, payload: string, cookies = '') =>
      rawRequest(
        origin,
        `POST ${url} HTTP/1.1\r\nHost:\r\nOrigin: http://localhost\r\n${cookies}Content-Type: application/json\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n${payload}`,
      );
    for (const answer of [
      await send(`${api}/session`, JSON.stringify({ key: adminKey })),
      await send(`${api}/links`, body, `Cookie: ${cookie}\r\n`),
    ]) {
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body).error.message).toContain('Host');
    }
  });

  it.each<[string, string | undefined, Record<string, string>, number]>([
    ['its host', undefined, { host: 'console.example.com' }, 200],
    ['its host with a port and in capitals', undefined, { host: 'CONSOLE.example.com:8443' }, 200],
    ['its host as a fully qualified name', undefined, { host: 'console.example.com.' }, 200],
    ['its host, set as a fully qualified name', 'console.example.com.', { host: 'console.example.com' }, 200],
    [
      'another host, whatever X-Forwarded-Host says',
      undefined,
      { host: 'go.tavrilo.example', 'x-forwarded-host': 'console.example.com' },
      404,
    ],
  ])('answers on %s alone when it has one', async (_, consoleHost, headers, status) => {
    app = await open({ consoleHost: consoleHost ?? 'console.example.com', trustProxy: 1 });
    const response = await app.inject({
      url: `${api}/health`,
      headers: { authorization: `Bearer ${adminKey}`, ...headers },
    });
    expect(response.statusCode).toBe(status);
  });

  it.each<[string, string, number]>([
    ['at its path', `${api}/health`, 200],
    ['at its path with a dot encoded', '/%2econsole/api/health', 404],
    ['at its path with a capital escape', '/%2Econsole/api/health', 404],
    ['with a letter of its path encoded', '/.console/%61pi/health', 404],
  ])('answers %s only as written', async (_, url, status) => {
    app = await open();
    const response = await app.inject({ url, headers: { authorization: `Bearer ${adminKey}` } });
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

  it.skipIf(skip)('tells a session that the store is failing while it is down', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await twoServices();
    const cookie = await asOperator();
    await place?.down();
    // Long enough after sign-in for the session's use to be written, which cannot be now.
    vi.setSystemTime(Date.now() + 10_000);
    const response = await app.inject({ url: `${api}/health`, headers: { cookie } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'failing', reason: expect.any(String), domains: [linkDomain] });
    // Without a session to look up, the health is not told.
    expect((await app.inject({ url: `${api}/health` })).statusCode).toBe(401);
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
    [
      'both a suffix and a text',
      { suffix: 'x', text: 'sale' },
      'Give one of suffix, prefix, text and name, not suffix and text',
    ],
    ['a day that is none', { madeFrom: '2026-02-30' }, 'madeFrom must be a day, as YYYY-MM-DD'],
    [
      'a span that ends before it begins',
      { madeFrom: '2026-02-03', madeTo: '2026-02-01' },
      'madeTo must not be before madeFrom',
    ],
    [
      'a position of another order',
      {
        sort: 'clicks30',
        after: Buffer.from('["made","2026-01-01T00:00:00.000Z","s01"]').toString('base64url'),
      },
      'after is not a page position that a list gave',
    ],
    ['too large a page', { limit: '101' }, 'limit must be from 1 to 100'],
  ])('refuses %s', async (_, query, message) => {
    app = await open();
    const response = await app.inject({ url: listPath(query), headers: { cookie: await asOperator() } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toContain(message);
  });

  /** The stores a list reads from, each with its own query language. */
  const listStores: { name: string; skip: boolean; settings(): Promise<Partial<Settings>> }[] = [
    { name: 'SQLite', skip: false, settings: async () => ({}) },
    {
      name: 'PostgreSQL',
      skip: !postgresUrl,
      async settings() {
        const database = await freshDatabase();
        dropDatabase = database.drop;
        return { databaseUrl: database.url };
      },
    },
  ];
  let dropDatabase: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await app?.close();
    await dropDatabase?.();
    dropDatabase = undefined;
  });
  /** A page position as a list gives it, made of any value. */
  const position = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  describe.each(listStores)('on $name', ({ skip, settings }) => {
    const seeded = async () => {
      app = await open(await settings());
      await seed();
      return asOperator();
    };

    it.skipIf(skip)(
      'pages on again after paging back, and back from the newest to an empty page',
      async () => {
        const cookie = await seeded();
        const first = await list(cookie, { limit: '10' });
        const second = await list(cookie, { limit: '10', after: first.next as string });
        const back = await list(cookie, { limit: '10', before: second.previous as string });
        expect(suffixes(back)).toEqual(suffixes(first));
        expect(back.previous).toBeUndefined();
        const again = await list(cookie, { limit: '10', after: back.next as string });
        expect(suffixes(again)).toEqual(suffixes(second));
        // Before the newest link there is nothing, and nowhere to go from nothing.
        const newest = await list(cookie, { limit: '1' });
        expect(await list(cookie, { before: newest.next as string })).toEqual({ links: [] });
      },
    );

    it.skipIf(skip).each<[string, string, number, boolean]>([
      ['one link', '1', 1, true],
      ['a hundred links, the most', '100', 30, false],
    ])('gives a page of %s', async (_, limit, count, more) => {
      const cookie = await seeded();
      const page = await list(cookie, { limit });
      expect(page.links).toHaveLength(count);
      expect(page.next !== undefined).toBe(more);
    });

    it.skipIf(skip).each<[string, Record<string, string>, string]>([
      ['an empty page', { limit: '0' }, 'limit must be from 1 to 100'],
      [
        'a position out of the years kept',
        { after: position(['+020000-01-01T00:00:00.000Z', 's01']) },
        'after is not a page position',
      ],
      [
        'a position in the year 0',
        { before: position(['0000-06-01T00:00:00.000Z', 's01']) },
        'before is not',
      ],
      [
        'a position with a NUL in it',
        { after: position(['2026-01-01T00:00:00.000Z', 's0\u0000']) },
        'after is not',
      ],
      ['a position of the wrong types', { after: position([1767225600000, 's01']) }, 'after is not'],
      ['a position of a date in other words', { after: position(['1 January 2026', 's01']) }, 'after is not'],
      [
        'a position that is an object',
        { after: position({ at: '2026-01-01T00:00:00.000Z' }) },
        'after is not',
      ],
      [
        'a position of more than a row',
        { after: position(['2026-01-01T00:00:00.000Z', 's01', 1]) },
        'after is',
      ],
      ['a text with a NUL in it', { text: 'sal\u0000e' }, 'text must not hold control characters'],
      ['a suffix with a NUL in it', { suffix: 's\u000001' }, 'suffix must be letters, digits, - and _'],
    ])('refuses %s as a bad request', async (_, query, message) => {
      const cookie = await seeded();
      const response = await app.inject({ url: listPath(query), headers: { cookie } });
      expect(response.statusCode).toBe(400);
      expect(response.json().error.message).toContain(message);
    });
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
    expect(details).toMatchObject({ shortLink, previewLink: `${shortLink}?d=1`, origin: 'UNGUESSABLE' });
    // Only an imported link has a name, a state and parameters not acted on.
    expect([details.name, details.archived, details.other]).toEqual([undefined, undefined, undefined]);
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

  it.each<[string, boolean]>([
    ['an archived one', true],
    ['a live one', false],
  ])(
    "shows an imported link's name, state and the parameters it keeps but does not act on: %s",
    async (_, archived) => {
      app = await open();
      await importLinks(
        app.links,
        [
          {
            domain: linkDomain,
            suffix: 'spring',
            params: { link: 'https://tavrilo.example/sale', other: { campaign: 'spring', ref: '7' } },
            name: 'Spring sale',
            archived,
            createdAt: new Date('2024-03-01T00:00:00Z'),
          },
        ],
        { dryRun: false },
      );
      const response = await app.inject({
        url: `${api}/link?shortLink=${encodeURIComponent(`${linkDomain}/spring`)}`,
        headers: { cookie: await asOperator() },
      });
      expect(response.json()).toMatchObject({
        shortLink: `${linkDomain}/spring`,
        previewLink: `${linkDomain}/spring?d=1`,
        createdAt: '2024-03-01T00:00:00.000Z',
        origin: 'IMPORTED',
        name: 'Spring sale',
        other: { campaign: 'spring', ref: '7' },
      });
      expect(response.json().archived ?? false).toBe(archived);
    },
  );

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

  it('gives the parameter table with each field, label, group, help and rule, and the apps as choices, the deep link first', async () => {
    app = await open();
    const table = (
      await app.inject({ url: `${api}/parameters`, headers: { cookie: await asOperator() } })
    ).json();
    expect(table[0]).toMatchObject({
      name: 'link',
      field: 'link',
      label: 'Deep link',
      group: 'Link',
      kind: 'link',
      maxLength: 2048,
    });
    expect(table).toContainEqual({
      name: 'afl',
      field: 'androidInfo.androidFallbackLink',
      label: 'Android fallback link',
      group: 'Android',
      help: expect.stringContaining('Needs the Android package name'),
      kind: 'link',
      maxLength: 2048,
    });
    expect(table.find((p: { name: string }) => p.name === 'apn')).toMatchObject({
      kind: 'androidPackage',
      choices: { [linkDomain]: ['app.tavrilo'] },
    });
    expect(table.find((p: { name: string }) => p.name === 'ibi').choices).toEqual({
      [linkDomain]: ['app.tavrilo.ios'],
    });
    expect(table.find((p: { name: string }) => p.name === 'amv')).toMatchObject({
      kind: 'versionCode',
      pattern: '^[0-9]{1,10}$',
      rule: 'must be a version code: a string of digits',
    });
    // Every parameter of the table, in its groups by platform, each with words to show.
    expect(table).toHaveLength(25);
    expect([...new Set(table.map((p: { group: string }) => p.group))]).toEqual([
      'Link',
      'Android',
      'iPhone and iPad',
      'Desktop',
      'Social preview',
      'Campaign',
      'App Store analytics',
    ]);
    for (const p of table) expect(p.help.length, p.name).toBeGreaterThan(20);
  });

  it.each<[string, object, Record<string, RegExp>, string[]]>([
    [
      'a deep link alone',
      { link: 'https://tavrilo.example/a' },
      { android: /^https:\/\/tavrilo\.example\/a$/, iphone: /^https:\/\/tavrilo\.example\/a$/ },
      [],
    ],
    [
      'the apps, a fallback for each, and a fallback without its app',
      {
        link: 'https://tavrilo.example/a',
        androidInfo: {
          androidPackageName: 'app.tavrilo',
          androidFallbackLink: 'https://tavrilo.example/android',
        },
        iosInfo: { iosBundleId: 'app.tavrilo.ios', iosFallbackLink: 'https://tavrilo.example/ios' },
        navigationInfo: { enableForcedRedirect: true },
        desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
      },
      {
        android: /^the app app\.tavrilo, or without it https:\/\/tavrilo\.example\/android$/,
        iphone: /^https:\/\/tavrilo\.example\/ios$/,
        desktop: /^https:\/\/tavrilo\.example\/desktop$/,
      },
      [],
    ],
    [
      'fallbacks that nothing takes without their apps',
      {
        link: 'https://tavrilo.example/a',
        androidInfo: { androidFallbackLink: 'https://tavrilo.example/android' },
        iosInfo: { iosFallbackLink: 'https://tavrilo.example/ios' },
        navigationInfo: { enableForcedRedirect: true },
      },
      { android: /^https:\/\/tavrilo\.example\/a$/ },
      ['androidInfo.androidFallbackLink', 'iosInfo.iosFallbackLink', 'navigationInfo.enableForcedRedirect'],
    ],
  ])(
    'tells where each client would be sent by %s, as its details page would, making nothing',
    async (_, info, where, idle) => {
      app = await open();
      const cookie = await asOperator();
      const before = (await app.links.summary('2000-01-01')).links;
      const response = await app.inject({
        method: 'POST',
        url: `${api}/preview`,
        payload: { dynamicLinkInfo: { domainUriPrefix: linkDomain, ...info } },
        headers: { cookie, origin: here },
      });
      expect(response.statusCode, response.body).toBe(200);
      const preview = response.json();
      const goes = Object.fromEntries(
        preview.destinations.map((d: { client: string; goes: string }) => [d.client, d.goes]),
      );
      for (const [client, pattern] of Object.entries(where)) expect(goes[client]).toMatch(pattern);
      expect(preview.idle).toEqual(idle);
      expect((await app.links.summary('2000-01-01')).links).toBe(before);
      // The same words as the link's ?d=1 page, once made.
      const { shortLink } = (
        await createLink(app, { dynamicLinkInfo: { domainUriPrefix: linkDomain, ...info } })
      ).json();
      const page = await app.inject({
        url: `${new URL(shortLink).pathname}?d=1`,
        headers: { host: 'go.tavrilo.example' },
      });
      const suffix = new URL(shortLink).pathname.slice(1);
      for (const { goes: words } of preview.destinations)
        expect(page.body).toContain(words.replaceAll('SUFFIX', suffix).replaceAll('&', '&amp;'));
    },
  );

  it('refuses a preview by the rules of a creation, naming the field', async () => {
    app = await open();
    const response = await app.inject({
      method: 'POST',
      url: `${api}/preview`,
      payload: { dynamicLinkInfo: { domainUriPrefix: linkDomain, link: 'https://evil.example/' } },
      headers: { cookie: await asOperator(), origin: here },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error.message).toContain(
      'dynamicLinkInfo.link points to a host that is not allowed',
    );
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['by clicks over 30 days', { sort: 'clicks30', limit: '4' }, ['s03', 's01', 's02', 's29']],
    [
      'by clicks over 7 days, the fewest first',
      { sort: 'clicks7', order: 'asc', limit: '3' },
      ['s00', 's03', 's04'],
    ],
    ['by the last click', { sort: 'lastClick', limit: '2' }, ['s02', 's01']],
    [
      'the oldest first, by the start of their suffix in any letter case',
      { prefix: 'S0', order: 'asc', limit: '3' },
      ['s00', 's01', 's02'],
    ],
    ['the archived ones', { archived: 'true' }, ['s20', 's10']],
    [
      'the ones made on a day',
      { madeFrom: '2026-01-01', madeTo: '2026-01-01' },
      ['s03', 's02', 's01', 's00'],
    ],
    ['by name', { name: 'promo' }, ['s11']],
    ['by a text in deep links, by clicks', { text: 'sale', sort: 'clicks30', limit: '2' }, ['s03', 's27']],
  ])('lists %s', async (_, query, expected) => {
    app = await open();
    // Four days a link, from 2026-01-01 on, one link in ten archived and one named.
    await importLinks(
      app.links,
      Array.from({ length: 30 }, (_, n) => ({
        domain: linkDomain,
        suffix: `s${String(n).padStart(2, '0')}`,
        params: { link: `https://tavrilo.example/${n % 3 === 0 ? 'sale' : 'news'}/${n}` },
        archived: n % 10 === 0 && n > 0,
        ...(n === 11 ? { name: 'Spring PROMO' } : {}),
        createdAt: new Date(Date.UTC(2026, 0, 1 + Math.floor(n / 4), n % 4)),
      })),
      { dryRun: false },
    );
    const today = new Date().toISOString().slice(0, 10);
    const weekAgo = new Date(Date.now() - 9 * 86_400_000).toISOString().slice(0, 10);
    await app.links.addEvents([
      { domain: linkDomain, suffix: 's03', day: weekAgo, platform: 'IOS', event: 'CLICK', count: 9 },
      { domain: linkDomain, suffix: 's01', day: today, platform: 'IOS', event: 'CLICK', count: 3 },
    ]);
    await app.links.addEvents([
      { domain: linkDomain, suffix: 's02', day: today, platform: 'ANDROID', event: 'CLICK', count: 2 },
    ]);
    const cookie = await asOperator();
    const page = await list(cookie, query);
    expect(suffixes(page)).toEqual(expected);
    // The next page goes on in the same order.
    if (page.next) {
      const next = await list(cookie, { ...query, limit: '1', after: page.next });
      expect(suffixes(next)).not.toContain(expected[expected.length - 1]);
    }
  });

  it("counts where a link's clicks came from: the referring host and the address's country, for it, its campaign and all links", async () => {
    app = await open({ trustProxy: 1 });
    const cookie = await asOperator();
    const { shortLink } = (
      await createLink(app, {
        dynamicLinkInfo: {
          domainUriPrefix: linkDomain,
          link: 'https://tavrilo.example/spring',
          analyticsInfo: {
            googlePlayAnalytics: { utmCampaign: 'spring', utmSource: 'newsletter', utmMedium: 'email' },
          },
        },
      })
    ).json();
    const follows: [string | undefined, string, string][] = [
      ['https://WWW.Example.com/page?q=1', '8.8.8.8', desktop],
      ['https://www.example.com/other', '8.8.4.4', iphone],
      ['android-app://com.google.android.gm/', '81.2.69.142', android],
      [undefined, '2a00:1450:4001::1', android],
      // A crawler's follow is no click, and comes from nowhere.
      ['https://bots.example/', '8.8.8.8', 'curl/8.5.0'],
    ];
    for (const [referer, address, agent] of follows)
      await app.inject({
        url: new URL(shortLink).pathname,
        headers: {
          host: 'go.tavrilo.example',
          'user-agent': agent,
          'x-forwarded-for': address,
          ...(referer ? { referer } : {}),
        },
      });
    await app.events.flush();
    const expected = {
      hosts: [
        { host: 'www.example.com', count: 2 },
        { host: '', count: 1 },
        { host: 'com.google.android.gm', count: 1 },
      ],
      countries: [
        { country: 'US', count: 2 },
        { country: 'GB', count: 1 },
        { country: 'IE', count: 1 },
      ],
    };
    const read = async (path: string) => {
      const response = await app.inject({ url: `${api}/${path}`, headers: { cookie } });
      expect(response.statusCode, response.body).toBe(200);
      return response.json();
    };
    expect(await read(`series?days=7&shortLink=${encodeURIComponent(shortLink)}`)).toMatchObject(expected);
    const campaign = await read('campaign?days=7&campaign=spring&source=newsletter&medium=email');
    expect(campaign).toMatchObject(expected);
    expect(campaign.totals).toContainEqual({ platform: 'ANDROID', event: 'CLICK', count: 2 });
    expect(await read('campaigns?days=30')).toEqual({
      campaigns: [{ campaign: 'spring', source: 'newsletter', medium: 'email', clicks: 4 }],
    });
    const overview = await read('overview?days=7');
    expect(overview).toMatchObject(expected);
    expect(overview.made).toEqual([{ day: new Date().toISOString().slice(0, 10), count: 1 }]);
    expect(await read('top-links?days=7')).toEqual({
      links: [{ shortLink, link: 'https://tavrilo.example/spring', clicks: 4 }],
    });
    // linkStats keeps its shape.
    const stats = await app.inject({
      url: `/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=7`,
      headers: { authorization: `Bearer ${adminKey}` },
    });
    expect(Object.keys(stats.json())).toEqual(['linkEventStats']);
  });

  it("exports the links of a search and filters, in the list's order, as the export file", async () => {
    app = await open();
    await seed();
    const response = await app.inject({
      url: `${api}/export?${new URLSearchParams({ domain: linkDomain, text: 'sale', madeFrom: '2026-01-01' })}`,
      headers: { cookie: await asOperator() },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="links-go\.tavrilo\.example-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    const [header, ...rows] = response.body.trim().split('\r\n');
    expect(header).toMatch(/^Short link,Deep link \(link\),/);
    expect(rows.map((row) => row.split(',', 2).join(' '))).toEqual(
      [27, 24, 21, 18, 15, 12, 9, 6, 3, 0].map(
        (n) => `${linkDomain}/s${String(n).padStart(2, '0')} https://tavrilo.example/sale/${n}`,
      ),
    );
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

  it.each<[string, (dir: string) => string]>([
    [
      'a folder where the start page should be',
      (dir) => {
        rmSync(join(dir, 'index.html'));
        mkdirSync(join(dir, 'index.html'));
        return join(dir, 'index.html');
      },
    ],
    [
      'a folder where a script should be',
      (dir) => {
        mkdirSync(join(dir, 'assets', 'chunk-Xy9.js'));
        return join(dir, 'assets', 'chunk-Xy9.js');
      },
    ],
    [
      'a file where the assets folder should be',
      (dir) => {
        rmSync(join(dir, 'assets'), { recursive: true });
        writeFileSync(join(dir, 'assets'), '');
        return join(dir, 'assets');
      },
    ],
    [
      'a script that links to a file elsewhere',
      (dir) => {
        symlinkSync('/etc/hostname', join(dir, 'assets', 'secret-Ab1.js'));
        return join(dir, 'assets', 'secret-Ab1.js');
      },
    ],
    [
      'an assets folder that links elsewhere',
      (dir) => {
        rmSync(join(dir, 'assets'), { recursive: true });
        symlinkSync(tmpdir(), join(dir, 'assets'));
        return join(dir, 'assets');
      },
    ],
    [
      'a start page that links elsewhere',
      (dir) => {
        rmSync(join(dir, 'index.html'));
        symlinkSync('/etc/hostname', join(dir, 'index.html'));
        return join(dir, 'index.html');
      },
    ],
  ])('does not start with %s in its build, naming it', async (_, spoil) => {
    const dir = build();
    const path = spoil(dir);
    await expect(open({ consoleFiles: dir })).rejects.toThrow(`: ${path} (consoleFiles)`);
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
