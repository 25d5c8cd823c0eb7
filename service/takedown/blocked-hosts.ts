import { ApiError } from '../http/api-error';
import { type LinkParams, paramSpecs } from '../links/param-table';
import type { BlockedHost, LinkStore } from '../stores/link-store';

/** What a host name may hold once the URL parser has put it in its plain form. */
const hostName = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

/**
 * The host that `text` names, as the URL parser prints it (lower case, punycode, no trailing
 * dot); anything else, a URL, a port or a wildcard, is refused in words.
 */
export function hostNamed(text: string): string {
  const given = text.trim();
  if (given.startsWith('*.'))
    throw new ApiError(400, `host ${given}: give ${given.slice(2)}, whose subdomains are blocked with it`);
  const url = URL.canParse(`http://${given}`) ? new URL(`http://${given}`) : undefined;
  const host = url?.hostname.replace(/\.$/, '');
  if (!url || !host || url.port || url.pathname !== '/' || url.search || url.username || !hostName.test(host))
    throw new ApiError(
      400,
      `host must be a host name alone, such as evil.example, not ${JSON.stringify(text)}`,
    );
  return host;
}

/** The deep link and every other link of a link: where its followers may be sent, and its image. */
const linkNames = [
  'link',
  ...paramSpecs.filter((spec) => spec.kind === 'link').map((spec) => spec.name),
] as const;

/** A host name without the trailing dot of a fully qualified one, which names the same host. */
const plainHost = (hostname: string) => hostname.replace(/\.$/, '');

/** Whether `hostname` is `host` or under it. */
const under = (hostname: string, host: string) => {
  const plain = plainHost(hostname);
  return plain === host || plain.endsWith(`.${host}`);
};

/** Whether any of a link's links points to `host` or one of its subdomains. */
export function pointsTo(params: LinkParams, host: string): boolean {
  return linkNames.some((name) => {
    const value = params[name as keyof LinkParams];
    return typeof value === 'string' && URL.canParse(value) && under(new URL(value).hostname, host);
  });
}

/** A blocked host as it is listed: whether it comes from the settings, which only they can lift. */
export type ListedHost = BlockedHost & { setting: boolean };

/**
 * The destination hosts that no link may point to, subdomains included: those of the
 * `blockedLinkHosts` setting and those blocked at run time, which the store keeps and every
 * process reads again when they change.
 */
export class BlockedHosts {
  readonly #settings: Set<string>;
  #stored: BlockedHost[] = [];
  #all: Set<string>;
  /** Reads in turn, so that an older one never lands after a newer. */
  #reading: Promise<void> = Promise.resolve();

  constructor(fromSettings: string[]) {
    this.#settings = new Set(fromSettings);
    this.#all = new Set(fromSettings);
  }

  /** Reads the store's list anew, after any read before it. */
  load(store: Pick<LinkStore, 'blockedHosts'>): Promise<void> {
    const read = this.#reading.then(async () => {
      this.#stored = await store.blockedHosts();
      this.#all = new Set([...this.#settings, ...this.#stored.map((blocked) => blocked.host)]);
    });
    this.#reading = read.catch(() => {});
    return read;
  }

  /** The blocked host that `hostname` is or is under, if any. */
  covering(hostname: string): string | undefined {
    for (let name = plainHost(hostname); ; name = name.slice(name.indexOf('.') + 1)) {
      if (this.#all.has(name)) return name;
      if (!name.includes('.')) return undefined;
    }
  }

  isSetting(host: string): boolean {
    return this.#settings.has(host);
  }

  /** The settings' hosts that the store does not list yet. */
  unstored(): string[] {
    return [...this.#settings].filter((host) => !this.#stored.some((blocked) => blocked.host === host));
  }

  /** Every blocked host, in the order of their names. */
  list(): ListedHost[] {
    const listed = this.#stored.map((blocked) => ({ ...blocked, setting: this.#settings.has(blocked.host) }));
    return listed.sort((a, b) => (a.host < b.host ? -1 : 1));
  }
}
