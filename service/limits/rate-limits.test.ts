import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { apiKey, createLink, testApp, welcomeInfo } from '../test-app';
import { addressBucket } from './rate-limits';

const otherKey = 'second-key-0123456789';
const proxy = '127.0.0.1';
const limit = { max: 3, windowMs: 60_000 };
const roomy = { max: 1000, windowMs: 60_000 };
let app: FastifyInstance;

afterEach(() => app.close());

/** A made-up address, as a client would put it at the front of X-Forwarded-For. */
const forged = (n: number) => `198.51.100.${n}`;

interface Sent {
  key?: string;
  remoteAddress: string;
  forwardedFor?: string;
}

const create = ({ key = apiKey, remoteAddress, forwardedFor }: Sent) =>
  createLink(
    app,
    { dynamicLinkInfo: welcomeInfo },
    { key, remoteAddress, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} },
  );

function expectRefusal(response: Awaited<ReturnType<typeof create>>) {
  expect(response.statusCode).toBe(429);
  expect(response.json().error).toMatchObject({ code: 429, status: 'RESOURCE_EXHAUSTED' });
  const retryAfter = Number(response.headers['retry-after']);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  expect(retryAfter).toBeLessThanOrEqual(60);
  expect(response.headers).toMatchObject({
    'ratelimit-limit': '3',
    'ratelimit-remaining': '0',
    'ratelimit-reset': String(retryAfter),
  });
}

describe('creation limits', () => {
  it.each<[string, Parameters<typeof testApp>[0], (n: number) => Sent]>([
    ['one address, one key', { createLimit: limit }, () => ({ remoteAddress: '10.0.0.1' })],
    [
      'one address trying keys',
      { createLimit: limit },
      (n) => ({ remoteAddress: '10.0.0.1', key: [apiKey, 'not-a-key', otherKey][n % 3] }),
    ],
    [
      'one key from many addresses, past the ceiling for the key',
      { createLimit: roomy, keyCreateLimit: limit },
      (n) => ({ remoteAddress: `10.0.0.${n}` }),
    ],
    [
      'one client behind a trusted hop, forging the front of X-Forwarded-For',
      { createLimit: limit, trustProxy: 1 },
      (n) => ({ remoteAddress: proxy, forwardedFor: `${forged(n)}, 203.0.113.7` }),
    ],
    [
      'one client behind a trusted proxy address, forging the front of X-Forwarded-For',
      { createLimit: limit, trustProxy: [proxy] },
      (n) => ({ remoteAddress: proxy, forwardedFor: `${forged(n)}, 203.0.113.7` }),
    ],
    [
      'one client rotating addresses within its IPv6 /64',
      { createLimit: limit },
      (n) => ({ remoteAddress: `2001:db8:1:2::${n + 1}` }),
    ],
    [
      'one client sending X-Forwarded-For with no proxy trusted',
      { createLimit: limit },
      (n) => ({ remoteAddress: '10.0.0.1', forwardedFor: forged(n) }),
    ],
  ])('refuse the fourth request from %s', async (_, settings, sent) => {
    app = await testApp({ apiKeys: [apiKey, otherKey], ...settings });
    for (let n = 0; n < 3; n++) expect((await create(sent(n))).statusCode).not.toBe(429);
    expectRefusal(await create(sent(3)));
  });

  it.each<[string, Parameters<typeof testApp>[0], (n: number) => Sent, Sent]>([
    [
      'another address, when one behind the proxy is limited',
      { createLimit: limit, trustProxy: 1 },
      () => ({ remoteAddress: proxy, forwardedFor: '203.0.113.7' }),
      { remoteAddress: proxy, forwardedFor: '203.0.113.8' },
    ],
    [
      'another address, when one is limited',
      { createLimit: limit },
      () => ({ remoteAddress: '10.0.0.1' }),
      { remoteAddress: '10.0.0.2' },
    ],
    [
      'another key, when one is past its ceiling',
      { createLimit: roomy, keyCreateLimit: limit },
      (n) => ({ remoteAddress: `10.0.0.${n}` }),
      { remoteAddress: '10.0.0.1', key: otherKey },
    ],
  ])('let %s through', async (_, settings, limited, other) => {
    app = await testApp({ apiKeys: [apiKey, otherKey], ...settings });
    for (let n = 0; n < 4; n++) await create(limited(n));
    expect((await create(limited(4))).statusCode).toBe(429);
    expect((await create(other)).statusCode).toBe(200);
  });
});

describe("a key's ceiling, reached by a few heavy addresses", () => {
  // 20 addresses making 18 creations each, under their own limit of 20, use the ceiling of 300.
  const heavy = (n: number) => `10.1.0.${n}`;
  const settings = {
    createLimit: { max: 20, windowMs: 60_000 },
    keyCreateLimit: { max: 300, windowMs: 60_000 },
  };

  it.each<[string, string, number, number]>([
    ['a new address', '10.2.0.1', 0, 200],
    ['an address that made two before', '10.2.0.2', 2, 200],
    ['one of the heavy addresses', heavy(3), 0, 429],
  ])(
    'still let %s through, past the ceiling, unless it is heavy',
    async (_, remoteAddress, before, status) => {
      app = await testApp(settings);
      for (let n = 0; n < before; n++) expect((await create({ remoteAddress })).statusCode).toBe(200);
      const answers = [];
      for (let round = 0; round < 18; round++) {
        for (let n = 0; n < 20; n++) answers.push((await create({ remoteAddress: heavy(n) })).statusCode);
      }
      // The heavy ones were refused once past the ceiling, and not before.
      expect(answers.filter((code) => code === 200).length).toBeGreaterThanOrEqual(300 - before);
      expect(answers.filter((code) => code === 429).length).toBeGreaterThan(0);
      expect((await create({ remoteAddress })).statusCode).toBe(status);
    },
  );
});

describe('look-up limits', () => {
  it.each([
    ['a followed link', (suffix: string) => `/${suffix}`, /^text\/html/],
    ['a details page', (suffix: string) => `/${suffix}?d=1`, /^text\/html/],
    [
      'a resolve',
      (suffix: string) => `/v1/resolve?link=https://go.tavrilo.example/${suffix}`,
      /^application\/json/,
    ],
  ])('refuse the fourth %s from one address, in its own shape', async (_, path, type) => {
    app = await testApp({ followLimit: limit });
    const { shortLink } = (await create({ remoteAddress: '10.0.0.9' })).json();
    const url = path(new URL(shortLink).pathname.slice(1));
    const get = (remoteAddress: string) =>
      app.inject({ url, remoteAddress, headers: { host: 'go.tavrilo.example' } });
    for (let n = 0; n < 3; n++) expect((await get('10.0.0.1')).statusCode).toBeLessThan(400);
    const refused = await get('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(type);
    expect(refused.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    expect((await get('10.0.0.2')).statusCode).toBeLessThan(400);
  });
});

describe('addressBucket', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('puts %s in %s', (ip, bucket) => {
    expect(addressBucket(ip)).toBe(bucket);
  });
});
