/** The copy of the home screen that the build puts into the page, painted before any script runs. */
const copy = () => document.getElementById('first-screen');

declare global {
  interface Window {
    /** Set by the copy's own script when its button was pressed before the app was ready. */
    tavriloPressedEarly?: boolean;
    /** Set by the copy's own script: settles once the app's style sheets have loaded or failed. */
    tavriloStyleSheets?: Promise<unknown>;
  }
}

/** Whether the page starts under the copy, so that the app may start at leisure. */
export const startsUnderCopy = () => copy() !== null;

/** Calls `hurry` once the copy is touched or pressed: the user is waiting now. */
export function onHurry(hurry: () => void): void {
  addEventListener('tavrilo-hurry', hurry, { once: true });
  if (window.tavriloPressedEarly) hurry();
}

type Upgraded = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Takes the copy away once the real home screen under it is ready, in one frame, so that
 * no blank or half-built frame shows. A press on the copy is made on the real button at
 * once, since the screen's own handler needs nothing of the toolkit: its link shows when
 * the copy goes.
 */
export async function replaceCopy(nav: HTMLElement, homeTag: string, started: Promise<void>): Promise<void> {
  const shown = copy();
  if (!shown) return;
  const home = await firstChild(nav, homeTag);
  await (home as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete;
  const replay = () => {
    if (!window.tavriloPressedEarly) return;
    window.tavriloPressedEarly = false;
    home.querySelector<HTMLElement>('ion-button')?.click();
  };
  replay();
  addEventListener('tavrilo-press', replay);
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
  removeEventListener('tavrilo-press', replay);
  shown.remove();
  replay();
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
