// The operator console: its script at start, and a list page and a series over 100,000 links on each store.
import { rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath, chromiumSandbox } from '../e2e/chromium';
import { createDatabase } from '../scripts/postgres-cluster';
import {
  buildConsole,
  type ConsoleService,
  consoleStores,
  operatorKey,
  seedLinks,
  startConsoleService,
} from '../test-support/console-service';
import { consoleQueries, seedClicks } from './console-queries';
import { check, kb, median, ms, note, times } from './report';
import { onPostgres } from './service-load';

/**
 * Also fixes which link the series is asked for: suffix `i${links - 1}`, here i99999, so that
 * suffix has to be among those `seedLinks` makes.
 */
const links = 100_000;
const asks = 30;

/** Bytes, gzipped, of the scripts that the console's first page loads, until the network is idle. */
async function scriptAtStart(service: ConsoleService): Promise<number> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    chromiumSandbox,
  });
  try {
    const page = await browser.newPage();
    // Promises rather than numbers: each is pushed as soon as its response arrives, so
    // `Promise.all` below also waits for bodies still being read.
    const sizes: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        sizes.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
    });
    await page.goto(`${service.origin}/.console/`);
    await page.waitForLoadState('networkidle');
    // The `await` has to stay inside the `try`: without it the `finally` would close the browser
    // while bodies are still being read.
    return (await Promise.all(sizes)).reduce((total, size) => total + size, 0);
  } finally {
    await browser.close();
  }
}

/** The median milliseconds of one API call of the console at `origin`, asked `times` times one after another. */
export async function timed(origin: string, path: string, times = asks): Promise<number> {
  const took: number[] = [];
  for (let n = 0; n < times; n++) {
    const started = performance.now();
    const response = await fetch(`${origin}/.console/api/${path}`, {
      headers: { authorization: `Bearer ${operatorKey}` },
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    await response.arrayBuffer();
    took.push(performance.now() - started);
  }
  return median(took);
}

/** A year of counts for one link: every day, platform and event. */
async function seedSeries(service: ConsoleService, suffix: string): Promise<void> {
  // 365 days × 4 platforms × 3 events make 4,380 rows, handed over in one call.
  const counts = [];
  for (let day = 0; day < 365; day++) {
    for (const platform of ['ANDROID', 'IOS', 'DESKTOP', 'OTHER'] as const) {
      for (const event of ['CLICK', 'REDIRECT', 'APP_RE_OPEN'] as const) {
        // Days are UTC dates counted back from today: day 0 is today, day 364 the oldest.
        const date = new Date(Date.now() - day * 86_400_000).toISOString().slice(0, 10);
        counts.push({ domain: service.seededDomain, suffix, day: date, platform, event, count: day + 1 });
      }
    }
  }
  await service.app.links.addEvents(counts);
}

async function benchOn(name: string, settings: Record<string, unknown>, files: string, withScript: boolean) {
  console.log(`console: seeding ${links} links on ${name}…`);
  const service = await startConsoleService({ ...settings, consoleFiles: files });
  try {
    await seedLinks(service.app.links, service.seededDomain, links);
    await seedSeries(service, `i${links - 1}`);
    if (withScript) {
      const js = await scriptAtStart(service);
      check('console JS loaded at start, gzip', kb(js), '<= 80 KB', js <= 80 * 1024);
    }
    const domain = encodeURIComponent(service.seededDomain);
    const shortLink = encodeURIComponent(`${service.seededDomain}/i${links - 1}`);
    // A call that reads no store, as the baseline that the store's calls are held against.
    const baseline = await timed(service.origin, 'session');
    const first = await timed(service.origin, `links?domain=${domain}`);
    const page = (await (
      await fetch(`${service.origin}/.console/api/links?domain=${domain}&limit=100`, {
        headers: { authorization: `Bearer ${operatorKey}` },
      })
    ).json()) as { next: string };
    const next = await timed(service.origin, `links?domain=${domain}&after=${page.next}`);
    const search = await timed(service.origin, `links?domain=${domain}&text=item%2F4242`);
    const series = await timed(service.origin, `series?days=365&shortLink=${shortLink}`);
    for (const [what, figure] of [
      ['first list page of 25', first],
      ['next list page, by key', next],
      ['deep-link search', search],
      ['365-day series of a link', series],
    ] as const) {
      note(
        `console ${what}, ${name} (${links} links)`,
        `${ms(figure)} (${times(figure / baseline)} of a bare call)`,
      );
    }
    await seedClicks(service.app.links, service.seededDomain, links);
    for (const [what, run] of consoleQueries(service.seededDomain, links)) {
      await run(service.app.links);
      const took: number[] = [];
      for (let n = 0; n < asks; n++) {
        const started = performance.now();
        await run(service.app.links);
        took.push(performance.now() - started);
      }
      const figure = median(took);
      check(`console store query, ${what}, ${name} (${links} links)`, ms(figure), '<= 100 ms', figure <= 100);
    }
    console.log(`console: ${name} measured`);
  } finally {
    await service.app.close();
  }
}

/**
 * Clean-up runs from the inside out: `benchOn` closes the service, then its store is dropped, and
 * the built files go last because both runs serve them.
 */
export async function benchConsole(): Promise<void> {
  const files = await buildConsole();
  try {
    const [sqlite] = consoleStores;
    const place = await sqlite.place();
    try {
      await benchOn('SQLite', place.settings, files, true);
    } finally {
      await place.drop();
    }
    await onPostgres('console, PostgreSQL', async (server) => {
      const database = await createDatabase(server);
      try {
        // The script comes from the same built files on either store, so it is measured in the
        // SQLite run only.
        await benchOn('PostgreSQL', { databaseUrl: database.url }, files, false);
      } finally {
        await database.drop();
      }
    });
  } finally {
    await rm(files, { recursive: true, force: true });
  }
}
