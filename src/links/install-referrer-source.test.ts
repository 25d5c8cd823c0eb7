/*
 * Checks the path from a host's install referrer to an opened screen: first the parsing of the
 * referrer text alone, then whole app starts, then a host that stays silent. The starts run the
 * real sources and link client against a link service listening on a local port, with the host's
 * plugins faked. One fake install is shared by the successive starts of a case, so that what one
 * start marks used decides what the next one gets. Each start builds a new source and client, as a
 * fresh app process would.
 */
import type { AppPlugin } from '@capacitor/app';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installReferrer } from '../../service/links/destination';
import { createLink, testApp, welcomeInfo } from '../../service/test-app';
import {
  installReferrerSource,
  referredLink,
  referredLinkLimit,
  referrerWaitMs,
} from './install-referrer-source';
import type { IncomingLink } from './link-client';
import { appPluginSource, combinedSource, type LinkSource } from './link-sources';
import { ServiceLinkClient } from './service-link-client';

const linkDomain = 'https://go.tavrilo.example';
const shortLink = `${linkDomain}/abcd`;
/**
 * Exactly `referredLinkLimit` characters: the link domain takes 26 and the slash 1, which leaves
 * 229 of the 256 for the suffix. One more character must be refused.
 */
const longest = `${linkDomain}/${'a'.repeat(referredLinkLimit - linkDomain.length - 1)}`;

describe('referredLink', () => {
  it.each<[string, unknown, string | undefined]>([
    [
      'the referrer the service writes',
      installReferrer({ link: 'x', utm_source: 'a&b=c' }, new URL(shortLink)),
      shortLink,
    ],
    ['a link after other values', `utm_source=mail&link=${encodeURIComponent(shortLink)}`, shortLink],
    ['an organic install', 'utm_source=google-play&utm_medium=organic', undefined],
    ['an empty referrer', '', undefined],
    ['no referrer at all', undefined, undefined],
    ['a referrer that is not text', 42, undefined],
    ['junk', '%zz&&==%%link', undefined],
    ['a link elsewhere', 'link=https%3A%2F%2Fevil.example%2Fabcd', undefined],
    [
      'a host that only begins like the link domain',
      'link=https%3A%2F%2Fgo.tavrilo.example.evil.example%2Fa',
      undefined,
    ],
    ['the link domain on plain http', 'link=http%3A%2F%2Fgo.tavrilo.example%2Fabcd', undefined],
    ['the link domain on another port', 'link=https%3A%2F%2Fgo.tavrilo.example%3A8443%2Fabcd', undefined],
    ['a user name before the link domain', 'link=https%3A%2F%2Fme%40go.tavrilo.example%2Fabcd', undefined],
    ['a script URL', 'link=javascript%3Aalert(1)', undefined],
    ['a link that is no URL', 'link=abcd', undefined],
    ['a link encoded twice', `link=${encodeURIComponent(encodeURIComponent(shortLink))}`, undefined],
    [
      'a link given twice, alike',
      `link=${encodeURIComponent(shortLink)}&link=${encodeURIComponent(shortLink)}`,
      undefined,
    ],
    [
      'a second link after ours',
      `link=${encodeURIComponent(shortLink)}&link=https%3A%2F%2Fgo.tavrilo.example%2Fefgh`,
      undefined,
    ],
    ['a link of the longest length taken', `link=${encodeURIComponent(longest)}`, longest],
    ['a link one character longer', `link=${encodeURIComponent(`${longest}x`)}`, undefined],
  ])('takes %s', (_, referrer, expected) => {
    expect(referredLink(referrer, linkDomain)).toBe(expected);
  });
});

/**
 * The host's plugin on one install, as the host behaves: the referrer on every ask until it is
 * marked used, and nothing after; or a refusal. Counts the asks.
 */
function install(behaviour: { referrer: string } | 'refuses') {
  const plugin = {
    asks: 0,
    used: false,
    async getReferrer() {
      // Counted before the refusal is thrown, so two refused starts show as two asks.
      plugin.asks++;
      if (behaviour === 'refuses') throw new Error('"InstallReferrer.getReferrer()" is not implemented');
      // Once used, the answer has no `referrer` field, which the source tells apart from a
      // referrer without a link: it does not mark the install used again.
      return plugin.used ? {} : { referrer: behaviour.referrer };
    },
    async useReferrer() {
      if (behaviour === 'refuses') throw new Error('"InstallReferrer.useReferrer()" is not implemented');
      plugin.used = true;
    },
  };
  return plugin;
}

/** The launch URL the App plugin would give on this start. */
const launch = (url?: string): LinkSource => ({ listen: async () => {}, launchUrl: async () => url });

/**
 * Capacitor's App plugin on a cold start opened by `url`: the bridge keeps the appUrlOpen event
 * for the first listener and sends it as soon as one is added; getLaunchUrl answers `order`
 * before or after it.
 */
function openedBy(url: string, order: 'event first' | 'launch first') {
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Ten milliseconds settle which answer comes first, and both delays are well below the 50 that
  // `start` waits for late events.
  const [eventMs, launchMs] = order === 'event first' ? [0, 10] : [10, 0];
  return {
    async addListener(eventName: string, heard: (event: { url: string }) => void) {
      if (eventName === 'appUrlOpen') void later(eventMs).then(() => heard({ url }));
      return { remove: async () => {} };
    },
    getLaunchUrl: () => later(launchMs).then(() => ({ url })),
  } as unknown as Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>;
}

describe('a cold start with the install referrer, resolved by the link service', () => {
  let service: FastifyInstance;
  let address: string;
  let welcomeLink: string;
  /** Nothing listens there: a start without the network. */
  const offline = 'http://127.0.0.1:1';

  beforeAll(async () => {
    service = await testApp();
    welcomeLink = (await createLink(service, { dynamicLinkInfo: welcomeInfo })).json().shortLink;
    // Port 0 has the system pick a free port; `listen` returns the address with the port it got.
    address = await service.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  /** One start of the app: the screens its links name (the launch link's first), and what reached the error handler. */
  async function start(source: LinkSource, serviceAddress = address) {
    const client = new ServiceLinkClient(
      { url: serviceAddress, apiKey: 'unused' },
      { linkDomain, appWeb: 'https://tavrilo.example' },
      source,
    );
    const opened: string[] = [];
    const failures: string[] = [];
    // The suffix puts the `deferred` flag into the compared text, so a link that loses or wrongly
    // gains it fails the test.
    const named = (link?: IncomingLink) => `${link?.routeName}${link?.deferred ? ' (deferred)' : ''}`;
    client.setLinkHandlers(
      async (link) => {
        opened.push(named(link));
      },
      async (failure) => {
        failures.push(`${failure.code}${failure.deferred ? ' (deferred)' : ''}`);
      },
    );
    const link = await client.getLaunchLink();
    // Events still on their way in.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The launch link is put first even if an event was heard before it, so `opened` says nothing
    // about which of the two arrived earlier.
    return { opened: link ? [named(link), ...opened] : opened, failures };
  }

  type Start = { launchUrl?: string; offline?: true };
  // Takes the link as a function because the case table is built before `beforeAll` has filled
  // `welcomeLink`; it is read when the test runs.
  const referring = (link: () => string) => ({
    referrer: () => installReferrer({ link: 'x' }, new URL(link())),
  });
  const unknownLink = () => `${linkDomain}/nosuchlink`;

  // The columns are the name, the host's behaviour, the starts, the screens opened and the
  // failures for each start, and the plugin's final state. With the service out of reach twice,
  // the link is asked for on all four starts: two report UNAVAILABLE and leave it unused, the
  // third opens it and marks it used, the fourth gets nothing. A launch link skips the ask, so two
  // starts then count one. An offline start with no failure listed shows that the service was not
  // asked.
  it.each<
    [
      string,
      { referrer: () => string } | 'refuses',
      Start[],
      string[][],
      string[][],
      { asks: number; used: boolean },
    ]
  >([
    [
      'opens the link of a first start, marks it used, and opens nothing on the second',
      referring(() => welcomeLink),
      [{}, {}],
      [['/welcome (deferred)'], []],
      [[], []],
      { asks: 2, used: true },
    ],
    [
      'lets a launch link win, and uses the referrer up unread',
      referring(() => welcomeLink),
      [{ launchUrl: 'https://tavrilo.example/error' }, {}],
      [['/error'], []],
      [[], []],
      { asks: 1, used: true },
    ],
    [
      'keeps the link for a later start when the service cannot be reached, and opens it then',
      referring(() => welcomeLink),
      [{ offline: true }, { offline: true }, {}, {}],
      [[], [], ['/welcome (deferred)'], []],
      [['UNAVAILABLE (deferred)'], ['UNAVAILABLE (deferred)'], [], []],
      { asks: 4, used: true },
    ],
    [
      'reports a link that the service does not know as a link error, once',
      referring(unknownLink),
      [{}, {}],
      [[], []],
      [['NOT_FOUND (deferred)'], []],
      { asks: 2, used: true },
    ],
    [
      'uses up a link off the link domain without asking the service',
      { referrer: () => 'link=https%3A%2F%2Fevil.example%2Fwelcome' },
      [{ offline: true }],
      [[]],
      [[]],
      { asks: 1, used: true },
    ],
    [
      "uses up an organic install's referrer",
      { referrer: () => 'utm_source=google-play&utm_medium=organic' },
      [{}],
      [[]],
      [[]],
      { asks: 1, used: true },
    ],
    [
      'opens nothing when the host refuses',
      'refuses',
      [{}, {}],
      [[], []],
      [[], []],
      { asks: 2, used: false },
    ],
  ])('%s', async (_, behaviour, starts, opened, failures, after) => {
    // Made once per case, outside the loop, because `used` has to outlast a start.
    const plugin = install(behaviour === 'refuses' ? behaviour : { referrer: behaviour.referrer() });
    const seen = [];
    for (const { launchUrl, offline: cut } of starts) {
      const source = combinedSource(launch(launchUrl), installReferrerSource(plugin, linkDomain));
      seen.push(await start(source, cut ? offline : address));
    }
    expect(seen).toEqual(starts.map((_, i) => ({ opened: opened[i], failures: failures[i] })));
    expect({ asks: plugin.asks, used: plugin.used }).toEqual(after);
  });

  // The same URL arrives both as an event and from `getLaunchUrl`, and either order must end in
  // one opening. It carries no deferred mark, since it opened the app itself, and zero asks show
  // that the referrer was used up without being read.
  it.each(['event first', 'launch first'] as const)(
    'opens a launch link once with the App plugin in front, and uses the referrer up unread, %s',
    async (order) => {
      const plugin = install({ referrer: referring(() => welcomeLink).referrer() });
      const source = combinedSource(
        appPluginSource(openedBy(welcomeLink, order)),
        installReferrerSource(plugin, linkDomain),
      );
      expect(await start(source)).toEqual({ opened: ['/welcome'], failures: [] });
      expect({ asks: plugin.asks, used: plugin.used }).toEqual({ asks: 0, used: true });
    },
  );
});

describe('a host that does not answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // `getReferrer` never settles, so the source's own timer has to end the wait.
  const silent = { getReferrer: () => new Promise<never>(() => {}), useReferrer: async () => {} };

  it('gives no link once the wait is over, and the start goes on', async () => {
    // Fake timers have to be on before `installUrl` runs, as it sets its timeout right away; set
    // later, that timeout would run on real time.
    vi.useFakeTimers();
    const source = installReferrerSource(silent, linkDomain);
    let settled = false;
    const url = source.installUrl?.().finally(() => {
      settled = true;
    });
    // At 5999 ms nothing has settled; the next millisecond reaches `referrerWaitMs` and the
    // timeout wins the race with undefined.
    await vi.advanceTimersByTimeAsync(referrerWaitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await url).toBeUndefined();
  });

  it('takes an answer that comes within the wait', async () => {
    vi.useFakeTimers();
    // Replaced by the promise's own `resolve` as soon as `installUrl` asks the plugin, so the call
    // further down settles the pending answer.
    let answer: (value: { referrer: string }) => void = () => {};
    const source = installReferrerSource(
      { ...silent, getReferrer: () => new Promise((resolve) => (answer = resolve)) },
      linkDomain,
    );
    const url = source.installUrl?.();
    await vi.advanceTimersByTimeAsync(referrerWaitMs - 1);
    answer({ referrer: `link=${encodeURIComponent(shortLink)}` });
    expect(await url).toBe(shortLink);
  });
});
