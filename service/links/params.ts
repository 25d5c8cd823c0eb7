import { ApiError } from '../http/api-error';
import type { IosApp, Settings } from '../settings/settings';
import { type Answer, answerFor } from './destination';
import { type LinkDomain, LinkDomains } from './domains';
import { type Kind, type LinkParams, type ParamSpec, paramSpecs } from './param-table';
import { type Client, platformOf } from './platform';
import { maxSuffixLength } from './suffix';

export {
  analyticsParams,
  type LinkParams,
  type ParamName,
  paramGroups,
  paramSpecs,
  paramsAmong,
  paramsUnder,
} from './param-table';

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
  // The shape of a scheme name; whose it is, is checked against the domain's iOS apps.
  scheme: [
    /^[A-Za-z][A-Za-z0-9+.-]{0,63}$/,
    "must be the app's own URL scheme name: a letter, then letters, digits, +, - or .",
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

/** What the console's form checks a field by before the service does: its longest length and, for some kinds, a pattern. */
export interface FieldRule {
  maxLength: number;
  /** A pattern the whole value must match, as the source of a regular expression. */
  pattern?: string;
  /** The rule in words, as a refusal gives it after the field's name. */
  rule?: string;
}

const maxLengths: Record<Kind, number> = {
  link: maxUrlLength,
  text: maxTextLength,
  androidPackage: 256,
  iosBundle: 256,
  versionCode: 10,
  digits: 20,
  scheme: 64,
  flag: 5,
};

export function fieldRule(kind: Kind): FieldRule {
  const maxLength = maxLengths[kind];
  if (kind === 'link') return { maxLength };
  const rule = patterns[kind];
  // Text is any but control characters, which a form's field cannot take anyway.
  if (!rule || kind === 'text') return { maxLength };
  return { maxLength, pattern: rule[0].source, rule: rule[1] };
}

/** The values a parameter of this kind may take on a domain, where the settings list them: its apps. */
export function choicesOf(domain: LinkDomain, kind: Kind): string[] | undefined {
  if (kind === 'androidPackage') return domain.androidApps.map((app) => app.packageName);
  if (kind === 'iosBundle') return domain.iosApps.map(bundleIdOf);
  if (kind === 'scheme') {
    return [...new Set(domain.iosApps.flatMap((app) => [bundleIdOf(app), ...(app.urlSchemes ?? [])]))];
  }
  return undefined;
}

const notActedOn = (name: string): Warning => ({
  warningCode: 'NOT_IN_USE',
  warningMessage: `Parameter ${name} is stored but not acted on by this service`,
});

const invalid = (message: string) => new ApiError(400, message);

/** Parameters as given, each with the field name its errors name. */
type Given = { name: string; value: unknown; field: string }[];

/** Hosts that no link may point to: the blocked host that a host name is or is under. */
export interface HostBlock {
  covering(hostname: string): string | undefined;
}

/** The rules that every link's parameters must meet, from the settings and the blocked hosts. */
export class LinkRules {
  readonly domains: LinkDomains;
  readonly #allowedHosts: string[];
  readonly #blocked?: HostBlock;

  constructor(settings: Settings, blocked?: HostBlock) {
    this.domains = new LinkDomains(settings);
    this.#allowedHosts = settings.allowedLinkHosts;
    this.#blocked = blocked;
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

  /**
   * Checks each parameter by its kind; what is kept is the form that is safe to act on. A link
   * already taken down (`disabled`, as an import may bring one) may point to a blocked host.
   */
  check(domain: LinkDomain, given: Given, disabled = false): LinkParams {
    const params: Record<string, string> = {};
    for (const { name, value, field } of given) {
      if (value === undefined || value === null || value === '') continue;
      const kept = this.#checkOne(domain, byName.get(name)?.kind ?? 'link', value, field, disabled);
      // The deep link is kept as sent, so that resolve gives its path back as written
      // (none at all stays none); what goes out as a Location is the parsed form.
      if (kept !== undefined) params[name] = name === 'link' ? originAsRead(String(value), kept) : kept;
    }
    if (params.link === undefined) throw invalid('The deep link is missing');
    checkAnswers(domain, params as unknown as LinkParams, given);
    return params as unknown as LinkParams;
  }

  #checkOne(
    domain: LinkDomain,
    kind: Kind,
    value: unknown,
    field: string,
    disabled: boolean,
  ): string | undefined {
    if (kind === 'flag') {
      const text = String(value).toLowerCase();
      if (!Object.hasOwn(flagValues, text)) throw invalid(`${field} must be true or false (1 or 0)`);
      return flagValues[text];
    }
    const text = String(value);
    if (kind === 'link') return this.#checkTarget(text, field, disabled);
    if (kind === 'androidPackage') {
      if (!domain.androidApps.some((app) => app.packageName === text)) {
        throw invalid(`${field} is not an allowed Android package: ${text} (see the androidApps setting)`);
      }
      return text;
    }
    if (kind === 'iosBundle') {
      if (!domain.iosApps.some((app) => bundleIdOf(app) === text)) {
        throw invalid(`${field} is not an allowed iOS app: ${text} (see the iosApps setting)`);
      }
      return text;
    }
    const [pattern, rule] = patterns[kind] as [RegExp, string];
    if (!pattern.test(text)) throw invalid(`${field} ${rule}`);
    if (kind === 'scheme' && !schemesOf(domain).has(text.toLowerCase())) {
      throw invalid(
        `${field} must be the app's own URL scheme name: ${text} is neither the bundle ID of an allowed iOS app nor one of its urlSchemes (see the iosApps setting)`,
      );
    }
    return text;
  }

  /** A deep or fallback link: absolute http(s), on an allowed host that is not blocked, and not on a link domain's host. */
  #checkTarget(text: string, field: string, disabled: boolean): string {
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
    const blocked = disabled ? undefined : this.#blocked?.covering(url.hostname);
    if (blocked) {
      const within = blocked === url.hostname ? '' : `, under ${blocked}`;
      throw invalid(`${field} points to a blocked host: ${url.hostname}${within} (blocked by the operator)`);
    }
    // Other parsers than a browser's would read such text otherwise, and resolve gives it back as written.
    if (unreadable.test(text)) {
      throw invalid(
        `${field} must not hold spaces, control characters or backslashes, which browsers drop or read as /`,
      );
    }
    if (authorityOf(text)?.toLowerCase() !== url.host) {
      throw invalid(
        `${field} must give its host as browsers read it, ${url.host}, after //, with no user name or password`,
      );
    }
    // Kept in the form the URL parser prints, which is safe to send as a Location.
    return url.href;
  }
}

/**
 * The most a follow may answer, in bytes, as a Location or as a target of the iOS page:
 * so that a redirect's whole head fits the 4 KB header buffer of common proxies.
 */
export const maxAnswerBytes = 3584;

const clients = Object.keys(platformOf) as Client[];

const clientNames: Record<Client, string> = {
  android: 'Android',
  iphone: 'iPhones',
  ipad: 'iPads',
  desktop: 'desktops',
  previewBot: 'link-preview crawlers',
  bot: 'other crawlers and tools',
  other: 'other browsers',
};

/** The addresses an answer sends a client to: the Location, or the targets of the iOS page. */
const targetsOf = (answer: Answer): string[] =>
  answer.kind === 'redirect'
    ? [answer.location]
    : answer.kind === 'openApp'
      ? [answer.appUrl, answer.deepLink, answer.fallback]
      : [];

const largestTarget = (params: LinkParams, link: URL, client: Client) =>
  Math.max(0, ...targetsOf(answerFor(params, link, client)).map((target) => Buffer.byteLength(target)));

/**
 * Refuses a link that some client would be answered with an address past `maxAnswerBytes`,
 * naming the fields that make it long: worked out with the answers themselves, on the
 * longest short link the domain can have.
 */
function checkAnswers(domain: LinkDomain, params: LinkParams, given: Given): void {
  const link = new URL(`${domain.prefix}/${'x'.repeat(maxSuffixLength)}`);
  for (const client of clients) {
    const size = largestTarget(params, link, client);
    if (size <= maxAnswerBytes) continue;
    // A link or text makes it long when the answer is shorter without it (the deep link: with its origin alone).
    const lengthening = given.filter(({ name }) => {
      const key = name as keyof LinkParams;
      const kind = byName.get(name)?.kind ?? 'link';
      if (params[key] === undefined || (kind !== 'link' && kind !== 'text')) return false;
      const without = { ...params, [key]: undefined };
      if (key === 'link') without.link = new URL(params.link).origin;
      return largestTarget(without, link, client) < size;
    });
    throw invalid(
      `A follow from ${clientNames[client]} would be answered with an address of ${size} bytes, more than ${maxAnswerBytes}: shorten ${lengthening.map(({ field }) => field).join(', ')}`,
    );
  }
}

/** What a browser drops from a URL, or reads as another character (a backslash as /). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what a browser drops
const unreadable = /[\u0000-\u0020\u007f\\]/;

/** The scheme and the user, host and port after it, as written. */
const schemeAndAuthority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

const authorityOf = (text: string) => schemeAndAuthority.exec(text)?.[1];

/**
 * A checked link as written, but for its scheme and host, as the URL parser printed them in
 * `parsed` (in lower case): what resolve gives back names the host a follow sends the client to.
 */
function originAsRead(text: string, parsed: string): string {
  // A parsed http(s) URL always has a path: its origin ends at the path's first slash.
  const origin = parsed.slice(0, parsed.indexOf('/', parsed.indexOf('//') + 2));
  return `${origin}${text.replace(schemeAndAuthority, '')}`;
}

/** The schemes a domain's iOS apps are opened by: each one's bundle ID and the schemes it lists, in lower case. */
const schemesOf = (domain: LinkDomain) =>
  new Set(
    domain.iosApps.flatMap((app) =>
      [bundleIdOf(app), ...(app.urlSchemes ?? [])].map((scheme) => scheme.toLowerCase()),
    ),
  );

/** The bundle ID of an app ID, which is the team ID and the bundle ID. */
const bundleIdOf = (app: IosApp) => app.appId.slice(app.appId.indexOf('.') + 1);

function hostMatches(url: URL, pattern: string): boolean {
  const host = pattern.includes(':') ? url.host : url.hostname;
  if (!pattern.startsWith('*.')) return host === pattern;
  const base = pattern.slice(2);
  return host === base || host.endsWith(`.${base}`);
}
