/*
 * Holds the served OpenAPI description against what the service really answers. One app is started
 * for the main group and its description fetched once; a table of requests then runs through it,
 * and the answers are compared with the response listed for their path, method and status. The
 * rows share one short link, one console session and one creation limit, so they depend on their
 * order, and a row added or moved can change the outcome of later ones. The last group starts apps
 * of its own to check which server addresses the description gives.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiKey, createLink, linkDomain, testApp, welcomeInfo } from '../test-app';

/**
 * Just the part of an operation that these tests read. The content is optional because a response
 * without a body, such as the 204 for signing out, has none to describe.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

const adminKey = 'operator-key-0123456789abcdef';
let app: FastifyInstance;
let document: { paths: Record<string, Record<string, Operation>> };
let shortLink: string;
let session: Record<string, string>;
/**
 * Fastify's inject sends localhost:80 as the host when a request names none, so this origin
 * matches the host of the console calls below.
 */
const here = 'http://localhost:80';

// The creation limit is used up on purpose. The link made here is the first of the five, and the
// table's /v1/shortLinks rows for 200, 400, 403 and 415 are the other four, so the sixth call gets
// the 429. Refused calls count as well, which means that another such row placed before the 429
// one would itself be answered with 429.
beforeAll(async () => {
  // Five creations before the one that is to be refused.
  app = await testApp(
    {
      createLimit: { max: 5, windowMs: 60_000 },
      consoleEnabled: true,
      adminKeys: [adminKey],
    },
    { blockSettleMs: 0 },
  );
  document = (await app.inject({ url: '/openapi.json' })).json();
  shortLink = (await createLink(app, { dynamicLinkInfo: welcomeInfo })).json().shortLink;
  // The console's calls go as the console's own page sends them: with its session, from its origin.
  const signedIn = await app.inject({
    method: 'POST',
    url: '/.console/api/session',
    payload: { key: adminKey },
    headers: { origin: here },
  });
  // A Set-Cookie value carries attributes after the first semicolon, which a client does not send
  // back. Cutting there leaves the bare name=value pair for the Cookie header.
  session = { cookie: String(signedIn.headers['set-cookie']).split(';', 1)[0], origin: here };
});

afterAll(() => app.close());

describe('GET /openapi.json', () => {
  it('is a valid OpenAPI document of every route', async () => {
    const result = await new Validator().validate(document);
    expect(result).toEqual({ valid: true });
    expect(document).toMatchObject({ openapi: '3.1.0' });
    // The list is exact, so a new route that is described must be added here, in the place that
    // plain string sorting gives it. The route serving the description hides itself from it and is
    // therefore absent.
    expect(Object.keys(document.paths).sort()).toEqual([
      '/.console/api/blocked-hosts',
      '/.console/api/campaign',
      '/.console/api/campaigns',
      '/.console/api/export',
      '/.console/api/health',
      '/.console/api/imports',
      '/.console/api/link',
      '/.console/api/link/disable',
      '/.console/api/link/enable',
      '/.console/api/links',
      '/.console/api/overview',
      '/.console/api/parameters',
      '/.console/api/preview',
      '/.console/api/series',
      '/.console/api/session',
      '/.console/api/top-links',
      '/.well-known/apple-app-site-association',
      '/.well-known/assetlinks.json',
      '/healthz',
      '/v1/resolve',
      '/v1/shortLinks',
      '/v1/{shortLink}/linkStats',
      '/{path}',
    ]);
  });

  // A function, not a constant: the table below is built while tests are being collected, before
  // beforeAll has assigned shortLink. The same holds for the other builders here, which return
  // functions that make the request when the test runs.
  const suffix = () => new URL(shortLink).pathname.slice(1);
  const create =
    (body: unknown, key = apiKey) =>
    (): InjectOptions => ({
      method: 'POST',
      url: `/v1/shortLinks?key=${key}`,
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
  // Names the link domain as host, which the routes for followed links need to know whose link is
  // meant. It sends no session either, and the 401 row for reading the session relies on that.
  const get = (url: () => string) => (): InjectOptions => ({
    url: url(),
    headers: { host: 'go.tavrilo.example' },
  });

  const signIn = (key: string) => (): InjectOptions => ({
    method: 'POST',
    url: '/.console/api/session',
    payload: { key },
    headers: { origin: here },
  });
  // The session is read inside the returned function because it is still undefined when the table
  // is built. An address or body that contains the short link must be passed as a function for the
  // same reason; fixed ones can be given directly.
  const operator =
    (url: string | (() => string), method: InjectOptions['method'] = 'GET', body?: object | (() => object)) =>
    (): InjectOptions => ({
      method,
      url: typeof url === 'string' ? url : url(),
      ...(body ? { payload: typeof body === 'function' ? body() : body } : {}),
      headers: session,
    });
  const linkState = (change: 'disable' | 'enable', body: () => object) =>
    operator(`/.console/api/link/${change}`, 'POST', body);

  // The import is a dry run, and the rows send nothing but a heading line: known headings without
  // any data are answered with 200, unknown ones with 400.
  const importing = (csv: string) => (): InjectOptions => ({
    method: 'POST',
    url: '/.console/api/imports?dryRun=true',
    payload: csv,
    headers: { ...session, 'content-type': 'text/csv' },
  });

  // Several rows prepare the next. Disabling the link leads to the three 410 answers, and enabling
  // it ends that state; the blocked host is added, listed, deleted with 200 and then deleted again
  // for the 404. The path column is the template used in the description, while the request holds
  // the concrete address.
  it.each<[string, string, number, () => InjectOptions]>([
    ['/v1/shortLinks', 'post', 200, create({ dynamicLinkInfo: welcomeInfo, suffix: { option: 'SHORT' } })],
    ['/v1/shortLinks', 'post', 400, create({ dynamicLinkInfo: { link: 1 } })],
    ['/v1/shortLinks', 'post', 403, create({}, 'wrong')],
    ['/v1/shortLinks', 'post', 415, () => ({ ...create({})(), headers: { 'content-type': 'text/plain' } })],
    ['/v1/shortLinks', 'post', 429, create({ dynamicLinkInfo: welcomeInfo })],
    ['/v1/resolve', 'get', 200, get(() => `/v1/resolve?link=${encodeURIComponent(shortLink)}`)],
    ['/v1/resolve', 'get', 404, get(() => `/v1/resolve?link=${linkDomain}/nope`)],
    ['/v1/resolve', 'get', 400, get(() => '/v1/resolve?link=nope')],
    ['/.well-known/assetlinks.json', 'get', 200, get(() => '/.well-known/assetlinks.json')],
    [
      '/.well-known/apple-app-site-association',
      'get',
      200,
      get(() => '/.well-known/apple-app-site-association'),
    ],
    ['/healthz', 'get', 200, get(() => '/healthz')],
    ['/{path}', 'get', 302, get(() => `/${suffix()}`)],
    ['/{path}', 'get', 200, get(() => `/${suffix()}?d=1`)],
    ['/{path}', 'get', 404, get(() => '/nope')],
    ['/.console/api/session', 'post', 200, signIn(adminKey)],
    ['/.console/api/session', 'post', 401, signIn('operator-key-not-one-of-them')],
    ['/.console/api/session', 'get', 200, operator('/.console/api/session')],
    ['/.console/api/session', 'get', 401, get(() => '/.console/api/session')],
    ['/.console/api/links', 'get', 200, operator(`/.console/api/links?domain=${linkDomain}`)],
    ['/.console/api/links', 'get', 400, operator('/.console/api/links?domain=nope')],
    [
      '/.console/api/links',
      'post',
      200,
      operator('/.console/api/links', 'POST', { dynamicLinkInfo: welcomeInfo }),
    ],
    [
      '/.console/api/links',
      'post',
      400,
      operator('/.console/api/links', 'POST', { dynamicLinkInfo: { link: 1 } }),
    ],
    [
      '/.console/api/link',
      'get',
      200,
      operator(() => `/.console/api/link?shortLink=${encodeURIComponent(shortLink)}`),
    ],
    ['/.console/api/link', 'get', 404, operator(`/.console/api/link?shortLink=${linkDomain}/nope`)],
    [
      '/.console/api/series',
      'get',
      200,
      operator(() => `/.console/api/series?shortLink=${encodeURIComponent(shortLink)}`),
    ],
    ['/.console/api/health', 'get', 200, operator('/.console/api/health')],
    ['/.console/api/parameters', 'get', 200, operator('/.console/api/parameters')],
    ['/.console/api/imports', 'post', 200, importing('Short link,Deep link\n')],
    ['/.console/api/imports', 'post', 400, importing('nothing,here\n')],
    [
      '/.console/api/link/disable',
      'post',
      200,
      linkState('disable', () => ({ shortLink, reason: 'Phishing' })),
    ],
    ['/{path}', 'get', 410, get(() => `/${suffix()}`)],
    ['/{path}', 'get', 410, get(() => `/${suffix()}?d=1`)],
    ['/v1/resolve', 'get', 410, get(() => `/v1/resolve?link=${encodeURIComponent(shortLink)}`)],
    ['/.console/api/link/enable', 'post', 200, linkState('enable', () => ({ shortLink }))],
    ['/.console/api/link/disable', 'post', 400, linkState('disable', () => ({ shortLink, reason: ' ' }))],
    [
      '/.console/api/link/disable',
      'post',
      404,
      linkState('disable', () => ({ shortLink: `${linkDomain}/nope`, reason: 'Spam' })),
    ],
    ['/.console/api/link/enable', 'post', 400, linkState('enable', () => ({ shortLink: 'nope' }))],
    [
      '/.console/api/blocked-hosts',
      'post',
      200,
      operator('/.console/api/blocked-hosts', 'POST', { host: 'evil.example', reason: 'Malware' }),
    ],
    [
      '/.console/api/blocked-hosts',
      'post',
      400,
      operator('/.console/api/blocked-hosts', 'POST', { host: '*.x' }),
    ],
    ['/.console/api/blocked-hosts', 'get', 200, operator('/.console/api/blocked-hosts')],
    [
      '/.console/api/blocked-hosts',
      'delete',
      200,
      operator('/.console/api/blocked-hosts?host=evil.example', 'DELETE'),
    ],
    [
      '/.console/api/blocked-hosts',
      'delete',
      404,
      operator('/.console/api/blocked-hosts?host=evil.example', 'DELETE'),
    ],
    // Last: it ends the session the rows above use.
    ['/.console/api/session', 'delete', 204, operator('/.console/api/session', 'DELETE')],
  ])('describes %s %s %i as it is answered', async (path, method, status, request) => {
    const response = await app.inject(request());
    expect(response.statusCode).toBe(status);
    // The numeric status becomes a string key on lookup, so 200 finds the entry "200". A status
    // that is answered but not described gives undefined and fails on the next line.
    const described = document.paths[path][method].responses[status];
    expect(described).toBeDefined();
    // Drops parameters such as the charset, since the description lists its contents under the
    // bare media type.
    const type = String(response.headers['content-type'] ?? '').split(';')[0];
    // Redirects and the 204 have no body to validate. They must be empty, and the test ends here,
    // before it would ask for a schema.
    if (status === 302 || status === 204) return expect(response.body).toBe('');
    const schema = described.content?.[type]?.schema;
    expect(schema, `a schema for ${type}`).toBeDefined();
    // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class. Strict mode would
    // throw on keywords that Ajv does not know, which an OpenAPI schema may contain.
    const validate = new Ajv2020({ strict: false }).compile(schema as object);
    const body = type === 'application/json' ? response.json() : response.body;
    // A valid body gives true. Otherwise the expression gives Ajv's list of errors, so the failed
    // assertion shows what did not match instead of a bare false.
    expect(validate(body) || validate.errors).toBe(true);
  });
});

describe('the servers of /openapi.json', () => {
  // Reads the servers at the top level, which hold for the API, and those set on two paths, which
  // take precedence over the top-level ones there.
  const serversOf = async (app: FastifyInstance, url = '/openapi.json') => {
    const { servers, paths } = (await app.inject({ url })).json();
    return {
      api: servers,
      follow: paths['/{path}'].servers,
      wellKnown: paths['/.well-known/assetlinks.json'].servers,
    };
  };
  const onLinkDomain = [{ url: linkDomain, description: 'A link domain' }];

  it.each([
    ['the API address set', { apiUrl: 'https://api.tavrilo.example' }, 'https://api.tavrilo.example'],
    ['the listening address by default', { host: '127.0.0.2', port: 9123 }, 'http://127.0.0.2:9123'],
  ])('list %s for the API, the link domain for what is followed there', async (_, settings, url) => {
    const app = await testApp(settings);
    expect(await serversOf(app)).toEqual({
      api: [{ url, description: 'The API' }],
      follow: onLinkDomain,
      wellKnown: onLinkDomain,
    });
    await app.close();
  });

  // Port 0 lets the system choose a free port. The setting stays 0, so the description can match
  // the address that listen returns just by reading it from the running server on request.
  it('list the port taken once it listens', async () => {
    const app = await testApp({ host: '127.0.0.1', port: 0 });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    expect((await serversOf(app)).api).toEqual([{ url: address, description: 'The API' }]);
    await app.close();
  });
});
