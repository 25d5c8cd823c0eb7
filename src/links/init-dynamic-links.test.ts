/*
 * Runs the real link routing against a scripted link client and an in-memory screen stack that
 * finds screens through the real route lookup. Pushing a home screen starts routing for it at
 * once, which registers its handlers with the client and asks for the launch link; a test then
 * answers that request or emits an event, and reads the result from the stack's list of routes.
 * Client, stack and first home screen are rebuilt before each test, so push counts and
 * registrations never carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScriptedLinkClient } from '../../test-support/scripted-link-client';
import { buildScreen, type RouteTable } from '../app-frame/route-table';
import {
  initDynamicLinks,
  type RoutingState,
  releaseLinkHandlers,
  type ScreenPusher,
} from './init-dynamic-links';
import { incomingLink, useLinkClient } from './link-client';

interface FakeScreen {
  route: string;
}

/** A home screen whose insertion starts routing, as the real state's first-insertion step does. */
class FakeHome implements FakeScreen, RoutingState {
  readonly route = '/';
  inTree = true;
  started?: Promise<void>;

  constructor(private readonly stack: FakeStack) {}

  /**
   * The promise is kept, not awaited, so that a test can settle the launch link later and then
   * await the outcome or its rejection. The handlers are registered by the time this returns, as
   * `initDynamicLinks` runs up to its first await within the call.
   */
  inserted(): void {
    this.started = initDynamicLinks(this);
  }

  /**
   * Clears `inTree` as well as releasing, so a handler still held from this screen meets the throw
   * in `screenStack` and pushes nothing.
   */
  left(): void {
    this.inTree = false;
    releaseLinkHandlers(this);
  }

  screenStack(): ScreenPusher {
    if (!this.inTree) throw new Error('The home screen is no longer in the screen tree');
    return this.stack;
  }
}

/** A screen stack over the real route lookup, with the app's three names. */
class FakeStack implements ScreenPusher {
  readonly screens: FakeScreen[] = [];
  /**
   * Not lowered by `pop`: after one screen is opened and closed it stands at 2, while `screens` is
   * back to one entry.
   */
  #pushes = 0;
  readonly #routes: RouteTable<FakeScreen> = new Map<string, () => FakeScreen>([
    ['/', () => new FakeHome(this)],
    ['/welcome', () => ({ route: '/welcome' })],
    ['/error', () => ({ route: '/error' })],
  ]);

  /**
   * `buildScreen` comes first, so an unknown name throws with the count and the list unchanged.
   * The returned promise never settles; routing that waited for a pushed screen would hang the
   * test.
   */
  push(routeName: string): Promise<void> {
    const screen = buildScreen(this.#routes, routeName);
    this.#pushes++;
    this.screens.push(screen);
    if (screen instanceof FakeHome) screen.inserted();
    return new Promise(() => {});
  }

  /** The first push is the stack's first screen. */
  untouched(): boolean {
    return this.#pushes === 1;
  }

  pop(): void {
    const top = this.screens.pop();
    if (top instanceof FakeHome) top.left();
  }

  routes(): string[] {
    return this.screens.map((screen) => screen.route);
  }

  home(index: number): FakeHome {
    const home = this.screens.filter((screen) => screen instanceof FakeHome)[index];
    if (!home) throw new Error(`No home screen #${index}`);
    return home;
  }
}

let client: ScriptedLinkClient;
let stack: FakeStack;
let home: FakeHome;

// The client has to be in place before the first push, because inserting the home screen calls
// `linkClient()` at once.
beforeEach(() => {
  client = new ScriptedLinkClient();
  useLinkClient(() => client);
  stack = new FakeStack();
  void stack.push('/');
  home = stack.home(0);
});

/**
 * Host, query and fragment play no part in the choice: the second link names another host and
 * carries both, yet still gives '/welcome'.
 */
const followed: [string, string][] = [
  ['https://tavrilo.example/welcome', '/welcome'],
  ['https://elsewhere.example/welcome?from=mail#top', '/welcome'],
  ['https://tavrilo.example/error', '/error'],
  ['https://tavrilo.example/', '/'],
];

/**
 * Pairs a link with the route name that the lookup refuses. Case, a trailing slash and a percent
 * escape all count. A bare https host gives '' although `URL.pathname` would report '/', so it
 * fails where the same address with a slash opens a home screen.
 */
const refused: [string, string][] = [
  ['https://tavrilo.example/Welcome', '/Welcome'],
  ['https://tavrilo.example/welcome/', '/welcome/'],
  ['https://tavrilo.example/welcome%20', '/welcome%20'],
  ['tavrilo:welcome', 'welcome'],
  ['tavrilo://tavrilo.example', ''],
  ['https://tavrilo.example', ''],
  ['https://tavrilo.example?from=mail', ''],
];

describe('initDynamicLinks', () => {
  it('registers the handlers before it asks for the launch link, within the first insertion', () => {
    expect(client.calls).toEqual(['setLinkHandlers', 'getLaunchLink']);
  });

  it.each(followed)('a launch link to %s pushes %s over the home screen', async (deepLink, route) => {
    client.answerLaunch(0, deepLink);
    await home.started;
    expect(stack.routes()).toEqual(['/', route]);
  });

  it('pushes nothing when the app was not launched by a link', async () => {
    client.answerLaunch(0);
    await home.started;
    expect(stack.routes()).toEqual(['/']);
  });

  it.each(refused)(
    'a launch link to %s fails on the route name %j and pushes nothing',
    async (deepLink, route) => {
      client.answerLaunch(0, deepLink);
      await expect(home.started).rejects.toThrow(`route name "${route}"`);
      expect(stack.routes()).toEqual(['/']);
    },
  );

  // A rejected launch request ends `started`, but the handlers were registered before the request
  // was made, so events still get through.
  it('fails when the launch link fails, and later links are still followed', async () => {
    const reason = new Error('launch link unavailable');
    client.failLaunch(0, reason);
    await expect(home.started).rejects.toBe(reason);
    await client.emitLink('https://tavrilo.example/welcome');
    await client.emitError();
    expect(stack.routes()).toEqual(['/', '/welcome', '/error']);
  });
});

describe('a link that came through the install', () => {
  const deferred = 'https://tavrilo.example/welcome';
  const opened = async () => {
    client.answerDeferred(0, deferred);
    await home.started;
  };
  const failed = async () => {
    client.answerLaunch(0);
    await home.started;
    await client.emitError({ code: 'UNAVAILABLE', deferred: true });
  };
  // In the last case the routes are back to ['/'] but two pushes were made, so what tells it from
  // the first is the push count, not the list.
  const moves: [string, (() => Promise<unknown>)[]][] = [
    ['nothing', []],
    ['a link event', [() => client.emitLink('https://tavrilo.example/error')]],
    [
      'a screen opened and closed',
      [() => client.emitLink('https://tavrilo.example/error'), async () => stack.pop()],
    ],
  ];

  // Crosses the three histories with both arrivals, six cases in all. Index 0 is the untouched
  // stack, the one history that expects a further route; the others expect the stack as the steps
  // left it.
  it.each(
    moves.flatMap(([before, steps], index) =>
      [
        ['its screen', opened, '/welcome'],
        ['the error screen for its failure', failed, '/error'],
      ].map(([what, arrive, route]) => [what, before, steps, arrive, index === 0 ? [route] : []] as const),
    ),
  )('opens %s over the home screen only while untouched: after %s', async (_, __, steps, arrive, pushed) => {
    for (const step of steps) await step();
    const before = stack.routes();
    await (arrive as () => Promise<void>)();
    expect(stack.routes()).toEqual([...before, ...pushed]);
  });
});

describe('link events', () => {
  it.each(followed)('a link to %s pushes %s', async (deepLink, route) => {
    await expect(client.emitLink(deepLink)).resolves.toBeUndefined();
    expect(stack.routes()).toEqual(['/', route]);
  });

  it.each(refused)('a link to %s fails the handler on %j, the stack unchanged', async (deepLink, route) => {
    await expect(client.emitLink(deepLink)).rejects.toThrow(`route name "${route}"`);
    expect(stack.routes()).toEqual(['/']);
  });

  // An absent route name ends quietly, unlike the empty one among `refused`, which is looked up
  // and fails.
  it.each([
    ['no link', undefined],
    ['a link without a deep link', {}],
  ])('%s pushes nothing', async (_, link) => {
    await expect(client.handlers?.onLink(link)).resolves.toBeUndefined();
    expect(stack.routes()).toEqual(['/']);
  });

  it('stacks one screen a link, also the same link twice and over itself', async () => {
    await client.emitLink('https://tavrilo.example/welcome');
    await client.emitLink('https://tavrilo.example/welcome');
    expect(stack.routes()).toEqual(['/', '/welcome', '/welcome']);
  });

  it('follows a link delivered both as the launch link and as an event, a link event first', async () => {
    await client.emitLink('https://tavrilo.example/welcome');
    client.answerLaunch(0, 'https://tavrilo.example/welcome');
    await home.started;
    expect(stack.routes()).toEqual(['/', '/welcome', '/welcome']);
  });

  it('opens the error screen for every link error, whatever it says', async () => {
    await client.emitError({ code: 'expired', message: 'gone', details: { at: 1 } });
    await client.emitError({ code: '' });
    expect(stack.routes()).toEqual(['/', '/error', '/error']);
  });
});

describe('further home screens', () => {
  beforeEach(async () => {
    await client.emitLink('https://tavrilo.example/');
  });

  it('register their own handlers and ask for the launch link again', async () => {
    expect(client.calls).toEqual(['setLinkHandlers', 'getLaunchLink', 'setLinkHandlers', 'getLaunchLink']);
    // Index 1 is the second home screen's request; the first one's stays unanswered here.
    client.answerLaunch(1, 'https://tavrilo.example/welcome');
    await stack.home(1).started;
    await client.emitLink('https://tavrilo.example/error');
    expect(stack.routes()).toEqual(['/', '/', '/welcome', '/error']);
  });

  it('hand the handlers back to the home screen below when they leave the tree', async () => {
    const upper = stack.home(1);
    const upperHandlers = client.handlers;
    stack.pop();
    await client.emitLink('https://tavrilo.example/welcome');
    await client.emitError();
    expect(stack.routes()).toEqual(['/', '/welcome', '/error']);
    expect(upper.inTree).toBe(false);
    await expect(upperHandlers?.onLink(incomingLink('https://tavrilo.example/welcome'))).rejects.toThrow(
      'no longer in the screen tree',
    );
  });

  // Of three registrations the middle one is removed. It did not hold the handlers, so
  // `setLinkHandlers` must not run again: handing them to a lower screen would take links away
  // from the top one.
  it('keep the registration of the top home screen when a lower one leaves', async () => {
    await client.emitLink('https://tavrilo.example/');
    const top = client.handlers;
    stack.home(1).left();
    expect(client.handlers).toBe(top);
    await client.emitLink('https://tavrilo.example/welcome');
    expect(stack.routes()).toEqual(['/', '/', '/', '/welcome']);
  });
});
