import { expect, type Locator, type Page } from '@playwright/test';
import type { ScriptedLinkClient } from '../test-support/scripted-link-client';

declare global {
  interface Window {
    links: ScriptedLinkClient;
  }
}

export const deepLink = (path: string) => `https://tavrilo.example${path}`;

/** Opens the app, by default with a scripted link client; the list fills with uncaught errors. */
export async function openApp(page: Page, address = '/e2e/harness.html'): Promise<string[]> {
  const uncaught: string[] = [];
  page.on('pageerror', (error) => uncaught.push(error.message));
  await page.goto(address);
  await expect(topScreen(page).getByRole('button', { name: 'Create Link' })).toBeVisible();
  return uncaught;
}

export const screens = (page: Page) => page.locator('ion-nav > .ion-page');

export const topScreen = (page: Page) => screens(page).last();

/** Waits until the stack holds these screens, bottom first, and the top one has come in. */
export async function expectStack(page: Page, tags: string[]): Promise<void> {
  await expect
    .poll(() => screens(page).evaluateAll((all) => all.map((screen) => screen.localName)))
    .toEqual(tags);
  await expect(topScreen(page)).not.toHaveClass(/ion-page-invisible/);
  await expect(topScreen(page)).toBeInViewport({ ratio: 1 });
}

/** A link event for the deep link with this path; resolves or rejects as the handler did. */
export function emitLink(page: Page, path: string): Promise<void> {
  return page.evaluate((link) => window.links.emitLink(link), deepLink(path));
}

export function emitLinkError(page: Page): Promise<void> {
  return page.evaluate(() => window.links.emitError({ code: 'not-found', message: 'no such link' }));
}

export function answerCreate(page: Page, index: number, shortLink: string): Promise<void> {
  return page.evaluate(([i, link]) => window.links.answerCreate(i, link), [index, shortLink] as const);
}

export const backControl = (screen: Locator) => screen.locator('ion-back-button');

/** Goes back with the top bar's control or with the phone's back action. */
export async function goBack(page: Page, how: 'top bar' | 'phone'): Promise<void> {
  if (how === 'top bar') await backControl(topScreen(page)).click();
  else await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The centre of an element's box, and of the content area under the top bar. */
export async function centres(screen: Locator, selector: string) {
  const [box, content] = await Promise.all([
    screen.locator(selector).first().boundingBox(),
    screen.locator('ion-content').boundingBox(),
  ]);
  if (!box || !content) throw new Error(`${selector} or ion-content has no box`);
  return {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
    contentX: content.x + content.width / 2,
    contentY: content.y + content.height / 2,
  };
}

/** Where each line of an element's text starts, in whole pixels from the start of its content box. */
export function lineStarts(text: Locator): Promise<number[]> {
  return text.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const start =
      element.getBoundingClientRect().left + Number.parseFloat(getComputedStyle(element).paddingLeft);
    return [...range.getClientRects()].map((line) => Math.round(line.left - start));
  });
}
