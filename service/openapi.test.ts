/*
 * Holds the served OpenAPI document to what the service really answers. One app and one short link
 * are made up front; each row of the table then sends a request, checks its status, looks that
 * status up in the document and validates the body against the schema found there. The rows share
 * the app's creation limit, so their order matters. The last group starts apps of its own, because
 * the servers listed depend on the settings and on the port taken.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiKey, createLink, linkDomain, testApp, welcomeInfo } from './test-app';

/**
 * Just the part of an operation that is read here: by status, then by media type. The content is
 * optional, since an answer may have no body to describe.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

let app: FastifyInstance;
let document: { paths: Record<string, Record<string, Operation>> };
let shortLink: string;

beforeAll(async () => {
  // Five creations before the one that is to be refused.
  app = await testApp({ createLimit: { max: 5, windowMs: 60_000 } });
  document = (await app.inject({ url: '/openapi.json' })).json();
  shortLink = (await createLink(app, { dynamicLinkInfo: welcomeInfo })).json().shortLink;
});

afterAll(() => app.close());

describe('GET /openapi.json', () => {
  it('is a valid OpenAPI document of every route', async () => {
    const result = await new Validator().validate(document);
    expect(result).toEqual({ valid: true });
    expect(document).toMatchObject({ openapi: '3.1.0' });
    // An exact list, sorted so that the order of registration does not matter: a path added to the
    // document or dropped from it has to be changed here too.
    expect(Object.keys(document.paths).sort()).toEqual([
      '/.well-known/apple-app-site-association',
      '/.well-known/assetlinks.json',
      '/healthz',
      '/v1/resolve',
      '/v1/shortLinks',
      '/v1/{shortLink}/linkStats',
      '/{path}',
    ]);
  });

  // A function, because the table below is built before beforeAll has made the short link; the
  // rows wrap their requests in functions for the same reason.
  const suffix = () => new URL(shortLink).pathname.slice(1);
  const create =
    (body: unknown, key = apiKey) =>
    (): InjectOptions => ({
      method: 'POST',
      url: `/v1/shortLinks?key=${key}`,
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
  const get = (url: () => string) => (): InjectOptions => ({
    url: url(),
    headers: { host: 'go.tavrilo.example' },
  });

  // The creation in beforeAll and the first four POST rows use up the limit of five, refused ones
  // included, so the sixth gets the 429. Run alone, that row would not be refused; a POST row
  // added above it would be refused too early.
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
  ])('describes %s %s %i as it is answered', async (path, method, status, request) => {
    const response = await app.inject(request());
    expect(response.statusCode).toBe(status);
    const described = document.paths[path][method].responses[status];
    expect(described).toBeDefined();
    // The document names bare media types, so a parameter such as "; charset=utf-8" is cut off
    // before the lookup.
    const type = String(response.headers['content-type'] ?? '').split(';')[0];
    // A redirect has no body to hold to a schema, so only its emptiness is checked.
    if (status === 302) return expect(response.body).toBe('');
    const schema = described.content?.[type]?.schema;
    expect(schema, `a schema for ${type}`).toBeDefined();
    // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this Ajv class; without strict mode it
    // lets keywords it does not know pass.
    const validate = new Ajv2020({ strict: false }).compile(schema as object);
    const body = type === 'application/json' ? response.json() : response.body;
    // When validation fails, the expression yields the errors instead of false, so the failure
    // message shows them.
    expect(validate(body) || validate.errors).toBe(true);
  });
});

describe('the servers of /openapi.json', () => {
  // Servers given on a path override those at the top of an OpenAPI document, so the two sample
  // paths are read apart from the API's list.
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

  it('list the port taken once it listens', async () => {
    // Port 0 lets the system choose, so the right address is known only after listening; a list
    // fixed from the settings would still say port 0.
    const app = await testApp({ host: '127.0.0.1', port: 0 });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    expect((await serversOf(app)).api).toEqual([{ url: address, description: 'The API' }]);
    await app.close();
  });
});
