import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ScreenStack } from './screen-stack';

export type ScreenHost = ReactiveControllerHost & HTMLElement;

/**
 * The state kept beside one screen for as long as it stays in the tree: a step
 * run once on first insertion, a redraw request, and the screen's place in
 * the tree, through which the screen stack is reached.
 */
export abstract class ScreenState implements ReactiveController {
  #host?: ScreenHost;
  #inserted = false;
  readonly #alsoShown: (() => void)[] = [];

  /**
   * Without a host, the state waits for `attach`: the first home screen's state is made
   * before the toolkit loads, so that a press on the build's copy has somewhere to go.
   */
  constructor(host?: ScreenHost) {
    if (host) this.attach(host);
  }

  /** Makes `host` the screen that this state belongs to, once. */
  attach(host: ScreenHost): void {
    if (this.#host) throw new Error(`The state belongs to <${this.#host.localName}> already`);
    this.#host = host;
    host.addController(this);
  }

  /** Also runs `show` after each redraw request: for what shows the state besides its screen. */
  alsoShownBy(show: () => void): void {
    this.#alsoShown.push(show);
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
      if (!this.#screen.isConnected) this.leftTree();
    });
  }

  /** Applies the change, then has the screen described again. */
  setState(change: () => void): void {
    change();
    this.#host?.requestUpdate();
    for (const show of this.#alsoShown) show();
  }

  /** The stack that this screen lies on; fails once the screen has left the tree. */
  screenStack(): ScreenStack {
    return ScreenStack.of(this.#screen);
  }

  get #screen(): ScreenHost {
    if (!this.#host) throw new Error('The state has no screen yet');
    return this.#host;
  }

  /** Runs once, on first insertion, before the first description. */
  protected abstract initState(): void;

  protected abstract leftTree(): void;
}
