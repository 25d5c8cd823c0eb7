/*
 * Checks that back presses are claimed from the system only while a screen lies above home, and
 * that toggles reach the plugin one after another. The fake phone records each toggle and holds
 * its promise open until the test answers it, which makes the order visible.
 */
import { describe, expect, it } from 'vitest';
import { shareBackWithSystem } from './hardware-back';

/** A stack whose depth the test sets, and an App plugin whose toggles it answers one at a time. */
function phone() {
  let depth = 0;
  const changed: (() => void)[] = [];
  const toggles: boolean[] = [];
  const pending: (() => void)[] = [];
  const stack = {
    above: async () => depth,
    onChange: (listener: () => void) => changed.push(listener),
  };
  const app = {
    toggleBackButtonHandler: ({ enabled }: { enabled: boolean }) =>
      new Promise<void>((resolve) => {
        toggles.push(enabled);
        pending.push(resolve);
      }),
  };
  shareBackWithSystem(stack, app);
  return {
    toggles,
    moveTo(screens: number) {
      depth = screens;
      for (const listener of changed) listener();
    },
    async answer() {
      // Settles the oldest open toggle, if there is one, then waits a timer turn so that the next
      // toggle in the chain gets to run and be recorded.
      pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

describe('shareBackWithSystem', () => {
  it.each<[string, number[], boolean[]]>([
    ['takes back presses once a screen is pushed', [1], [true]],
    ['gives them back to the system when home is on top again', [1, 0], [true, false]],
    ['keeps them while screens remain above home', [1, 2, 1], [true, true, true]],
  ])('%s', async (_, depths, toggles) => {
    const app = phone();
    for (const depth of depths) {
      app.moveTo(depth);
      await app.answer();
    }
    // By now the expected toggles are recorded; this last answer gives a surplus one the chance to
    // show up.
    await app.answer();
    expect(app.toggles).toEqual(toggles);
  });

  it('asks again only once the plugin has answered, and ends on the depth of the last change', async () => {
    const app = phone();
    app.moveTo(1);
    app.moveTo(0);
    // Both moves happen before the first toggle reads the depth, so that toggle already sends
    // false, and the second waits for its answer.
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.toggles).toHaveLength(1);
    await app.answer();
    await app.answer();
    expect(app.toggles).toHaveLength(2);
    expect(app.toggles.at(-1)).toBe(false);
  });
});
