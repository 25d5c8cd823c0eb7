import { buildScreen, type RouteTable } from './route-table';

const stacks = new WeakMap<HTMLIonNavElement, ScreenStack>();

/** Named pushes onto an ion-nav, against a closed route table. */
export class ScreenStack {
  readonly #nav: HTMLIonNavElement;
  readonly #routes: RouteTable<HTMLElement>;
  /** Pushed screens still open, with what settles their push once they close. */
  readonly #open = new Map<HTMLElement, () => void>();
  /** Back actions run one after another, so that one that comes during a pop is not lost. */
  #backs: Promise<unknown> = Promise.resolve();
  #pushed = false;

  constructor(nav: HTMLIonNavElement, routes: RouteTable<HTMLElement>) {
    this.#nav = nav;
    this.#routes = routes;
    stacks.set(nav, this);
    nav.addEventListener('ionNavDidChange', () => this.#settleClosed());
  }

  /** The stack that a screen lies on; fails once the screen has left the tree. */
  static of(screen: Element): ScreenStack {
    const nav = screen.isConnected ? screen.closest('ion-nav') : null;
    const stack = nav && stacks.get(nav);
    if (!stack) throw new Error(`The screen <${screen.localName}> is no longer in the screen tree`);
    return stack;
  }

  async start(routeName: string): Promise<void> {
    // Nothing to animate from: the first screen is shown at once.
    await this.#nav.setRoot(buildScreen(this.#routes, routeName), undefined, { animated: false });
  }

  /** Pushes a new screen for the name; settles when that screen is closed. Throws at once for a name outside the table. */
  push(routeName: string): Promise<void> {
    const screen = buildScreen(this.#routes, routeName);
    this.#pushed = true;
    const closed = new Promise<void>((resolve) => this.#open.set(screen, resolve));
    return this.#nav.push(screen).then(() => closed);
  }

  /**
   * One back action, after those before it: pops the top screen when one lies above the
   * lowest. Resolves to false when there was none, for the platform to act on.
   */
  back(): Promise<boolean> {
    const done = this.#backs.then(async () => {
      if (!(await this.#nav.canGoBack())) return false;
      await this.#nav.pop();
      return true;
    });
    this.#backs = done.catch(() => {});
    return done;
  }

  /** Whether nothing was ever pushed: the first screen is the only one, and nobody moved from it. */
  untouched(): boolean {
    return !this.#pushed;
  }

  /** How many screens lie above the lowest. */
  async above(): Promise<number> {
    return (await this.#nav.getLength()) - 1;
  }

  /** Calls `listener` after every change of the stack. */
  onChange(listener: () => void): void {
    this.#nav.addEventListener('ionNavDidChange', listener);
  }

  #settleClosed(): void {
    for (const [screen, settle] of this.#open) {
      if (screen.isConnected) continue;
      this.#open.delete(screen);
      settle();
    }
  }
}
