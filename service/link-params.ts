import { ApiError } from './api-error';
import { type LinkDomain, LinkDomains } from './link-domains';
import type { Settings } from './settings';

/** How a parameter's value is checked. */
type Kind = 'link' | 'text' | 'androidPackage' | 'iosBundle' | 'versionCode' | 'digits' | 'scheme' | 'flag';

interface ParamSpec {
  /** The long-link name, which is also the name the store keeps it under. */
  name: ParamName;
  /** Where it sits in `dynamicLinkInfo`. */
  path: string[];
  kind: Kind;
  /** Its name in words, as on the details page and in an export's header. */
  label: string;
}

/** Every parameter of a link besides the deep link: long-link name, place in `dynamicLinkInfo`, kind, words; in the order an export lists them. */
const table = [
  ['apn', 'androidInfo.androidPackageName', 'androidPackage', 'Android package name'],
  ['afl', 'androidInfo.androidFallbackLink', 'link', 'Android fallback link'],
  ['amv', 'androidInfo.androidMinPackageVersionCode', 'versionCode', 'Android minimum package version code'],
  ['ibi', 'iosInfo.iosBundleId', 'iosBundle', 'iOS bundle ID'],
  ['ifl', 'iosInfo.iosFallbackLink', 'link', 'iOS fallback link'],
  ['ius', 'iosInfo.iosCustomScheme', 'scheme', 'iOS custom scheme'],
  ['ipfl', 'iosInfo.iosIpadFallbackLink', 'link', 'iOS iPad fallback link'],
  ['ipbi', 'iosInfo.iosIpadBundleId', 'iosBundle', 'iOS iPad bundle ID'],
  ['isi', 'iosInfo.iosAppStoreId', 'digits', 'iOS app store ID'],
  ['imv', 'iosInfo.iosMinimumVersion', 'text', 'iOS minimum version'],
  ['efr', 'navigationInfo.enableForcedRedirect', 'flag', 'Enable forced redirect'],
  ['ofl', 'desktopInfo.desktopFallbackLink', 'link', 'Desktop fallback link'],
  ['st', 'socialMetaTagInfo.socialTitle', 'text', 'Social title'],
  ['sd', 'socialMetaTagInfo.socialDescription', 'text', 'Social description'],
  ['si', 'socialMetaTagInfo.socialImageLink', 'link', 'Social image link'],
  ['utm_source', 'analyticsInfo.googlePlayAnalytics.utmSource', 'text', 'UTM source'],
  ['utm_medium', 'analyticsInfo.googlePlayAnalytics.utmMedium', 'text', 'UTM medium'],
  ['utm_campaign', 'analyticsInfo.googlePlayAnalytics.utmCampaign', 'text', 'UTM campaign'],
  ['utm_term', 'analyticsInfo.googlePlayAnalytics.utmTerm', 'text', 'UTM term'],
  ['utm_content', 'analyticsInfo.googlePlayAnalytics.utmContent', 'text', 'UTM content'],
  ['at', 'analyticsInfo.itunesConnectAnalytics.at', 'text', 'iTunes Connect at'],
  ['ct', 'analyticsInfo.itunesConnectAnalytics.ct', 'text', 'iTunes Connect ct'],
  ['mt', 'analyticsInfo.itunesConnectAnalytics.mt', 'text', 'iTunes Connect mt'],
  ['pt', 'analyticsInfo.itunesConnectAnalytics.pt', 'text', 'iTunes Connect pt'],
] as const satisfies readonly (readonly [string, string, Kind, string])[];

export type ParamName = (typeof table)[number][0];

export const paramSpecs: ParamSpec[] = table.map(([name, path, kind, label]) => ({
  name,
  path: path.split('.'),
  kind,
  label,
}));

/** A link's parameters, named as in a long link; what the store keeps. A flag is kept as `1`. */
export type LinkParams = { link: string; other?: Record<string, unknown> } & Partial<
  Record<ParamName, string>
>;

/** The parameters that sit under this group of `dynamicLinkInfo`, in the table's order. */
export const paramsUnder = (...group: string[]): ParamName[] =>
  paramSpecs.filter((p) => group.every((key, index) => p.path[index] === key)).map((p) => p.name);

/** The parameters among `names` that the link has, with their values. */
export const paramsAmong = (params: LinkParams, names: ParamName[]): [ParamName, string][] =>
  names.flatMap((name) => (params[name] === undefined ? [] : [[name, params[name]]]));

/** The parameters a resolve gives back for the app's analytics. */
export const analyticsParams = paramsUnder('analyticsInfo');

export interface Warning {
  warningCode: string;
  warningMessage: string;
}

export interface DynamicLinkInfo {
  domainUriPrefix: string;
  link: string;
  [group: string]: unknown;
}

const maxUrlLength = 2048;
const maxTextLength = 1024;
const byName = new Map<string, ParamSpec>(paramSpecs.map((p) => [p.name, p]));

/** Kinds' rules besides links, apps and flags, which need more than the value. */
const patterns: Partial<Record<Kind, [RegExp, string]>> = {
  versionCode: [/^[0-9]{1,10}$/, 'must be a version code: a string of digits'],
  digits: [/^[0-9]{1,20}$/, 'must be a string of digits'],
  // The app's own scheme: never one that a browser would run or read itself.
  scheme: [
    /^(?!(javascript|data|vbscript|file|blob|about|http|https)$)[A-Za-z][A-Za-z0-9+.-]{0,63}$/i,
    "must be the app's own URL scheme name: a letter, then letters, digits, +, - or ., and no browser scheme",
  ],
  text: [
    new RegExp(`^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]{0,${maxTextLength}}$`),
    `must be text of at most ${maxTextLength} characters, without control characters but tabs and line breaks`,
  ],
};

const flagValues: Record<string, string | undefined> = {
  '1': '1',
  true: '1',
  '0': undefined,
  false: undefined,
};

interface GroupSchema {
  type: 'object';
  additionalProperties: false;
  properties: Record<string, object>;
}

const groupSchema = (): GroupSchema => ({ type: 'object', additionalProperties: false, properties: {} });

/** The JSON schema of `dynamicLinkInfo`'s groups, from the table: any unknown field is refused. */
export function infoGroupsSchema(): Record<string, object> {
  const root = groupSchema();
  for (const { path, kind } of paramSpecs) {
    let level = root;
    for (const key of path.slice(0, -1)) {
      level.properties[key] ??= groupSchema();
      level = level.properties[key] as GroupSchema;
    }
    level.properties[path[path.length - 1]] = fieldSchema(kind);
  }
  return root.properties;
}

function fieldSchema(kind: Kind): object {
  if (kind === 'flag') return { type: ['boolean', 'string', 'integer'] };
  if (kind === 'versionCode' || kind === 'digits') return { type: ['string', 'integer'] };
  return { type: 'string', maxLength: kind === 'link' ? maxUrlLength : maxTextLength };
}

const notActedOn = (name: string): Warning => ({
  warningCode: 'NOT_IN_USE',
  warningMessage: `Parameter ${name} is stored but not acted on by this service`,
});

const invalid = (message: string) => new ApiError(400, message);

/** Parameters as given, each with the field name its errors name. */
type Given = { name: string; value: unknown; field: string }[];

/** The rules that every link's parameters must meet, from the settings. */
export class LinkRules {
  readonly domains: LinkDomains;
  readonly #allowedHosts: string[];

  constructor(settings: Settings) {
    this.domains = new LinkDomains(settings);
    this.#allowedHosts = settings.allowedLinkHosts;
  }

  /** Parameters from the request's `dynamicLinkInfo`, and the domain it names. */
  fromInfo(info: DynamicLinkInfo): { domain: LinkDomain; params: LinkParams; warnings: Warning[] } {
    const domain = this.domains.byPrefix(info.domainUriPrefix);
    if (!domain) {
      throw invalid(
        `dynamicLinkInfo.domainUriPrefix must be one of the link domains ${this.domains.listed()}`,
      );
    }
    const given: Given = [{ name: 'link', value: info.link, field: 'dynamicLinkInfo.link' }];
    for (const param of paramSpecs) {
      let value: unknown = info;
      for (const key of param.path) value = (value as Record<string, unknown> | undefined)?.[key];
      given.push({ name: param.name, value, field: `dynamicLinkInfo.${param.path.join('.')}` });
    }
    return { domain, params: this.check(domain, given), warnings: [] };
  }

  /** Parameters from a long link on a link domain: `DOMAIN/?link=…&apn=…`. */
  fromLongLink(text: string, field: string): { domain: LinkDomain; params: LinkParams; warnings: Warning[] } {
    const url = URL.canParse(text) ? new URL(text) : undefined;
    const on = url && this.domains.forUrl(url);
    if (!url || !on || (on.rest !== '' && on.rest !== '/')) {
      throw invalid(`${field} must be a long link on one of the link domains ${this.domains.listed()}`);
    }
    const query = url.searchParams;
    if (query.get('link') === null) throw invalid(`${field} has no link parameter`);
    const given: Given = [];
    const other: Record<string, string> = {};
    for (const [name, value] of query) {
      if (name !== 'link' && !byName.has(name)) other[name] = value;
      else if (given.some((entry) => entry.name === name))
        throw invalid(`${field} gives ${name} more than once`);
      else given.push({ name, value, field: `${field} ${name}` });
    }
    const params = this.check(on.domain, given);
    if (Object.keys(other).length > 0) params.other = other;
    return { domain: on.domain, params, warnings: Object.keys(other).map(notActedOn) };
  }

  /** Checks each parameter by its kind; what is kept is the form that is safe to act on. */
  check(domain: LinkDomain, given: Given): LinkParams {
    const params: Record<string, string> = {};
    for (const { name, value, field } of given) {
      if (value === undefined || value === null || value === '') continue;
      const kept = this.#checkOne(domain, byName.get(name)?.kind ?? 'link', value, field);
      // The deep link is kept as sent, so that resolve gives its path back as written
      // (none at all stays none); what goes out as a Location is the parsed form.
      if (kept !== undefined) params[name] = name === 'link' ? String(value) : kept;
    }
    if (params.link === undefined) throw invalid('The deep link is missing');
    return params as unknown as LinkParams;
  }

  #checkOne(domain: LinkDomain, kind: Kind, value: unknown, field: string): string | undefined {
    if (kind === 'flag') {
      const text = String(value).toLowerCase();
      if (!Object.hasOwn(flagValues, text)) throw invalid(`${field} must be true or false (1 or 0)`);
      return flagValues[text];
    }
    const text = String(value);
    if (kind === 'link') return this.#checkTarget(text, field);
    if (kind === 'androidPackage') {
      if (!domain.androidApps.some((app) => app.packageName === text)) {
        throw invalid(`${field} is not an allowed Android package: ${text} (see the androidApps setting)`);
      }
      return text;
    }
    if (kind === 'iosBundle') {
      if (!domain.iosApps.some((app) => app.appId.slice(app.appId.indexOf('.') + 1) === text)) {
        throw invalid(`${field} is not an allowed iOS app: ${text} (see the iosApps setting)`);
      }
      return text;
    }
    const [pattern, rule] = patterns[kind] as [RegExp, string];
    if (!pattern.test(text)) throw invalid(`${field} ${rule}`);
    return text;
  }

  /** A deep or fallback link: absolute http(s), on an allowed host, and not on a link domain's host. */
  #checkTarget(text: string, field: string): string {
    const url = URL.canParse(text) ? new URL(text) : undefined;
    if (!url) throw invalid(`${field} is not an absolute URL`);
    // What is sent as a Location is the encoded form, which may be many times longer.
    if (url.href.length > maxUrlLength) {
      throw invalid(`${field} is longer than ${maxUrlLength} characters once percent-encoded`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw invalid(`${field} must be an http or https URL`);
    if (this.domains.isLinkHost(url.hostname)) throw invalid(`${field} must not be a link on a link domain`);
    if (!this.#allowedHosts.some((pattern) => hostMatches(url, pattern))) {
      throw invalid(
        `${field} points to a host that is not allowed: ${url.host} (see the allowedLinkHosts setting)`,
      );
    }
    // Kept in the form the URL parser prints, which is safe to send as a Location.
    return url.href;
  }
}

function hostMatches(url: URL, pattern: string): boolean {
  const host = pattern.includes(':') ? url.host : url.hostname;
  if (!pattern.startsWith('*.')) return host === pattern;
  const base = pattern.slice(2);
  return host === base || host.endsWith(`.${base}`);
}
