/*
 * Drives the production app in a browser: creating short links, following them, opening URLs while
 * it runs, and starting after an install from Play. Links that a test needs beforehand are made
 * straight through the service's HTTP interface; the outcome is then read from the stack of
 * screens, the address, the link text and the uncaught errors. Failures and delays are staged by
 * routing the page's requests. Those routes do not touch the `request` fixture, which has a
 * context of its own.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { expectStack, openApp, topScreen } from './app';
import { localRun } from './local-run';

// The app as `npm start` builds it, with its real link client and link service.

const shortLinkPattern = new RegExp(`^${localRun.linkDomain}/[A-Za-z0-9]{17}$`);

/** Opens the production app at a path; the list fills with uncaught errors. */
const openProductionApp = (page: Page, path = '/') => openApp(page, `${localRun.app}${path}`);

/**
 * Goes to the service directly, so the link exists without any press in the app. Checking for 200
 * makes a refused link fail here and not later as a wrong screen.
 */
async function createShortLink(request: APIRequestContext, deepLink: string): Promise<string> {
  const answer = await request.post(`${localRun.service}/v1/shortLinks?key=${localRun.apiKey}`, {
    data: { dynamicLinkInfo: { domainUriPrefix: localRun.linkDomain, link: deepLink } },
  });
  expect(answer.status()).toBe(200);
  return (await answer.json()).shortLink;
}

/** A URL opening the running app, as Android hands it over through the Capacitor App plugin. */
async function openUrlInApp(page: Page, url: string): Promise<void> {
  // The plugin's web part loads lazily: let the app's own first call finish making it.
  await page.waitForLoadState('networkidle');
  // The function runs in the page and cannot see this scope, so the URL is passed as an argument.
  // Without the listener check an event that nobody receives would go unnoticed, and a test that
  // expects no push would pass for the wrong reason.
  await page.evaluate(async (opened) => {
    type WebPlugin = Record<'hasListeners' | 'notifyListeners', (...args: unknown[]) => Promise<unknown>>;
    const { App } = (window as unknown as { Capacitor: { Plugins: { App: WebPlugin } } }).Capacitor.Plugins;
    if (!(await App.hasListeners('appUrlOpen'))) throw new Error('the app does not listen for appUrlOpen');
    await App.notifyListeners('appUrlOpen', { url: opened });
  }, url);
}

const createButton = (page: Page) => topScreen(page).getByRole('button', { name: 'Create Link' });
const linkText = (page: Page) => topScreen(page).locator('.link-text');

test('a press shows a short link from the service, as selectable text', async ({ page }) => {
  const uncaught = await openProductionApp(page);
  await createButton(page).click();
  await expect(linkText(page)).toHaveText(shortLinkPattern);
  // Three clicks select the whole line. Were the text not selectable, the selection would be empty
  // and the match would fail; `trim` drops a line break that such a selection may take along.
  await linkText(page).click({ clickCount: 3 });
  expect(await page.evaluate(() => getSelection()?.toString().trim())).toMatch(shortLinkPattern);
  expect(uncaught).toEqual([]);
});

test('a second press while the first is pending sends its own request', async ({ page }) => {
  await openProductionApp(page);
  const held: (() => Promise<void>)[] = [];
  await page.route(`${localRun.service}/v1/shortLinks*`, async (route) => {
    // Only the first request is held: its `continue` is stored and the handler returns without
    // answering, which leaves it pending. The second finds `held.length` at 1 and goes straight
    // through.
    if (held.length === 0) {
      held.push(() => route.continue());
      return;
    }
    await route.continue();
  });
  await createButton(page).click();
  // Waits until the first request has reached the route, so that the second press is sure to meet
  // a pending one.
  await expect.poll(() => held.length).toBe(1);
  await expect(createButton(page)).toBeEnabled();
  await createButton(page).click();
  await expect(linkText(page)).toHaveText(shortLinkPattern);
  const shown = await linkText(page).textContent();
  await held[0]();
  // Same parameters, same link: the late answer writes the same text again.
  await expect(linkText(page)).toHaveText(shown ?? '');
});

test('with the service unreachable nothing changes and the button stays usable', async ({ page }) => {
  const uncaught = await openProductionApp(page);
  // The first link is made while the service still answers, so that there is a text on screen
  // which the failed press must leave alone.
  await createButton(page).click();
  await expect(linkText(page)).toHaveText(shortLinkPattern);
  const shown = await linkText(page).textContent();

  await page.route(`${localRun.service}/**`, (route) => route.abort('connectionrefused'));
  await createButton(page).click();
  // Comparing the whole list shows that the failure was reported once, with no other error beside
  // it. It also waits for the failure, so the text below is read after it and not before.
  await expect.poll(() => uncaught).toEqual([`The link service at ${localRun.service} could not be reached`]);
  await expect(linkText(page)).toHaveText(shown ?? '');
  await expect(createButton(page)).toBeEnabled();

  await page.unroute(`${localRun.service}/**`);
  await createButton(page).click();
  await expect(linkText(page)).toHaveText(shortLinkPattern);
});

test.describe('a short link opened in a browser', () => {
  // On Android the service hands the link to the installed app; elsewhere it redirects to the deep link.
  test.use({
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126',
  });

  test('lands on the welcome screen over the home screen, once', async ({ page, request }) => {
    const shortLink = await createShortLink(request, `${localRun.app}/welcome`);
    // Listening starts before the navigation, as an error thrown during start-up would otherwise
    // be missed.
    const uncaught: string[] = [];
    page.on('pageerror', (error) => uncaught.push(error.message));
    await page.goto(shortLink);
    await expectStack(page, ['home-page', 'tutorials-page']);
    expect(page.url()).toBe(`${localRun.app}/`);
    // The address is back at "/" by now, so a reload starts from the home screen alone. Had
    // "/welcome" stayed in the address, the reload would push the welcome screen again.
    await page.reload();
    await expectStack(page, ['home-page']);
    expect(uncaught).toEqual([]);
  });
});

test('an address with an unknown path pushes nothing', async ({ page }) => {
  const uncaught = await openProductionApp(page, '/nowhere');
  // The error comes first because a stack of just the home screen could also be seen before the
  // path was looked up.
  await expect.poll(() => uncaught).toEqual(['No screen is registered under the route name "/nowhere"']);
  await expectStack(page, ['home-page']);
});

test.describe('URLs that open the running app', () => {
  // Each case holds a name, a function that makes the URL and the screen expected on top. The URL
  // is made by a function because creating a short link needs the `request` fixture, which exists
  // only while a test runs.
  const cases = [
    [
      'a known short link',
      async (r: APIRequestContext) => createShortLink(r, `${localRun.app}/welcome`),
      'tutorials-page',
    ],
    ['an unknown short link', async () => `${localRun.linkDomain}/NoSuchLinkHere1234`, 'error-page'],
    [
      'a short link to "/"',
      async (r: APIRequestContext) => createShortLink(r, `${localRun.app}/`),
      'home-page',
    ],
    ['a page of the app itself', async () => `${localRun.app}/error?from=mail`, 'error-page'],
  ] as const;

  for (const [name, url, pushed] of cases) {
    test(`${name} pushes ${pushed}`, async ({ page, request }) => {
      const opened = await url(request);
      await openProductionApp(page);
      await openUrlInApp(page, opened);
      await expectStack(page, ['home-page', pushed]);
    });
  }

  test('a URL elsewhere pushes nothing', async ({ page }) => {
    const uncaught = await openProductionApp(page);
    await openUrlInApp(page, 'https://elsewhere.example/welcome');
    // That nothing happens cannot be waited for, so a second URL that does push a screen follows
    // the first. A screen pushed by the first would stand in the stack as an extra entry.
    await openUrlInApp(page, `${localRun.app}/welcome`);
    await expectStack(page, ['home-page', 'tutorials-page']);
    expect(uncaught).toEqual([]);
  });
});

test('the production build has its own icons: the favicon, the manifest and its icons', async ({
  page,
  request,
}) => {
  const favicon = await request.get(`${localRun.app}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect((await favicon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  await openProductionApp(page);
  // The manifest's address and each icon's `src` are appended to the app's origin as they are, so
  // both have to start with a slash.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(`${localRun.app}${href}`)).json();
  expect(manifest).toMatchObject({ name: 'Tavrilo' });
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const answer = await request.get(`${localRun.app}${icon.src}`);
    expect(answer.status(), icon.src).toBe(200);
    expect(answer.headers()['content-type']).toBe(icon.type);
  }
});

test.describe('a first start after an install from Play', () => {
  const androidPhone =
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

  /** The install referrer of the Play page that a follow on Android without the app goes to. */
  async function playReferrer(request: APIRequestContext, shortLink: string): Promise<string> {
    // With no redirects followed, the answer itself comes back, and its `location` header can be
    // read. The Android user agent is what makes the service answer with a link for the app, which
    // carries the Play page as its fallback.
    const follow = await request.get(shortLink, { maxRedirects: 0, headers: { 'user-agent': androidPhone } });
    const fallback = /;S\.browser_fallback_url=([^;]*);end$/.exec(follow.headers().location ?? '')?.[1];
    // Decoding the fallback once gives the Play URL, and `searchParams` then decodes the referrer
    // within it. If the header or the fallback is missing, `new URL('')` throws and the test stops
    // here.
    const play = new URL(decodeURIComponent(fallback ?? ''));
    expect(play.origin + play.pathname).toBe('https://play.google.com/store/apps/details');
    return play.searchParams.get('referrer') ?? '';
  }

  /**
   * The host's InstallReferrer plugin as the native bridge presents it: the referrer on every start
   * of this install until the app marks it used (kept in the page's storage, as the host keeps its
   * marker), nothing after.
   */
  const installedWith = (page: Page, referrer: string) =>
    page.addInitScript((given) => {
      // This runs before the page's own scripts on every load, reloads included, so the plugin is
      // in place when the app first looks for it.
      const page = window as unknown as { Capacitor?: Record<string, unknown> };
      page.Capacitor ??= {};
      const cap = page.Capacitor;
      const methods = [
        { name: 'getReferrer', rtype: 'promise' },
        { name: 'useReferrer', rtype: 'promise' },
      ];
      // Capacitor reads these headers to learn which native methods exist, and sends those with
      // the type "promise" through `nativePromise`.
      cap.PluginHeaders = [{ name: 'InstallReferrer', methods }];
      cap.nativePromise = async (plugin: string, method: string) => {
        // The marker is read at each call, so `getReferrer` gives an empty answer as soon as
        // `useReferrer` has run, and still does after a reload.
        const used = localStorage.getItem('install-referrer') === 'done';
        if (plugin === 'InstallReferrer' && method === 'getReferrer') return used ? {} : { referrer: given };
        if (plugin === 'InstallReferrer' && method === 'useReferrer') {
          localStorage.setItem('install-referrer', 'done');
          return {};
        }
        throw new Error(`no ${plugin}.${method}`);
      };
    }, referrer);

  /** A short link to the welcome screen, with UTM values for the referrer to carry. */
  async function welcomeLink(request: APIRequestContext): Promise<string> {
    // The ampersand, the spaces and the "ü" survive only if they are escaped on the way into the
    // referrer: a bare "&" would end the first value after "mail ".
    const answer = await request.post(`${localRun.service}/v1/shortLinks?key=${localRun.apiKey}`, {
      data: {
        dynamicLinkInfo: {
          domainUriPrefix: localRun.linkDomain,
          link: `${localRun.app}/welcome`,
          androidInfo: { androidPackageName: 'app.tavrilo' },
          analyticsInfo: { googlePlayAnalytics: { utmSource: 'mail & more', utmCampaign: 'Frühling' } },
        },
      },
    });
    expect(answer.status()).toBe(200);
    return (await answer.json()).shortLink;
  }

  test('opens the screen of the link that led to Play, once, without loading it', async ({
    page,
    request,
  }) => {
    const shortLink = await welcomeLink(request);
    await installedWith(page, await playReferrer(request, shortLink));
    const loaded: string[] = [];
    // Records every request of the page, navigations included, so opening the short link as a page
    // would show up here.
    page.on('request', (sent) => loaded.push(sent.url()));

    const uncaught: string[] = [];
    page.on('pageerror', (error) => uncaught.push(error.message));
    await page.goto(`${localRun.app}/`);
    await expectStack(page, ['home-page', 'tutorials-page']);
    // The link went to the service to be resolved, and was never opened as a page.
    expect(loaded.filter((url) => url.startsWith(shortLink))).toEqual([]);
    expect(loaded.some((url) => url.startsWith(`${localRun.service}/v1/resolve?`))).toBe(true);
    expect(page.url()).toBe(`${localRun.app}/`);

    await page.reload();
    await expectStack(page, ['home-page']);
    expect(uncaught).toEqual([]);
  });

  test('keeps the link for the next start when the first cannot reach the service', async ({
    page,
    request,
  }) => {
    await installedWith(page, await playReferrer(request, await welcomeLink(request)));
    const resolves = `${localRun.service}/v1/resolve?**`;
    // Only resolving fails, and only for the page. The app shows its error screen and must leave
    // the referrer unmarked, or the next start would have no link to open.
    await page.route(resolves, (route) => route.abort('internetdisconnected'));
    await page.goto(`${localRun.app}/`);
    await expectStack(page, ['home-page', 'error-page']);
    await page.unroute(resolves);
    await page.reload();
    await expectStack(page, ['home-page', 'tutorials-page']);
    // The second start resolved the link and marked the referrer used, so the third finds none.
    await page.reload();
    await expectStack(page, ['home-page']);
  });
});
