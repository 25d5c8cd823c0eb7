// Start-up and press-to-link in Chromium like a phone, each against a plain
// counterpart measured the same way, alternating, in the same run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type CDPSession, chromium, devices, type Page } from '@playwright/test';
import { preview } from 'vite';
import { chromiumArgs, chromiumPath, chromiumSandbox } from '../e2e/chromium';
import { startLocalRun } from '../scripts/local-run';
import { freePort } from '../test-support/free-port';
import { check, kb, mb, median, middleHalf, ms, note, times } from './report';

const runs = 15;
const pressRuns = 41;
const throttling = 4;
const apiKey = 'bench-key-0123456789abcdef';

interface Point {
  x: number;
  y: number;
}

/**
 * One plain button whose centre lies where the app's does, sending the app's request. In the
 * same place, since a press that the protocol sends before a page's first frame lands where
 * that page's scale puts it: at the corner, a button is hit all the same; at the app's place,
 * neither page's is.
 */
const plainPage = (at: Point, url: string, body: string) => `<!doctype html><html lang="en-US"><head>
<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Tavrilo</title></head>
<body><button style="position:fixed;left:${at.x}px;top:${at.y}px;transform:translate(-50%,-50%)"
onclick='fetch(${JSON.stringify(url)},{method:"POST",headers:{"content-type":"application/json"},body:${JSON.stringify(body)}})'>Create Link</button></body></html>`;

/** The page calls it once, with the time from navigation, when a press has sent its request. */
const pressBinding = 'benchPressHandled';

/** In either page, a press is handled once it has sent its request. */
const watchForPress = `(() => {
  const send = window.fetch;
  let handled = false;
  window.fetch = (input, init) => {
    if (String(input).includes('/v1/shortLinks') && !handled) {
      handled = true;
      window.${pressBinding}?.(String(performance.now()));
    }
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
async function buttonCentre(browser: Browser, url: string): Promise<Point> {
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

type PressBy = 'touch' | 'mouse';

/** One press at `at`, as a finger (touch events through the protocol's touch emulation) or a mouse does. */
async function press(cdp: CDPSession, at: Point, by: PressBy): Promise<void> {
  if (by === 'touch') {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return;
  }
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
}

/**
 * Milliseconds from navigation until a press is handled, pressing the button's place over and
 * over from the start. The page says when through a binding, so that no question of the bench's
 * waits for the page between presses, as no finger does.
 */
async function firstPress(browser: Browser, url: string, at: Point, by: PressBy): Promise<number> {
  const { page, cdp } = await phonePage(browser);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  let handledAt: number | undefined;
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === pressBinding) handledAt = Number(payload);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: pressBinding });
  await page.goto(url, { waitUntil: 'commit' });
  for (let attempt = 0; attempt < 1000 && handledAt === undefined; attempt++) {
    await press(cdp, at, by);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await page.context().close();
  if (handledAt === undefined) throw new Error(`no press was handled in ${url}`);
  return handledAt;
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

/** Bytes, gzipped, of each script of the app's build. */
function builtScripts(appDir: string): { file: string; size: number }[] {
  const assets = join(appDir, 'assets');
  return readdirSync(assets)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ file, size: gzipSync(readFileSync(join(assets, file)), { level: 9 }).length }));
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
function plainFetch(page: Page, endpoint: string, body: string): Promise<number> {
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
    [endpoint, body] as const,
  );
}

export async function benchBrowser(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-app-'));
  const plainOrigin = `http://127.0.0.1:${await freePort()}`;
  const appDir = join(dir, 'app');
  const run = await startLocalRun(
    {
      TAVRILO_PORT: '0',
      TAVRILO_DATABASE: join(dir, 'links.db'),
      TAVRILO_API_KEYS: apiKey,
      TAVRILO_CREATE_LIMIT_MAX: '100000',
      TAVRILO_ALLOWED_ORIGINS: plainOrigin,
    },
    new URL(`http://127.0.0.1:${await freePort()}`),
    appDir,
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    chromiumSandbox,
  });
  const body = JSON.stringify({
    dynamicLinkInfo: {
      domainUriPrefix: run.settings.linkDomain,
      link: `${new URL(run.appUrl).origin}/welcome`,
      androidInfo: { androidPackageName: 'app.tavrilo', androidMinPackageVersionCode: '0' },
    },
  });
  const endpoint = `${run.serviceUrl}/v1/shortLinks?key=${apiKey}`;
  let plainServer: Awaited<ReturnType<typeof preview>> | undefined;

  try {
    const appButton = await buttonCentre(browser, run.appUrl);
    const plainDir = join(dir, 'plain');
    mkdirSync(plainDir);
    writeFileSync(join(plainDir, 'index.html'), plainPage(appButton, endpoint, body));
    plainServer = await preview({
      logLevel: 'warn',
      build: { outDir: plainDir },
      preview: { host: '127.0.0.1', port: Number(new URL(plainOrigin).port), strictPort: true },
    });
    const plainUrl = `${plainOrigin}/`;
    const plainButton = await buttonCentre(browser, plainUrl);
    const app: { button: number; paint: number }[] = [];
    const plain: { button: number; paint: number }[] = [];
    const presses = {
      touch: { app: [] as number[], plain: [] as number[] },
      mouse: { app: [] as number[], plain: [] as number[] },
    };
    await startUp(browser, run.appUrl); // warm the server and the disk cache, not counted
    for (let i = 0; i < runs; i++) {
      const both = [
        async () => {
          app.push(await startUp(browser, run.appUrl));
          for (const by of ['touch', 'mouse'] as const)
            presses[by].app.push(await firstPress(browser, run.appUrl, appButton, by));
        },
        async () => {
          plain.push(await startUp(browser, plainUrl));
          for (const by of ['touch', 'mouse'] as const)
            presses[by].plain.push(await firstPress(browser, plainUrl, plainButton, by));
        },
      ];
      for (const measure of i % 2 ? both.reverse() : both) await measure();
    }
    // Each ratio with the middle half of the ratios of the rounds, each measured side by side.
    const against = (ofApp: number[], ofPlain: number[]) => ({
      ratio: median(ofApp) / median(ofPlain),
      spread: middleHalf(ofApp.map((value, n) => value / ofPlain[n])),
    });
    const button = (all: { button: number }[]) => all.map((one) => one.button);
    const paint = (all: { paint: number }[]) => all.map((one) => one.paint);
    const startUpRatio = against(button(app), button(plain));
    note(
      `start-up, plain page (${throttling}x CPU throttling, median of ${runs})`,
      ms(median(button(plain))),
    );
    note('start-up, app', ms(median(button(app))));
    check(
      `start-up against plain page (middle half ${startUpRatio.spread})`,
      times(startUpRatio.ratio),
      '<= 1.50x',
      startUpRatio.ratio <= 1.5,
    );
    note('first contentful paint, plain page', ms(median(paint(plain))));
    note('first contentful paint, app', ms(median(paint(app))));
    note('first contentful paint against plain page', times(median(paint(app)) / median(paint(plain))));
    const touch = against(presses.touch.app, presses.touch.plain);
    note(
      'first press by touch handled, plain page (pressing from navigation)',
      ms(median(presses.touch.plain)),
    );
    note('first press by touch handled, app', ms(median(presses.touch.app)));
    check(
      `first press by touch handled against plain page (middle half ${touch.spread})`,
      times(touch.ratio),
      '<= 1.50x',
      touch.ratio <= 1.5,
    );
    const mouse = against(presses.mouse.app, presses.mouse.plain);
    note('first press by mouse handled, plain page', ms(median(presses.mouse.plain)));
    note('first press by mouse handled, app', ms(median(presses.mouse.app)));
    note(`first press by mouse handled against plain page (middle half ${mouse.spread})`, times(mouse.ratio));

    const { js, css } = await loadedAtStart(browser, run.appUrl);
    note('JS loaded at start, gzip', kb(js));
    note('CSS loaded at start, gzip', kb(css));
    const scripts = builtScripts(appDir);
    const allJs = scripts.reduce((sum, { size }) => sum + size, 0);
    check(`all the app's JS, gzip (${scripts.length} files)`, kb(allJs), '<= 60 KB', allJs <= 60 * 1024);

    const { page, cdp } = await phonePage(browser);
    const press: number[] = [];
    const fetches: number[] = [];
    // Each round on a freshly loaded app, the press and the fetch taking turns at going first.
    for (let i = -1; i < pressRuns; i++) {
      await open(page, cdp, run.appUrl);
      await page.waitForLoadState('networkidle');
      const fetchFirst = i % 2 !== 0;
      let fetched = fetchFirst ? await plainFetch(page, endpoint, body) : 0;
      const pressed = await pressToLink(page);
      if (!fetchFirst) fetched = await plainFetch(page, endpoint, body);
      // The first round warms the service and the connections, not counted.
      if (i < 0) continue;
      press.push(pressed);
      fetches.push(fetched);
    }
    await page.context().close();
    const link = against(press, fetches);
    note(`one plain fetch of POST /v1/shortLinks (median of ${pressRuns})`, ms(median(fetches)));
    note('press to short link shown', ms(median(press)));
    check(
      `press to link shown against one fetch (middle half ${link.spread})`,
      times(link.ratio),
      '<= 1.20x',
      link.ratio <= 1.2,
    );

    note('JS heap after start, plain page', mb(await heapAfterStart(browser, plainUrl)));
    note('JS heap after start, app', mb(await heapAfterStart(browser, run.appUrl)));
  } finally {
    await browser.close();
    await plainServer?.close();
    await run.close();
  }
}
