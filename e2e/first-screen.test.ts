import { type APIResponse, type Browser, expect, type Page, type Route, test } from '@playwright/test';
import sharp from 'sharp';
import { lineStarts, openApp } from './app';
import { localRun } from './local-run';

/** The pixels of two screenshots that differ. */
async function differing(a: Buffer, b: Buffer): Promise<number> {
  // Both pictures are decoded first, since equal pixels need not give equal PNG bytes.
  const [left, right] = await Promise.all(
    [a, b].map((png) => sharp(png).raw().toBuffer({ resolveWithObject: true })),
  );
  // Pictures of different sizes have no pixel-to-pixel match, so infinity fails a `toBe(0)`
  // outright.
  if (left.info.width !== right.info.width || left.info.height !== right.info.height)
    return Number.POSITIVE_INFINITY;
  let count = 0;
  // Steps one whole pixel at a time: with 4 channels the third pixel starts at byte 8, and bytes 8
  // to 10 are compared, leaving alpha out. The left picture's channel count sets the step for
  // both, so the two must agree on it.
  for (let i = 0; i < left.data.length; i += left.info.channels) {
    if (left.data.subarray(i, i + 3).compare(right.data.subarray(i, i + 3)) !== 0) count++;
  }
  return count;
}

async function servedWithoutScripts(browser: Browser, scheme: 'light' | 'dark'): Promise<Buffer> {
  // JavaScript can only be switched off when a context is made, hence one apart from the `page`
  // fixture. The project's options come first so that viewport and scale match the fixture's, and
  // the two settings after them win.
  const context = await browser.newContext({
    ...test.info().project.use,
    javaScriptEnabled: false,
    colorScheme: scheme,
  });
  const page = await context.newPage();
  await page.goto(`${localRun.app}/`);
  await page.waitForLoadState('networkidle');
  const shot = await page.screenshot();
  await context.close();
  return shot;
}

async function settled(page: Page): Promise<Buffer> {
  await openApp(page, `${localRun.app}/`);
  // Without this wait the screenshot could still show the copy, and the comparison would hold the
  // copy against itself.
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await page.waitForTimeout(500);
  return page.screenshot();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the served page, before any script, looks exactly like the settled home screen (${scheme})`, async ({
    browser,
    page,
  }) => {
    // Set before the app loads, so that it starts in the same scheme as the script-less context.
    await page.emulateMedia({ colorScheme: scheme });
    const copy = await servedWithoutScripts(browser, scheme);
    const live = await settled(page);
    test.info().attach('copy', { body: copy, contentType: 'image/png' });
    test.info().attach('live', { body: live, contentType: 'image/png' });
    expect(await differing(copy, live)).toBe(0);
  });
}

/** A link as the service makes them. */
const madeLink = new RegExp(`^${localRun.linkDomain}/[A-Za-z0-9]{17}$`);

/** The short-link requests that the page sends, as they go out. */
function creations(page: Page): string[] {
  // The array is returned at once and goes on filling, so call this before the first press and
  // read it at the end.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/v1/shortLinks')) sent.push(request.url());
  });
  return sent;
}

/** Holds back what the page asks for under `pattern` until the returned function is called. */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  // The promise's executor runs synchronously, so `release` is already the real resolver when it
  // is returned; the empty function only gives the variable a first value.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // One release frees every waiting request, and later ones pass straight through because the
  // promise stays resolved.
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Short-link answers that the service made, held back until the test hands each over with a link of its own. */
async function heldAnswers(page: Page) {
  const held: { route: Route; response: APIResponse }[] = [];
  await page.route(`${localRun.service}/v1/shortLinks**`, async (route) => {
    // The entry is pushed only after the service has answered, so indexes follow the order of its
    // answers, not necessarily that of the presses.
    held.push({ route, response: await route.fetch() });
  });
  return {
    count: () => held.length,
    // Status and headers stay the service's own; only the body is replaced, which makes two
    // otherwise alike answers distinguishable.
    answer: (index: number, shortLink: string) =>
      held[index].route.fulfill({ response: held[index].response, json: { shortLink } }),
  };
}

/** The centre of the copy's button, once it is laid out. */
async function copyButtonCentre(page: Page): Promise<{ x: number; y: number }> {
  const copyButton = page.locator('#first-screen button', { hasText: 'Create Link' });
  await copyButton.waitFor({ state: 'visible' });
  const box = await copyButton.boundingBox();
  if (!box) throw new Error('no copy of the button');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type PressBy = 'mouse' | 'touch' | 'key';

/** Presses the copy's button where it is painted: with the mouse, a finger, or a key on it. */
async function pressCopy(page: Page, by: PressBy = 'mouse'): Promise<void> {
  const { x, y } = await copyButtonCentre(page);
  if (by === 'mouse') await page.mouse.click(x, y);
  else if (by === 'touch') await page.touchscreen.tap(x, y);
  else {
    await page.locator('#first-screen button').focus();
    await page.keyboard.press('Enter');
  }
}

/** One finger on the page, for a touch that is not a plain tap: down, moved, lifted. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
  return {
    down: (at: { x: number; y: number }) => send('touchStart', at),
    move: (at: { x: number; y: number }) => send('touchMove', at),
    lift: () => send('touchEnd'),
  };
}

// A slow phone, whose first chunk is still on its way when the copy is pressed: the copy's script
// counts the press, and the chunk makes it once it runs. A finger comes down on what is painted,
// and the copy's first frame waits for the first chunk: it presses before the rest has come.
const pressesOnTheCopy = [
  { by: 'mouse', held: '**/*.js' },
  { by: 'key', held: '**/*.js' },
  { by: 'touch', held: '**/assets/my-app-*.js' },
] as const;

for (const { by, held } of pressesOnTheCopy) {
  test(`a press on the copy during start-up, by ${by}, makes exactly one short link, shown once the app is ready`, async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
    const sent = creations(page);
    const releaseScripts = await holdBack(page, held);
    await page.goto(`${localRun.app}/`, { waitUntil: 'commit' });
    await pressCopy(page, by);
    releaseScripts();
    await expect(page.locator('ion-nav .link-text')).toHaveText(madeLink);
    await expect(page.locator('#first-screen')).toHaveCount(0);
    // The press was the copy's, counted once, its click with it, and taken by the app.
    expect(await page.evaluate(() => window.tavriloPresses)).toBe(1);
    await page.waitForTimeout(500);
    expect(sent).toHaveLength(1);
  });
}

test("a touch on the copy that the app takes the place of before it lifts makes exactly one short link, the app's", async ({
  page,
}) => {
  const sent = creations(page);
  // The real screen is ready under the copy, which waits for the style sheet.
  const releaseStyle = await holdBack(page, '**/*.css');
  await page.goto(`${localRun.app}/`);
  await expect(page.locator('ion-nav home-page ion-button.hydrated')).toBeAttached();
  const touch = await finger(page);
  await touch.down(await copyButtonCentre(page));
  releaseStyle();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await touch.lift();
  await expect(page.locator('ion-nav .link-text')).toHaveText(madeLink);
  expect(await page.evaluate(() => window.tavriloPresses)).toBe(0);
  await page.waitForTimeout(500);
  expect(sent).toHaveLength(1);
});

test("a touch that slides off the copy's button before it lifts makes no link", async ({ page }) => {
  const sent = creations(page);
  // The copy stays up: it waits for the style sheet.
  await holdBack(page, '**/*.css');
  await page.goto(`${localRun.app}/`);
  const centre = await copyButtonCentre(page);
  const touch = await finger(page);
  await touch.down(centre);
  await touch.move({ x: centre.x, y: centre.y + 150 });
  await touch.lift();
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => window.tavriloPresses)).toBe(0);
  expect(sent).toHaveLength(0);
});

test('each press on the copy makes one request, and the answer that arrives last stays over the takeover', async ({
  page,
}) => {
  const sent = creations(page);
  const answers = await heldAnswers(page);
  const releaseScripts = await holdBack(page, '**/*.js');
  await page.goto(`${localRun.app}/`, { waitUntil: 'commit' });
  await pressCopy(page);
  await pressCopy(page);
  releaseScripts();
  // Both answers must be in hand first, since `answer(1, …)` reads the second entry.
  await expect.poll(answers.count).toBe(2);
  // The app takes over with both requests in flight.
  await expect(page.locator('#first-screen')).toHaveCount(0);
  const shown = page.locator('ion-nav .link-text');
  await answers.answer(1, `${localRun.linkDomain}/second`);
  await expect(shown).toHaveText(`${localRun.linkDomain}/second`);
  await answers.answer(0, `${localRun.linkDomain}/first`);
  await expect(shown).toHaveText(`${localRun.linkDomain}/first`);
  await page.waitForTimeout(500);
  expect(sent).toHaveLength(2);
});

test('an answer before the app is ready shows in the copy, lines from the start of its box, and the app keeps it pixel for pixel', async ({
  page,
}) => {
  // Narrow enough for every link to wrap: at 300 px one of narrow letters fitted on a line.
  await page.setViewportSize({ width: 220, height: 640 });
  const sent = creations(page);
  // Only the app's chunk is held, so the copy's own script can run, send the request and write the
  // answer.
  const releaseApp = await holdBack(page, '**/assets/my-app-*.js');
  await page.goto(`${localRun.app}/`, { waitUntil: 'commit' });
  await pressCopy(page);
  const inCopy = page.locator('#first-screen .link-text');
  await expect(inCopy).toHaveText(madeLink);
  const link = await inCopy.textContent();
  const starts = await lineStarts(inCopy);
  expect(starts.length).toBeGreaterThan(1);
  // Expects one zero per line: three lines must give [0, 0, 0].
  expect(starts).toEqual(starts.map(() => 0));
  const copy = await page.screenshot();
  releaseApp();
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page.locator('ion-nav .link-text')).toHaveText(link ?? '');
  await page.waitForTimeout(500);
  const live = await page.screenshot();
  test.info().attach('copy', { body: copy, contentType: 'image/png' });
  test.info().attach('live', { body: live, contentType: 'image/png' });
  expect(await differing(copy, live)).toBe(0);
  expect(sent).toHaveLength(1);
});

test('start-up shows no frame but a blank one and the settled screen', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const frames: Buffer[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push(Buffer.from(frame.data, 'base64'));
    // Chrome holds back further frames until earlier ones are acknowledged. A failed
    // acknowledgement is ignored, as the session may already be closing.
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  // Started before `goto`, so the earliest frames of the load are captured too.
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  await page.goto(`${localRun.app}/`);
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page.locator('ion-nav home-page ion-button.hydrated')).toBeVisible();
  // The last frame is the reference for the others, so the screen has to come to rest before the
  // capture stops.
  await page.waitForTimeout(1000);
  await cdp.send('Page.stopScreencast');
  const settledFrame = frames[frames.length - 1];
  const { data: settledPixels } = await sharp(settledFrame).raw().toBuffer({ resolveWithObject: true });
  let blank = 0;
  for (const [index, frame] of frames.entries()) {
    const { data } = await sharp(frame).raw().toBuffer({ resolveWithObject: true });
    // Blank means that every byte of the frame is 255, so a single tinted pixel sends it to the
    // comparison.
    if (data.every((value) => value === 255)) {
      blank++;
      continue;
    }
    expect(await differing(frame, settledFrame), `frame ${index} of ${frames.length}`).toBe(0);
  }
  // Frames of the copy and of the app were seen, not only the end.
  expect(frames.length - blank).toBeGreaterThan(1);
  expect(settledPixels.length).toBeGreaterThan(0);
});

test('a style sheet that fails to load does not keep the copy up', async ({ page }) => {
  // It fails late, once the app is waiting for it.
  const appLoaded = page.waitForResponse((response) => response.url().endsWith('.js'));
  await page.route('**/*.css', async (route) => {
    // All style sheets wait on one promise, settled by the first `.js` response; it was set up
    // before `goto` so that this response cannot be missed.
    await appLoaded;
    await page.waitForTimeout(500);
    await route.abort();
  });
  await page.goto(`${localRun.app}/`);
  await expect(page.locator('#first-screen')).toHaveCount(0);
  await expect(page.locator('ion-nav home-page ion-button.hydrated')).toBeAttached();
});
