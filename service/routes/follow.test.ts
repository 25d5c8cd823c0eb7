/*
 * Exercises the link service end to end: what a followed short link answers to different clients
 * and hosts, what the resolve route returns for a link, and which files the platforms can fetch.
 * One app is started before the tests, and the setup stores a set of named links whose generated
 * suffixes land in a shared map. Tests look a suffix up by name, send a request with a chosen user
 * agent and Host header, and compare status, headers and body with strings built by small helpers.
 * Because suffixes exist only after the setup, tables that are built earlier use a placeholder or
 * a function instead. A separate app covers the proxy setting.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest, rawRequest } from '../../test-support/raw-http';
import { installReferrerLimit } from '../links/destination';
import { createLink, linkDomain, testApp, welcomeInfo } from '../test-app';

// Real user agents, as the browsers and crawlers send them.
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const iphone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * This string carries Chrome's iOS token and no Version part, so the iPad cases depend on the iPad
 * platform text and not on Safari's usual layout.
 */
const ipad =
  'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1';
const desktop =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const chatBot = 'WhatsApp/2.23.20.0 A';

/**
 * A prefix with a path: links here live under /links on example.com, so both host and path take
 * part in finding the domain.
 */
const otherDomain = 'https://example.com/links';
const iosApp = { appId: 'ABCDE12345.app.tavrilo.ios', urlSchemes: ['tavrilo'] };

let app: FastifyInstance;
let origin: string;
/**
 * Maps a link's name in these tests to the suffix the service gave it. It is filled by make during
 * beforeAll, so it is still empty while the it.each tables are being evaluated.
 */
const suffixes: Record<string, string> = {};

/**
 * Creates a link through the API and remembers its suffix under the name. The spread is shallow
 * and info comes last, so a group given there replaces the whole group of welcomeInfo, and
 * androidInfo set to undefined takes the Android part away.
 */
async function make(name: string, info: object, prefix = linkDomain) {
  const response = await createLink(app, {
    dynamicLinkInfo: { ...welcomeInfo, domainUriPrefix: prefix, ...info },
  });
  // The body serves as the failure message, so a refused setup link shows the service's reason and
  // not just a status number.
  expect(response.statusCode, response.body).toBe(200);
  // The last path segment is the suffix for both prefixes: /abc and /links/abc both give abc.
  suffixes[name] = new URL(response.json().shortLink).pathname.split('/').pop() as string;
}

/**
 * Supplies the bundle id along with the given fields, ready to be spread into a link's info.
 */
const ios = (fields: object) => ({ iosInfo: { iosBundleId: 'app.tavrilo.ios', ...fields } });
/**
 * Two groups that end in different places: the first in the Play referrer, the second in the App
 * Store address. The space in the campaign checks the encoding on the way.
 */
const analytics = {
  googlePlayAnalytics: { utmSource: 'mail', utmCampaign: 'spring sale' },
  itunesConnectAnalytics: { pt: '123', ct: 'spring', mt: '8' },
};

// The order matters: the app must exist before make can call it, and the links must be stored
// before a test reads suffixes or origin.
beforeAll(async () => {
  app = await testApp({
    linkDomains: [linkDomain, { uriPrefix: otherDomain, androidApps: [] }],
    iosApps: [iosApp],
  });
  await make('app', {});
  // An Android fallback of the link's own replaces the Play page, so Android clients get this
  // address inside the intent.
  await make('fallback', {
    androidInfo: {
      androidPackageName: 'app.tavrilo',
      androidFallbackLink: 'https://shop.partner.example/get',
    },
  });
  // Without Android info there is no package to open, so an Android client is expected to get a
  // plain redirect to the deep link.
  await make('plain', { androidInfo: undefined });
  // Gives every kind of client its own fallback address, so an answer meant for another platform
  // shows up as a wrong address. The social tags also make this link eligible for a preview page.
  await make('everything', {
    androidInfo: {
      androidPackageName: 'app.tavrilo',
      androidFallbackLink: 'https://tavrilo.example/android',
    },
    ...ios({
      iosFallbackLink: 'https://tavrilo.example/iphone',
      iosCustomScheme: 'tavrilo',
      iosIpadBundleId: 'app.tavrilo.ios',
      iosIpadFallbackLink: 'https://tavrilo.example/ipad',
      iosAppStoreId: '1234567',
      iosMinimumVersion: '2.1',
    }),
    desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
    socialMetaTagInfo: {
      socialTitle: 'Welcome',
      socialDescription: 'Come in',
      socialImageLink: 'https://tavrilo.example/card.png',
    },
    analyticsInfo: analytics,
  });
  // Has a store id but no custom scheme and no iOS fallback link. The expected answer therefore
  // uses the bundle id as the scheme and the App Store page as the fallback.
  await make('store', { ...ios({ iosAppStoreId: '1234567' }), analyticsInfo: analytics });
  // Has an iOS fallback like the link above it in spirit, but the forced redirect skips the page
  // that tries the app: an iPhone gets a 302 straight to the fallback.
  await make('forced', {
    ...ios({ iosFallbackLink: 'https://tavrilo.example/iphone' }),
    navigationInfo: { enableForcedRedirect: true },
  });
  // Puts markup characters into the link, the title and the description. Redirects must
  // percent-encode them, HTML pages must escape them, and the resolve route must give the link
  // back as written.
  await make('social', {
    link: 'https://tavrilo.example/welcome?q=<b>"x"</b>',
    androidInfo: undefined,
    socialMetaTagInfo: {
      socialTitle: `<script>alert('hi')</script> & "more"`,
      socialDescription: '"><img src=x onerror=alert(1)>',
    },
  });
  // These values contain the referrer's own separators. Left unencoded, the ampersand in a&b=c+d
  // would start a new parameter and the plus sign would be read as a space.
  await make('tricky', {
    analyticsInfo: {
      googlePlayAnalytics: { utmSource: 'a&b=c+d', utmMedium: '100% #1', utmCampaign: 'Frühling – 春 🌸' },
    },
  });
  // With their names and separators, source and campaign add 12 + 400 and 14 + 300 characters, 726
  // in all, to the link part of the referrer. The medium would add another 712, and it is the
  // value expected to be dropped.
  await make('long', {
    analyticsInfo: {
      googlePlayAnalytics: {
        utmSource: 's'.repeat(400),
        utmMedium: 'm'.repeat(700),
        utmCampaign: 'c'.repeat(300),
      },
    },
  });
  await make('elsewhere', { link: 'https://tavrilo.example/elsewhere', androidInfo: undefined }, otherDomain);
  // Port 0 lets the system choose a free port, and listen returns the resulting address for follow
  // to use.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(() => app.close());

/** Follows a link as a client on `host` would, without following the redirect. */
const follow = (path: string, userAgent: string, host = 'go.tavrilo.example') =>
  rawRequest(origin, httpRequest('GET', path, { headers: { host, 'user-agent': userAgent } }));

/**
 * Builds the Play address as it stands inside an intent, encoded three times: the link within the
 * referrer, the referrer within the Play address, and that address within the intent. The colon
 * after https thus becomes %3A, then %253A, then %25253A. The utm text starts with an ampersand
 * and joins after the link is encoded, so it stays a separate referrer parameter.
 */
const playStore = (suffix: string, utm = '') =>
  encodeURIComponent(
    `https://play.google.com/store/apps/details?id=app.tavrilo&referrer=${encodeURIComponent(
      `link=${encodeURIComponent(`https://go.tavrilo.example/${suffix}`)}${utm}`,
    )}`,
  );
/**
 * The fallback must arrive already encoded, since a bare semicolon in it would end the field
 * early.
 */
const intent = (suffix: string, fallback: string) =>
  `intent://go.tavrilo.example/${suffix}#Intent;scheme=https;package=app.tavrilo;S.browser_fallback_url=${fallback};end`;
/**
 * The parameters stand in the order ct, mt, pt, although the analytics object lists pt first.
 * Answers are compared as whole strings, so this order is part of the expectation.
 */
const appStore = 'https://apps.apple.com/app/id1234567?ct=spring&mt=8&pt=123';
/**
 * The values expected on the page that tries the app first: an address in the app's scheme
 * carrying the encoded deep link, and the place to go if the app does not open.
 */
const opens = (scheme: string, fallback: string, link = 'https://tavrilo.example/welcome') => ({
  app: `${scheme}://google/link/?deep_link_id=${encodeURIComponent(link)}`,
  fallback,
});

// The type of the expected value selects the checks: a string other than preview is a redirect
// target, an object is the page that opens the app, and preview is the page with social tags. A
// chat crawler gets a preview only for links with social tags; for the app link it is redirected
// like a browser.
describe('GET /{suffix}, per client', () => {
  it.each<[string, string, string, string | { app: string; fallback: string } | 'preview']>([
    // The app's own link: exactly today's answers.
    ['app', 'Android', android, intent('_suffix_', playStore('_suffix_'))],
    ['app', 'iPhone', iphone, 'https://tavrilo.example/welcome'],
    ['app', 'desktop', desktop, 'https://tavrilo.example/welcome'],
    ['app', 'chat preview', chatBot, 'https://tavrilo.example/welcome'],
    [
      'fallback',
      'Android',
      android,
      intent('_suffix_', encodeURIComponent('https://shop.partner.example/get')),
    ],
    ['plain', 'Android', android, 'https://tavrilo.example/welcome'],
    ['plain', 'iPad', ipad, 'https://tavrilo.example/welcome'],
    [
      'everything',
      'Android',
      android,
      intent('_suffix_', encodeURIComponent('https://tavrilo.example/android')),
    ],
    ['everything', 'iPhone', iphone, opens('tavrilo', 'https://tavrilo.example/iphone')],
    ['everything', 'iPad', ipad, opens('tavrilo', 'https://tavrilo.example/ipad')],
    ['everything', 'desktop', desktop, 'https://tavrilo.example/desktop'],
    ['everything', 'chat preview', chatBot, 'preview'],
    [
      'store',
      'Android',
      android,
      intent('_suffix_', playStore('_suffix_', '&utm_source=mail&utm_campaign=spring+sale')),
    ],
    ['store', 'iPhone', iphone, opens('app.tavrilo.ios', appStore)],
    ['forced', 'iPhone', iphone, 'https://tavrilo.example/iphone'],
    ['forced', 'desktop', desktop, 'https://tavrilo.example/welcome'],
    ['social', 'Android', android, 'https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E'],
    ['social', 'chat preview', chatBot, 'preview'],
    // Crawlers that draw no preview, and tools, go where a browser would.
    ['everything', 'curl', 'curl/8.5.0', 'https://tavrilo.example/desktop'],
    ['social', 'wget', 'Wget/1.21.4', 'https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E'],
    [
      'social',
      'python-requests',
      'python-requests/2.31.0',
      'https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E',
    ],
    [
      'social',
      'a search engine',
      'Mozilla/5.0 (compatible; bingbot/2.0; +http://www.bing.com/bingbot.htm)',
      'https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E',
    ],
  ])('sends the %s link on %s to its place', async (name, _, userAgent, expected) => {
    const suffix = suffixes[name];
    const response = await follow(`/${suffix}`, userAgent);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    if (typeof expected === 'string' && expected !== 'preview') {
      expect(response.status).toBe(302);
      // The table was built before any suffix existed, so the placeholder is filled in here. An
      // Android answer holds it twice, in the intent and within the Play referrer.
      expect(response.headers.location).toBe(expected.replaceAll('_suffix_', suffix));
      return;
    }
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    if (expected === 'preview') {
      expect(response.body).toMatch(/<meta property="og:title" content="[^"]*">/);
      expect(response.headers.location).toBeUndefined();
      return;
    }
    // The page hands its two addresses to the script as data attributes. If the element is absent,
    // both values below are undefined and the comparison fails.
    const main = /<main id="open" data-app="([^"]*)" data-fallback="([^"]*)">/.exec(response.body);
    // Ampersands are escaped in attributes, as in the App Store address with its three parameters,
    // so they are turned back before comparing.
    expect({ app: main?.[1].replaceAll('&amp;', '&'), fallback: main?.[2].replaceAll('&amp;', '&') }).toEqual(
      expected,
    );
    // The page's one script is the one its policy admits.
    const script = /<script>(.*)<\/script>/.exec(response.body)?.[1] ?? '';
    // The policy's hash covers the exact text between the script tags, so even a changed space in
    // the script needs a new hash or the browser will not run it.
    expect(response.headers['content-security-policy']).toContain(
      `script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`,
    );
  });

  it.each<[string, [string, string][] | 'no Play page']>([
    ['app', []],
    [
      'store',
      [
        ['utm_source', 'mail'],
        ['utm_campaign', 'spring sale'],
      ],
    ],
    [
      'tricky',
      [
        ['utm_source', 'a&b=c+d'],
        ['utm_medium', '100% #1'],
        ['utm_campaign', 'Frühling – 春 🌸'],
      ],
    ],
    // The medium would take the referrer past its limit: it is left out, the link and the rest stay.
    [
      'long',
      [
        ['utm_source', 's'.repeat(400)],
        ['utm_campaign', 'c'.repeat(300)],
      ],
    ],
    // A fallback link of the link's own: no Play page, so nothing carries the link through an install.
    ['fallback', 'no Play page'],
  ])('carries the %s link through a Play install in the referrer, the link first', async (name, utm) => {
    const suffix = suffixes[name];
    const location = (await follow(`/${suffix}`, android)).headers.location ?? '';
    // Takes the text between the field name and the closing end mark. Encoding turns a semicolon
    // into %3B, so the first bare one really ends the value.
    const fallback = /;S\.browser_fallback_url=([^;]*);end$/.exec(location)?.[1];
    expect(fallback, location).toBeDefined();
    // Peels off the outermost encoding. Reading the referrer from searchParams removes the second
    // layer, and parsing it as parameters below removes the last.
    const onward = new URL(decodeURIComponent(fallback ?? ''));
    if (utm === 'no Play page') {
      expect(onward.href).toBe('https://shop.partner.example/get');
      return;
    }
    expect(onward.origin + onward.pathname).toBe('https://play.google.com/store/apps/details');
    const referrer = onward.searchParams.get('referrer') ?? '';
    expect(referrer.length).toBeLessThanOrEqual(installReferrerLimit);
    // Comparing a list of pairs checks the order as well as the values, so the link must come
    // first. For the app link the list of extras is empty and the referrer holds the link alone.
    expect([...new URLSearchParams(referrer)]).toEqual([['link', `${linkDomain}/${suffix}`], ...utm]);
  });

  it('gives a crawler the social tags, escaped, and the card', async () => {
    const everything = await follow(`/${suffixes.everything}`, chatBot);
    for (const tag of [
      '<meta property="og:title" content="Welcome">',
      '<meta property="og:description" content="Come in">',
      '<meta property="og:image" content="https://tavrilo.example/card.png">',
      `<meta property="og:url" content="${linkDomain}/${suffixes.everything}">`,
      '<meta name="twitter:card" content="summary_large_image">',
      '<meta name="twitter:title" content="Welcome">',
    ]) {
      expect(everything.body).toContain(tag);
    }
    // A person who opens the preview page can go on from it.
    expect(everything.body).toContain('<p><a href="https://tavrilo.example/desktop">Open the link</a></p>');
    const social = await follow(
      `/${suffixes.social}`,
      'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)',
    );
    // The preview has no script element of its own, so a match here could only come from a value
    // that was written unescaped.
    expect(social.body).not.toMatch(/<script>|<img/);
    expect(social.body).toContain(
      '<meta property="og:title" content="&lt;script&gt;alert(&#39;hi&#39;)&lt;/script&gt; &amp; &quot;more&quot;">',
    );
    // An unescaped quote in this description would close the content attribute and let the rest
    // become an element.
    expect(social.body).toContain('content="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
  });

  // Covers unknown suffixes of two lengths, one with characters outside letters and digits, a path
  // with two segments, and the bare root without a link parameter.
  it.each([['/zzzz'], ['/zzzzzzzzzzzzzzzzz'], ['/not-a-suffix!'], ['/a/b'], ['/']])(
    'answers %s with a small 404 page',
    async (path) => {
      const response = await follow(path, desktop);
      expect(response.status).toBe(404);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toContain('Link not found');
    },
  );

  it('matches the suffix with its letter case', async () => {
    // Goes to the link store directly because the suffix has to be known: nextSuffix supplies
    // AbCd, and only that spelling may find the link.
    await app.links.findOrCreate({
      domain: linkDomain,
      params: { link: 'https://tavrilo.example/case' },
      option: 'SHORT',
      nextSuffix: () => 'AbCd',
    });
    expect((await follow('/AbCd', desktop)).status).toBe(302);
    expect((await follow('/abcd', desktop)).status).toBe(404);
  });

  it('shows the parameters and each platform on ?d=1, as an HTML page with every value escaped', async () => {
    const response = await follow(`/${suffixes.social}?d=1`, desktop);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // The page shows every parameter: kept by no cache, framed by no one, running nothing of its own.
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-frame-options']).toBe('DENY');
    // The style is admitted by its hash, in the same way as the script of the page that opens the
    // app.
    const style = /<style>(.*)<\/style>/.exec(response.body)?.[1] ?? '';
    expect(response.headers['content-security-policy']).toContain(
      `default-src 'none'; style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`,
    );
    expect(response.body).not.toMatch(/<b>|<script>|<img/);
    expect(response.body).toContain('https://tavrilo.example/welcome?q=%3Cb%3E%22x%22%3C/b%3E');
    expect(response.body).toContain(
      '<th>Social title</th><td>&lt;script&gt;alert(&#39;hi&#39;)&lt;/script&gt; &amp; &quot;more&quot;</td>',
    );
    // The request comes from an Android client, yet the rows for iPad, desktop and previews are
    // expected too: the page describes the link and does not depend on who asks.
    const details = (await follow(`/${suffixes.everything}?d=1`, android)).body;
    for (const row of [
      '<th>Android package name</th><td>app.tavrilo</td>',
      '<th>iOS custom scheme</th><td>tavrilo</td>',
      '<th>UTM campaign</th><td>spring sale</td>',
      '<th>iTunes Connect pt</th><td>123</td>',
      '<th>Android</th><td>the app app.tavrilo, or without it https://tavrilo.example/android</td>',
      `<th>iPad</th><td>the app by tavrilo://google/link/?deep_link_id=${encodeURIComponent('https://tavrilo.example/welcome')}, or without it https://tavrilo.example/ipad</td>`,
      '<th>Desktop and other browsers</th><td>https://tavrilo.example/desktop</td>',
      '<th>Link previews</th><td>a page with the social title, description and image</td>',
    ]) {
      expect(details).toContain(row);
    }
  });
});

describe('several link domains', () => {
  it('picks the domain by the Host header, and a prefix with a path only under its path', async () => {
    const suffix = suffixes.elsewhere;
    expect((await follow(`/links/${suffix}`, desktop, 'example.com')).headers.location).toBe(
      'https://tavrilo.example/elsewhere',
    );
    // In turn: the prefix path left out, another path in its place, the right path on the wrong
    // host, a host without links, and a suffix that exists only on the other domain.
    for (const [path, host] of [
      [`/${suffix}`, 'example.com'],
      [`/other/${suffix}`, 'example.com'],
      [`/links/${suffix}`, 'go.tavrilo.example'],
      [`/${suffixes.app}`, 'unknown.example'],
      [`/links/${suffixes.app}`, 'example.com'],
    ]) {
      expect((await follow(path, desktop, host)).status, `${host}${path}`).toBe(404);
    }
  });

  // A link is identified by domain and suffix together. If the suffix alone were the key, the
  // second creation would collide with the first or one address would answer for both.
  it('keeps the same suffix on two domains as two links', async () => {
    const suffix = 'Same';
    for (const [domain, path] of [
      [linkDomain, 'here'],
      [otherDomain, 'there'],
    ]) {
      await app.links.findOrCreate({
        domain,
        params: { link: `https://tavrilo.example/${path}` },
        option: 'SHORT',
        nextSuffix: () => suffix,
      });
    }
    expect((await follow('/Same', desktop)).headers.location).toBe('https://tavrilo.example/here');
    expect((await follow('/links/Same', desktop, 'example.com')).headers.location).toBe(
      'https://tavrilo.example/there',
    );
  });
});

describe('GET /v1/resolve', () => {
  // The link is encoded whole, so that a long link keeps its own parameters. Otherwise the amv=7
  // of a long link would be read as a parameter of the resolve request.
  const resolve = (link: string) => app.inject({ url: `/v1/resolve?link=${encodeURIComponent(link)}` });

  // Links are given as functions because the suffixes are not known when this table is evaluated;
  // calling them inside the test reads the filled map.
  it.each([
    [
      'a short link',
      () => `${linkDomain}/${suffixes.app}`,
      { deepLink: 'https://tavrilo.example/welcome', androidMinPackageVersionCode: '0' },
    ],
    [
      'a long link',
      () => `${linkDomain}/?link=https://tavrilo.example/error&amv=7`,
      { deepLink: 'https://tavrilo.example/error', androidMinPackageVersionCode: '7' },
    ],
    [
      'a link without a version, its deep link as it was sent',
      () => `${linkDomain}/${suffixes.social}`,
      { deepLink: 'https://tavrilo.example/welcome?q=<b>"x"</b>' },
    ],
    [
      'a link with iOS and analytics values',
      () => `${linkDomain}/${suffixes.everything}`,
      {
        deepLink: 'https://tavrilo.example/welcome',
        iosMinimumVersion: '2.1',
        analytics: { utm_source: 'mail', utm_campaign: 'spring sale', ct: 'spring', mt: '8', pt: '123' },
      },
    ],
    [
      'a link on a domain with a path',
      () => `${otherDomain}/${suffixes.elsewhere}`,
      { deepLink: 'https://tavrilo.example/elsewhere' },
    ],
  ])('turns %s into its deep link', async (_, link, expected) => {
    const response = await resolve(link());
    expect(response.statusCode).toBe(200);
    // The whole answer is compared, so a field that the link has no value for must be left out.
    // The version code is a string, and the values of both analytics groups come back in one
    // object.
    expect(response.json()).toEqual(expected);
  });

  // Scheme and host are lowercased, while the path, the query and escapes such as %20 keep their
  // spelling. The bare host gains no trailing slash, which printing a parsed URL would add.
  it.each([
    ['HTTPS://Tavrilo.EXAMPLE/Welcome?Q=1', 'https://tavrilo.example/Welcome?Q=1'],
    ['http://TAVRILO.example', 'http://tavrilo.example'],
    ['https://App.Partner.Example/a%20b', 'https://app.partner.example/a%20b'],
  ])('gives the deep link %s with its host as a follow sends it, the rest as written', async (link, read) => {
    const { shortLink } = (
      await createLink(app, { dynamicLinkInfo: { domainUriPrefix: linkDomain, link } })
    ).json();
    const followed = await app.inject({
      url: new URL(shortLink).pathname,
      headers: { host: 'go.tavrilo.example', 'user-agent': desktop },
    });
    // Only scheme, host and port are compared with the redirect; the exact text is checked on the
    // resolve answer.
    expect(new URL(followed.headers.location as string).origin).toBe(new URL(read).origin);
    expect((await resolve(shortLink)).json()).toEqual({ deepLink: read });
  });

  // The status tells two cases apart: 404 for an address within a link domain whose suffix is
  // unknown there, and 400 for one that belongs to no link domain or is not a URL. On example.com
  // the path decides, so /other/x gives 400.
  it.each([
    ['an unknown suffix', `${linkDomain}/nope`, 404, 'NOT_FOUND'],
    ['a suffix of another domain', `${otherDomain}/${'x'}`, 404, 'NOT_FOUND'],
    ['a link elsewhere', `https://other.example/${'x'}`, 400, 'INVALID_ARGUMENT'],
    ['a path outside the prefix', 'https://example.com/other/x', 400, 'INVALID_ARGUMENT'],
    ['no URL', 'nope', 400, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_, link, code, status) => {
    const response = await resolve(link);
    expect(response.statusCode).toBe(code);
    expect(response.json().error).toMatchObject({ code, status });
  });
});

describe('behind a trusted proxy', () => {
  let proxied: FastifyInstance;
  let path: string;
  beforeAll(async () => {
    // Trusting one proxy hop makes Fastify take its own idea of the host from X-Forwarded-Host,
    // which is the situation these cases need.
    proxied = await testApp({ trustProxy: 1 });
    path = new URL((await createLink(proxied, { dynamicLinkInfo: welcomeInfo })).json().shortLink).pathname;
  });
  afterAll(() => proxied.close());

  // The Host header alone decides, once its letter case, port and trailing dot are set aside:
  // GO.Tavrilo.Example:8443 finds the same domain as go.tavrilo.example. A forwarded name can
  // neither rescue an unknown host nor spoil a known one.
  it.each<[string, string, string | undefined, number]>([
    ['a link', 'go.tavrilo.example', undefined, 302],
    ['a link', 'go.tavrilo.example.', undefined, 302],
    ['a link', 'GO.Tavrilo.Example:8443', undefined, 302],
    ['a link', 'evil.test', 'go.tavrilo.example', 404],
    ['a link', 'go.tavrilo.example', 'evil.test', 302],
    ['the asset links', 'go.tavrilo.example.', undefined, 200],
    ['the asset links', 'evil.test', 'go.tavrilo.example', 404],
  ])(
    'finds the link domain of %s by Host %s, whatever X-Forwarded-Host says (%s): %i',
    async (what, host, forwarded, status) => {
      // The loopback address stands for the trusted proxy, so the forwarded header counts as
      // coming from it. The header is left out entirely when the row has none.
      const response = await proxied.inject({
        url: what === 'a link' ? path : '/.well-known/assetlinks.json',
        remoteAddress: '127.0.0.1',
        headers: { host, 'user-agent': desktop, ...(forwarded ? { 'x-forwarded-host': forwarded } : {}) },
      });
      expect(response.statusCode).toBe(status);
    },
  );
});

describe('the files the platforms fetch', () => {
  it('serves the asset links statement of the host from the settings', async () => {
    const response = await follow('/.well-known/assetlinks.json', android);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The fingerprint is one pair of hex digits plus 31 more after colons, 32 bytes in all, the
    // length of a SHA-256 digest.
    expect(JSON.parse(response.body)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.tavrilo',
          sha256_cert_fingerprints: [`AB${':CD'.repeat(31)}`],
        },
      },
    ]);
  });

  it('serves the apple-app-site-association file as JSON, directly, with the paths of each domain', async () => {
    // The same app and path appear in two notations, appIDs with components and appID with paths,
    // and both must agree.
    const expected = (path: string) => ({
      applinks: {
        apps: [],
        details: [
          { appIDs: [iosApp.appId], components: [{ '/': path }], appID: iosApp.appId, paths: [path] },
        ],
      },
    });
    // The path pattern follows the prefix: a domain without a path claims everything, the other
    // one only what lies under /links.
    for (const [host, path] of [
      ['go.tavrilo.example', '/*'],
      ['example.com', '/links/*'],
    ]) {
      const response = await follow('/.well-known/apple-app-site-association', iphone, host);
      expect(response.status).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(response.body)).toEqual(expected(path));
    }
    expect((await follow('/.well-known/apple-app-site-association', iphone, 'unknown.example')).status).toBe(
      404,
    );
  });

  // This path has the shape of a suffix, so the fixed route has to win over the lookup of a link.
  it('answers /healthz', async () => {
    const response = await follow('/healthz', desktop);
    expect(JSON.parse(response.body)).toEqual({ status: 'ok' });
  });

  it('answers unknown API paths in the error shape', async () => {
    const response = await app.inject({ method: 'POST', url: '/v1/other?key=secret-value' });
    expect(response.statusCode).toBe(404);
    expect(response.json().error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
    // The query may carry an API key, so the answer must not repeat the requested address as
    // Fastify's default 404 message does.
    expect(response.body).not.toContain('secret-value');
  });
});
