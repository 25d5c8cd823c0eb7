import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { build } from 'vite';
import { buildApp } from '../service/app';
import { checkSettings, localDefaults, type Settings } from '../service/settings/settings';
import { importLinks, type LinkStore } from '../service/stores/link-store';
import { freePort } from './free-port';
import { freshDatabase, postgresUrl } from './postgres';

export const operatorKey = 'console-operator-key-0123456789';

/** Builds the console's pages into a folder of their own, as `npm run build` does; the caller removes it. */
export async function buildConsole(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-console-build-'));
  await build({
    configFile: 'console/vite.config.ts',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}

/** A store of each kind, as the settings that name a fresh one and a way to remove it. */
export const consoleStores = [
  {
    name: 'SQLite',
    skip: false,
    async place(): Promise<{ settings: Partial<Settings>; drop(): Promise<void>; settle?(): Promise<void> }> {
      const dir = mkdtempSync(join(tmpdir(), 'tavrilo-console-store-'));
      return {
        settings: { databasePath: join(dir, 'links.db') },
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    async place(): Promise<{ settings: Partial<Settings>; drop(): Promise<void>; settle?(): Promise<void> }> {
      const database = await freshDatabase();
      return {
        settings: { databaseUrl: database.url },
        drop: database.drop,
        // What autovacuum does a while after a large import: the planner's statistics, the trigram indexes' pending entries merged.
        settle: async () => {
          const client = new pg.Client(database.url);
          await client.connect();
          await client.query('VACUUM ANALYZE');
          await client.end();
        },
      };
    },
  },
];

export interface ConsoleService {
  app: FastifyInstance;
  /** Where the console is: the service's own address. */
  origin: string;
  /** The link domain that links are made on: the same service under another host name. */
  linkDomain: string;
  /** A second link domain under a path of the first, the first listed, for a seeded store. */
  seededDomain: string;
}

/** The real service with its console enabled, on a loopback port, over the store the settings name. */
export async function startConsoleService(settings: Partial<Settings>): Promise<ConsoleService> {
  const port = await freePort();
  const linkDomain = `http://localhost:${port}`;
  const seededDomain = `${linkDomain}/seeded`;
  const app = await buildApp(
    checkSettings({
      ...localDefaults,
      port,
      linkDomains: [seededDomain, linkDomain],
      apiKeys: ['console-app-key-0123456789'],
      adminKeys: [operatorKey],
      consoleEnabled: true,
      linkDomain,
      allowedLinkHosts: ['tavrilo.example', 'blocked.example'],
      androidApps: [{ packageName: 'app.tavrilo', sha256CertFingerprints: [] }],
      iosApps: [{ appId: 'ABCDE12345.app.tavrilo.ios', urlSchemes: ['tavrilo'] }],
      // Follows in the tests say where they come from, as a proxy in front would.
      trustProxy: ['loopback'],
      statsFlushMs: 200,
      createLimit: { max: 100_000, windowMs: 60_000 },
      followLimit: { max: 100_000, windowMs: 60_000 },
      ...settings,
    }),
    { log: { level: 'silent' } },
  );
  await app.listen({ host: '127.0.0.1', port });
  const domains = app.rules.domains.all.map((domain) => domain.prefix);
  return { app, origin: `http://127.0.0.1:${port}`, linkDomain: domains[1], seededDomain: domains[0] };
}

/** `count` imported links on the domain, a second apart, the newest last: `item/N` deep links, suffixes `iN`. */
export async function seedLinks(store: LinkStore, domain: string, count: number): Promise<void> {
  const start = Date.UTC(2026, 0, 1);
  for (let first = 0; first < count; first += 5000) {
    const batch = Array.from({ length: Math.min(5000, count - first) }, (_, k) => {
      const n = first + k;
      return {
        domain,
        suffix: `i${n}`,
        params: { link: `https://tavrilo.example/item/${n}` },
        archived: false,
        createdAt: new Date(start + n * 1000),
      };
    });
    await importLinks(store, batch, { dryRun: false });
  }
}
