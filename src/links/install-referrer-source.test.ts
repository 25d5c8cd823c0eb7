import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installReferrer } from '../../service/links/destination';
import { createLink, testApp, welcomeInfo } from '../../service/test-app';
import {
  type InstallReferrerPlugin,
  installReferrerSource,
  referredLink,
  referrerWaitMs,
} from './install-referrer-source';
import type { IncomingLink, LinkFailure } from './link-client';
import { combinedSource, type LinkSource } from './link-sources';
import { ServiceLinkClient } from './service-link-client';

const linkDomain = 'https://go.tavrilo.example';
const shortLink = `${linkDomain}/abcd`;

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
  ])('takes %s', (_, referrer, expected) => {
    expect(referredLink(referrer, linkDomain)).toBe(expected);
  });
});

/**
 * The host's plugin on one install, as the host behaves: the referrer on the first ask and nothing
 * after; or a refusal. Counts the asks.
 */
function install(behaviour: { referrer: string } | 'refuses') {
  let read = false;
  const plugin = {
    asks: 0,
    async getReferrer() {
      plugin.asks++;
      if (behaviour === 'refuses') throw new Error('"InstallReferrer.getReferrer()" is not implemented');
      if (read) return {};
      read = true;
      return { referrer: behaviour.referrer };
    },
  };
  return plugin;
}

/** The launch URL the App plugin would give on this start. */
const launch = (url?: string): LinkSource => ({ listen: async () => {}, launchUrl: async () => url });

describe('a cold start with the install referrer, resolved by the link service', () => {
  let service: FastifyInstance;
  let address: string;
  let welcomeLink: string;

  beforeAll(async () => {
    service = await testApp();
    welcomeLink = (await createLink(service, { dynamicLinkInfo: welcomeInfo })).json().shortLink;
    address = await service.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  /** One start of the app: what getLaunchLink gives, and what reached the error handler. */
  async function start(plugin: InstallReferrerPlugin, launchUrl?: string) {
    const client = new ServiceLinkClient(
      { url: address, apiKey: 'unused' },
      { linkDomain, appWeb: 'https://tavrilo.example' },
      combinedSource(launch(launchUrl), installReferrerSource(plugin, linkDomain)),
    );
    const failures: LinkFailure[] = [];
    client.setLinkHandlers(
      async () => {},
      async (failure) => {
        failures.push(failure);
      },
    );
    const link: IncomingLink | undefined = await client.getLaunchLink();
    return { opened: link?.routeName, failures: failures.map((failure) => failure.code) };
  }

  const referring = (link: () => string) => ({
    referrer: () => installReferrer({ link: 'x' }, new URL(link())),
  });

  it.each<[string, { referrer: () => string } | 'refuses', (string | undefined)[], (string | undefined)[]]>([
    [
      'opens the link of a first start, and nothing on the second',
      referring(() => welcomeLink),
      [undefined, undefined],
      ['/welcome', undefined],
    ],
    [
      'lets a launch link win, and uses the referrer up',
      referring(() => welcomeLink),
      [`https://tavrilo.example/error`, undefined],
      ['/error', undefined],
    ],
    [
      'ignores a link off the link domain',
      { referrer: () => 'link=https%3A%2F%2Fevil.example%2Fwelcome' },
      [undefined],
      [undefined],
    ],
    [
      'opens nothing for an organic install',
      { referrer: () => 'utm_source=google-play&utm_medium=organic' },
      [undefined],
      [undefined],
    ],
    ['opens nothing when the host refuses', 'refuses', [undefined, undefined], [undefined, undefined]],
  ])('%s', async (_, behaviour, launches, opened) => {
    const plugin = install(behaviour === 'refuses' ? behaviour : { referrer: behaviour.referrer() });
    const seen = [];
    for (const launchUrl of launches) seen.push((await start(plugin, launchUrl)).opened);
    expect(seen).toEqual(opened);
    expect(plugin.asks).toBe(launches.length);
  });

  it('reports a referred link that the service does not know as a link error, like any incoming link', async () => {
    const plugin = install({ referrer: installReferrer({ link: 'x' }, new URL(`${linkDomain}/nosuchlink`)) });
    expect(await start(plugin)).toEqual({ opened: undefined, failures: ['NOT_FOUND'] });
  });
});

describe('a host that does not answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives no link once the wait is over, and the start goes on', async () => {
    vi.useFakeTimers();
    const source = installReferrerSource({ getReferrer: () => new Promise(() => {}) }, linkDomain);
    let settled = false;
    const url = source.launchUrl().finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(referrerWaitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await url).toBeUndefined();
  });

  it('takes an answer that comes within the wait', async () => {
    vi.useFakeTimers();
    let answer: (value: { referrer: string }) => void = () => {};
    const source = installReferrerSource(
      { getReferrer: () => new Promise((resolve) => (answer = resolve)) },
      linkDomain,
    );
    const url = source.launchUrl();
    await vi.advanceTimersByTimeAsync(referrerWaitMs - 1);
    answer({ referrer: `link=${encodeURIComponent(shortLink)}` });
    expect(await url).toBe(shortLink);
  });
});
