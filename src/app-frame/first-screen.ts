/** The copy of the home screen that the build puts into the page, painted before any script runs. */
const copy = () => document.getElementById('first-screen');

declare global {
  interface Window {
    /** Counted by the copy's own script: the presses on the copy's button so far; unset without a copy. */
    tavriloPresses?: number;
    /** Set by the copy's own script: settles at the first idle moment after the copy's first frame. */
    tavriloPainted?: Promise<void>;
    /** Set by the copy's own script: settles once the app's style sheets have loaded or failed. */
    tavriloStyleSheets?: Promise<unknown>;
  }
}

/**
 * Whether the page starts under the copy, so that the app may start at leisure. Asked of the
 * copy's script, which runs before the app's: the copy itself may not be parsed yet.
 */
export const startsUnderCopy = () => window.tavriloPresses !== undefined;

/** Settles at the first idle moment after the copy's first frame, or at once without a copy. */
export const copyPainted = (): Promise<void> => window.tavriloPainted ?? Promise.resolve();

/** The Prioritized Task Scheduling API, where the browser has it. */
interface TaskScheduler {
  postTask(work: () => void, options: { priority: 'background' }): Promise<void>;
}
const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;

/**
 * Settles in a task of its own, after the input and the frames already waiting, under the copy;
 * at once without one. The app starts under the copy in such steps, so that a press on the copy
 * waits for one step at most, never for the whole start.
 */
export function inTurn(): Promise<void> {
  if (!startsUnderCopy()) return Promise.resolve();
  if (scheduler?.postTask) return scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Makes each press on the copy's button, those made before this call first, a call of `press`. */
export function onCopyPress(press: () => void): void {
  if (!startsUnderCopy()) return;
  for (let made = 0; made < (window.tavriloPresses ?? 0); made++) press();
  addEventListener('tavrilo-press', press);
}

/** Shows `text` in the copy's element that `selector` names, for as long as the copy is up. */
export function showInCopy(selector: string, text: string): void {
  const element = copy()?.querySelector(selector);
  if (element) element.textContent = text;
}

type Upgraded = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Takes the copy away once the real home screen under it is ready, in one frame, so that
 * no blank or half-built frame shows. Presses on the copy went to the real screen's state,
 * which the copy showed meanwhile, so both show the same link text.
 */
export async function replaceCopy(nav: HTMLElement, homeTag: string, started: Promise<void>): Promise<void> {
  const shown = copy();
  if (!shown) return;
  const home = await firstChild(nav, homeTag);
  await (home as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
  await started;
  const parts = [...home.querySelectorAll<Upgraded>('*')].filter((element) =>
    element.localName.startsWith('ion-'),
  );
  await Promise.all(
    parts.map(async (part) => {
      await customElements.whenDefined(part.localName);
      await part.componentOnReady?.();
    }),
  );
  // The real screen needs the whole style sheet, which the copy asked for late; one that
  // failed to load must not keep the copy up for good.
  await window.tavriloStyleSheets;
  await new Promise(requestAnimationFrame);
  shown.remove();
}

/** The first element of this tag under `parent`, as soon as it is there. */
function firstChild(parent: HTMLElement, tag: string): Promise<HTMLElement> {
  return new Promise((resolve) => {
    const look = () => parent.querySelector<HTMLElement>(tag);
    const found = look();
    if (found) return resolve(found);
    const observer = new MutationObserver(() => {
      const appeared = look();
      if (!appeared) return;
      observer.disconnect();
      resolve(appeared);
    });
    observer.observe(parent, { childList: true, subtree: true });
  });
}
