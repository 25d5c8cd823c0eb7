import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, postgresUrl } from '../../test-support/postgres';
import type { Limit, Settings } from '../settings/settings';
import { createLink, testApp, welcomeInfo } from '../test-app';

// Windows are cut at multiples of their length: one this long does not end during a test.
const windowMs = 1e12;
const roomy: Limit = { max: 10_000, windowMs };
const tight: Limit = { max: 40, windowMs };
let apps: FastifyInstance[] = [];
let drop: (() => Promise<void>) | undefined;

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await drop?.();
});

/** Two services on one fresh database, as two hosts would be. */
async function twoHosts(settings: Partial<Settings>) {
  const database = await freshDatabase();
  drop = database.drop;
  const base = { databaseUrl: database.url, createLimit: roomy, followLimit: roomy, ...settings };
  apps = [await testApp(base), await testApp(base)];
  // The first one learns of the second at its next sync.
  await apps[0].limits.sync();
  return apps;
}

type Send = (app: FastifyInstance, n: number) => Promise<number>;

const create: Send = async (app, n) =>
  (await createLink(app, { dynamicLinkInfo: welcomeInfo }, { remoteAddress: `10.0.${n >> 8}.${n & 255}` }))
    .statusCode;
const createFromOne: Send = async (app) =>
  (await createLink(app, { dynamicLinkInfo: welcomeInfo }, { remoteAddress: '10.0.0.1' })).statusCode;
const follow: Send = async (app) =>
  (
    await app.inject({
      url: '/welcome-link',
      remoteAddress: '10.0.0.1',
      headers: { host: 'go.tavrilo.example' },
    })
  ).statusCode;

describe.skipIf(!postgresUrl)('limits shared by two services on one PostgreSQL', () => {
  // Each counting alone would admit 80. Past a key's ceiling, a new address still gets through
  // while the addresses seen are few enough for each to have one of its split: here they are not.
  it.each<[string, Partial<Settings>, Send]>([
    ["a key's ceiling, reached from 200 addresses making one each", { keyCreateLimit: tight }, create],
    ["an address's creations", { createLimit: tight }, createFromOne],
    ["an address's follows", { followLimit: tight }, follow],
  ])('hold %s across both, synced in the background', async (_, settings, send) => {
    const hosts = await twoHosts({ ...settings, limitSyncMs: 20 });
    expect(hosts.map((app) => app.limits.processes)).toEqual([2, 2]);
    let admitted = 0;
    for (let n = 0; n < 200; n++) {
      if ((await send(hosts[n % 2], n)) !== 429) admitted++;
      if (n % 4 === 3) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(admitted).toBeGreaterThanOrEqual(30);
    expect(admitted).toBeLessThanOrEqual(42);
  });
});

describe.skipIf(!postgresUrl)("a key's ceiling on two services over one PostgreSQL", () => {
  const ceiling = 100;

  /** Rounds of ten creations at once from one address, each sent to the service that `spread` names in turn. */
  async function burst(hosts: FastifyInstance[], spread: number[], pauseMs: number, rounds = 30) {
    const admitted = hosts.map(() => 0);
    let n = 0;
    for (let round = 0; round < rounds; round++) {
      const sent = Array.from({ length: 10 }, async () => {
        const at = spread[n % spread.length];
        const link = `https://tavrilo.example/${n++}`;
        const answer = await createLink(
          hosts[at],
          { dynamicLinkInfo: { ...welcomeInfo, link } },
          { remoteAddress: '10.0.0.1' },
        );
        if (answer.statusCode === 200) admitted[at]++;
      });
      await Promise.all(sent);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return admitted;
  }

  // One address, under a roomy limit of its own: only the key's ceiling holds it back. A balancer
  // may send one service more than the other (a worker with more of its kept connections): the one
  // that made less of the burst must not top its address up to its part once the ceiling is reached.
  it.each<[string, number, number, number[]]>([
    ['a burst within a sync', 1000, 0, [0, 1]],
    ['a steady burst over two syncs', 1000, 50, [0, 1]],
    ['a burst sent three to one', 1000, 0, [0, 0, 0, 1]],
    ['a steady burst sent five to one, over syncs', 20, 20, [0, 0, 0, 0, 0, 1]],
  ])(
    'admits from nine tenths of it to its stated overshoot, in %s',
    async (_, limitSyncMs, pauseMs, spread) => {
      const hosts = await twoHosts({ keyCreateLimit: { max: ceiling, windowMs }, limitSyncMs });
      const admitted = (await burst(hosts, spread, pauseMs)).reduce((sum, each) => sum + each);
      expect(admitted).toBeGreaterThanOrEqual(0.9 * ceiling);
      expect(admitted).toBeLessThanOrEqual(ceiling + 2 + ceiling / 50);
    },
  );

  it('past the ceiling, refuses its address on the service that made little of it too, and lets new ones through on both', async () => {
    const hosts = await twoHosts({ keyCreateLimit: { max: ceiling, windowMs }, limitSyncMs: 1000 });
    const admitted = await burst(hosts, [0, 0, 0, 0, 0, 1], 0, 12);
    let n = 0;
    const make = (host: FastifyInstance, remoteAddress: string) =>
      createLink(
        host,
        { dynamicLinkInfo: { ...welcomeInfo, link: `https://tavrilo.example/more-${n++}` } },
        { remoteAddress },
      );
    // The first service makes the rest, one at a time, until it waits out the window rather than a sync.
    let pastCeiling = false;
    for (let tries = 0; tries < ceiling && !pastCeiling; tries++) {
      const answer = await make(hosts[0], '10.0.0.1');
      if (answer.statusCode === 200) admitted[0]++;
      else pastCeiling = Number(answer.headers['retry-after']) > 60;
    }
    expect(pastCeiling).toBe(true);
    await Promise.all(hosts.map((host) => host.limits.sync()));
    // The second one made well under its part of the ceiling: by its own count alone, the address is light there.
    expect(admitted[1]).toBeLessThan(ceiling / 4);
    let more = 0;
    for (let tries = 0; tries < 10; tries++)
      if ((await make(hosts[1], '10.0.0.1')).statusCode === 200) more++;
    // At most one, whose commit tells it what the address made on the first.
    expect(more).toBeLessThanOrEqual(1);
    for (const [at, host] of hosts.entries()) expect((await make(host, `10.0.1.${at}`)).statusCode).toBe(200);
  });
});
