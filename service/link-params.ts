import { ApiError } from './api-error';
import type { Settings } from './settings';

/** A link's parameters, named as in a long link; what the store keeps. */
export interface LinkParams {
  /** The deep link. */
  link: string;
  /** Android package that opens the link. */
  apn?: string;
  /** Lowest version code of that package. */
  amv?: string;
  /** Where Android goes without the app. */
  afl?: string;
  /** Further groups or long-link parameters: kept as given, not acted on. */
  other?: Record<string, unknown>;
}

export interface Warning {
  warningCode: string;
  warningMessage: string;
}

export interface DynamicLinkInfo {
  domainUriPrefix: string;
  link: string;
  androidInfo?: {
    androidPackageName?: string;
    androidMinPackageVersionCode?: string | number;
    androidFallbackLink?: string;
  };
  [group: string]: unknown;
}

/** Groups of the request shape that are accepted and stored, but not acted on here. */
export const keptGroups = ['iosInfo', 'navigationInfo', 'analyticsInfo', 'socialMetaTagInfo', 'desktopInfo'];

const maxUrlLength = 2048;
/** Kept groups are stored and compared as JSON; deeper nesting is no link parameter. */
const maxNesting = 16;
const longLinkParams = new Set(['link', 'apn', 'amv', 'afl']);

const notActedOn = (what: string): Warning => ({
  warningCode: 'NOT_IN_USE',
  warningMessage: `${what} is stored but not acted on by this service`,
});

const invalid = (message: string) => new ApiError(400, message);

/** The rules that every link's parameters must meet, from the settings. */
export class LinkRules {
  readonly #settings: Settings;
  readonly #linkDomain: URL;

  constructor(settings: Settings) {
    this.#settings = settings;
    this.#linkDomain = new URL(settings.linkDomain);
  }

  /** Parameters from the request's `dynamicLinkInfo`. */
  fromInfo(info: DynamicLinkInfo): { params: LinkParams; warnings: Warning[] } {
    if (info.domainUriPrefix.replace(/\/$/, '') !== this.#settings.linkDomain) {
      throw invalid(`dynamicLinkInfo.domainUriPrefix must be the link domain ${this.#settings.linkDomain}`);
    }
    for (const group of keptGroups) {
      if (nestedDeeperThan(info[group], maxNesting))
        throw invalid(`dynamicLinkInfo.${group} is nested deeper than ${maxNesting} levels`);
    }
    const android = info.androidInfo ?? {};
    const amv = android.androidMinPackageVersionCode;
    const params = this.#check(
      {
        link: info.link,
        apn: android.androidPackageName,
        amv: amv === undefined ? undefined : String(amv),
        afl: android.androidFallbackLink,
        other: Object.fromEntries(keptGroups.filter((g) => info[g] !== undefined).map((g) => [g, info[g]])),
      },
      {
        link: 'dynamicLinkInfo.link',
        apn: 'dynamicLinkInfo.androidInfo.androidPackageName',
        amv: 'dynamicLinkInfo.androidInfo.androidMinPackageVersionCode',
        afl: 'dynamicLinkInfo.androidInfo.androidFallbackLink',
      },
    );
    return { params, warnings: Object.keys(params.other ?? {}).map(notActedOn) };
  }

  /** Parameters from a long link on the link domain: `DOMAIN/?link=…&apn=…&amv=…&afl=…`. */
  fromLongLink(text: string, field: string): { params: LinkParams; warnings: Warning[] } {
    const url = URL.canParse(text) ? new URL(text) : undefined;
    if (!url || !this.onLinkDomain(url) || url.pathname !== '/') {
      throw invalid(`${field} must be a long link on the link domain ${this.#settings.linkDomain}`);
    }
    const query = url.searchParams;
    const link = query.get('link');
    if (link === null) throw invalid(`${field} has no link parameter`);
    const other = Object.fromEntries([...query].filter(([name]) => !longLinkParams.has(name)));
    const params = this.#check(
      {
        link,
        apn: query.get('apn') ?? undefined,
        amv: query.get('amv') ?? undefined,
        afl: query.get('afl') ?? undefined,
        other,
      },
      { link: `${field} link`, apn: `${field} apn`, amv: `${field} amv`, afl: `${field} afl` },
    );
    return { params, warnings: Object.keys(other).map((name) => notActedOn(`Parameter ${name}`)) };
  }

  onLinkDomain(url: URL): boolean {
    return url.origin === this.#linkDomain.origin;
  }

  #check(params: LinkParams, fields: Record<'link' | 'apn' | 'amv' | 'afl', string>): LinkParams {
    // Kept in the form the URL parser prints, which is safe to send as a Location.
    params.link = this.#checkTarget(params.link, fields.link);
    if (params.afl !== undefined) params.afl = this.#checkTarget(params.afl, fields.afl);
    if (
      params.apn !== undefined &&
      !this.#settings.androidApps.some((app) => app.packageName === params.apn)
    ) {
      throw invalid(`${fields.apn} is not an allowed Android package: ${params.apn}`);
    }
    if (params.amv !== undefined && !/^[0-9]{1,10}$/.test(params.amv)) {
      throw invalid(`${fields.amv} must be a version code: a string of digits`);
    }
    const kept = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
    if (Object.keys(params.other ?? {}).length === 0) delete kept.other;
    return kept as unknown as LinkParams;
  }

  /** A deep or fallback link: absolute http(s), on an allowed host, and not a link on the link domain. */
  #checkTarget(text: string, field: string): string {
    const url = URL.canParse(text) ? new URL(text) : undefined;
    if (!url) throw invalid(`${field} is not an absolute URL`);
    // What is sent as a Location is the encoded form, which may be many times longer.
    if (url.href.length > maxUrlLength) {
      throw invalid(`${field} is longer than ${maxUrlLength} characters once percent-encoded`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw invalid(`${field} must be an http or https URL`);
    if (this.onLinkDomain(url) || url.hostname === this.#linkDomain.hostname) {
      throw invalid(`${field} must not be a link on the link domain`);
    }
    if (!this.#settings.allowedLinkHosts.some((pattern) => hostMatches(url, pattern))) {
      throw invalid(`${field} points to a host that is not allowed: ${url.host}`);
    }
    return url.href;
  }
}

/** Whether a JSON value nests objects or arrays more than `limit` deep; without recursion, so any depth is safe. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  let level: unknown[] = [value];
  for (let depth = 0; level.length > 0; depth++) {
    if (depth > limit) return true;
    level = level.flatMap((item) => (item && typeof item === 'object' ? Object.values(item) : []));
  }
  return false;
}

function hostMatches(url: URL, pattern: string): boolean {
  const host = pattern.includes(':') ? url.host : url.hostname;
  if (!pattern.startsWith('*.')) return host === pattern;
  const base = pattern.slice(2);
  return host === base || host.endsWith(`.${base}`);
}
