/*
 * Drives the app in a browser and checks which screens lie on its stack after links, link errors
 * and each way of going back, along with the layout and colours of those screens. Every test opens
 * the app on a page of its own, so no state passes from one test to another. The lists given to
 * expectStack run from the lowest screen to the top one. A test checks the stack between steps so
 * that the next step starts from a known one; the quick presses leave that check out.
 */
import { expect, test } from '@playwright/test';
import {
  answerCreate,
  backControl,
  centres,
  emitLink,
  emitLinkError,
  expectStack,
  goBack,
  openApp,
  topScreen,
} from './app';

test('starts on the home screen alone, under the title, with no back control', async ({ page }) => {
  await openApp(page);
  await expectStack(page, ['home-page']);
  const home = topScreen(page);
  await expect(home.locator('ion-title')).toHaveText('Tavrilo');
  await expect(backControl(home)).toBeHidden();
  await expect(home.getByRole('button', { name: 'Create Link' })).toBeEnabled();
  await expect(home.locator('.link-text')).toHaveText('');
  expect(await page.title()).toBe('Tavrilo');
  expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
});

test('centres the button and the link text together in the body', async ({ page }) => {
  await openApp(page);
  const home = topScreen(page);
  await home.getByRole('button', { name: 'Create Link' }).click();
  await answerCreate(page, 0, 'https://links.example/Xy12');
  // The text has to be in place before anything is measured, because boundingBox reads the layout
  // as it is at that moment.
  await expect(home.locator('.link-text')).toHaveText('https://links.example/Xy12');
  const button = await centres(home, 'ion-button');
  const text = await centres(home, '.link-text');
  for (const { x, contentX } of [button, text]) expect(Math.abs(x - contentX)).toBeLessThan(2);
  const [buttonBox, textBox] = await Promise.all([
    home.locator('ion-button').boundingBox(),
    home.locator('.link-text').boundingBox(),
  ]);
  // boundingBox gives null for an element that is not visible; stopping here also lets the sums
  // below use both boxes without null checks.
  if (!buttonBox || !textBox) throw new Error('no boxes');
  // The pair is centred as a column; the button's own margin may tip it by a few pixels.
  const middleOfBoth = (buttonBox.y + textBox.y + textBox.height) / 2;
  // With a button at y 400, 40 high, and a text at y 444, 20 high, the middle is (400 + 444 + 20)
  // / 2 = 432, and the gap checked next is 444 - 440 = 4.
  expect(Math.abs(middleOfBoth - button.contentY)).toBeLessThan(5);
  expect(textBox.y - (buttonBox.y + buttonBox.height)).toBeLessThan(8);
});

// Each row makes a test of its own: the path to emit, the element expected above home, and its
// text.
for (const [path, tag, text] of [
  ['/welcome', 'tutorials-page', 'Welcome Page'],
  ['/error', 'error-page', 'Error Page'],
]) {
  test(`a link to ${path} shows "${text}" centred, with a back control`, async ({ page }) => {
    await openApp(page);
    await emitLink(page, path);
    await expectStack(page, ['home-page', tag]);
    const screen = topScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('Tavrilo');
    await expect(backControl(screen)).toBeVisible();
    await expect(screen.locator('ion-content')).toHaveText(text);
    const { x, y, contentX, contentY } = await centres(screen, '.centred-column');
    expect(Math.abs(x - contentX)).toBeLessThan(2);
    expect(Math.abs(y - contentY)).toBeLessThan(2);
  });
}

for (const how of ['top bar', 'phone'] as const) {
  test(`back with the ${how} pops one screen at a time and keeps the home screen's text`, async ({
    page,
  }) => {
    await openApp(page);
    await topScreen(page).getByRole('button', { name: 'Create Link' }).click();
    await answerCreate(page, 0, 'https://links.example/kept');
    await emitLink(page, '/welcome');
    await expectStack(page, ['home-page', 'tutorials-page']);
    await emitLinkError(page);
    await expectStack(page, ['home-page', 'tutorials-page', 'error-page']);
    await goBack(page, how);
    await expectStack(page, ['home-page', 'tutorials-page']);
    await goBack(page, how);
    await expectStack(page, ['home-page']);
    // The text was set before two screens covered home, so finding it again shows that home's
    // state outlived both pops.
    await expect(topScreen(page).locator('.link-text')).toHaveText('https://links.example/kept');
  });
}

/** Four screens over home, each pushed after the one before has come in. */
async function fourScreens(page: import('@playwright/test').Page) {
  // Grows in step with the stack, ending at five entries with an error page on top.
  const tags = ['home-page'];
  for (const path of ['/welcome', '/error', '/welcome', '/error']) {
    await emitLink(page, path);
    tags.push(path === '/welcome' ? 'tutorials-page' : 'error-page');
    await expectStack(page, tags);
  }
}

test("quick presses of the phone's back each pop one screen, and never the lowest", async ({ page }) => {
  await openApp(page);
  await fourScreens(page);
  // 100 ms apart: each press comes while the one before is still popping.
  for (let n = 0; n < 3; n++) {
    await goBack(page, 'phone');
    await page.waitForTimeout(100);
  }
  // Five screens less three presses leave two, so no press was lost or counted twice.
  await expectStack(page, ['home-page', 'tutorials-page']);
  // The first of these four presses closes the tutorials screen; the other three find home alone
  // and must change nothing.
  for (let n = 0; n < 4; n++) {
    await goBack(page, 'phone');
    await page.waitForTimeout(100);
  }
  // Gives a late pop time to show itself before the final check.
  await page.waitForTimeout(500);
  await expectStack(page, ['home-page']);
});

test("the browser's back pops one screen at a time, in step with the other back actions, then leaves the app", async ({
  page,
}) => {
  // Puts an entry before the app in the tab's history, so that leaving the app has a page to land
  // on.
  await page.goto('about:blank');
  await openApp(page);
  await fourScreens(page);
  await page.goBack();
  await expectStack(page, ['home-page', 'tutorials-page', 'error-page', 'tutorials-page']);
  // Forward to a screen that was closed does nothing.
  await page.goForward();
  // No change is expected, so there is nothing to wait for but time.
  await page.waitForTimeout(300);
  await expectStack(page, ['home-page', 'tutorials-page', 'error-page', 'tutorials-page']);
  await goBack(page, 'top bar');
  await expectStack(page, ['home-page', 'tutorials-page', 'error-page']);
  await goBack(page, 'phone');
  await expectStack(page, ['home-page', 'tutorials-page']);
  // Two screens were just closed without the browser's back, yet one step here must still pop
  // exactly one.
  await page.goBack();
  await expectStack(page, ['home-page']);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('a reload keeps the lowest screen alone, and the browser back then leaves the app', async ({ page }) => {
  await page.goto('about:blank');
  await openApp(page);
  await emitLink(page, '/welcome');
  await expectStack(page, ['home-page', 'tutorials-page']);
  await page.reload();
  await expect(topScreen(page).getByRole('button', { name: 'Create Link' })).toBeVisible();
  await expectStack(page, ['home-page']);
  // Two steps, where the test above needs one from home: a reload keeps the tab's history, with
  // what the link added to it.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("the phone's back on the lowest screen leaves the stack as it is", async ({ page }) => {
  await openApp(page);
  await goBack(page, 'phone');
  await page.waitForTimeout(300);
  await expectStack(page, ['home-page']);
});

test('a push settles when the pushed screen is closed, not before', async ({ page }) => {
  await openApp(page);
  await page.evaluate(async () => {
    // Held in a variable, the path is not resolved by TypeScript; the page imports it from the
    // Vite dev server when the test runs.
    const module = '/src/app-frame/screen-stack.ts';
    const { ScreenStack } = await import(/* @vite-ignore */ module);
    const home = document.querySelector('home-page');
    // The promise is not returned: evaluate would then wait for the screen to close, and the test
    // could never reach the step that closes it. The attribute on body reports the closing
    // instead.
    ScreenStack.of(home)
      .push('/welcome')
      .then(() => document.body.setAttribute('data-closed', 'yes'));
  });
  await expectStack(page, ['home-page', 'tutorials-page']);
  await expect(page.locator('body')).not.toHaveAttribute('data-closed');
  await goBack(page, 'top bar');
  await expect(page.locator('body')).toHaveAttribute('data-closed', 'yes');
});

test('two links to the same screen stack two screens', async ({ page }) => {
  await openApp(page);
  await emitLink(page, '/welcome');
  await expectStack(page, ['home-page', 'tutorials-page']);
  await emitLink(page, '/welcome');
  await expectStack(page, ['home-page', 'tutorials-page', 'tutorials-page']);
  await goBack(page, 'top bar');
  await expectStack(page, ['home-page', 'tutorials-page']);
});

test('a route name outside the table fails the handler and adds no screen', async ({ page }) => {
  const uncaught = await openApp(page);
  // Differs from a known route by its capital letter alone, so this also holds route names to
  // their exact case.
  await expect(emitLink(page, '/Welcome')).rejects.toThrow('route name "/Welcome"');
  await page.waitForTimeout(300);
  await expectStack(page, ['home-page']);
  // Read last, after the wait: the failure must reach the caller of emitLink and not turn up here
  // as well.
  expect(uncaught).toEqual([]);
});

test('keeps the light look when the system is in dark mode', async ({ page }) => {
  // Set before the app opens, so that its first rendering already meets dark mode.
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  const look = await topScreen(page).evaluate((home) => {
    const colour = (selector: string, property: string) => {
      const element = home.querySelector(selector);
      // A missing element gives a readable mismatch in the comparison below, where
      // getComputedStyle would throw on null.
      return element ? getComputedStyle(element).getPropertyValue(property) : 'missing';
    };
    return {
      content: colour('ion-content', '--background'),
      text: colour('ion-content', 'color'),
      scheme: getComputedStyle(document.documentElement).colorScheme,
    };
  });
  // A custom property comes back much as its style sheet wrote it, so two spellings of white pass;
  // color is a computed value and has the rgb form.
  expect(look).toEqual({
    content: expect.stringMatching(/#fff|rgb\(255, 255, 255\)/),
    text: 'rgb(0, 0, 0)',
    scheme: 'light',
  });
});
