// Start-up and press-to-link in Chromium like a phone, each against a plain
// counterpart measured the same way, alternating, in the same run.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium, devices, type Page } from '@playwright/test';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath, chromiumSandbox } from '../e2e/chromium';
import { startLocalRun } from '../scripts/local-run';
import { freePort } from '../test-support/free-port';
import { check, kb, mb, median, ms, note, times } from './report';

const runs = 9;
const pressRuns = 41;
const throttling = 4;
const apiKey = 'bench-key-0123456789abcdef';

const plainPage = `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavrilo</title></head>
<body><button onclick="window.pressHandledAt ??= performance.now()">Create Link</button></body></html>`;

/** In the app, a press is handled once it has sent its request. */
const watchForPress = `(() => {
  const send = window.fetch;
  window.fetch = (input, init) => {
    if (String(input).includes('/v1/shortLinks')) window.pressHandledAt ??= performance.now();
    return send(input, init);
  };
})();`;

/**
 * Runs in every page: notes when an enabled "Create Link" button is first laid
 * out and visible. A string, so that no build step adds helpers it lacks in the page.
 */
const watchForButton = `(() => {
  const ready = () => {
    for (const element of document.querySelectorAll('button, ion-button')) {
      if (element.textContent.trim() !== 'Create Link') continue;
      if (element.localName === 'ion-button' && !element.classList.contains('hydrated')) continue;
      if (element.disabled || element.closest('.ion-page-invisible')) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(element).visibility === 'visible') return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => look());
  const look = () => {
    if (window.buttonReadyAt !== undefined) return;
    if (!ready()) return requestAnimationFrame(look);
    window.buttonReadyAt = performance.now();
    observer.disconnect();
  };
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  look();
})();`;

async function phonePage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.addInitScript({ content: watchForButton });
  await page.addInitScript({ content: watchForPress });
  return { page, cdp: await context.newCDPSession(page) };
}

/**
 * When the page's button was ready, in milliseconds from navigation. Asked
 * through the protocol, in the page's own world: Playwright's waiting helpers
 * would first inject a script of their own that competes with the page's start.
 */
async function buttonReadyAt(cdp: CDPSession): Promise<number> {
  for (let attempt = 0; attempt < 600; attempt++) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.buttonReadyAt' });
    if (typeof result.value === 'number') return result.value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the button was not ready within 30 s');
}

async function open(page: Page, cdp: CDPSession, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return buttonReadyAt(cdp);
}

/** Milliseconds from navigation to the button and to the first contentful paint, in a fresh context under CPU throttling. */
async function startUp(browser: Browser, url: string): Promise<{ button: number; paint: number }> {
  const { page, cdp } = await phonePage(browser);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  const button = await open(page, cdp, url);
  // The paint's entry is queued once the frame is presented, which may be after the button is seen.
  let paint = Number.NaN;
  for (let attempt = 0; attempt < 100 && Number.isNaN(paint); attempt++) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: "performance.getEntriesByName('first-contentful-paint')[0]?.startTime",
    });
    if (typeof result.value === 'number') paint = result.value;
    else await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await page.context().close();
  return { button, paint };
}

/** Where the button ends up, in a settled page, to press it there from the start. */
async function buttonCentre(browser: Browser, url: string): Promise<{ x: number; y: number }> {
  const { page, cdp } = await phonePage(browser);
  await open(page, cdp, url);
  await page.waitForLoadState('networkidle');
  const centre = await page.evaluate(() => {
    // The app's own button keeps its native button in a shadow root.
    const button = [...document.querySelectorAll('ion-button, button')].find(
      (b) => b.textContent?.trim() === 'Create Link',
    );
    const box = button?.getBoundingClientRect();
    return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
  await page.context().close();
  if (!centre) throw new Error(`no button in ${url}`);
  return centre;
}

/** Milliseconds from navigation until a press is handled, pressing the button's place over and over from the start. */
async function firstPress(browser: Browser, url: string, at: { x: number; y: number }): Promise<number> {
  const { page, cdp } = await phonePage(browser);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  await page.goto(url, { waitUntil: 'commit' });
  for (let attempt = 0; attempt < 1000; attempt++) {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
    }
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.pressHandledAt' });
    if (typeof result.value === 'number') {
      await page.context().close();
      return result.value;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`no press was handled in ${url}`);
}

/** JS heap in use after start and a collection. */
async function heapAfterStart(browser: Browser, url: string): Promise<number> {
  const { page, cdp } = await phonePage(browser);
  await open(page, cdp, url);
  await page.waitForLoadState('networkidle');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.context().close();
  return usedSize;
}

/** Bytes, gzipped, of the scripts and style sheets that the app loads as it starts, until the network is idle. */
async function loadedAtStart(browser: Browser, url: string): Promise<{ js: number; css: number }> {
  const { page, cdp } = await phonePage(browser);
  const sizes: Promise<{ type: string; size: number }>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') {
      sizes.push(response.body().then((body) => ({ type, size: gzipSync(body, { level: 9 }).length })));
    }
  });
  await open(page, cdp, url);
  await page.waitForLoadState('networkidle');
  const all = await Promise.all(sizes);
  await page.context().close();
  const sum = (type: string) =>
    all.filter((entry) => entry.type === type).reduce((total, entry) => total + entry.size, 0);
  return { js: sum('script'), css: sum('stylesheet') };
}

/** The first press on the app: milliseconds until the short link's text is in the page. */
function pressToLink(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const text = document.querySelector('.link-text') as HTMLElement;
        const button = document.querySelector('ion-button') as HTMLElement;
        const started = performance.now();
        new MutationObserver(() => {
          if (text.textContent) resolve(performance.now() - started);
        }).observe(text, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
  );
}

/** One plain fetch of the same endpoint with the same body, from the same page. */
function plainFetch(page: Page, serviceUrl: string, body: string): Promise<number> {
  return page.evaluate(
    async ([url, sent]) => {
      const started = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: sent,
      });
      await response.json();
      return performance.now() - started;
    },
    [`${serviceUrl}/v1/shortLinks?key=${apiKey}`, body] as const,
  );
}

export async function benchBrowser(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-app-'));
  const run = await startLocalRun(
    {
      TAVRILO_PORT: '0',
      TAVRILO_DATABASE: join(dir, 'links.db'),
      TAVRILO_API_KEYS: apiKey,
      TAVRILO_CREATE_LIMIT_MAX: '100000',
    },
    new URL(`http://127.0.0.1:${await freePort()}`),
    join(dir, 'app'),
  );
  const plainDir = join(dir, 'plain');
  mkdirSync(plainDir);
  writeFileSync(join(plainDir, 'index.html'), plainPage);
  const plainServer = await preview({
    logLevel: 'warn',
    build: { outDir: plainDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const plainUrl = plainServer.resolvedUrls?.local[0] as string;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    chromiumSandbox,
  });

  try {
    const app: { button: number; paint: number }[] = [];
    const plain: { button: number; paint: number }[] = [];
    const appPress: number[] = [];
    const plainPress: number[] = [];
    const [appButton, plainButton] = [
      await buttonCentre(browser, run.appUrl),
      await buttonCentre(browser, plainUrl),
    ];
    await startUp(browser, run.appUrl); // warm the server and the disk cache, not counted
    for (let i = 0; i < runs; i++) {
      const both = [
        async () => {
          app.push(await startUp(browser, run.appUrl));
          appPress.push(await firstPress(browser, run.appUrl, appButton));
        },
        async () => {
          plain.push(await startUp(browser, plainUrl));
          plainPress.push(await firstPress(browser, plainUrl, plainButton));
        },
      ];
      for (const measure of i % 2 ? both.reverse() : both) await measure();
    }
    const figure = (all: { button: number; paint: number }[], pick: 'button' | 'paint') =>
      median(all.map((one) => one[pick]));
    const startRatio = figure(app, 'button') / figure(plain, 'button');
    note(
      `start-up, plain page (${throttling}x CPU throttling, median of ${runs})`,
      ms(figure(plain, 'button')),
    );
    note(`start-up, app`, ms(figure(app, 'button')));
    check('start-up against plain page', times(startRatio), '<= 1.50x', startRatio <= 1.5);
    note('first contentful paint, plain page', ms(figure(plain, 'paint')));
    note('first contentful paint, app', ms(figure(app, 'paint')));
    note('first contentful paint against plain page', times(figure(app, 'paint') / figure(plain, 'paint')));
    note('first press handled, plain page (pressing from navigation)', ms(median(plainPress)));
    note('first press handled, app', ms(median(appPress)));
    const pressRatio = median(appPress) / median(plainPress);
    check('first press handled against plain page', times(pressRatio), '<= 1.50x', pressRatio <= 1.5);

    const { js, css } = await loadedAtStart(browser, run.appUrl);
    check('JS loaded at start, gzip', kb(js), '<= 60 KB', js <= 60 * 1024);
    note('CSS loaded at start, gzip', kb(css));

    const body = JSON.stringify({
      dynamicLinkInfo: {
        domainUriPrefix: run.settings.linkDomain,
        link: `${new URL(run.appUrl).origin}/welcome`,
        androidInfo: { androidPackageName: 'app.tavrilo', androidMinPackageVersionCode: '0' },
      },
    });
    const { page, cdp } = await phonePage(browser);
    const press: number[] = [];
    const fetches: number[] = [];
    // Each round on a freshly loaded app, the press and the fetch taking turns at going first.
    for (let i = -1; i < pressRuns; i++) {
      await open(page, cdp, run.appUrl);
      await page.waitForLoadState('networkidle');
      const fetchFirst = i % 2 !== 0;
      let fetched = fetchFirst ? await plainFetch(page, run.serviceUrl, body) : 0;
      const pressed = await pressToLink(page);
      if (!fetchFirst) fetched = await plainFetch(page, run.serviceUrl, body);
      // The first round warms the service and the connections, not counted.
      if (i < 0) continue;
      press.push(pressed);
      fetches.push(fetched);
    }
    await page.context().close();
    const linkRatio = median(press) / median(fetches);
    note(`one plain fetch of POST /v1/shortLinks (median of ${pressRuns})`, ms(median(fetches)));
    note('press to short link shown', ms(median(press)));
    check('press to link shown against one fetch', times(linkRatio), '<= 1.20x', linkRatio <= 1.2);

    note('JS heap after start, plain page', mb(await heapAfterStart(browser, plainUrl)));
    note('JS heap after start, app', mb(await heapAfterStart(browser, run.appUrl)));
  } finally {
    await browser.close();
    await plainServer.close();
    await run.close();
  }
}
