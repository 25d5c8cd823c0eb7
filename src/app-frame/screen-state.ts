import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ScreenStack } from './screen-stack';

export type ScreenHost = ReactiveControllerHost & HTMLElement;

/**
 * The state kept beside one screen for as long as it stays in the tree: a step
 * run once on first insertion, a redraw request, and the screen's place in
 * the tree, through which the screen stack is reached.
 */
export abstract class ScreenState implements ReactiveController {
  protected readonly host: ScreenHost;
  #inserted = false;

  constructor(host: ScreenHost) {
    this.host = host;
    host.addController(this);
  }

  hostConnected(): void {
    // Re-attaching the element must not start the first-insertion step again.
    if (this.#inserted) return;
    this.#inserted = true;
    this.initState();
  }

  hostDisconnected(): void {
    // A move within the tree disconnects and reconnects in one go; only a
    // screen still detached afterwards has left.
    queueMicrotask(() => {
      if (!this.host.isConnected) this.leftTree();
    });
  }

  /** Applies the change, then has the screen described again. */
  setState(change: () => void): void {
    change();
    this.host.requestUpdate();
  }

  /** The stack that this screen lies on; fails once the screen has left the tree. */
  screenStack(): ScreenStack {
    return ScreenStack.of(this.host);
  }

  /** Runs once, on first insertion, before the first description. */
  protected abstract initState(): void;

  protected abstract leftTree(): void;
}
