/*
 * Runs the link sources over small hand-made pages, plugins and sources, so that no browser or
 * device takes part. The fakes record what reaches them in plain arrays, counters or a changed
 * address, and the tests compare those records after awaiting the source. For the App plugin the
 * test itself decides when an event fires and when the launch answer arrives, because the outcome
 * depends on how the two interleave. The combining and lazy sources are tested over sources with
 * fixed answers.
 */
import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import { describe, expect, it } from 'vitest';
import {
  appPluginSource,
  combinedSource,
  type LinkSource,
  lazySource,
  pageAddressSource,
} from './link-sources';

/**
 * Ends in a slash, since the cases append a path, a file name or a query straight to it.
 */
const entry = 'https://tavrilo.example/';

/**
 * One `location` object is shared with `replaceState`, so an address put back by the source is
 * what its next `launchUrl()` reads.
 */
function page(address: string) {
  const location = { href: address };
  const history = {
    replaceState: (_: unknown, __: string, url: string) => {
      location.href = url;
    },
  };
  return { location, history } as unknown as Pick<Window, 'location' | 'history'>;
}

describe('pageAddressSource', () => {
  it.each([
    ['the plain entry address', entry, undefined],
    ['the entry page by name', `${entry}index.html`, undefined],
    ['a path', `${entry}welcome`, `${entry}welcome`],
    ['a query on the entry address', `${entry}?from=mail`, `${entry}?from=mail`],
  ])('takes %s', async (_, address, launch) => {
    const source = pageAddressSource(page(address), entry);
    expect(await source.launchUrl()).toBe(launch);
  });

  it('puts the entry address back, so that a reload does not follow the link again', async () => {
    const opened = page(`${entry}welcome`);
    const source = pageAddressSource(opened, entry);
    await source.launchUrl();
    expect(opened.location.href).toBe(entry);
    expect(await source.launchUrl()).toBeUndefined();
  });
});

/** The App plugin's two calls, with events and the launch answer released by the test. */
function plugin(launch: string | undefined) {
  // By event name, as the plugin keeps them: a URL opening the app is heard only as appUrlOpen.
  const listeners = new Map<string, (event: URLOpenListenerEvent) => void>();
  // Does nothing until `getLaunchUrl` has run and put the real resolver here. `listen` makes that
  // call before it resolves, so a test may answer as soon as `listening()` returns.
  let answerLaunch: () => void = () => {};
  const fake = {
    addListener: async (eventName: string, heard: (event: URLOpenListenerEvent) => void) => {
      listeners.set(eventName, heard);
      return { remove: async () => {} };
    },
    getLaunchUrl: () =>
      new Promise((resolve) => (answerLaunch = () => resolve(launch ? { url: launch } : undefined))),
  } as unknown as Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
  return {
    fake,
    // A listener registered under another event name would hear nothing here, and the expected
    // events would be missing.
    open: (url: string) => listeners.get('appUrlOpen')?.({ url }),
    // Looks the variable up at each call; handing out its value here would fix it to the initial
    // empty function.
    answerLaunch: () => answerLaunch(),
  };
}

describe('appPluginSource', () => {
  const coldStart = 'https://go.tavrilo.example/abcd';
  const other = 'https://go.tavrilo.example/efgh';

  /** The source over the plugin for a start launched by `launch`, listening, and the events it passed on. */
  async function listening(launch: string | undefined) {
    const app = plugin(launch);
    const source = appPluginSource(app.fake);
    const events: string[] = [];
    await source.listen((url) => events.push(url));
    return { app, source, events };
  }

  it.each([
    ['the launch answer comes first', ['launch', 'event']],
    ['the event comes first', ['event', 'launch']],
  ] as const)('gives a cold start URL once, as the launch URL, when %s', async (_, order) => {
    const { app, source, events } = await listening(coldStart);
    // Shares the promise that `listen` already asked for, so `getLaunchUrl` runs once. A second
    // call would replace the resolver and leave the first promise pending.
    const launch = source.launchUrl();
    for (const step of order) {
      if (step === 'event') app.open(coldStart);
      else app.answerLaunch();
    }
    // `listen` attached its callback to this promise earlier, so the waiting events are sorted out
    // before the test goes on.
    expect(await launch).toBe(coldStart);
    expect(events).toEqual([]);
    // The same link opened again later is followed again.
    app.open(coldStart);
    // The first copy cleared the URL that was due to be dropped, so this one matches nothing and
    // is passed on.
    expect(events).toEqual([coldStart]);
  });

  // Both events wait in order. When the answer names `/abcd`, `/efgh` differs from it and is
  // passed on, then `/abcd` is dropped as the launch URL's copy.
  it('passes on, once the launch answer is in, another link heard before it', async () => {
    const { app, source, events } = await listening(coldStart);
    app.open(other);
    app.open(coldStart);
    expect(events).toEqual([]);
    app.answerLaunch();
    expect(await source.launchUrl()).toBe(coldStart);
    expect(events).toEqual([other]);
  });

  // Without a launch URL no copy is due, so even two equal events both get through.
  it('passes every other event on and gives no launch URL when none launched the app', async () => {
    const { app, source, events } = await listening(undefined);
    const launch = source.launchUrl();
    app.answerLaunch();
    expect(await launch).toBeUndefined();
    app.open('https://go.tavrilo.example/one');
    app.open('https://go.tavrilo.example/one');
    expect(events).toEqual(['https://go.tavrilo.example/one', 'https://go.tavrilo.example/one']);
  });
});

describe('combinedSource', () => {
  it('takes the launch URL from the first source that has one, and events from all', async () => {
    const heard: string[] = [];
    const quiet = { listen: async () => {}, launchUrl: async () => undefined };
    const launched = {
      listen: async (onUrl: (url: string) => void) => onUrl('event'),
      launchUrl: async () => 'launch',
    };
    const source = combinedSource(quiet, launched, { ...launched, launchUrl: async () => 'later' });
    await source.listen((url) => heard.push(url));
    expect(await source.launchUrl()).toBe('launch');
    // `quiet` reports nothing, and the other two share one `listen` that reports once each, which
    // makes two.
    expect(heard).toEqual(['event', 'event']);
  });
});

// Install methods are optional on a source, so these cases mix sources with and without them.
describe('the link of the install', () => {
  /** A source with an install link, or none, that records its use. */
  const installed = (url: string | undefined, used: string[]): LinkSource => ({
    listen: async () => {},
    launchUrl: async () => undefined,
    installUrl: async () => url,
    useInstallUrl: async () => {
      used.push(url ?? 'none');
    },
  });

  it('comes from the first source that has one, made on first use, and its use goes to every source', async () => {
    const used: string[] = [];
    const plain = { listen: async () => {}, launchUrl: async () => undefined };
    const source = lazySource(async () =>
      combinedSource(plain, installed(undefined, used), installed('first', used), installed('later', used)),
    );
    expect(await source.installUrl?.()).toBe('first');
    await source.useInstallUrl?.();
    // The source without a link is told too, and so are those after the one that answered: the
    // search stops at the first link, the marking does not.
    expect(used).toEqual(['none', 'first', 'later']);
  });
});

describe('lazySource', () => {
  /** A source that hears one URL and was launched by another, and counts how often it was made. */
  function counted() {
    // An object rather than a bare number, so that the test sees later increments through the
    // reference it was given.
    const made = { count: 0 };
    const source: LinkSource = {
      listen: async (onUrl) => onUrl('https://go.tavrilo.example/heard'),
      launchUrl: async () => 'https://go.tavrilo.example/launch',
    };
    const make = async () => {
      made.count++;
      return source;
    };
    return { made, make };
  }

  it.each([
    ['listen first', ['listen', 'launchUrl']],
    ['launchUrl first', ['launchUrl', 'listen']],
    ['both at once', ['both']],
  ] as const)('makes the source once and passes both calls on, %s', async (_, calls) => {
    const { made, make } = counted();
    const source = lazySource(make);
    const heard: string[] = [];
    const launches: (string | undefined)[] = [];
    for (const call of calls) {
      if (call === 'listen') await source.listen((url) => heard.push(url));
      else if (call === 'launchUrl') launches.push(await source.launchUrl());
      else {
        // Both calls start before the source exists. They share one stored promise, so `make`
        // still runs once; the first result is skipped because `listen` yields nothing.
        const [, launch] = await Promise.all([source.listen((url) => heard.push(url)), source.launchUrl()]);
        launches.push(launch);
      }
    }
    expect(made.count).toBe(1);
    expect(heard).toEqual(['https://go.tavrilo.example/heard']);
    expect(launches).toEqual(['https://go.tavrilo.example/launch']);
  });

  it('makes nothing before the work in hand is done, so that a request made with it goes out first', async () => {
    const { made, make } = counted();
    const listening = lazySource(make).listen(() => {});
    // Still zero because `make` is put off to a microtask, which cannot run until this synchronous
    // stretch ends.
    expect(made.count).toBe(0);
    await listening;
    expect(made.count).toBe(1);
  });

  // The rejected promise is kept like a successful one, so the second call fails with the same
  // error and does not try `make` again.
  it('fails both calls when the source cannot be made', async () => {
    const source = lazySource(() => Promise.reject(new Error('no chunk')));
    await expect(source.listen(() => {})).rejects.toThrow('no chunk');
    await expect(source.launchUrl()).rejects.toThrow('no chunk');
  });
});
