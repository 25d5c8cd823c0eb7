import { Capacitor } from '@capacitor/core';
import type { ScreenStack } from './screen-stack';

interface Entry {
  /** How many screens lay above the lowest when this history entry was made. */
  tavriloScreens: number;
}

const screensOf = (state: unknown) => (state as Partial<Entry> | null)?.tavriloScreens ?? 0;

/**
 * In a browser, one history entry for each screen above the lowest: the browser's back
 * pops one screen, as the phone's back action and the top bar's control do, and from the
 * lowest screen it leaves the app. The Android build uses the platform's back instead.
 */
export function followBrowserBack(stack: ScreenStack): void {
  if (Capacitor.isNativePlatform()) return;
  /** Screens above the lowest that history has entries for. */
  let entries = 0;
  /** Back actions asked for by history and not yet done. */
  let pending = 0;
  /** Moves in history made here, whose popstate is no request. */
  let ownMoves = 0;
  // A reload starts from the lowest screen, whatever entry it was on.
  history.replaceState({ ...history.state, tavriloScreens: 0 } satisfies Entry, '');

  const move = (by: number) => {
    ownMoves++;
    history.go(by);
  };

  /** Brings history in line with the stack once no back asked for by history is under way. */
  const follow = async () => {
    if (pending > 0) return;
    const above = await stack.above();
    if (pending > 0) return;
    for (; entries < above; entries++) history.pushState({ tavriloScreens: entries + 1 } satisfies Entry, '');
    if (entries > above) {
      move(above - entries);
      entries = above;
    }
  };
  stack.onChange(() => void follow());

  window.addEventListener('popstate', (event) => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    const target = screensOf(event.state);
    // Forward to a screen that was closed: back to where the stack is.
    if (target > entries) return move(entries - target);
    for (; entries > target; entries--) {
      pending++;
      void stack.back().finally(() => {
        pending--;
        void follow();
      });
    }
  });
}
