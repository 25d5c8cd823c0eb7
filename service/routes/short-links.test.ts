/*
 * Drives link creation over HTTP and pins down what is answered, stored and logged. Accepted
 * bodies are checked for the shape of the short link, and for getting one and the same link when
 * equal parameters are written in different ways. Refused bodies are checked for their status, the
 * error shape and a message that names the cause. Small builders start from a valid description
 * and change one part of it, so that a refusal can be put down to that part. The last two groups
 * look at a failing link store and at what reaches the log.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paramSpecs } from '../links/params';
import { apiKey, createLink, linkDomain, testApp, welcomeInfo } from '../test-app';

let app: FastifyInstance;

// Each test gets its own app, which matters because some tests replace the app or close its link
// store, and a shared one would carry that into the next test.
beforeEach(async () => {
  app = await testApp();
});

// Reads the variable when it runs, so it closes whichever app the test left there.
afterEach(() => app.close());

const suffixOf = (shortLink: string) => new URL(shortLink).pathname.slice(1);

describe('POST /v1/shortLinks', () => {
  it('answers a short link on the link domain, its preview and no warnings', async () => {
    const response = await createLink(app, { dynamicLinkInfo: welcomeInfo });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The preview address is the short link with d=1 added. The random part is not known
    // beforehand, so the pattern below checks its form.
    expect(body).toEqual({
      shortLink: expect.any(String),
      previewLink: `${body.shortLink}?d=1`,
      warning: [],
    });
    expect(body.shortLink).toMatch(new RegExp(`^${linkDomain}/[0-9A-Za-z]{17}$`));
  });

  // The first row sends an empty suffix object, which must behave like UNGUESSABLE: 17 letters and
  // digits. SHORT gives 4.
  it.each([
    [undefined, /^[0-9A-Za-z]{17}$/],
    ['UNGUESSABLE', /^[0-9A-Za-z]{17}$/],
    ['SHORT', /^[0-9A-Za-z]{4}$/],
  ])('suffix option %s gives a suffix like %s', async (option, shape) => {
    const response = await createLink(app, {
      dynamicLinkInfo: welcomeInfo,
      suffix: option ? { option } : {},
    });
    expect(suffixOf(response.json().shortLink)).toMatch(shape);
  });

  it('gives the same short link for the same parameters, whatever their order, and per option', async () => {
    // Differs from the first body in ways that must not count: the order of fields and groups, the
    // version given as the number 0, and a slash after the domain prefix.
    const reordered = {
      androidInfo: { androidMinPackageVersionCode: 0, androidPackageName: 'app.tavrilo' },
      link: welcomeInfo.link,
      domainUriPrefix: `${linkDomain}/`,
    };
    const links = [];
    // The bodies are sent one after another, so positions in the list can be relied on below: 0 to
    // 2 are the same parameters as groups, as reordered groups and as a long link, and 3 and 4
    // both ask for a SHORT suffix.
    for (const body of [
      { dynamicLinkInfo: welcomeInfo },
      { dynamicLinkInfo: reordered },
      {
        longDynamicLink: `${linkDomain}/?amv=0&link=${encodeURIComponent(welcomeInfo.link)}&apn=app.tavrilo`,
      },
      { dynamicLinkInfo: welcomeInfo, suffix: { option: 'SHORT' } },
      { dynamicLinkInfo: welcomeInfo, suffix: { option: 'SHORT' } },
    ]) {
      links.push((await createLink(app, body)).json().shortLink);
    }
    // A set drops duplicates, so size 1 means that the three forms gave one link.
    expect(new Set(links.slice(0, 3)).size).toBe(1);
    expect(links[3]).toBe(links[4]);
    // The suffix option is part of what identifies a link: the same parameters have one link per
    // option, not one link in total.
    expect(links[3]).not.toBe(links[0]);
  });

  it('makes a new link for different parameters', async () => {
    const first = await createLink(app, { dynamicLinkInfo: welcomeInfo });
    const second = await createLink(app, {
      dynamicLinkInfo: { ...welcomeInfo, link: 'https://tavrilo.example/error' },
    });
    expect(second.json().shortLink).not.toBe(first.json().shortLink);
  });

  // One value for each group and field the tests know, using the field names of the request. It is
  // the counterpart of everyParam below, and a field added to one needs its parameter in the
  // other, or the comparison of the two fails.
  const everyGroup = {
    domainUriPrefix: linkDomain,
    link: 'https://tavrilo.example/welcome',
    androidInfo: {
      androidPackageName: 'app.tavrilo',
      androidFallbackLink: 'https://tavrilo.example/android',
      androidMinPackageVersionCode: 12,
    },
    iosInfo: {
      iosBundleId: 'app.tavrilo.ios',
      iosFallbackLink: 'https://tavrilo.example/ios',
      iosCustomScheme: 'tavrilo',
      iosIpadFallbackLink: 'https://tavrilo.example/ipad',
      iosIpadBundleId: 'app.tavrilo.ios',
      iosAppStoreId: '1234567',
      iosMinimumVersion: '2.1',
    },
    navigationInfo: { enableForcedRedirect: true },
    desktopInfo: { desktopFallbackLink: 'https://tavrilo.example/desktop' },
    socialMetaTagInfo: {
      socialTitle: 'Hi',
      socialDescription: 'There',
      socialImageLink: 'https://tavrilo.example/i.png',
    },
    analyticsInfo: {
      googlePlayAnalytics: {
        utmSource: 's',
        utmMedium: 'm',
        utmCampaign: 'c',
        utmTerm: 't',
        utmContent: 'x',
      },
      itunesConnectAnalytics: { at: 'a1', ct: 'c1', mt: '8', pt: '99' },
    },
  };
  // The same values under their long-link names, in the form in which they are stored. Everything
  // is text here: the version 12 becomes '12' and the forced redirect true becomes '1'. It serves
  // both as the source of the long link and as the expected content of the store.
  const everyParam = {
    link: 'https://tavrilo.example/welcome',
    apn: 'app.tavrilo',
    afl: 'https://tavrilo.example/android',
    amv: '12',
    ibi: 'app.tavrilo.ios',
    ifl: 'https://tavrilo.example/ios',
    ius: 'tavrilo',
    ipfl: 'https://tavrilo.example/ipad',
    ipbi: 'app.tavrilo.ios',
    isi: '1234567',
    imv: '2.1',
    efr: '1',
    ofl: 'https://tavrilo.example/desktop',
    st: 'Hi',
    sd: 'There',
    si: 'https://tavrilo.example/i.png',
    utm_source: 's',
    utm_medium: 'm',
    utm_campaign: 'c',
    utm_term: 't',
    utm_content: 'x',
    at: 'a1',
    ct: 'c1',
    mt: '8',
    pt: '99',
  };

  it('keeps every group of dynamicLinkInfo, and the equivalent long link gives the same link', async () => {
    const fromInfo = await createLink(app, { dynamicLinkInfo: everyGroup });
    // An empty list shows that none of these parameters is taken for one the service does not act
    // on.
    expect(fromInfo.json().warning).toEqual([]);
    // The same values in another order, with the flag as a long link writes it.
    const query = new URLSearchParams(
      Object.entries({ ...everyParam, efr: 'true' }).reverse() as [string, string][],
    );
    // Putting URLSearchParams into the template percent-encodes the values, which the nested
    // addresses need to stay single parameters.
    const fromLong = await createLink(app, { longDynamicLink: `${linkDomain}/?${query}` });
    // Compares the whole answer, so the short link, the preview link and the warnings must all
    // agree.
    expect(fromLong.json()).toEqual(fromInfo.json());
    // Every group, and every group inside a group, with its fields the other way round.
    const reversed = (value: unknown): unknown =>
      value && typeof value === 'object'
        ? Object.fromEntries(
            Object.entries(value)
              .reverse()
              .map(([key, inner]) => [key, reversed(inner)]),
          )
        : value;
    // Reversal goes down to the innermost groups, so a link identity that depended on field order
    // at some depth would show up here as a different link.
    const fromReversed = await createLink(app, { dynamicLinkInfo: reversed(everyGroup) });
    expect(fromReversed.json()).toEqual(fromInfo.json());
    // Reads the store directly, since the answer does not show the parameters. The flag was sent
    // as true in one form and as the text 'true' in the other, and both must end as '1'.
    const stored = await app.links.find(linkDomain, suffixOf(fromInfo.json().shortLink));
    expect(stored?.params).toEqual(everyParam);
  });

  it('keeps long-link parameters that mean nothing here, with a warning each', async () => {
    const long = await createLink(app, {
      longDynamicLink: `${linkDomain}/?link=https://tavrilo.example/x&ibi=app.tavrilo.ios&campaign=spring`,
    });
    expect(long.statusCode).toBe(200);
    // The exact list also shows what does not warn: the link carries ibi as well, yet campaign
    // alone is reported.
    expect(long.json().warning).toEqual([
      {
        warningCode: 'NOT_IN_USE',
        warningMessage: 'Parameter campaign is stored but not acted on by this service',
      },
    ]);
  });

  // A flag that is off and a group without fields say nothing, so they must not lead to a second
  // link. The query column is the long-link form of the same change; where it is empty, the
  // address ends in a bare &, which adds no parameter.
  it.each([
    ['forced redirect off', { navigationInfo: { enableForcedRedirect: false } }, 'efr=0'],
    ['an empty group', { iosInfo: {} }, ''],
  ])('gives %s the link of the same parameters without it', async (_, change, query) => {
    // Built from the domain and the deep link alone, without the Android group of welcomeInfo, so
    // that the change is the one difference between the bodies.
    const plain = await createLink(app, {
      dynamicLinkInfo: { domainUriPrefix: linkDomain, link: welcomeInfo.link },
    });
    const withInfo = await createLink(app, {
      dynamicLinkInfo: { domainUriPrefix: linkDomain, link: welcomeInfo.link, ...change },
    });
    const long = await createLink(app, {
      longDynamicLink: `${linkDomain}/?link=${welcomeInfo.link}&${query}`,
    });
    // Being equal to the plain link, both are also equal to each other.
    expect(withInfo.json().shortLink).toBe(plain.json().shortLink);
    expect(long.json().shortLink).toBe(plain.json().shortLink);
  });

  // The merge is shallow: a group given in the change replaces the whole group of welcomeInfo. To
  // alter one Android field and keep its neighbours, use withAndroid, which merges one level
  // deeper.
  const withInfo = (change: Record<string, unknown>) => ({ dynamicLinkInfo: { ...welcomeInfo, ...change } });
  const withAndroid = (change: Record<string, unknown>) =>
    withInfo({ androidInfo: { ...welcomeInfo.androidInfo, ...change } });
  const long = 'x'.repeat(2048);
  // Shared by the rows whose link different readers may take apart differently. With a backslash
  // before the at sign, a browser reads the backslash as a slash and goes to tavrilo.example,
  // while a reader that takes it as part of the user name sees evil.example.
  const unreadable =
    'must not hold spaces, control characters or backslashes, which browsers drop or read as /';
  // For links that a URL parser would accept and resolve to tavrilo.example although they are
  // written otherwise: with %2E for the dot, without the slashes, or with the default port 443.
  // The message contains the host, so a row using it must have a link to that host.
  const notAsRead =
    'must give its host as browsers read it, tavrilo.example, after //, with no user name or password';
  // Each group of dynamicLinkInfo, at whatever depth, refuses a field it does not know.
  const groups = [...new Set(paramSpecs.map(({ path }) => path.slice(0, -1).join('.')))];
  // The group list drops the last step of each path, which is the field, and removes duplicates.
  // Here reduceRight wraps the misspelt field from the inside out, so
  // analyticsInfo.googlePlayAnalytics gives { analyticsInfo: { googlePlayAnalytics: { utmSorce:
  // 'x' } } }. Groups added to paramSpecs are covered without a change here.
  const misspeltInEachGroup = groups.map((group): [string, unknown, string] => [
    `a misspelt field in ${group}`,
    withInfo(
      group
        .split('.')
        .reduceRight<Record<string, unknown>>((inner, key) => ({ [key]: inner }), { utmSorce: 'x' }),
    ),
    `dynamicLinkInfo.${group} must NOT have additional properties: utmSorce`,
  ]);

  it.each([
    ['an http deep link', withInfo({ link: 'http://tavrilo.example/welcome' })],
    ['an http fallback', withAndroid({ androidFallbackLink: 'http://shop.partner.example/get' })],
    ['a version code of ten digits', withAndroid({ androidMinPackageVersionCode: '4294967295' })],
    ['a version code as a number', withAndroid({ androidMinPackageVersionCode: 12 })],
    ['a subdomain of an allowed pattern', withInfo({ link: 'https://a.b.partner.example/' })],
    ['the second of two Android apps', withAndroid({ androidPackageName: 'app.tavrilo.beta' })],
    ['a deep link with capitals in its host', withInfo({ link: 'https://Tavrilo.Example/welcome' })],
    ['a deep link with no path', withInfo({ link: 'https://tavrilo.example' })],
    ['a deep link with text to percent-encode', withInfo({ link: 'https://tavrilo.example/café?q=été' })],
    [
      'a fallback of 2,000 characters',
      withAndroid({ androidFallbackLink: `https://tavrilo.example/${'a'.repeat(1976)}` }),
    ],
    [
      'UTM values past what the Play referrer carries, which leaves them out',
      withInfo({
        analyticsInfo: {
          googlePlayAnalytics: Object.fromEntries(
            ['utmSource', 'utmMedium', 'utmCampaign', 'utmTerm', 'utmContent'].map((name) => [
              name,
              'x'.repeat(1024),
            ]),
          ),
        },
      }),
    ],
    ['a custom scheme the app lists', withInfo({ iosInfo: { iosCustomScheme: 'tavrilo' } })],
    [
      'the bundle ID as custom scheme, in any case',
      withInfo({ iosInfo: { iosCustomScheme: 'App.Tavrilo.iOS' } }),
    ],
  ])('accepts %s', async (_, body) => {
    // The app from beforeEach has to be closed here, because the next line overwrites the one
    // reference to it and afterEach would close just the new app.
    await app.close();
    // Allows a second Android package, which the row with app.tavrilo.beta needs. The setting
    // applies to the other rows too.
    app = await testApp({
      androidApps: [
        { packageName: 'app.tavrilo', sha256CertFingerprints: [] },
        { packageName: 'app.tavrilo.beta', sha256CertFingerprints: [] },
      ],
    });
    const response = await createLink(app, body);
    // The body is passed as the assertion's message, so a row that is wrongly refused shows the
    // reason along with the status.
    expect(response.statusCode, response.body).toBe(200);
  });

  // The last column is a part of the message, enough to tell which rule refused the body. Some
  // limits apply to the encoded form: 300 characters of three bytes become 9 characters each, 2700
  // in total and over 2048, though the text is short. The 2000 ampersands fit as a link of 2027
  // characters, but become %26 inside the intent, 6000 bytes against 3584. In the App Store row,
  // four values of 1024 bring 4096 of the 4144 bytes.
  it.each<[string, unknown, string]>([
    ['neither form', {}, 'exactly one of dynamicLinkInfo and longDynamicLink'],
    ['both forms', { ...withInfo({}), longDynamicLink: `${linkDomain}/?link=x` }, 'exactly one'],
    ['an unknown field', { ...withInfo({}), extra: 1 }, 'must NOT have additional properties: extra'],
    ['no link', { dynamicLinkInfo: { domainUriPrefix: linkDomain } }, "must have required property 'link'"],
    [
      'no domainUriPrefix',
      { dynamicLinkInfo: { link: welcomeInfo.link } },
      "required property 'domainUriPrefix'",
    ],
    ['a link that is no text', withInfo({ link: 42 }), 'dynamicLinkInfo.link must be string'],
    ['a link that is no URL', withInfo({ link: 'welcome' }), 'dynamicLinkInfo.link is not an absolute URL'],
    [
      'a link of another scheme',
      withInfo({ link: 'javascript:alert(1)' }),
      'dynamicLinkInfo.link must be an http',
    ],
    [
      'a link to a host not allowed',
      withInfo({ link: 'https://evil.example/welcome' }),
      'not allowed: evil.example',
    ],
    ['a link that looks allowed', withInfo({ link: 'https://tavrilo.example.evil.example/' }), 'not allowed'],
    [
      'a link with the allowed host as user',
      withInfo({ link: 'https://tavrilo.example@evil.example/' }),
      'not allowed',
    ],
    ...[
      ['a backslash before an at sign', 'https://tavrilo.example\\@evil.example/', unreadable],
      ['a tab', 'https://tavrilo.example/wel\tcome', unreadable],
      ['a line break', 'https://tavrilo.example/\nwelcome', unreadable],
      ['a space in front', ' https://tavrilo.example/welcome', unreadable],
      ['a user name', 'https://someone@tavrilo.example/', notAsRead],
      ['an empty user', 'https://@tavrilo.example/', notAsRead],
      ['no slashes after its scheme', 'https:tavrilo.example/welcome', notAsRead],
      ['a percent-encoded host', 'https://tavrilo%2Eexample/', notAsRead],
      ['a port that browsers drop', 'https://tavrilo.example:443/', notAsRead],
    ].map(([what, link, message]): [string, unknown, string] => [
      `a link with ${what}`,
      withInfo({ link }),
      `dynamicLinkInfo.link ${message}`,
    ]),
    [
      'a fallback with a backslash',
      withAndroid({ androidFallbackLink: 'https://tavrilo.example\\@evil.example/' }),
      'dynamicLinkInfo.androidInfo.androidFallbackLink must not hold spaces',
    ],
    ...['intent', 'itms-services', 'tel', 'sms', 'filesystem', 'view-source', 'http'].map(
      (scheme): [string, unknown, string] => [
        `the custom scheme ${scheme}, which is no app's own`,
        withInfo({ iosInfo: { iosCustomScheme: scheme } }),
        `dynamicLinkInfo.iosInfo.iosCustomScheme must be the app's own URL scheme name: ${scheme} is neither the bundle ID of an allowed iOS app nor one of its urlSchemes (see the iosApps setting)`,
      ],
    ),
    [
      'App Store values that make the iOS fallback too long',
      withInfo({
        iosInfo: { iosBundleId: 'app.tavrilo.ios', iosAppStoreId: '123' },
        analyticsInfo: {
          itunesConnectAnalytics: {
            at: 'a'.repeat(1024),
            ct: 'b'.repeat(1024),
            mt: 'c'.repeat(1024),
            pt: 'd'.repeat(1024),
          },
        },
      }),
      'A follow from iPhones would be answered with an address of',
    ],
    [
      'a fallback that percent-encodes past the limit inside the intent',
      withAndroid({ androidFallbackLink: `https://tavrilo.example/?q=${'&'.repeat(2000)}` }),
      'more than 3584: shorten dynamicLinkInfo.androidInfo.androidFallbackLink',
    ],
    [
      'a long link whose App Store page is too long',
      {
        longDynamicLink: `${linkDomain}/?link=${welcomeInfo.link}&ibi=app.tavrilo.ios&isi=123&${['at', 'ct', 'mt', 'pt'].map((name) => `${name}=${'x'.repeat(1024)}`).join('&')}`,
      },
      'A follow from iPhones would be answered with an address of 4144 bytes, more than 3584: shorten longDynamicLink at, longDynamicLink ct, longDynamicLink mt, longDynamicLink pt',
    ],
    [
      'a link that is too long',
      withInfo({ link: `https://tavrilo.example/${long}` }),
      'dynamicLinkInfo.link must NOT have more than 2048',
    ],
    [
      'a link that grows past the limit once percent-encoded',
      withInfo({ link: `https://tavrilo.example/${'語'.repeat(300)}` }),
      'dynamicLinkInfo.link is longer than 2048 characters once percent-encoded',
    ],
    [
      'a fallback that grows past the limit once percent-encoded',
      withAndroid({ androidFallbackLink: `https://tavrilo.example/?q=${'語'.repeat(300)}` }),
      'androidFallbackLink is longer than 2048 characters once percent-encoded',
    ],
    [
      'a link on the link domain',
      withInfo({ link: `${linkDomain}/abcd` }),
      'dynamicLinkInfo.link must not be a link on a link domain',
    ],
    [
      'another link domain',
      withInfo({ domainUriPrefix: 'https://other.example' }),
      'domainUriPrefix must be one of the link domains https://go.tavrilo.example',
    ],
    [
      'an iOS app not allowed',
      withInfo({ iosInfo: { iosBundleId: 'com.evil' } }),
      'iosInfo.iosBundleId is not an allowed iOS app: com.evil (see the iosApps setting)',
    ],
    [
      'an iOS fallback not allowed',
      withInfo({ iosInfo: { iosFallbackLink: 'https://evil.example/' } }),
      'iosInfo.iosFallbackLink points to a host that is not allowed',
    ],
    [
      'a desktop fallback of another scheme',
      withInfo({ desktopInfo: { desktopFallbackLink: 'file:///etc/passwd' } }),
      'desktopInfo.desktopFallbackLink must be an http',
    ],
    [
      'a social image on a link domain',
      withInfo({ socialMetaTagInfo: { socialImageLink: `${linkDomain}/img` } }),
      'socialMetaTagInfo.socialImageLink must not be a link on a link domain',
    ],
    [
      'a custom scheme that the browser would run',
      withInfo({ iosInfo: { iosCustomScheme: 'JavaScript' } }),
      "iosInfo.iosCustomScheme must be the app's own URL scheme name",
    ],
    [
      'a custom scheme that is more than a name',
      withInfo({ iosInfo: { iosCustomScheme: 'javascript:alert(1)//' } }),
      "iosInfo.iosCustomScheme must be the app's own URL scheme name",
    ],
    [
      'an App Store id that is no number',
      withInfo({ iosInfo: { iosAppStoreId: 'id123' } }),
      'iosInfo.iosAppStoreId must be a string of digits',
    ],
    [
      'a forced redirect that is no flag',
      withInfo({ navigationInfo: { enableForcedRedirect: 'yes' } }),
      'navigationInfo.enableForcedRedirect must be true or false',
    ],
    [
      'a title with control characters',
      withInfo({ socialMetaTagInfo: { socialTitle: 'Hi\u001b[2J' } }),
      'socialMetaTagInfo.socialTitle must be text of at most 1024 characters, without control characters',
    ],
    [
      'a misspelt field in a group',
      withAndroid({ androidFallBackLink: 'https://tavrilo.example/x' }),
      'dynamicLinkInfo.androidInfo must NOT have additional properties: androidFallBackLink',
    ],
    [
      'a misspelt group inside a group',
      withInfo({ analyticsInfo: { googlePlay: { utmSource: 'x' } } }),
      'dynamicLinkInfo.analyticsInfo must NOT have additional properties: googlePlay',
    ],
    [
      'a long link with a parameter twice',
      {
        longDynamicLink: `${linkDomain}/?link=https://tavrilo.example/&ifl=https://tavrilo.example/a&ifl=https://tavrilo.example/b`,
      },
      'longDynamicLink gives ifl more than once',
    ],
    [
      'a long link whose fallback is not allowed',
      { longDynamicLink: `${linkDomain}/?link=https://tavrilo.example/&ofl=https://evil.example/` },
      'longDynamicLink ofl points to a host that is not allowed',
    ],
    [
      'a package not allowed',
      withAndroid({ androidPackageName: 'com.evil' }),
      'androidPackageName is not an allowed Android package: com.evil',
    ],
    [
      'a version that is no number',
      withAndroid({ androidMinPackageVersionCode: 'v1' }),
      'androidMinPackageVersionCode must be a version code',
    ],
    [
      'a version with letters after its digits',
      withAndroid({ androidMinPackageVersionCode: '12abc' }),
      'androidMinPackageVersionCode must be a version code',
    ],
    [
      'a version code of eleven digits',
      withAndroid({ androidMinPackageVersionCode: '12345678901' }),
      'androidMinPackageVersionCode must be a version code',
    ],
    [
      'a misspelt field of dynamicLinkInfo',
      { dynamicLinkInfo: { ...welcomeInfo, lnk: welcomeInfo.link } },
      'dynamicLinkInfo must NOT have additional properties: lnk',
    ],
    ...misspeltInEachGroup,
    [
      "a link to the link domain's host on another scheme",
      withInfo({ link: 'http://go.tavrilo.example/abcd' }),
      'dynamicLinkInfo.link must not be a link on a link domain',
    ],
    [
      "a link to the link domain's host on another port",
      withInfo({ link: 'https://go.tavrilo.example:8443/abcd' }),
      'dynamicLinkInfo.link must not be a link on a link domain',
    ],
    [
      'a negative version',
      withAndroid({ androidMinPackageVersionCode: -1 }),
      'androidMinPackageVersionCode must be a version code',
    ],
    [
      'a version of the wrong type',
      withAndroid({ androidMinPackageVersionCode: true }),
      'androidMinPackageVersionCode must be string,integer',
    ],
    [
      'a fallback not allowed',
      withAndroid({ androidFallbackLink: 'https://evil.example/' }),
      'androidFallbackLink points to a host that is not allowed',
    ],
    [
      'a fallback of another scheme',
      withAndroid({ androidFallbackLink: 'market://details?id=x' }),
      'androidFallbackLink must be an http',
    ],
    ['a group that is no object', withInfo({ iosInfo: 'x' }), 'dynamicLinkInfo.iosInfo must be object'],
    [
      'an unknown suffix option',
      { ...withInfo({}), suffix: { option: 'LONG' } },
      'suffix.option must be equal to one of the allowed values: SHORT, UNGUESSABLE',
    ],
    [
      'a long link elsewhere',
      { longDynamicLink: 'https://other.example/?link=https://tavrilo.example/' },
      'longDynamicLink must be a long link on one of the link domains',
    ],
    [
      'a long link without link',
      { longDynamicLink: `${linkDomain}/?apn=app.tavrilo` },
      'longDynamicLink has no link parameter',
    ],
    [
      'a long link to a bad host',
      { longDynamicLink: `${linkDomain}/?link=https://evil.example/` },
      'longDynamicLink link points to a host that is not allowed',
    ],
  ])('refuses %s with a 400 that names it', async (_, body, message) => {
    const response = await createLink(app, body);
    expect(response.statusCode).toBe(400);
    // Exact apart from the message, so an additional field in the error would fail as well.
    expect(response.json()).toEqual({
      error: { code: 400, message: expect.stringContaining(message), status: 'INVALID_ARGUMENT' },
    });
  });

  // These bodies fail before or at the reading of the JSON, where the framework raises the error,
  // yet the answer must have the service's own shape. The status text is INVALID_ARGUMENT for 400,
  // 413 and 415 alike; the number is what tells them apart. The oversized row is well-formed JSON
  // of more than 20,000 characters, so its size is the reason for the 413.
  it.each([
    ['bad JSON', '{"dynamicLinkInfo": ', {}, 400],
    ['an empty body', '', {}, 400],
    ['a body that is no object', '[1]', {}, 400],
    ['text instead of JSON', 'link=x', { 'content-type': 'text/plain' }, 415],
    ['a form instead of JSON', 'link=x', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['an oversized body', JSON.stringify({ longDynamicLink: 'x'.repeat(20_000) }), {}, 413],
  ])('refuses %s in the error shape', async (_, payload, headers, code) => {
    const response = await createLink(app, payload, { headers });
    expect(response.statusCode).toBe(code);
    expect(response.json().error).toMatchObject({
      code,
      status: 'INVALID_ARGUMENT',
      message: expect.any(String),
    });
    // Matches the form of a stack trace entry, such as "at parse (/app/body.ts:12", which must not
    // reach the client.
    expect(response.body).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  // The last key is the right one without its final character, so a comparison that stops at the
  // shorter length would let it through.
  it.each([
    ['no key', ''],
    ['a wrong key', 'not-the-key'],
    ['a key with a prefix of the right one', apiKey.slice(0, -1)],
  ])('refuses %s with 403, before reading the body', async (_, key) => {
    // The body is wrong too and would get a 400 if it were judged first. The 403 shows that the
    // key is checked earlier, so a caller without a key learns nothing about the expected fields.
    const response = await createLink(app, { bad: true }, { key });
    expect(response.statusCode).toBe(403);
    expect(response.json().error).toEqual({
      code: 403,
      message: 'The API key is missing or not valid',
      status: 'PERMISSION_DENIED',
    });
  });
});

describe('failures of the service itself', () => {
  it('answer 500 in the error shape, with neither the cause nor a stack', async () => {
    // Closing the store under the running app makes the next creation fail inside the service
    // while the request itself is valid.
    await app.links.close();
    const response = await createLink(app, { dynamicLinkInfo: welcomeInfo });
    expect(response.statusCode).toBe(500);
    // Compares the whole body, so a cause or stack added under another name would be noticed too.
    expect(response.json()).toEqual({ error: { code: 500, message: 'Internal error', status: 'INTERNAL' } });
  });
});

describe('logging', () => {
  it('never writes the API key', async () => {
    // Collects what the logger writes, chunk by chunk, in place of a file or the console.
    const lines: string[] = [];
    const { Writable } = await import('node:stream');
    // The callback must be called after each chunk, because a Writable holds back further ones
    // until it is.
    const stream = new Writable({
      write(chunk, _, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the lowest level, so messages that are normally suppressed are searched for the key
    // as well. This app is separate from the one in beforeEach and is closed by the test itself.
    const logged = await testApp({}, { log: { level: 'trace', stream } });
    await createLink(logged, { dynamicLinkInfo: welcomeInfo });
    // A refused request takes a different way through the service than a successful one, and its
    // error is a further place where the address with the key could be logged.
    await createLink(logged, { dynamicLinkInfo: { link: 1 } });
    await logged.close();
    // Guards against an empty pass: with no lines collected, the check that the key is absent
    // would hold without proving anything.
    expect(lines.length).toBeGreaterThan(2);
    // Shows that request addresses are in fact logged with their key parameter and that its value
    // has been replaced, which gives the absence checked next its meaning.
    expect(lines.join('')).toContain('key=redacted');
    expect(lines.join('')).not.toContain(apiKey);
  });
});
