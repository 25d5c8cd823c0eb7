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
  // One address, under a roomy limit of its own: only the key's ceiling holds it back.
  it.each<[string, number, number]>([
    ['a burst within a sync', 1000, 0],
    ['a steady burst over two syncs', 1000, 50],
  ])('admits from nine tenths of it to its stated overshoot, in %s', async (_, limitSyncMs, pauseMs) => {
    const ceiling = 100;
    const hosts = await twoHosts({ keyCreateLimit: { max: ceiling, windowMs }, limitSyncMs });
    let admitted = 0;
    let n = 0;
    for (let round = 0; round < 30; round++) {
      const sent = Array.from({ length: 10 }, () => {
        const host = hosts[n % 2];
        const link = `https://tavrilo.example/${n++}`;
        return createLink(host, { dynamicLinkInfo: { ...welcomeInfo, link } }, { remoteAddress: '10.0.0.1' });
      });
      for (const answer of await Promise.all(sent)) if (answer.statusCode === 200) admitted++;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    expect(admitted).toBeGreaterThanOrEqual(0.9 * ceiling);
    expect(admitted).toBeLessThanOrEqual(ceiling + 2 + ceiling / 50);
  });
});
