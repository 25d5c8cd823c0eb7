/*
 * Drives the operator console in a browser against a service started inside the test process, once
 * for each kind of store. Each suite seeds 100,000 numbered links and then shares one service
 * among its tests, which run in order and see what earlier ones left. Two link domains keep
 * matters apart: the seeded one holds the numbered links that listing tests count on, the other
 * takes the links made through the form or an import. The tests check the page against a second
 * source where they can, such as the stats API, the `?d=1` page, a decoded QR image or the store
 * itself.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import type { ClicksChart } from '../console/src/clicks-chart';
import {
  buildConsole,
  type ConsoleService,
  consoleStores,
  operatorKey,
  seedLinks,
  startConsoleService,
} from '../test-support/console-service';
import { userAgents as agents } from '../test-support/user-agents';

/**
 * Links are numbered from 0, so the newest is i99999. Expected results below, such as 99,999 and
 * 42,429, hold just for this count.
 */
const seeded = 100_000;

/** The text a QR code in an image holds, decoded here rather than trusted. */
async function qrText(image: Buffer): Promise<string | undefined> {
  // The density rasterises an SVG finely enough to read. A transparent background is laid on
  // white, then alpha is added back because jsQR takes four bytes a pixel.
  const { data, info } = await sharp(image, { density: 300 })
    .flatten({ background: '#fff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // No code found gives undefined, which fails a comparison with the link instead of throwing.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

/**
 * Returns right after the click, whatever the outcome. The caller has to wait for what it expects,
 * such as the heading or the alert, before it goes on.
 */
async function signIn(page: Page, service: ConsoleService, key = operatorKey) {
  await page.goto(`${service.origin}/.console/`);
  await page.getByLabel('Operator key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * The table's accessible name carries the order, so asking for one order also checks that the page
 * is showing it.
 */
const rowLinks = (page: Page, order = 'newest first') =>
  page.getByRole('table', { name: `Links, ${order}` }).getByRole('link');

async function follow(
  request: APIRequestContext,
  shortLink: string,
  userAgent: string,
  from: { referer?: string; address?: string } = {},
) {
  // Stops at the first answer: otherwise the request would go on to the deep link or fallback host
  // and report that status.
  const response = await request.get(shortLink, {
    maxRedirects: 0,
    headers: {
      'user-agent': userAgent,
      ...(from.referer ? { referer: from.referer } : {}),
      ...(from.address ? { 'x-forwarded-for': from.address } : {}),
    },
  });
  // Suits clients that are redirected. An iPhone on a link with a bundle ID gets a page with
  // status 200, and would fail here.
  expect(response.status()).toBe(302);
}

/** Opens the form, and waits for it: the list's page has a field of the same name, which must not be the one filled. */
async function openForm(page: Page) {
  await page.getByRole('link', { name: 'Make a link' }).click();
  await expect(page.getByRole('heading', { name: 'Make a link' })).toBeVisible();
  // The heading can show before the domains have loaded, so this waits for at least one option to
  // choose.
  await expect(page.getByLabel('Link domain').locator('option')).not.toHaveCount(0);
}

/** Opens a group of the form's parameters by its summary. */
const openGroup = (page: Page, name: string) =>
  page
    .locator('summary')
    .filter({ hasText: new RegExp(`^${name}$`) })
    .click();

/** The text of each row of the links table, by its first cell. */
const listed = (page: Page, order?: string) => rowLinks(page, order).allTextContents();

for (const kind of consoleStores) {
  test.describe(`the console on ${kind.name}`, () => {
    // Skips the suite for a store that has no server to run against; its hooks are then not run
    // either.
    test.skip(kind.skip, 'no PostgreSQL server: TAVRILO_TEST_DATABASE_URL is not set');
    // Serial because the tests share one service and its data. After a failure the rest of the
    // suite is skipped, since it may rest on what the failed test left.
    test.describe.configure({ mode: 'serial', timeout: 180_000 });
    let service: ConsoleService;
    let files: string;
    let place: Awaited<ReturnType<(typeof kind)['place']>>;

    test.beforeAll(async () => {
      files = await buildConsole();
      place = await kind.place();
      // The order matters: the service needs both the built files and the place for its data, and
      // seeding goes through the running service's own link store.
      service = await startConsoleService({ ...place.settings, consoleFiles: files });
      await seedLinks(service.app.links, service.seededDomain, seeded);
      // Comes after the seeding, once the full data is in; a store without such a step skips it.
      await place.settle?.();
    });

    test.afterAll(async () => {
      // The service closes before its store is dropped, so it isn't left working on data that has
      // gone. The optional calls cover a beforeAll that stopped part way.
      await service?.app.close();
      await place?.drop();
      await rm(files, { recursive: true, force: true });
    });

    test('signs in with the right key only, into a cookie for the console alone, keeping no key', async ({
      page,
      context,
    }) => {
      // The wrong key goes first, while the context is new: the empty cookie list then shows that
      // a refusal sets none.
      await signIn(page, service, 'console-operator-key-wrong-0000');
      await expect(page.getByRole('alert')).toHaveText('The operator key is not valid');
      expect(await context.cookies()).toEqual([]);
      await signIn(page, service);
      await expect(page.getByRole('heading', { name: 'Links' })).toBeVisible();
      const [cookie] = await context.cookies();
      // The path keeps the cookie from being sent with followed links, and httpOnly keeps it out
      // of the page's scripts.
      expect(cookie).toMatchObject({
        name: 'tavrilo_console',
        path: '/.console',
        httpOnly: true,
        sameSite: 'Strict',
        secure: false,
      });
      // The session must be a value of its own, not the key carried along inside the cookie.
      expect(cookie.value).not.toContain(operatorKey);
      // Gathers the places where a script could have left the key: both storages, the address and
      // the readable cookies. An httpOnly cookie is missing from `document.cookie`, so its value
      // must be absent too.
      const kept = await page.evaluate(() =>
        JSON.stringify([{ ...localStorage }, { ...sessionStorage }, location.href, document.cookie]),
      );
      expect(kept).not.toContain(operatorKey);
      expect(kept).not.toContain(cookie.value);
    });

    test('refuses a change sent from another origin, and nothing once signed out', async ({ page }) => {
      await signIn(page, service);
      await expect(page.getByRole('heading', { name: 'Links' })).toBeVisible();
      // `page.request` shares the browser context's cookies, so these calls are signed in and
      // differ in nothing but the Origin.
      const make = (origin: string) =>
        page.request.post(`${service.origin}/.console/api/links`, {
          headers: { origin },
          data: {
            dynamicLinkInfo: { domainUriPrefix: service.linkDomain, link: 'https://tavrilo.example/x' },
          },
        });
      expect((await make('http://evil.example')).status()).toBe(403);
      // The same body from the console's own origin succeeds, so the 403 above was down to the
      // origin.
      expect((await make(service.origin)).status()).toBe(200);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByLabel('Operator key')).toBeVisible();
      // Asks the service directly: the session must have ended there, not just vanished from the
      // page.
      expect((await page.request.get(`${service.origin}/.console/api/session`)).status()).toBe(401);
    });

    test('ends a session left idle, back at the sign-in', async ({ page }) => {
      // A second process on the same store and link domain, with a short idle time.
      const idle = await startConsoleService({
        ...place.settings,
        consoleFiles: files,
        consoleIdleMs: 1500,
        linkDomains: [service.seededDomain, service.linkDomain],
      });
      try {
        await signIn(page, idle);
        await expect(rowLinks(page).first()).toBeVisible();
        // Outlasts the 1500 ms idle limit by a second. The next request the page makes then finds
        // its session over.
        await page.waitForTimeout(2500);
        await page.getByRole('button', { name: 'Next page' }).click();
        await expect(page.getByLabel('Operator key')).toBeVisible();
      } finally {
        // Closes just this second service; the store and the built files are still needed by the
        // tests that follow.
        await idle.app.close();
      }
    });

    test(`lists ${seeded} links newest first, pages on and back, and finds them by deep link and suffix`, async ({
      page,
    }) => {
      await signIn(page, service);
      // The short link of the seeded link with this number: `at(17)` ends in `/i17`.
      const at = (n: number) => `${service.seededDomain}/i${n}`;
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 1));
      await expect(rowLinks(page)).toHaveCount(25);
      await page.getByRole('button', { name: 'Next page' }).click();
      // A page holds 25 rows. The first runs from i99999 to i99975, so the second starts at
      // 100,000 − 26 = 99,974 and the third at 99,949.
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 26));
      await page.getByRole('button', { name: 'Next page' }).click();
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 51));
      await page.getByRole('button', { name: 'Previous page' }).click();
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 26));
      await page.getByRole('button', { name: 'Previous page' }).click();
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 1));
      // Two steps on and two back end on the first page, where there is nothing before it.
      await expect(page.getByRole('button', { name: 'Previous page' })).toBeDisabled();

      // Capitals on purpose, as the search ignores case. The text is found in item/9999 and in
      // item/99990 to item/99999, eleven links that fit on one page.
      await page.getByLabel('Search', { exact: true }).fill('ITEM/9999');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(rowLinks(page)).toHaveText([
        ...Array.from({ length: 10 }, (_, k) => at(99_999 - k)),
        at(9999),
      ]);
      // Suffixes by their start, in any letter case.
      await page.getByLabel('Search', { exact: true }).fill('I4242');
      // Changes from the deep link, searched until now, to the suffix. The start `i4242` fits
      // i4242 itself and i42420 to i42429.
      await page.getByLabel('Search in').selectOption('prefix');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(rowLinks(page)).toHaveText([
        ...Array.from({ length: 10 }, (_, k) => at(42_429 - k)),
        at(4242),
      ]);
    });

    test("makes a link, draws its clicks with linkStats' totals, and shows a QR code that decodes to it", async ({
      page,
    }) => {
      await signIn(page, service);
      await openForm(page);
      // Not the seeded domain, whose listing other tests expect to hold the numbered links alone.
      await page.getByLabel('Link domain').selectOption(service.linkDomain);
      await page.getByLabel('Deep link (needed)').fill('https://tavrilo.example/campaign');
      await openGroup(page, 'Desktop');
      await page.getByLabel('Desktop fallback link').fill('https://tavrilo.example/desktop');
      await page.getByRole('button', { name: 'Make the link' }).click();
      const made = page.getByRole('status').getByRole('link');
      const shortLink = (await made.textContent()) as string;
      // The service chose the suffix, as none was typed: 17 letters and digits.
      expect(shortLink).toMatch(new RegExp(`^${service.linkDomain}/[0-9A-Za-z]{17}$`));

      // Two Android, one iPhone and three desktop clicks. With a desktop fallback alone on the
      // link, just the desktop clicks are also counted as sent on.
      for (const agent of [
        agents.android,
        agents.android,
        agents.iphone,
        agents.desktop,
        agents.desktop,
        agents.desktop,
      ])
        await follow(page.request, shortLink, agent);
      // Reads the public API with the key as a bearer token, apart from the page, so that the two
      // can be compared. Counts arrive as strings.
      const statsOf = async () => {
        const response = await page.request.get(
          `${service.origin}/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=7`,
          { headers: { authorization: `Bearer ${operatorKey}` } },
        );
        return (await response.json()).linkEventStats as { platform: string; event: string; count: string }[];
      };
      // Counts reach the store on a flush, some maybe on one and the rest on the next.
      const counted = [
        { platform: 'ANDROID', event: 'CLICK', count: '2' },
        { platform: 'DESKTOP', event: 'CLICK', count: '3' },
        { platform: 'DESKTOP', event: 'REDIRECT', count: '3' },
        { platform: 'IOS', event: 'CLICK', count: '1' },
      ];
      // Polls for the whole list, not its first row, since a partial flush could already show some
      // of the clicks.
      await expect.poll(statsOf).toEqual(counted);
      const stats = await statsOf();

      await made.click();
      // The header reads the store's counts again on each page: these clicks are among today's.
      const clicksToday = async () =>
        Number(/(\d+) clicks today/.exec((await page.locator('.health').textContent()) ?? '')?.[1]);
      // Without a number in the header the value is NaN, which fails the comparison, so the poll
      // goes on. At least six, as the figure is not for this link alone.
      await expect.poll(clicksToday).toBeGreaterThanOrEqual(6);
      // Matches the `durationDays=7` asked of the API above; another span could give other totals.
      await page.getByLabel('Days').selectOption('7');
      const totals = page.getByRole('table', { name: 'Totals by platform and event' });
      // Checks all twelve cells, four platforms by three events. The API leaves out a pair without
      // clicks, and the table must show `0` for it.
      for (const platform of ['ANDROID', 'IOS', 'DESKTOP', 'OTHER']) {
        for (const event of ['CLICK', 'REDIRECT', 'APP_RE_OPEN']) {
          const count = stats.find((s) => s.platform === platform && s.event === event)?.count ?? '0';
          await expect(totals.locator(`td[data-total="${platform} ${event}"]`)).toHaveText(count);
        }
      }
      // The chart draws the days of the span under its ticks, today among them, and today's clicks as a point at its count.
      const today = new Date().toISOString().slice(0, 10);
      const chart = page.locator('clicks-chart');
      await expect(chart.locator('canvas')).toBeVisible();
      const drawn = await chart.evaluate((element) => (element as ClicksChart).drawn);
      // Seven UTC days, oldest first: n = 0 is six days ago and n = 6 is today.
      const week = Array.from({ length: 7 }, (_, n) =>
        new Date(Date.now() - (6 - n) * 86_400_000).toISOString().slice(0, 10),
      );
      // The chart may label fewer days than it spans, so its ticks need only be among the seven,
      // with today as the last.
      expect(drawn.days.every((day) => week.includes(day))).toBe(true);
      expect(drawn.days.at(-1)).toBe(today);
      expect(drawn.counts.every(Number.isInteger)).toBe(true);
      // Headroom: the axis reaches past the highest count.
      expect(Math.max(...drawn.counts)).toBeGreaterThan(6);
      // Runs in the page because the canvas and the chart's `pointAt` exist only there. Without a
      // point the colour is an empty list, so the check for blue fails instead of throwing.
      const inked = await chart.evaluate((element, day) => {
        const chartOf = element as ClicksChart;
        const canvas = chartOf.renderRoot.querySelector('canvas') as HTMLCanvasElement;
        const colour = (at?: { x: number; y: number }) =>
          at
            ? Array.from(
                (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(at.x, at.y, 1, 1).data,
              )
            : [];
        // Six clicks today, one on no day before; the point's middle is the clicks' blue, the axis' top there is not.
        return { today: colour(chartOf.pointAt(day, 6)), above: colour(chartOf.pointAt(day, 8)) };
      }, today);
      // The first three bytes are red, green and blue; the fourth, alpha, is left out.
      expect(inked.today.slice(0, 3)).toEqual([0x0b, 0x57, 0xd0]);
      // Guards against a chart that is blue all over, which would pass the check above.
      expect(inked.above.slice(0, 3)).not.toEqual([0x0b, 0x57, 0xd0]);

      const qr = page.getByRole('img', { name: `QR code of ${shortLink}` });
      // The image is a data URL, so what follows the comma is the PNG in base64.
      const png = Buffer.from(((await qr.getAttribute('src')) as string).split(',')[1], 'base64');
      expect(await qrText(png)).toBe(shortLink);
      for (const name of ['Download SVG', 'Download PNG']) {
        // The wait starts before the click, as a download that began first would be missed.
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('link', { name }).click(),
        ]);
        expect(download.suggestedFilename()).toMatch(/^qr-[0-9A-Za-z]{17}\.(svg|png)$/);
        // Decodes the saved file itself, so a download that differs from the image on the page is
        // caught.
        expect(await qrText(readFileSync(await download.path()))).toBe(shortLink);
      }

      await page.getByRole('button', { name: 'Copy' }).click();
      // Either message will do, since clipboard access depends on the browser's permissions; what
      // counts is that the operator is told.
      await expect(page.getByRole('status').filter({ hasText: /Copied|Could not copy/ })).toBeVisible();
    });

    test('shows each refusal of the form at its field, in the service’s words', async ({ page }) => {
      await signIn(page, service);
      await openForm(page);
      const deepLink = page.getByLabel('Deep link (needed)');
      await deepLink.fill('https://evil.example/x');
      await page.getByRole('button', { name: 'Make the link' }).click();
      // The refusal has to be tied to the field for assistive technology too: marked invalid, with
      // the message as its description.
      await expect(deepLink).toHaveAttribute('aria-invalid', 'true');
      await expect(deepLink).toHaveAccessibleDescription(
        'Deep link points to a host that is not allowed: evil.example (see the allowedLinkHosts setting)',
      );
      // Focus moves to the refused field, so the operator can correct it without looking for it.
      await expect(deepLink).toBeFocused();
      await deepLink.fill('https://tavrilo.example/x');
      await openGroup(page, 'Android');
      const fallback = page.getByLabel('Android fallback link');
      await fallback.fill('nope');
      await page.getByRole('button', { name: 'Make the link' }).click();
      await expect(fallback).toHaveAccessibleDescription('Android fallback link is not an absolute URL');
      // The mark left by the first refusal must go once that field is right, even though the form
      // is refused again for another.
      await expect(deepLink).toHaveAttribute('aria-invalid', 'false');
      // A version code by the table's rule, before the service is asked.
      await fallback.fill('');
      const version = page.getByLabel('Android minimum package version code');
      // The dot makes it no string of digits.
      await version.fill('1.2');
      await page.getByRole('button', { name: 'Make the link' }).click();
      await expect(version).toHaveAccessibleDescription(
        'Android minimum package version code must be a version code: a string of digits',
      );
    });

    test('imports an export after a dry run, with its refused row and its progress', async ({ page }) => {
      // Suffixes e0 to e2499. The trailing comma leaves the creation timestamp empty.
      const rows = Array.from(
        { length: 2500 },
        (_, n) => `${service.linkDomain}/e${n},https://tavrilo.example/e/${n},`,
      );
      rows.splice(1, 0, `${service.linkDomain}/refused,https://evil.example/x,`);
      const csv = ['Short link,Deep link,Creation timestamp', ...rows].join('\n');
      await signIn(page, service);
      await page.getByRole('link', { name: 'Import' }).click();
      // The file is given from memory, so nothing has to be written to disk or cleaned up.
      await page
        .getByLabel('Export file')
        .setInputFiles({ name: 'export.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
      await page.getByRole('button', { name: 'Check (dry run)' }).click();
      await expect(page.locator('#summary')).toHaveText(
        'Would import 2500, already there 0, in conflict 0, refused 1 (2501 rows)',
      );
      // Row 0 is the header. The cells' texts join without spaces: `3`, the short link ending in
      // `/refused`, then `refused: …`.
      await expect(
        page.getByRole('table', { name: 'Rows not imported' }).getByRole('row').nth(1),
      ).toContainText(
        `3${service.linkDomain}/refusedrefused: Deep link points to a host that is not allowed`,
      );
      // The answer passes through here whole, so that its lines can be read as the page got them.
      let answer = '';
      // The pattern matches the real import alone; the dry run has been answered already.
      await page.route('**/.console/api/imports?dryRun=false*', async (route) => {
        const response = await route.fetch();
        answer = await response.text();
        await route.fulfill({ response, body: answer });
      });
      // The number on the button comes from the dry run, so the operator sees how many links will
      // be written.
      await page.getByRole('button', { name: 'Import 2500 links' }).click();
      await expect(page.locator('#summary')).toHaveText(
        'Imported 2500, already there 0, in conflict 0, refused 1 (2501 rows)',
      );
      // Progress counts rows read, the refused one included: 2501, not the 2500 imported.
      await expect(page.locator('progress')).toHaveJSProperty('value', 2501);
      // Lines as the rows are read and written, a batch of 1000 at a time, then the summary.
      const lines = answer
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      // The last line holds the report; each one before it holds a running count of rows.
      const rowsRead = lines.slice(0, -1).map((line) => (line.progress as { rows: number }).rows);
      expect(rowsRead.length).toBeGreaterThan(1);
      // Compared with a sorted copy, so the count must not go back. The spread is needed because
      // sort changes its array in place.
      expect(rowsRead).toEqual([...rowsRead].sort((a, b) => a - b));
      expect(rowsRead.at(-1)).toBe(2501);
      expect(lines.at(-1).report).toMatchObject({ rows: 2501, imported: 2500 });
      // Asks the store itself for the last row, so the summary's word is not all there is to go
      // by.
      expect((await service.app.links.find(service.linkDomain, 'e2499'))?.params.link).toBe(
        'https://tavrilo.example/e/2499',
      );
    });

    /** Fields filled by label, each group opened first; a checkbox is ticked by `true`. */
    type Filled = Record<string, Record<string, string | true>>;
    // One test is made from each entry. `group` serves as the title, `fields` drives makeInForm,
    // and each pair in `follows` is a user agent with the check of what it gets.
    const cases: {
      group: string;
      fields: Filled;
      follows: [string, (answer: { status: number; location?: string; body: string }) => void][];
    }[] = [
      {
        group: 'Android',
        fields: {
          Android: {
            'Android package name': 'app.tavrilo',
            'Android fallback link': 'https://tavrilo.example/android',
          },
        },
        follows: [
          [
            agents.android,
            (a) => {
              expect(a.status).toBe(302);
              // Android gets an intent URL that names the package, with the encoded fallback
              // inside it for a phone without the app.
              expect(a.location).toMatch(
                /^intent:\/\/localhost:\d+\/\w+#Intent;scheme=http;package=app\.tavrilo;S\.browser_fallback_url=https%3A%2F%2Ftavrilo\.example%2Fandroid;end$/,
              );
            },
          ],
          [agents.desktop, (a) => expect(a.location).toBe('https://tavrilo.example/form')],
        ],
      },
      {
        group: 'iPhone and iPad, through the app',
        fields: {
          'iPhone and iPad': {
            'iOS bundle ID': 'app.tavrilo.ios',
            'iOS custom scheme': 'tavrilo',
            'iOS fallback link': 'https://tavrilo.example/ios',
          },
        },
        follows: [
          [
            agents.iphone,
            (a) => {
              // No redirect here: the iPhone gets a page that holds both the app's address and the
              // fallback in data attributes.
              expect(a.status).toBe(200);
              expect(a.body).toContain(
                'data-app="tavrilo://google/link/?deep_link_id=https%3A%2F%2Ftavrilo.example%2Fform"',
              );
              expect(a.body).toContain('data-fallback="https://tavrilo.example/ios"');
            },
          ],
        ],
      },
      {
        group: 'iPhone and iPad, forced straight to the fallbacks',
        fields: {
          'iPhone and iPad': {
            'iOS bundle ID': 'app.tavrilo.ios',
            'iOS fallback link': 'https://tavrilo.example/iphone',
            'iOS iPad fallback link': 'https://tavrilo.example/ipad',
            'Enable forced redirect': true,
          },
        },
        follows: [
          [agents.iphone, (a) => expect(a.location).toBe('https://tavrilo.example/iphone')],
          [agents.ipad, (a) => expect(a.location).toBe('https://tavrilo.example/ipad')],
        ],
      },
      {
        group: 'Desktop',
        fields: { Desktop: { 'Desktop fallback link': 'https://tavrilo.example/desktop' } },
        follows: [[agents.desktop, (a) => expect(a.location).toBe('https://tavrilo.example/desktop')]],
      },
      {
        group: 'Social preview',
        fields: {
          'Social preview': {
            'Social title': 'Spring sale',
            'Social description': 'All week',
            'Social image link': 'https://tavrilo.example/sale.png',
          },
        },
        follows: [
          [
            agents['preview crawler'],
            (a) => {
              // A crawler has to read the tags, so it gets a page and not a redirect.
              expect(a.status).toBe(200);
              expect(a.body).toContain('<meta property="og:title" content="Spring sale">');
              expect(a.body).toContain(
                '<meta property="og:image" content="https://tavrilo.example/sale.png">',
              );
            },
          ],
        ],
      },
      {
        group: 'Campaign',
        fields: {
          Android: { 'Android package name': 'app.tavrilo' },
          Campaign: { 'UTM source': 'newsletter', 'UTM medium': 'email', 'UTM campaign': 'spring' },
        },
        follows: [
          [
            agents.android,
            (a) => {
              // The campaign is nested twice. The intent holds an encoded fallback URL, and that
              // URL's `referrer` is itself a query string with the UTM values. Without a fallback,
              // `new URL('')` throws and fails the test.
              const fallback = decodeURIComponent(
                /S\.browser_fallback_url=([^;]+)/.exec(a.location ?? '')?.[1] ?? '',
              );
              const referrer = new URL(fallback).searchParams.get('referrer') ?? '';
              expect(Object.fromEntries(new URLSearchParams(referrer))).toMatchObject({
                utm_source: 'newsletter',
                utm_medium: 'email',
                utm_campaign: 'spring',
              });
            },
          ],
        ],
      },
      {
        group: 'App Store analytics',
        fields: {
          'iPhone and iPad': { 'iOS bundle ID': 'app.tavrilo.ios', 'iOS app store ID': '1234567890' },
          'App Store analytics': { 'iTunes Connect at': 'affiliate', 'iTunes Connect ct': 'spring' },
        },
        follows: [
          [
            agents.iphone,
            (a) =>
              expect(a.body).toContain(
                'data-fallback="https://apps.apple.com/app/id1234567890?at=affiliate&amp;ct=spring"',
              ),
          ],
        ],
      },
    ];

    /** Makes a link in the form with these fields, checking the preview against the ?d=1 page; gives the short link. */
    async function makeInForm(page: Page, deepLink: string, fields: Filled): Promise<string> {
      // Needs a signed-in page that shows the `Make a link` link, and ends on the status message
      // with the new link, which callers then click.
      await openForm(page);
      await page.getByLabel('Link domain').selectOption(service.linkDomain);
      await page.getByLabel('Deep link (needed)').fill(deepLink);
      for (const [group, values] of Object.entries(fields)) {
        // A click on the summary toggles the group, so each may be opened just once. The keys of
        // an object are unique, which ensures that.
        await openGroup(page, group);
        for (const [label, value] of Object.entries(values)) {
          // Exact, because labels are otherwise matched by substring and one that is part of
          // another would be ambiguous.
          const field = page.getByLabel(label, { exact: true });
          // The control is recognised at run time: `true` ticks a checkbox, and a string is chosen
          // in a select or typed elsewhere. The cases therefore needn't say that a package name is
          // a select.
          if (value === true) await field.check();
          else if ((await field.evaluate((element) => element.tagName)) === 'SELECT')
            await field.selectOption(value);
          else await field.fill(value);
        }
      }
      const preview = page.getByRole('table', { name: 'What each client will be sent' });
      await expect(preview).toBeVisible();
      // Read once the last change has been asked about.
      await page.waitForTimeout(600);
      // Read before the form is sent, while the preview is still on the page.
      const said = await preview.locator('td').allTextContents();
      await page.getByRole('button', { name: 'Make the link' }).click();
      const shortLink = (await page.getByRole('status').getByRole('link').textContent()) as string;
      expect(shortLink).toMatch(new RegExp(`^${service.linkDomain}/[0-9A-Za-z]{17}$`));
      // The service's own account of what the made link does, fetched as raw HTML.
      const details = await (await page.request.get(`${shortLink}?d=1`)).text();
      const suffix = shortLink.split('/').pop() as string;
      // The preview is drawn before the link has a suffix and writes `SUFFIX` in its place. The
      // real one is put in, and `&` becomes `&amp;` because the details are HTML source: `a=1&b=2`
      // is looked for as `a=1&amp;b=2`.
      for (const words of said)
        expect(details).toContain(words.trim().replaceAll('SUFFIX', suffix).replaceAll('&', '&amp;'));
      return shortLink;
    }

    for (const { group, fields, follows } of cases) {
      test(`makes a link with the form's ${group} parameters, which follows as each client expects`, async ({
        page,
      }) => {
        await signIn(page, service);
        const shortLink = await makeInForm(page, 'https://tavrilo.example/form', fields);
        for (const [agent, expected] of follows) {
          // The status is left to each case, as some clients are redirected and others get a page.
          const response = await page.request.get(shortLink, {
            maxRedirects: 0,
            headers: { 'user-agent': agent },
          });
          expected({
            status: response.status(),
            location: response.headers().location,
            body: await response.text(),
          });
        }
      });
    }

    test('offers the apps the service is set up with, and warns of a field no follow acts on', async ({
      page,
    }) => {
      await signIn(page, service);
      await openForm(page);
      await openGroup(page, 'Android');
      // The whole list is compared, so an app the service is not set up with would fail the test.
      await expect(page.getByLabel('Android package name').locator('option')).toHaveText([
        'None',
        'app.tavrilo',
      ]);
      await page.getByLabel('Deep link (needed)').fill('https://tavrilo.example/x');
      const fallback = page.getByLabel('Android fallback link');
      await fallback.fill('https://tavrilo.example/android');
      // The fallback is given without a package name, and then no client is treated differently
      // for it. Choosing the package below makes it count, and the warning goes.
      await expect(fallback).toHaveAccessibleDescription(/No follow is answered differently with this/);
      await page.getByLabel('Android package name').selectOption('app.tavrilo');
      await expect(fallback).not.toHaveAccessibleDescription(/No follow is answered differently/);
    });

    test('sorts and filters the list, keeping its state in the address across Back, a reload and a new tab', async ({
      page,
      context,
    }) => {
      await signIn(page, service);
      const at = (n: number) => `${service.seededDomain}/i${n}`;
      // Three clicks on i17, two on i50000 and one on i99, so neither age nor number gives the
      // same order as clicks do.
      for (const [n, times] of [
        [17, 3],
        [99, 1],
        [50_000, 2],
      ])
        for (let k = 0; k < times; k++) await follow(page.request, at(n), agents.iphone);
      // Writes the counts to the store now, so the list can be sorted by them without waiting for
      // the next timed flush.
      await service.app.events.flush();
      await page.getByLabel('Order').selectOption('clicks30');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const byClicks = 'most clicks, 30 days';
      await expect(rowLinks(page, byClicks).first()).toHaveText(at(17));
      // Just the first three have a known order; the links after them got no clicks here.
      expect((await listed(page, byClicks)).slice(0, 3)).toEqual([at(17), at(50_000), at(99)]);
      // Kept before the search below changes the address; it is opened in a new tab further on.
      const address = page.url();
      expect(address).toContain('sort=clicks30');
      // A search within, and the next page.
      await page.getByLabel('Search', { exact: true }).fill('item/50');
      // The text fits 1 + 10 + 100 + 1000 = 1111 links, from item/50 to item/50999, enough for a
      // next page. Of the three clicked, i50000 alone is among them.
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(rowLinks(page, byClicks).first()).toHaveText(at(50_000));
      await page.getByRole('button', { name: 'Next page' }).click();
      // Waits until the rows have changed; reading them at once could give the first page again.
      await expect(rowLinks(page, byClicks).first()).not.toHaveText(at(50_000));
      const second = await listed(page, byClicks);
      await page.reload();
      await expect(rowLinks(page, byClicks)).toHaveText(second);
      await expect(page.getByLabel('Search', { exact: true })).toHaveValue('item/50');
      // Back undoes one step at a time: first to the search's first page, then to the list before
      // the search.
      await page.goBack();
      await expect(rowLinks(page, byClicks).first()).toHaveText(at(50_000));
      await page.goBack();
      await expect(rowLinks(page, byClicks).first()).toHaveText(at(17));
      // A shared address opens the same list.
      const other = await context.newPage();
      // A tab of the same context shares the session cookie, so it needs no sign-in and shows just
      // what the address carries.
      await other.goto(address);
      await expect(rowLinks(other, byClicks).first()).toHaveText(at(17));
      await other.close();
      // Filters: made on a day, oldest first; and none that match.
      await page.goto(
        `${service.origin}/.console/#/links?domain=${encodeURIComponent(service.seededDomain)}`,
      );
      await page.getByLabel('Order').selectOption('made-asc');
      await page.getByLabel('Made from').fill('2026-01-01');
      // The same day at both ends must still find links, so the end day belongs to the range.
      // Oldest first then puts i0 on top.
      await page.getByLabel('Made until').fill('2026-01-01');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(rowLinks(page, 'oldest first').first()).toHaveText(at(0));
      await page.getByLabel('Archived').selectOption('true');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(page.getByText('No links match.')).toBeVisible();
      // Too short a search says why in words, and shows no rows of the last one.
      await page.getByLabel('Search in').selectOption('text');
      // Two characters, one short of the three a search of the deep link needs.
      await page.getByLabel('Search', { exact: true }).fill('it');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(page.getByRole('alert')).toHaveText('Type 3 characters or more to search the deep link.');
      // Rows left from the last search would look like an answer to this one.
      await expect(page.getByRole('table')).toHaveCount(0);
    });

    test('counts where clicks came from: the referring site and the country of the address, on the link, its campaign and the overview', async ({
      page,
    }) => {
      await signIn(page, service);
      const shortLink = await makeInForm(page, 'https://tavrilo.example/sources', {
        Campaign: { 'UTM campaign': 'sources', 'UTM source': 'partner' },
      });
      // Two clicks come from one site by different paths, to show that sites are counted by host.
      // The last has no referrer. Desktop clients are redirected, as `follow` requires.
      const from: [string | undefined, string, string][] = [
        ['https://news.example.org/story', '8.8.8.8', agents.desktop],
        ['https://news.example.org/other', '8.8.4.4', agents.desktop],
        ['https://t.example/abc', '81.2.69.142', agents.desktop],
        [undefined, '2a00:1450:4001::1', agents.desktop],
      ];
      for (const [referer, address, agent] of from)
        await follow(page.request, shortLink, agent, { referer, address });
      // Without this the tables opened next might not hold the clicks yet.
      await service.app.events.flush();
      // Used for the link's page and its campaign's page alike: the campaign has just this link,
      // so both must show the same counts.
      const expectSources = async () => {
        const sites = page.getByRole('table', { name: 'Referring sites' });
        // The two sites with one click each may come in either order, so the last two patterns
        // accept both.
        await expect(sites.getByRole('row')).toHaveText([
          /Site\s*Clicks/,
          /news\.example\.org\s*2/,
          /None \(typed, an app or an email\)\s*1|t\.example\s*1/,
          /t\.example\s*1|None \(typed, an app or an email\)\s*1/,
        ]);
        const countries = page.getByRole('table', { name: 'Countries' });
        // The United States leads with two clicks. The other two countries tie at one, so their
        // place is not checked.
        await expect(countries.getByRole('row').nth(1)).toHaveText(/United States\s*2/);
        await expect(countries).toContainText('United Kingdom');
        await expect(countries).toContainText('Ireland');
      };
      await page.getByRole('status').getByRole('link').click();
      await expectSources();
      await page.getByRole('link', { name: "Its campaign's clicks" }).click();
      await expect(page.getByRole('heading', { name: /sources/ })).toBeVisible();
      await expectSources();
      await expect(page.getByRole('table', { name: 'Clicks by campaign' })).toContainText('sources');
      await page.getByRole('link', { name: 'Overview' }).click();
      // The overview also counts clicks from earlier tests, so this looks for the names and not
      // for exact rows.
      await expect(page.getByRole('table', { name: 'Referring sites' })).toContainText('news.example.org');
      await expect(page.getByRole('table', { name: 'Top links' })).toContainText(shortLink);
    });

    test('exports the links of a search as the export file', async ({ page }) => {
      await signIn(page, service);
      await page.getByLabel('Search', { exact: true }).fill('item/4242');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      // Waits for the search's result before the export, so that the export link is the one for
      // this search.
      await expect(rowLinks(page).first()).toHaveText(`${service.seededDomain}/i42429`);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Export these links (CSV)' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^links-localhost-\d{4}-\d{2}-\d{2}\.csv$/);
      // The lines end in CR and LF. Splitting rows at commas is enough below, as just the first
      // column is read and a short link holds no comma.
      const [header, ...rows] = readFileSync(await download.path(), 'utf8')
        .trim()
        .split('\r\n');
      expect(header.startsWith('Short link,Deep link (link),')).toBe(true);
      // Every link whose deep link holds the text, newest first: 42429 … 42420, then 4242.
      const expected = [...Array.from({ length: 10 }, (_, k) => 42_429 - k), 4242];
      // Compares the whole list in order, so a row too many fails as well.
      expect(rows.map((row) => row.split(',')[0])).toEqual(
        expected.map((n) => `${service.seededDomain}/i${n}`),
      );
    });

    test('draws a QR code in the size, margin, error correction and colours chosen, which decodes to the link; refuses colours too close', async ({
      page,
    }) => {
      await signIn(page, service);
      // The list opens newest first, so the first row is i99999.
      await rowLinks(page).first().click();
      const shortLink = `${service.seededDomain}/i${seeded - 1}`;
      await page.getByLabel('Size in pixels').fill('320');
      await page.getByLabel('Margin in modules').fill('6');
      await page.getByLabel('Error correction').selectOption('H');
      await page.getByLabel('Dark colour').fill('#1a237e');
      await page.getByLabel('Light colour').fill('#fff8e1');
      // Luminances of about 0.938 and 0.029 give (0.938 + 0.05) / (0.029 + 0.05), or about 12.5.
      // Waiting for the figure also ensures the new colours are in before the downloads.
      await expect(page.getByText('Contrast 12.5 to 1.')).toBeVisible();
      for (const name of ['Download SVG', 'Download PNG']) {
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('link', { name }).click(),
        ]);
        const file = readFileSync(await download.path());
        expect(await qrText(file)).toBe(shortLink);
        // Pixels can be measured in the PNG. The SVG is checked for the chosen light colour
        // instead.
        if (name === 'Download PNG') expect((await sharp(file).metadata()).width).toBe(320);
        else expect(file.toString()).toContain('fill="#fff8e1"');
      }
      // Another dark blue, at about 1.7 to 1 against the dark colour.
      await page.getByLabel('Light colour').fill('#3949ab');
      await expect(page.getByRole('alert').filter({ hasText: 'too close for scanners' })).toBeVisible();
      // The link is taken away altogether, so a code that may not scan can't be saved.
      await expect(page.getByRole('link', { name: 'Download PNG' })).toHaveCount(0);
    });

    test('keeps the form through an expired session, saying so, and refreshes the header after a change', async ({
      page,
    }) => {
      const idle = await startConsoleService({
        ...place.settings,
        consoleFiles: files,
        consoleIdleMs: 1500,
        linkDomains: [service.seededDomain, service.linkDomain],
      });
      try {
        await signIn(page, idle);
        await openForm(page);
        await page.getByLabel('Link domain').selectOption(service.linkDomain);
        await page.getByLabel('Deep link (needed)').fill('https://tavrilo.example/kept');
        // A second past the idle limit, with the form filled in but not sent.
        await page.waitForTimeout(2500);
        await page.getByRole('button', { name: 'Make the link' }).click();
        await expect(
          page.getByText('Your session has ended. Sign in again to go on: what you typed is kept.'),
        ).toBeVisible();
        // The sign-in page focuses its field in firstUpdated, so the operator can type the key at
        // once.
        await expect(page.getByLabel('Operator key')).toBeFocused();
        await page.getByLabel('Operator key').fill(operatorKey);
        await page.getByRole('button', { name: 'Sign in' }).click();
        // The form stayed beneath the sign-in. A form built anew would be empty here.
        await expect(page.getByLabel('Deep link (needed)')).toHaveValue('https://tavrilo.example/kept');
        await expect(page.getByLabel('Link domain')).toHaveValue(service.linkDomain);
        const links = async () =>
          Number(/(\d+) links/.exec((await page.locator('.health').textContent()) ?? '')?.[1]);
        // Read before the link is made. The tests run in order, so nothing else adds a link
        // between this and the check for one more.
        const before = await links();
        await page.getByRole('button', { name: 'Make the link' }).click();
        await expect(page.getByRole('status').getByRole('link')).toHaveText(
          new RegExp(`^${service.linkDomain}/`),
        );
        // The page is not reloaded, so the header has to follow the change by itself.
        await expect.poll(links).toBe(before + 1);
      } finally {
        await idle.app.close();
      }
    });

    test('takes a link down with a reason and brings it back, its state in the list and its filter; blocks a host and lifts it', async ({
      page,
    }) => {
      await signIn(page, service);
      // A host no other test links to, so the block further down takes down exactly this link.
      const shortLink = await makeInForm(page, 'https://blocked.example/offer', {});
      // Follows the link afresh on each call, so a poll sees the moment the service changes its
      // answer.
      const status = async () =>
        (
          await page.request.get(shortLink, { maxRedirects: 0, headers: { 'user-agent': agents.desktop } })
        ).status();
      await page.getByRole('status').getByRole('link').click();
      // The reason is still empty. The panel refuses this itself and sends no request.
      await page.getByRole('button', { name: 'Disable' }).click();
      await expect(page.getByRole('alert').filter({ hasText: 'Say why' })).toBeVisible();
      await page.getByLabel('Reason to take it down').fill('Phishing, report 1234');
      await page.getByRole('button', { name: 'Disable' }).click();
      // The key is named by a label of eight hex digits, not by the key itself.
      await expect(page.getByText(/^Taken down .+ by key [0-9a-f]{8}: Phishing, report 1234$/)).toBeVisible();
      // Every process hears of a change within a second.
      await expect.poll(status, { timeout: 2000 }).toBe(410);
      // The list shows it taken down, and keeps to those.
      await page.goto(
        `${service.origin}/.console/#/links?domain=${encodeURIComponent(service.linkDomain)}&disabled=true`,
      );
      // Exactly one row: earlier tests took no link down on this domain.
      await expect(rowLinks(page)).toHaveText([shortLink]);
      await expect(page.getByRole('table', { name: 'Links, newest first' })).toContainText(
        'disabled, made here',
      );
      await rowLinks(page).first().click();
      await page.getByRole('button', { name: 'Enable' }).click();
      // The panel shows the reason field just for a live link, so its return means the link is
      // back.
      await expect(page.getByLabel('Reason to take it down')).toBeVisible();
      await expect.poll(status, { timeout: 2000 }).toBe(302);
      // A blocked host takes its links down; lifting it brings them back.
      await page.getByRole('link', { name: 'Blocked hosts' }).click();
      await page.getByLabel('Host').fill('blocked.example');
      await page.getByLabel('Reason').fill('Malware');
      await page.getByRole('button', { name: 'Block' }).click();
      // The count covers links that already existed, so a block reaches back as well as forward.
      await expect(
        page.getByRole('status').filter({ hasText: 'Blocked blocked.example; 1 link to it taken down.' }),
      ).toBeVisible();
      await expect(page.getByRole('table', { name: 'Blocked hosts' })).toContainText('Malware');
      // The link was enabled by hand just before, and the block takes it down all the same.
      await expect.poll(status, { timeout: 2000 }).toBe(410);
      await page.getByRole('button', { name: 'Unblock blocked.example' }).click();
      await expect(
        page
          .getByRole('status')
          .filter({ hasText: 'Unblocked blocked.example; 1 link its block took down brought back.' }),
      ).toBeVisible();
      // Leaves no block behind for the tests that follow.
      await expect(page.getByText('No host is blocked.')).toBeVisible();
      await expect.poll(status, { timeout: 2000 }).toBe(302);
    });

    // With a 16 px root font the card layout begins at 40rem, or 640 px: the first two widths are
    // under it, the third above.
    for (const width of [360, 390, 1280]) {
      test(`fits ${width} px wide on every page`, async ({ page }, testInfo) => {
        await page.setViewportSize({ width, height: 900 });
        await signIn(page, service);
        await expect(rowLinks(page).first()).toBeVisible();
        // Opened in this order, each from the page before. `link` clicks a row of the list, so it
        // has to come straight after `links`.
        const pages: [string, () => Promise<void>][] = [
          ['links', async () => {}],
          ['link', () => rowLinks(page).first().click()],
          ['new', () => page.getByRole('link', { name: 'Make a link' }).click()],
          ['import', () => page.getByRole('link', { name: 'Import' }).click()],
          ['overview', () => page.getByRole('link', { name: 'Overview' }).click()],
          ['campaigns', () => page.getByRole('link', { name: 'Campaigns' }).click()],
          ['blocked', () => page.getByRole('link', { name: 'Blocked hosts' }).click()],
        ];
        for (const [name, open] of pages) {
          await open();
          // Lets data that loads after the navigation arrive, as it may be what is too wide.
          await page.waitForLoadState('networkidle');
          // CONSOLE_SHOTS collects the images of every store in one directory, so the store's name
          // goes into the file name there. Without it they go to the test's own output.
          await page.screenshot({
            path: process.env.CONSOLE_SHOTS
              ? `${process.env.CONSOLE_SHOTS}/${kind.name}-${name}-${width}.png`
              : testInfo.outputPath(`console-${name}-${width}.png`),
            fullPage: true,
          });
          // Anything above 0 means the page scrolls sideways: content 372 px wide in a 360 px
          // window gives 12.
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          );
          expect(overflow, `${name} at ${width} px`).toBeLessThanOrEqual(0);
        }
      });
    }
  });
}
