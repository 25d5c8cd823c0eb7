import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { importLinks } from '../stores/link-store';
import { SqliteStore } from '../stores/sqlite';
import { apiKey, createLink, linkDomain, testApp, testSettings } from '../test-app';
import { sinceDay } from './link-stats';

const adminKey = 'operator-key-0123456789abcdef';
const agents = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  androidApp:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240705.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.134 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  bot: 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)',
};

let app: FastifyInstance;
afterEach(() => app?.close());

async function linkWithFallbacks() {
  const response = await createLink(app, {
    dynamicLinkInfo: {
      domainUriPrefix: linkDomain,
      link: 'https://tavrilo.example/welcome',
      androidInfo: { androidPackageName: 'app.tavrilo' },
      iosInfo: { iosBundleId: 'app.tavrilo.ios', iosFallbackLink: 'https://tavrilo.example/ios' },
      navigationInfo: { enableForcedRedirect: true },
      desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
      socialMetaTagInfo: { socialTitle: 'Welcome' },
    },
  });
  return response.json().shortLink as string;
}

const stats = (
  shortLink: string,
  query = 'durationDays=7',
  headers: Record<string, string> = { authorization: `Bearer ${adminKey}` },
) => app.inject({ url: `/v1/${encodeURIComponent(shortLink)}/linkStats?${query}`, headers });

describe('GET /v1/{short link}/linkStats', () => {
  it('counts follows by people, redirects to fallbacks and app opens, per platform', async () => {
    app = await testApp({ adminKeys: [adminKey] });
    const shortLink = await linkWithFallbacks();
    const path = new URL(shortLink).pathname;
    const follow = (userAgent: string, query = '', method: 'GET' | 'HEAD' = 'GET') =>
      app.inject({
        method,
        url: `${path}${query}`,
        headers: { host: 'go.tavrilo.example', 'user-agent': userAgent },
      });
    for (const userAgent of [
      agents.android,
      agents.android,
      agents.iphone,
      agents.desktop,
      agents.bot,
      agents.bot,
      // Tools are sent on as browsers are, but count for nothing either.
      'curl/8.5.0',
      'python-requests/2.31.0',
    ])
      await follow(userAgent);
    await follow(agents.desktop, '?d=1');
    // Scanners that only look at the answer count for nothing either.
    for (const userAgent of [agents.android, agents.iphone, agents.desktop])
      await follow(userAgent, '', 'HEAD');
    for (let n = 0; n < 3; n++) {
      await app.inject({
        url: `/v1/resolve?link=${encodeURIComponent(shortLink)}`,
        headers: { 'user-agent': agents.androidApp },
      });
    }
    await app.events.flush();
    const response = await stats(shortLink);
    expect(response.statusCode).toBe(200);
    // Android goes to the app, so no redirect; the crawlers, HEAD and the details page count for nothing.
    expect(response.json()).toEqual({
      linkEventStats: [
        { platform: 'ANDROID', event: 'APP_RE_OPEN', count: '3' },
        { platform: 'ANDROID', event: 'CLICK', count: '2' },
        { platform: 'DESKTOP', event: 'CLICK', count: '1' },
        { platform: 'DESKTOP', event: 'REDIRECT', count: '1' },
        { platform: 'IOS', event: 'CLICK', count: '1' },
        { platform: 'IOS', event: 'REDIRECT', count: '1' },
      ],
    });
  });

  it('counts the days asked for, and what was counted before a restart', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavrilo-stats-')), 'links.db');
    app = await testApp({ adminKeys: [adminKey] }, { store: new SqliteStore(path) });
    const shortLink = await linkWithFallbacks();
    const suffix = new URL(shortLink).pathname.slice(1);
    await app.links.addEvents([
      { domain: linkDomain, suffix, day: sinceDay(7), platform: 'OTHER', event: 'CLICK', count: 5 },
      { domain: linkDomain, suffix, day: sinceDay(8), platform: 'OTHER', event: 'CLICK', count: 100 },
    ]);
    await app.inject({
      url: `/${suffix}`,
      headers: {
        host: 'go.tavrilo.example',
        'user-agent':
          'Mozilla/5.0 (PlayStation; PlayStation 5/2.26) AppleWebKit/605.1.15 (KHTML, like Gecko)',
      },
    });
    // Counts not yet written reach the store when the service closes.
    await app.close();
    app = await testApp({ adminKeys: [adminKey] }, { store: new SqliteStore(path) });
    const count = async (days: number) =>
      (await stats(shortLink, `durationDays=${days}`)).json().linkEventStats;
    // An unknown browser goes to the desktop fallback: a click and a redirect.
    const redirect = { platform: 'OTHER', event: 'REDIRECT', count: '1' };
    expect(await count(1)).toEqual([{ platform: 'OTHER', event: 'CLICK', count: '1' }, redirect]);
    expect(await count(7)).toEqual([{ platform: 'OTHER', event: 'CLICK', count: '6' }, redirect]);
    expect(await count(8)).toEqual([{ platform: 'OTHER', event: 'CLICK', count: '106' }, redirect]);
  });

  it.each([
    ['no duration', '', 400],
    ['a duration of 0', 'durationDays=0', 400],
    ['a duration past ten years', 'durationDays=3651', 400],
    ['a duration that is no number', 'durationDays=week', 400],
    ['a duration of 1', 'durationDays=1', 200],
    ['a duration of ten years', 'durationDays=3650', 200],
  ])('answers %s with %i', async (_, query, code) => {
    app = await testApp({ adminKeys: [adminKey] });
    expect((await stats(await linkWithFallbacks(), query)).statusCode).toBe(code);
  });

  it.each([
    ['no key', {}, '', 401],
    ['a wrong key', { authorization: 'Bearer operator-key-0123456789abcdeX' }, '', 401],
    ['the app key as a bearer token', { authorization: `Bearer ${apiKey}` }, '', 403],
    ['the app key as a parameter', {}, `&key=${apiKey}`, 403],
    ['the operator key as a parameter, where logs and proxies keep it', {}, `&key=${adminKey}`, 401],
    ['the operator key', { authorization: `Bearer ${adminKey}` }, '', 200],
  ])('answers %s with %i', async (_, headers, query, code) => {
    app = await testApp({ adminKeys: [adminKey] });
    const response = await stats(await linkWithFallbacks(), `durationDays=7${query}`, headers);
    expect(response.statusCode).toBe(code);
    if (code !== 200) expect(response.json().error.code).toBe(code);
    if (code === 401) expect(response.headers['www-authenticate']).toBe('Bearer');
  });

  it.each([
    ['an unknown suffix', `${linkDomain}/nope`, 404],
    ['a link elsewhere', 'https://other.example/abcd', 400],
  ])('answers %s (%s) with %i', async (_, shortLink, code) => {
    app = await testApp({ adminKeys: [adminKey] });
    expect((await stats(shortLink)).statusCode).toBe(code);
  });

  // A prefix long enough that an encoded short link on it passes a hundred characters.
  const longPrefix = `https://go.tavrilo.example/${'campaigns/'.repeat(8)}links`;

  it.each([
    ['a made link', 'UNGUESSABLE'],
    ['an imported link with the longest suffix', 'x'.repeat(64)],
  ])('answers for %s on a long prefix', async (_, suffix) => {
    app = await testApp({ adminKeys: [adminKey], linkDomains: [linkDomain, longPrefix] });
    let shortLink = `${longPrefix}/${suffix}`;
    if (suffix === 'UNGUESSABLE') {
      const made = await createLink(app, {
        dynamicLinkInfo: { domainUriPrefix: longPrefix, link: 'https://tavrilo.example/welcome' },
        suffix: { option: 'UNGUESSABLE' },
      });
      shortLink = made.json().shortLink;
    } else {
      const link = { link: 'https://tavrilo.example/welcome' };
      const imported = { domain: longPrefix, suffix, params: link, archived: false, createdAt: new Date() };
      await importLinks(app.links, [imported], { dryRun: false });
    }
    expect(encodeURIComponent(shortLink).length).toBeGreaterThan(100);
    const response = await stats(shortLink);
    expect([response.statusCode, response.json()]).toEqual([200, { linkEventStats: [] }]);
  });

  it('answers a path too long for any short link in the API error shape', async () => {
    app = await testApp({ adminKeys: [adminKey] });
    const response = await stats(`${linkDomain}/${'x'.repeat(1000)}`);
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });

  it('refuses operator keys that are also app keys, at start', () => {
    const shared = apiKey.padEnd(24, 'x');
    expect(() => testSettings({ adminKeys: [shared], apiKeys: [shared] })).toThrow(
      '/adminKeys must not repeat a key of apiKeys',
    );
  });
});
