/*
 * Exercises the home screen against `window.links`, an object in the page that records the calls
 * made to it and leaves each request pending until a test settles it. A press adds a request,
 * `answerCreate` or `failCreate` settles it by its index, and the outcome is read from
 * `.link-text`. Indexes start at 0 and run on across screens of the same page. Links emitted by
 * the tests show their effect in the stack of screens.
 */
import { expect, test } from '@playwright/test';
import {
  answerCreate,
  backControl,
  emitLink,
  expectStack,
  goBack,
  lineStarts,
  openApp,
  screens,
  topScreen,
} from './app';

// The tests read the clipboard back with `navigator.clipboard.readText`, which is refused without
// this permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const link = 'https://links.example/Ab3dE';

test('shows the short link as text that can be selected and copied, not edited', async ({ page }) => {
  await openApp(page);
  const home = topScreen(page);
  const button = home.getByRole('button', { name: 'Create Link' });
  await button.click();
  // Checked before the answer is given, so it shows that a pending request leaves the button
  // usable.
  await expect(button).toBeEnabled();
  await answerCreate(page, 0, link);
  const text = home.locator('.link-text');
  await expect(text).toHaveText(link);

  // A triple click selects the whole block; the selection is trimmed because it may bring a line
  // break along.
  await text.click({ clickCount: 3 });
  expect(await page.evaluate(() => getSelection()?.toString().trim())).toBe(link);
  await page.keyboard.press('Control+C');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  expect(
    await text.evaluate((element) => ({
      editable: (element as HTMLElement).isContentEditable,
      focused: document.activeElement === element,
    })),
  ).toEqual({ editable: false, focused: false });
  // Follows the click on the text, so a field that took the focus would now show the extra letter.
  await page.keyboard.type('x');
  await expect(text).toHaveText(link);
});

for (const width of [320, 360]) {
  for (const length of [48, 300]) {
    test(`a ${length}-character link on a ${width} px screen wraps with every character in view, each line from the start of its box, and copies whole`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 740 });
      await openApp(page);
      const home = topScreen(page);
      await home.getByRole('button', { name: 'Create Link' }).click();
      // The prefix has 22 characters and the repeated part 300, so there is enough to cut from: a
      // length of 48 keeps the prefix and 26 more.
      const long = `https://links.example/${'aB3'.repeat(100)}`.slice(0, length);
      await answerCreate(page, 0, long);
      const text = home.locator('.link-text');
      await expect(text).toHaveText(long);
      // The box of each character, from the text's own layout.
      const outside = await text.evaluate((element, viewport) => {
        // Range offsets count within a single text node, so the first one that is not empty is
        // measured.
        const node = [...element.childNodes].find(
          (child): child is Text => child instanceof Text && child.length > 0,
        ) as Text;
        const range = document.createRange();
        const off: number[] = [];
        for (let i = 0; i < node.length; i++) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          // Zero width means the character has no visible box. On a 320 px screen a box from 316
          // to 324 is reported as cut off on the right.
          if (box.width === 0 || box.left < 0 || box.right > viewport) off.push(i);
        }
        return off;
      }, width);
      expect(outside).toEqual([]);
      // The column centres the text's box, not its lines.
      const starts = await lineStarts(text);
      expect(starts.length).toBeGreaterThan(1);
      expect(starts).toEqual(starts.map(() => 0));
      await text.click({ clickCount: 3 });
      expect(await page.evaluate(() => getSelection()?.toString().trim())).toBe(long);
      await page.keyboard.press('Control+C');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(long);
    });
  }
}

test('part of the link can be selected', async ({ page }) => {
  await openApp(page);
  await topScreen(page).getByRole('button', { name: 'Create Link' }).click();
  await answerCreate(page, 0, link);
  const text = topScreen(page).locator('.link-text');
  await expect(text).toHaveText(link);
  const box = await text.boundingBox();
  if (!box) throw new Error('no box');
  // One pixel inside the left edge, so the selection begins with the first character, as the
  // `startsWith` check below needs.
  await page.mouse.move(box.x + 1, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  const selected = await page.evaluate(() => getSelection()?.toString() ?? '');
  // An empty selection would pass `startsWith`, so it is ruled out first.
  expect(selected.length).toBeGreaterThan(0);
  expect(link.startsWith(selected)).toBe(true);
  expect(selected).not.toBe(link);
});

test('each press asks again; the answer that arrives last stays, a failure changes nothing', async ({
  page,
}) => {
  const uncaught = await openApp(page);
  const home = topScreen(page);
  const button = home.getByRole('button', { name: 'Create Link' });
  await button.click();
  await button.click();
  await button.click();
  expect(await page.evaluate(() => window.links.requests.length)).toBe(3);
  // Answered out of order: request 1, then request 0. The text ends as "first", so arrival decides
  // and not the order of presses. Request 2 stays open for the failure below.
  await answerCreate(page, 1, 'https://links.example/second');
  await answerCreate(page, 0, 'https://links.example/first');
  await expect(home.locator('.link-text')).toHaveText('https://links.example/first');
  await page.evaluate(() => window.links.failCreate(2));
  // The failure surfaces as an uncaught error in the page; comparing the whole list also rules out
  // a second one.
  await expect.poll(() => uncaught).toEqual([expect.stringContaining('link service unreachable')]);
  await expect(home.locator('.link-text')).toHaveText('https://links.example/first');
  await expect(button).toBeEnabled();
});

test('an answer that comes while another screen covers the home screen shows once it is uncovered', async ({
  page,
}) => {
  await openApp(page);
  await topScreen(page).getByRole('button', { name: 'Create Link' }).click();
  await emitLink(page, '/welcome');
  await expectStack(page, ['home-page', 'tutorials-page']);
  await answerCreate(page, 0, link);
  await goBack(page, 'top bar');
  await expectStack(page, ['home-page']);
  await expect(topScreen(page).locator('.link-text')).toHaveText(link);
});

test('the launch link opens its screen over the home screen', async ({ page }) => {
  await openApp(page);
  // Pins the order as well: the handlers are set before the launch link is asked for.
  expect(await page.evaluate(() => window.links.calls)).toEqual(['setLinkHandlers', 'getLaunchLink']);
  await page.evaluate(() => window.links.answerLaunch(0, 'https://tavrilo.example/welcome?via=launch'));
  await expectStack(page, ['home-page', 'tutorials-page']);
});

test('a link to "/" opens a second home screen of its own; after it closes, links open from the first', async ({
  page,
}) => {
  await openApp(page);
  await topScreen(page).getByRole('button', { name: 'Create Link' }).click();
  await answerCreate(page, 0, link);

  await emitLink(page, '/');
  await expectStack(page, ['home-page', 'home-page']);
  const second = topScreen(page);
  // The first screen already shows a link, so empty text here proves that the screens do not share
  // it.
  await expect(second.locator('.link-text')).toHaveText('');
  await expect(backControl(second)).toBeVisible();
  // One registration for each home screen.
  expect(
    await page.evaluate(() => window.links.calls.filter((call) => call === 'setLinkHandlers').length),
  ).toBe(2);
  await second.getByRole('button', { name: 'Create Link' }).click();
  // Index 1, because request 0 was made by the first screen.
  await answerCreate(page, 1, 'https://links.example/second');
  await expect(second.locator('.link-text')).toHaveText('https://links.example/second');
  await expect(screens(page).first().locator('.link-text')).toHaveText(link);

  await goBack(page, 'phone');
  await expectStack(page, ['home-page']);
  // With the second screen gone, this link can only open if the first screen's routing still
  // works.
  await emitLink(page, '/welcome');
  await expectStack(page, ['home-page', 'tutorials-page']);
});

test('a home screen moved within the tree starts link routing once and keeps it', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    const home = document.querySelector('home-page');
    // Appending an element that is already in the document moves it, so its disconnect and connect
    // callbacks run again on the same instance.
    home?.parentElement?.append(home);
  });
  // Gives a repeated start time to show up in the recorded calls.
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => window.links.calls)).toEqual(['setLinkHandlers', 'getLaunchLink']);
  // A handler registered twice could push two screens, which the exact stack below would expose.
  await emitLink(page, '/welcome');
  await expectStack(page, ['home-page', 'tutorials-page']);
});
