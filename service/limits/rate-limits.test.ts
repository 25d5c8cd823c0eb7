/*
 * Tests the rate limits at three levels. Most cases send requests through the whole app from
 * chosen addresses and keys, and look at who is refused and how. A small table checks how
 * addresses are grouped into buckets. The last group drives `RateLimits` directly against a shared
 * store, with syncs called by hand, so that the order of counting, sending and answering is under
 * the test's control.
 */
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LimitCount, LinkStore } from '../stores/link-store';
import { SqliteStore } from '../stores/sqlite';
import { apiKey, createLink, testApp, welcomeInfo } from '../test-app';
import { addressBucket, RateLimits } from './rate-limits';

const otherKey = 'second-key-0123456789';
const proxy = '127.0.0.1';
/**
 * Three a minute, so the fourth request is the first to be refused; `roomy` keeps a limit out of
 * the way of the one being tested.
 */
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

/**
 * Sends a valid creation, so that any refusal comes from the key or a limit and not from the body.
 */
const create = ({ key = apiKey, remoteAddress, forwardedFor }: Sent) =>
  createLink(
    app,
    { dynamicLinkInfo: welcomeInfo },
    { key, remoteAddress, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} },
  );

/**
 * A refusal must carry the API's error shape and agree with itself: the reset header repeats
 * Retry-After, which lies within the 60-second window and is never zero.
 */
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
    // Only 429 is ruled out, not success demanded: the row that tries keys sends a wrong one at n
    // = 1, which fails in another way but must still use up the address's allowance.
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
    // Four requests against a limit of three, so the limit is already passed before the fifth
    // confirms it and the other client has its turn.
    for (let n = 0; n < 4; n++) await create(limited(n));
    expect((await create(limited(4))).statusCode).toBe(429);
    expect((await create(other)).statusCode).toBe(200);
  });
});

describe("a key's ceiling, reached by a few heavy addresses", () => {
  // 20 addresses making 18 creations each, under their own limit of 20, use the ceiling of 300.
  const heavy = (n: number) => `10.1.0.${n}`;
  // 20 * 18 = 360 creations pass the key's ceiling of 300, while no address reaches its own 20.
  // Any refusal therefore comes from the ceiling.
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
      // These creations use the same key, so they come out of its 300 and leave 298 for the heavy
      // addresses.
      for (let n = 0; n < before; n++) expect((await create({ remoteAddress })).statusCode).toBe(200);
      const answers = [];
      for (let round = 0; round < 18; round++) {
        // Going round the addresses keeps their counts level: the ceiling is met after about 15
        // rounds, with each heavy address near 15 creations.
        for (let n = 0; n < 20; n++) answers.push((await create({ remoteAddress: heavy(n) })).statusCode);
      }
      // The heavy ones were refused once past the ceiling, and not before.
      expect(answers.filter((code) => code === 200).length).toBeGreaterThanOrEqual(300 - before);
      expect(answers.filter((code) => code === 429).length).toBeGreaterThan(0);
      // For the heavy address this is its 19th request, still under its own 20, so its 429 is owed
      // to the ceiling alone.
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
    // Drops the leading slash, since each path in the table puts in its own.
    const url = path(new URL(shortLink).pathname.slice(1));
    const get = (remoteAddress: string) =>
      app.inject({ url, remoteAddress, headers: { host: 'go.tavrilo.example' } });
    // A followed link may redirect while the others give a page or JSON, so anything below 400
    // counts as let through.
    for (let n = 0; n < 3; n++) expect((await get('10.0.0.1')).statusCode).toBeLessThan(400);
    const refused = await get('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(type);
    // A whole number that does not start with zero, so a client is never told to retry at once.
    expect(refused.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    expect((await get('10.0.0.2')).statusCode).toBeLessThan(400);
  });
});

describe('addressBucket', () => {
  // An IPv4 address written in IPv6 form shares the bucket of its plain form, so switching
  // notation gains nothing. Other IPv6 addresses keep their first four groups, with leading zeros
  // dropped, `::` filled in and a zone such as %eth0 left out: 2001:db8::1 gives
  // 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::ffff:198.51.100.23', '198.51.100.23'],
    ['::FFFF:10.200.30.255', '10.200.30.255'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('puts %s in %s', (ip, bucket) => {
    expect(addressBucket(ip)).toBe(bucket);
  });
});

describe('RateLimits sharing counts through the store', () => {
  const quiet = { warn() {} } as unknown as FastifyBaseLogger;
  const request = {} as IncomingMessage;

  /** A store that adds up what each process sends, as the shared table does; `held` keeps its answers back. */
  function countingStore() {
    const totals = new Map<string, number>();
    const held: (() => void)[] = [];
    let holding = false;
    const store = {
      async shareLimits(_: string, counts: LimitCount[]) {
        // Adds the counts before any waiting, so a held answer stands for a store that has done
        // the work but is slow to say so. Totals come back in the order the counts were sent.
        const answer = counts.map(({ key, windowEnds, count }) => {
          const id = `${key.toString('hex')} ${windowEnds}`;
          totals.set(id, (totals.get(id) ?? 0) + count);
          return totals.get(id) as number;
        });
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        return { processes: 1, totals: answer };
      },
    } as unknown as LinkStore;
    const hold = () => {
      holding = true;
    };
    const release = () => {
      holding = false;
      // Emptying the list as it is read means each waiting answer is let go once; `holding` is
      // already false, so later calls do not wait.
      for (const resolve of held.splice(0)) resolve();
    };
    return { store, totals, hold, release };
  }

  it('reads back each limit its own totals, not those of the limit before it', async () => {
    const { store } = countingStore();
    const limits = new RateLimits(store, { shared: true, syncMs: 60_000 }, quiet);
    const first = limits.rateLimit({ max: 8, windowMs: 60_000 }, 'first');
    const second = limits.rateLimit({ max: 8, windowMs: 60_000 }, 'second');
    // The first one's bucket is used up over a few syncs; the second one's, on the same address, has had three.
    for (let round = 0; round < 8; round++) {
      // Spends whatever the first limit still allows, until it refuses; the sync then shares those
      // counts.
      while (first.admitsAhead(request, '203.0.113.1'));
      await limits.sync();
    }
    expect(first.admitsAhead(request, '203.0.113.1')).toBe(false);
    // Three of eight used. If the second limit were given the first one's totals at the next sync,
    // it would look used up and refuse the request after it.
    for (let n = 0; n < 3; n++) expect(second.admitsAhead(request, '203.0.113.1')).toBe(true);
    await limits.sync();
    expect(second.admitsAhead(request, '203.0.113.1')).toBe(true);
  });

  it('sends what it counted once, however many syncs are asked for while one waits on a slow store', async () => {
    const { store, totals, hold, release } = countingStore();
    const limits = new RateLimits(store, { shared: true, syncMs: 60_000 }, quiet);
    const limit = limits.rateLimit({ max: 40, windowMs: 60_000 }, 'test');
    for (let n = 0; n < 12; n++) expect(limit.admitsAhead(request, '203.0.113.1')).toBe(true);
    hold();
    // Left unawaited on purpose: it hangs on the held store while two more requests are counted
    // and two more syncs are asked for.
    const syncs = [limits.sync()];
    for (let n = 0; n < 2; n++) expect(limit.admitsAhead(request, '203.0.113.1')).toBe(true);
    syncs.push(limits.sync(), limits.sync());
    release();
    await Promise.all(syncs);
    // Sends anything counted during the held sync that the others did not take along.
    await limits.sync();
    // One address in one window makes a single total: 12 + 2 = 14. Sending the first twelve again
    // would make it 26.
    expect([...totals.values()]).toEqual([14]);
    // Fourteen of forty made: the client is not refused below the limit.
    expect(limit.admitsAhead(request, '203.0.113.1')).toBe(true);
  });

  it('counts a process that syncs every interval as live between its syncs', async () => {
    // Only the clock is faked, so promises and the store's own timers still run; the time stands
    // still except where the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const store = new SqliteStore(':memory:');
    try {
      const syncMs = 2000;
      // Two instances over one store play the part of two processes.
      const [one, two] = [0, 1].map(() => new RateLimits(store, { shared: true, syncMs }, quiet));
      const seen = [];
      for (const [limits, after] of [
        [one, 0],
        [two, 1000],
        [one, 1100],
        [two, 1900],
        [one, 2000],
      ] as const) {
        // Each step is a gap after the one before, so the syncs fall at 0, 1000, 2100, 4000 and
        // 6000 ms.
        vi.setSystemTime(Date.now() + after);
        await limits.sync();
        seen.push(limits.processes);
      }
      // The first sync sees itself alone. After that each finds the other, whose last sync is at
      // most 2000 ms old, still live.
      expect(seen).toEqual([1, 2, 2, 2, 2]);
      // Three syncs missed and a second, and a process takes no share.
      vi.setSystemTime(Date.now() + 3 * syncMs + 1001);
      // The clock now stands at 13,001 ms and the second process last synced at 4000, so only the
      // one syncing is counted.
      await one.sync();
      expect(one.processes).toBe(1);
    } finally {
      // Runs even when an expectation fails; otherwise the stopped clock would carry over into
      // whatever runs next.
      vi.useRealTimers();
      await store.close();
    }
  });
});
