/*
 * Checks how a screen's state object ties itself to its host and passes changes on. A plain object
 * stands in for the Lit host: it records added controllers and counts update requests but calls no
 * controller back, so the tests drive hostConnected themselves. State changes reach two places,
 * the attached host and the extra listeners, and either may be absent.
 */
import type { ReactiveController } from 'lit';
import { describe, expect, it } from 'vitest';
import { type ScreenHost, ScreenState } from './screen-state';

class CountingState extends ScreenState {
  value = 0;
  inserted = 0;

  protected initState(): void {
    this.inserted++;
  }

  protected leftTree(): void {}
}

/** A screen that counts its redraws. */
function screen(localName = 'home-page') {
  const host = {
    localName,
    isConnected: true,
    controllers: [] as ReactiveController[],
    updates: 0,
    updateComplete: Promise.resolve(true),
    addController(controller: ReactiveController) {
      host.controllers.push(controller);
    },
    removeController() {},
    requestUpdate() {
      host.updates++;
    },
  };
  return host;
}

const asHost = (host: ReturnType<typeof screen>) => host as unknown as ScreenHost;

describe('ScreenState', () => {
  it('made before its screen, is shown elsewhere meanwhile, then also redraws the screen it is attached to', () => {
    const state = new CountingState();
    const shown: number[] = [];
    state.alsoShownBy(() => shown.push(state.value));
    // With no host yet, the update request is skipped and only the listener runs. That is why the
    // host ends with 1 update although the listener saw both 1 and 2.
    state.setState(() => {
      state.value = 1;
    });
    const host = screen();
    state.attach(asHost(host));
    state.setState(() => {
      state.value = 2;
    });
    expect(shown).toEqual([1, 2]);
    expect(host.controllers).toEqual([state]);
    expect(host.updates).toBe(1);
  });

  it('belongs to one screen only', () => {
    const state = new CountingState(asHost(screen()));
    expect(() => state.attach(asHost(screen('other-page')))).toThrow('belongs to <home-page> already');
  });

  it('runs its first-insertion step once, however often its screen is connected', () => {
    const state = new CountingState(asHost(screen()));
    // Attaching alone does not run the step, since this host's addController merely stores the
    // controller.
    expect(state.inserted).toBe(0);
    state.hostConnected();
    state.hostConnected();
    expect(state.inserted).toBe(1);
  });

  it('has no screen stack before it has a screen', () => {
    expect(() => new CountingState().screenStack()).toThrow('no screen yet');
  });
});
