import { type LinkParams, type ParamName, paramSpecs, paramsAmong, paramsUnder } from './param-table';
import { type Client, platformOf } from './platform';

/** What following a link answers a client. */
export type Answer =
  /** `onward`: sent to a fallback or a store page rather than to the app or the deep link. */
  | { kind: 'redirect'; location: string; onward: boolean }
  /** A page that opens the iOS app by its custom scheme and goes to `fallback` when the app is missing. */
  | { kind: 'openApp'; appUrl: string; deepLink: string; fallback: string }
  /** The link's social tags, for a crawler that draws a preview. */
  | { kind: 'preview' };

const utmNames = paramsUnder('analyticsInfo', 'googlePlayAnalytics');
const appStoreNames = paramsUnder('analyticsInfo', 'itunesConnectAnalytics');

/** The parameters among `names` that the link has, as a query. */
const queryOf = (params: LinkParams, names: ParamName[]) => new URLSearchParams(paramsAmong(params, names));

/**
 * The longest install referrer (the text the app reads back) that a Play page carries. Play
 * documents no limit; this keeps the page's URL well inside what browsers and Play pass on.
 */
export const installReferrerLimit = 1024;

/**
 * The install referrer for a follow of `link`: the short link first, so that the app can
 * resolve it on its first start, then the UTM values in the table's order, each one left
 * out when it would take the referrer past the limit.
 */
export function installReferrer(params: LinkParams, link: URL): string {
  // A query is its pairs, each encoded alone, joined by &.
  let referrer = new URLSearchParams({ link: link.href }).toString();
  for (const [name, value] of paramsAmong(params, utmNames)) {
    const pair = new URLSearchParams([[name, value]]).toString();
    if (referrer.length + 1 + pair.length <= installReferrerLimit) referrer += `&${pair}`;
  }
  return referrer;
}

/** The Play page of a package, with the install referrer for `link`. */
const playStorePage = (params: LinkParams, link: URL, packageName: string) =>
  `https://play.google.com/store/apps/details?${new URLSearchParams({ id: packageName, referrer: installReferrer(params, link) })}`;

function appStorePage(params: LinkParams, appStoreId: string): string {
  const page = new URL(`https://apps.apple.com/app/id${appStoreId}`);
  page.search = queryOf(params, appStoreNames).toString();
  return page.href;
}

/** The deep link as a Location: the parser's encoded form of the text as given. */
const deepLinkOf = (params: LinkParams) => new URL(params.link).href;

/**
 * Where Android goes when the app is missing: the fallback link, else the app's store page,
 * whose referrer carries `link` through the install.
 */
export const androidFallback = (params: LinkParams, link: URL, packageName: string) =>
  params.afl ?? playStorePage(params, link, packageName);

/**
 * Opens the link itself in the app, so that the app resolves it as it would
 * through App Links; Chrome goes to the fallback when the app is missing.
 */
function intentUrl(link: URL, packageName: string, fallback: string): string {
  const scheme = link.protocol.slice(0, -1);
  return (
    `intent://${link.host}${link.pathname}${link.search}#Intent;scheme=${scheme};` +
    `package=${packageName};S.browser_fallback_url=${encodeURIComponent(fallback)};end`
  );
}

/** The iOS app for this client, and where it goes without the app: iPad values first on an iPad. */
function iosTarget(params: LinkParams, ipad: boolean) {
  const bundleId = (ipad && params.ipbi) || params.ibi;
  const fallback =
    (ipad && params.ipfl) ||
    params.ifl ||
    (params.isi ? appStorePage(params, params.isi) : undefined) ||
    deepLinkOf(params);
  return { bundleId, fallback };
}

function forIos(params: LinkParams, ipad: boolean): Answer {
  const { bundleId, fallback } = iosTarget(params, ipad);
  const deepLink = deepLinkOf(params);
  if (!bundleId) return { kind: 'redirect', location: deepLink, onward: false };
  if (params.efr) return { kind: 'redirect', location: fallback, onward: fallback !== deepLink };
  const appUrl = `${params.ius ?? bundleId}://google/link/?deep_link_id=${encodeURIComponent(deepLink)}`;
  return { kind: 'openApp', appUrl, deepLink, fallback };
}

const hasSocialTags = (params: LinkParams) => Boolean(params.st || params.sd || params.si);

/** The answer to this client for the short link `link`. */
export function answerFor(params: LinkParams, link: URL, client: Client): Answer {
  switch (client) {
    case 'android':
      if (!params.apn) return { kind: 'redirect', location: deepLinkOf(params), onward: false };
      return {
        kind: 'redirect',
        location: intentUrl(link, params.apn, androidFallback(params, link, params.apn)),
        onward: false,
      };
    case 'iphone':
    case 'ipad':
      return forIos(params, client === 'ipad');
    case 'previewBot':
      if (hasSocialTags(params)) return { kind: 'preview' };
      break;
  }
  return params.ofl
    ? { kind: 'redirect', location: params.ofl, onward: true }
    : { kind: 'redirect', location: deepLinkOf(params), onward: false };
}

/** The kinds of parameter that only act through what a follow answers. */
const answeringKinds = new Set(['link', 'scheme', 'iosBundle', 'digits', 'flag']);
const everyClient = Object.keys(platformOf) as Client[];

const sameAnswers = (a: LinkParams, b: LinkParams, link: URL) =>
  everyClient.every(
    (client) => JSON.stringify(answerFor(a, link, client)) === JSON.stringify(answerFor(b, link, client)),
  );

/**
 * The parameters given that change no follow's answer as the link stands, such as a
 * fallback without the app it stands in for: the form warns of them.
 */
export const idleParams = (params: LinkParams, link: URL): ParamName[] =>
  paramSpecs
    // The social tags shape the preview page, not which answer it is.
    .filter(
      ({ name, kind, group }) => answeringKinds.has(kind) && group !== 'social' && params[name] !== undefined,
    )
    .filter(({ name }) => sameAnswers(params, { ...params, [name]: undefined }, link))
    .map(({ name }) => name);
