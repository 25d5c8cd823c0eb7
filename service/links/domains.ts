import type { AndroidApp, IosApp, Settings } from '../settings/settings';
import { boundedMemo } from './bounded-memo';
import { maxSuffixLength } from './suffix';

/** A prefix that short links live under, with the apps its links may open. */
export interface LinkDomain {
  /** `https://host` or `https://host/path`, as short links begin; also the key the store files links under. */
  prefix: string;
  url: URL;
  /** The prefix's path without a trailing slash: empty for a whole host. */
  path: string;
  androidApps: AndroidApp[];
  iosApps: IosApp[];
}

/** Where a request or URL falls on a link domain. */
export interface OnDomain {
  domain: LinkDomain;
  /** The path after the prefix: empty or `/` for the domain's root, `/SUFFIX` for a short link. */
  rest: string;
}

/** The suffix that a path after the prefix names, if it names one: `/SUFFIX` and no further slash. */
export const suffixIn = (rest: string) =>
  rest.length > 1 && rest[0] === '/' && !rest.includes('/', 1) ? rest.slice(1) : undefined;

/**
 * The host name a request's `Host` names: without its port or the trailing dot of a fully
 * qualified name, in lower case. `X-Forwarded-Host` is never asked: whoever sends it
 * would choose the link domain.
 */
export function hostnameOf(host = ''): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':', 1)[0];
  return name.toLowerCase().replace(/\.$/, '');
}

/** The configured link domains, found by prefix, by request host and by URL. */
export class LinkDomains {
  readonly all: LinkDomain[];
  /** By host name, longest path first, so that `/links/x` belongs to `host/links` before `host`. */
  readonly #byHost = new Map<string, LinkDomain[]>();
  /** By `Host` as sent: the same few are sent on every follow. */
  readonly #onHost = boundedMemo((host: string) => this.#byHost.get(hostnameOf(host)) ?? [], 1000, 300);

  constructor(settings: Settings) {
    const listed = settings.linkDomains ?? [settings.linkDomain];
    this.all = listed.map((entry) => {
      const given = typeof entry === 'string' ? { uriPrefix: entry } : entry;
      const url = new URL(given.uriPrefix);
      const path = url.pathname.replace(/\/+$/, '');
      return {
        prefix: `${url.origin}${path}`,
        url,
        path,
        androidApps: given.androidApps ?? settings.androidApps,
        iosApps: given.iosApps ?? settings.iosApps,
      };
    });
    for (const domain of this.all) {
      const list = this.#byHost.get(domain.url.hostname) ?? [];
      list.push(domain);
      list.sort((a, b) => b.path.length - a.path.length);
      this.#byHost.set(domain.url.hostname, list);
    }
  }

  /** The domain a `domainUriPrefix` names, with or without its trailing slash. */
  byPrefix(text: string): LinkDomain | undefined {
    if (!URL.canParse(text)) return undefined;
    const url = new URL(text);
    const prefix = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
    return url.search || url.hash ? undefined : this.all.find((domain) => domain.prefix === prefix);
  }

  /** The domain a request is for, by its `Host`: the host name alone, as proxies may change scheme and port. */
  forRequest(host: string | undefined, pathname: string): OnDomain | undefined {
    return this.#under(this.onHost(host), pathname);
  }

  /** The domain a full URL is on: scheme, host, port and path prefix. */
  forUrl(url: URL): OnDomain | undefined {
    const sameOrigin = this.#byHost.get(url.hostname)?.filter((domain) => domain.url.origin === url.origin);
    return this.#under(sameOrigin, url.pathname);
  }

  /** The domain and suffix of a short link given as text, if it is one of ours. */
  shortLinkIn(text: string): { domain: LinkDomain; suffix: string } | undefined {
    const on = URL.canParse(text) ? this.forUrl(new URL(text)) : undefined;
    const suffix = on && suffixIn(on.rest);
    return suffix ? { domain: on.domain, suffix } : undefined;
  }

  /** Domains served on the host a request's `Host` names, for the files the platforms fetch. */
  onHost(host: string | undefined): LinkDomain[] {
    return this.#onHost(host ?? '');
  }

  /** The length of the longest short link on any of the domains. */
  longestShortLink(): number {
    return Math.max(...this.all.map((domain) => domain.prefix.length)) + 1 + maxSuffixLength;
  }

  /** The prefixes, for messages. */
  listed(): string {
    return this.all.map((domain) => domain.prefix).join(', ');
  }

  isLinkHost(hostname: string): boolean {
    return this.#byHost.has(hostname);
  }

  #under(domains: LinkDomain[] | undefined, pathname: string): OnDomain | undefined {
    const domain = domains?.find(
      ({ path }) =>
        pathname.startsWith(path) && (pathname.length === path.length || pathname[path.length] === '/'),
    );
    return domain && { domain, rest: pathname.slice(domain.path.length) };
  }
}

/**
 * Hosts of this machine alone: links on them work only here, so the run is a local one. Every
 * name under `localhost` is loopback too (RFC 6761), as browsers and resolvers treat it.
 */
const loopbackHost = /^(([a-z0-9-]+\.)*localhost|127(\.[0-9]{1,3}){3}|\[::1\])$/;

/** Whether every link domain is on this machine alone. */
export const isLocalRun = (settings: Settings) =>
  new LinkDomains(settings).all.every((domain) => loopbackHost.test(domain.url.hostname));
