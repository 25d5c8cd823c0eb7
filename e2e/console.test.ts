import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import {
  buildConsole,
  type ConsoleService,
  consoleStores,
  operatorKey,
  seedLinks,
  startConsoleService,
} from '../test-support/console-service';
import { userAgents as agents } from '../test-support/user-agents';

const seeded = 100_000;

/** The text a QR code in an image holds, decoded here rather than trusted. */
async function qrText(image: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(image, { density: 300 })
    .flatten({ background: '#fff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

async function signIn(page: Page, service: ConsoleService, key = operatorKey) {
  await page.goto(`${service.origin}/.console/`);
  await page.getByLabel('Operator key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const rowLinks = (page: Page) => page.getByRole('table', { name: 'Links, newest first' }).getByRole('link');

async function follow(request: APIRequestContext, shortLink: string, userAgent: string) {
  const response = await request.get(shortLink, { maxRedirects: 0, headers: { 'user-agent': userAgent } });
  expect(response.status()).toBe(302);
}

for (const kind of consoleStores) {
  test.describe(`the console on ${kind.name}`, () => {
    test.skip(kind.skip, 'no PostgreSQL server: TAVRILO_TEST_DATABASE_URL is not set');
    test.describe.configure({ mode: 'serial', timeout: 180_000 });
    let service: ConsoleService;
    let files: string;
    let place: Awaited<ReturnType<(typeof kind)['place']>>;

    test.beforeAll(async () => {
      files = await buildConsole();
      place = await kind.place();
      service = await startConsoleService({ ...place.settings, consoleFiles: files });
      await seedLinks(service.app.links, service.seededDomain, seeded);
    });

    test.afterAll(async () => {
      await service?.app.close();
      await place?.drop();
      await rm(files, { recursive: true, force: true });
    });

    test('signs in with the right key only, into a cookie for the console alone, keeping no key', async ({
      page,
      context,
    }) => {
      await signIn(page, service, 'console-operator-key-wrong-0000');
      await expect(page.getByRole('alert')).toHaveText('The operator key is not valid');
      expect(await context.cookies()).toEqual([]);
      await signIn(page, service);
      await expect(page.getByRole('heading', { name: 'Links' })).toBeVisible();
      const [cookie] = await context.cookies();
      expect(cookie).toMatchObject({
        name: 'tavrilo_console',
        path: '/.console',
        httpOnly: true,
        sameSite: 'Strict',
        secure: false,
      });
      expect(cookie.value).not.toContain(operatorKey);
      const kept = await page.evaluate(() =>
        JSON.stringify([{ ...localStorage }, { ...sessionStorage }, location.href, document.cookie]),
      );
      expect(kept).not.toContain(operatorKey);
      expect(kept).not.toContain(cookie.value);
    });

    test('refuses a change sent from another origin, and nothing once signed out', async ({ page }) => {
      await signIn(page, service);
      await expect(page.getByRole('heading', { name: 'Links' })).toBeVisible();
      const make = (origin: string) =>
        page.request.post(`${service.origin}/.console/api/links`, {
          headers: { origin },
          data: {
            dynamicLinkInfo: { domainUriPrefix: service.linkDomain, link: 'https://tavrilo.example/x' },
          },
        });
      expect((await make('http://evil.example')).status()).toBe(403);
      expect((await make(service.origin)).status()).toBe(200);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByLabel('Operator key')).toBeVisible();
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
        await page.waitForTimeout(2500);
        await page.getByRole('button', { name: 'Next page' }).click();
        await expect(page.getByLabel('Operator key')).toBeVisible();
      } finally {
        await idle.app.close();
      }
    });

    test(`lists ${seeded} links newest first, pages on and back, and finds them by deep link and suffix`, async ({
      page,
    }) => {
      await signIn(page, service);
      const at = (n: number) => `${service.seededDomain}/i${n}`;
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 1));
      await expect(rowLinks(page)).toHaveCount(25);
      await page.getByRole('button', { name: 'Next page' }).click();
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 26));
      await page.getByRole('button', { name: 'Next page' }).click();
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 51));
      await page.getByRole('button', { name: 'Previous page' }).click();
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 26));
      await page.getByRole('button', { name: 'Previous page' }).click();
      await expect(rowLinks(page).first()).toHaveText(at(seeded - 1));
      await expect(page.getByRole('button', { name: 'Previous page' })).toBeDisabled();

      await page.getByLabel('Search', { exact: true }).fill('ITEM/9999');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(rowLinks(page)).toHaveText([
        ...Array.from({ length: 10 }, (_, k) => at(99_999 - k)),
        at(9999),
      ]);
      await page.getByLabel('Search', { exact: true }).fill('i4242');
      await page.getByLabel('Search in').selectOption('suffix');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await expect(rowLinks(page)).toHaveText([at(4242)]);
    });

    test("makes a link, draws its clicks with linkStats' totals, and shows a QR code that decodes to it", async ({
      page,
    }) => {
      await signIn(page, service);
      await page.getByRole('link', { name: 'Make a link' }).click();
      await page.getByLabel('Link domain').selectOption(service.linkDomain);
      await page.getByLabel('Deep link (needed)').fill('https://tavrilo.example/campaign');
      await page.getByLabel('Desktop fallback link').fill('https://tavrilo.example/desktop');
      await page.getByRole('button', { name: 'Make the link' }).click();
      const made = page.getByRole('status').getByRole('link');
      const shortLink = (await made.textContent()) as string;
      expect(shortLink).toMatch(new RegExp(`^${service.linkDomain}/[0-9A-Za-z]{17}$`));

      for (const agent of [
        agents.android,
        agents.android,
        agents.iphone,
        agents.desktop,
        agents.desktop,
        agents.desktop,
      ])
        await follow(page.request, shortLink, agent);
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
      await expect.poll(statsOf).toEqual(counted);
      const stats = await statsOf();

      await made.click();
      // The header reads the store's counts again on each page: these clicks are among today's.
      const clicksToday = async () =>
        Number(/(\d+) clicks today/.exec((await page.locator('.health').textContent()) ?? '')?.[1]);
      await expect.poll(clicksToday).toBeGreaterThanOrEqual(6);
      await page.getByLabel('Days').selectOption('7');
      const totals = page.getByRole('table', { name: 'Totals by platform and event' });
      for (const platform of ['ANDROID', 'IOS', 'DESKTOP', 'OTHER']) {
        for (const event of ['CLICK', 'REDIRECT', 'APP_RE_OPEN']) {
          const count = stats.find((s) => s.platform === platform && s.event === event)?.count ?? '0';
          await expect(totals.locator(`td[data-total="${platform} ${event}"]`)).toHaveText(count);
        }
      }
      // The chart has drawn something: some pixels of its canvas are not blank.
      const canvas = page.locator('clicks-chart canvas');
      await expect(canvas).toBeVisible();
      const inked = await canvas.evaluate((element) => {
        const c = element as HTMLCanvasElement;
        const pixels = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(
          0,
          0,
          c.width,
          c.height,
        ).data;
        return pixels.some((value, index) => index % 4 === 3 && value > 0);
      });
      expect(inked).toBe(true);

      const qr = page.getByRole('img', { name: `QR code of ${shortLink}` });
      const png = Buffer.from(((await qr.getAttribute('src')) as string).split(',')[1], 'base64');
      expect(await qrText(png)).toBe(shortLink);
      for (const name of ['Download SVG', 'Download PNG']) {
        const [download] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('link', { name }).click(),
        ]);
        expect(download.suggestedFilename()).toMatch(/^qr-[0-9A-Za-z]{17}\.(svg|png)$/);
        expect(await qrText(readFileSync(await download.path()))).toBe(shortLink);
      }

      await page.getByRole('button', { name: 'Copy' }).click();
      await expect(page.getByRole('status').filter({ hasText: /Copied|Could not copy/ })).toBeVisible();
    });

    test('shows each refusal of the form at its field, in the service’s words', async ({ page }) => {
      await signIn(page, service);
      await page.getByRole('link', { name: 'Make a link' }).click();
      const deepLink = page.getByLabel('Deep link (needed)');
      await deepLink.fill('https://evil.example/x');
      await page.getByRole('button', { name: 'Make the link' }).click();
      await expect(deepLink).toHaveAttribute('aria-invalid', 'true');
      await expect(deepLink).toHaveAccessibleDescription(
        'dynamicLinkInfo.link points to a host that is not allowed: evil.example (see the allowedLinkHosts setting)',
      );
      await deepLink.fill('https://tavrilo.example/x');
      const fallback = page.getByLabel('Android fallback link');
      await fallback.fill('nope');
      await page.getByRole('button', { name: 'Make the link' }).click();
      await expect(fallback).toHaveAccessibleDescription(
        'dynamicLinkInfo.androidInfo.androidFallbackLink is not an absolute URL',
      );
      await expect(deepLink).toHaveAttribute('aria-invalid', 'false');
    });

    test('imports an export after a dry run, with its refused row and its progress', async ({ page }) => {
      const rows = Array.from(
        { length: 2500 },
        (_, n) => `${service.linkDomain}/e${n},https://tavrilo.example/e/${n},`,
      );
      rows.splice(1, 0, `${service.linkDomain}/refused,https://evil.example/x,`);
      const csv = ['Short link,Deep link,Creation timestamp', ...rows].join('\n');
      await signIn(page, service);
      await page.getByRole('link', { name: 'Import' }).click();
      await page
        .getByLabel('Export file')
        .setInputFiles({ name: 'export.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
      await page.getByRole('button', { name: 'Check (dry run)' }).click();
      await expect(page.locator('#summary')).toHaveText(
        'Would import 2500, already there 0, in conflict 0, refused 1 (2501 rows)',
      );
      await expect(
        page.getByRole('table', { name: 'Rows not imported' }).getByRole('row').nth(1),
      ).toContainText(
        `3${service.linkDomain}/refusedrefused: Deep link points to a host that is not allowed`,
      );
      // The answer passes through here whole, so that its lines can be read as the page got them.
      let answer = '';
      await page.route('**/.console/api/imports?dryRun=false*', async (route) => {
        const response = await route.fetch();
        answer = await response.text();
        await route.fulfill({ response, body: answer });
      });
      await page.getByRole('button', { name: 'Import 2500 links' }).click();
      await expect(page.locator('#summary')).toHaveText(
        'Imported 2500, already there 0, in conflict 0, refused 1 (2501 rows)',
      );
      await expect(page.locator('progress')).toHaveJSProperty('value', 2501);
      // Lines as the rows are read and written, a batch of 1000 at a time, then the summary.
      const lines = answer
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      const rowsRead = lines.slice(0, -1).map((line) => (line.progress as { rows: number }).rows);
      expect(rowsRead.length).toBeGreaterThan(1);
      expect(rowsRead).toEqual([...rowsRead].sort((a, b) => a - b));
      expect(rowsRead.at(-1)).toBe(2501);
      expect(lines.at(-1).report).toMatchObject({ rows: 2501, imported: 2500 });
      expect((await service.app.links.find(service.linkDomain, 'e2499'))?.params.link).toBe(
        'https://tavrilo.example/e/2499',
      );
    });

    for (const width of [360, 1280]) {
      test(`fits ${width} px wide on every page`, async ({ page }, testInfo) => {
        await page.setViewportSize({ width, height: 900 });
        await signIn(page, service);
        await expect(rowLinks(page).first()).toBeVisible();
        const pages: [string, () => Promise<void>][] = [
          ['links', async () => {}],
          ['link', () => rowLinks(page).first().click()],
          ['new', () => page.getByRole('link', { name: 'Make a link' }).click()],
          ['import', () => page.getByRole('link', { name: 'Import' }).click()],
        ];
        for (const [name, open] of pages) {
          await open();
          await page.waitForLoadState('networkidle');
          await page.screenshot({
            path: testInfo.outputPath(`console-${name}-${width}.png`),
            fullPage: true,
          });
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          );
          expect(overflow, `${name} at ${width} px`).toBeLessThanOrEqual(0);
        }
      });
    }
  });
}
