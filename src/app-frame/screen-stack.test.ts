/*
 * Runs the real screen stack over an in-memory nav and checks what its callers rely on: refused
 * names, when a push settles, the order of back actions and the count of screens. The fake's
 * methods never await, so a push has changed the list and sent its event before the call returns.
 * The tests can therefore look at the screens straight after a push they do not await.
 */
import { describe, expect, it } from 'vitest';
import type { RouteTable } from './route-table';
import { ScreenStack } from './screen-stack';

interface FakeScreen {
  route: string;
  isConnected: boolean;
}

/** Stands in for ion-nav: a list of screens, and ionNavDidChange after each change, as Ionic sends it. */
class FakeNav extends EventTarget {
  readonly screens: FakeScreen[] = [];
  pushes = 0;

  async setRoot(screen: FakeScreen) {
    for (const old of this.screens.splice(0)) old.isConnected = false;
    this.#add(screen);
    return true;
  }

  async push(screen: FakeScreen) {
    this.pushes++;
    this.#add(screen);
    return true;
  }

  async pop() {
    const top = this.screens.pop();
    // Cleared before the event goes out: the stack's listener reads `isConnected` to find closed
    // screens, and would otherwise leave this one's push pending.
    if (top) top.isConnected = false;
    this.dispatchEvent(new Event('ionNavDidChange'));
    return true;
  }

  async canGoBack() {
    return this.screens.length > 1;
  }

  async getLength() {
    return this.screens.length;
  }

  #add(screen: FakeScreen) {
    // Set before the event, since the stack already holds a pushed screen as open by then and
    // would settle its push at once if it looked disconnected.
    screen.isConnected = true;
    this.screens.push(screen);
    this.dispatchEvent(new Event('ionNavDidChange'));
  }
}

const screen = (route: string) => (): FakeScreen => ({ route, isConnected: false });
const routes: RouteTable<FakeScreen> = new Map([
  ['/', screen('/')],
  ['/welcome', screen('/welcome')],
  ['/error', screen('/error')],
]);

async function started() {
  const nav = new FakeNav();
  // The casts hide what the fake lacks: a nav method newly used by the stack fails here only when
  // run.
  const stack = new ScreenStack(
    nav as unknown as HTMLIonNavElement,
    routes as unknown as RouteTable<HTMLElement>,
  );
  await stack.start('/');
  return { nav, stack };
}

/** Whether a promise has settled once everything queued so far has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // A timer runs after the promise callbacks already queued, so a settled promise has set `done`
  // by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('ScreenStack', () => {
  it('is untouched until a screen is pushed, also after a refused name, and never again after', async () => {
    const { stack } = await started();
    const seen = [stack.untouched()];
    expect(() => stack.push('/nowhere')).toThrow();
    seen.push(stack.untouched());
    // Not awaited, because a push settles only when its screen closes and the test would hang
    // here.
    void stack.push('/welcome');
    seen.push(stack.untouched());
    await stack.back();
    seen.push(stack.untouched());
    expect(seen).toEqual([true, true, false, false]);
  });

  it('throws for a name outside the table, naming it, before anything is pushed', async () => {
    const { nav, stack } = await started();
    expect(() => stack.push('/Welcome')).toThrow('No screen is registered under the route name "/Welcome"');
    expect(nav.pushes).toBe(0);
    expect(nav.screens.map((s) => s.route)).toEqual(['/']);
  });

  it('settles a push when its screen is closed, and not before', async () => {
    const { nav, stack } = await started();
    const welcome = stack.push('/welcome');
    const error = stack.push('/error');
    expect(nav.screens.map((s) => s.route)).toEqual(['/', '/welcome', '/error']);
    expect(await settled(welcome)).toBe(false);
    expect(await settled(error)).toBe(false);
    await stack.back();
    expect(await settled(error)).toBe(true);
    expect(await settled(welcome)).toBe(false);
    await stack.back();
    expect(await settled(welcome)).toBe(true);
  });

  it('runs back actions one after another, each popping one screen and never the lowest', async () => {
    const { nav, stack } = await started();
    void stack.push('/welcome');
    void stack.push('/error');
    // Each back waits for the one before, so they find 3, 2 and 1 screens; checked all at once,
    // each would see 3 and the lowest would go too.
    const backs = await Promise.all([stack.back(), stack.back(), stack.back()]);
    expect(backs).toEqual([true, true, false]);
    expect(nav.screens.map((s) => s.route)).toEqual(['/']);
  });

  it('tells how many screens lie above the lowest', async () => {
    const { stack } = await started();
    expect(await stack.above()).toBe(0);
    void stack.push('/welcome');
    expect(await stack.above()).toBe(1);
  });
});
