import { ApiError } from '../http/api-error';
import type { LinkRules } from '../links/params';
import {
  type BlockedHost,
  type LinkDisabled,
  type LinkKey,
  type LinkStore,
  type ListedLink,
  linksPerStatement,
  type StoredLink,
} from '../stores/link-store';
import { type BlockedHosts, hostNamed, type ListedHost, pointsTo } from './blocked-hosts';

/** Where each operator action is told, one line each: pino's shape, which the CLI's printer takes too. */
export type Audit = (details: Record<string, unknown>, message: string) => void;

/** Who blocks the hosts of the `blockedLinkHosts` setting. */
export const settingsOperator = 'settings';

export const maxReasonLength = 500;
const controlCharacter = /\p{Cc}/u;

/** A reason as the operator gave it; one that is empty, too long or holds control characters is refused. */
export function reasonOf(text: string | undefined, field = 'reason'): string | undefined {
  if (text === undefined) return undefined;
  const reason = text.trim();
  if (!reason) throw new ApiError(400, `${field} must say why, in a few words`);
  if (reason.length > maxReasonLength)
    throw new ApiError(400, `${field} must be at most ${maxReasonLength} characters, not ${reason.length}`);
  if (controlCharacter.test(reason))
    throw new ApiError(400, `${field} must not hold control characters or line breaks`);
  return reason;
}

const keyOf = ({ domain, suffix }: LinkKey): LinkKey => ({ domain, suffix });

export interface Blocked {
  blocked: ListedHost;
  /** False when the host was blocked already: its links were looked through again. */
  added: boolean;
  /** The links its block took down now. */
  disabled: number;
}

/**
 * What an operator does to take links down and bring them back, for the API and the CLI
 * alike: each action on the store, whose other processes hear of it, and told as one line
 * with the operator key's label.
 */
export class Takedowns {
  readonly #store: LinkStore;
  readonly #rules: LinkRules;
  readonly #blocked: BlockedHosts;
  readonly #audit: Audit;
  readonly #settleMs: number;

  /**
   * `settleMs`: how long a new block waits before it looks through the links, so that every
   * process has heard of it and refuses new links to the host by then.
   */
  constructor(store: LinkStore, rules: LinkRules, blocked: BlockedHosts, audit: Audit, settleMs = 1000) {
    this.#store = store;
    this.#rules = rules;
    this.#blocked = blocked;
    this.#audit = audit;
    this.#settleMs = settleMs;
  }

  /** The link's state as the store has it now, whatever this process keeps of it. */
  async #stateOf({ domain, suffix }: LinkKey) {
    const found = await this.#store.findListed(domain, suffix);
    return found && { disabled: found.disabled };
  }

  /** The domain and suffix of one of our short links; anything else is refused. */
  #named(shortLink: string): LinkKey {
    const named = this.#rules.domains.shortLinkIn(shortLink);
    if (!named) throw new ApiError(400, 'shortLink must be a short link on one of the link domains');
    return { domain: named.domain.prefix, suffix: named.suffix };
  }

  /** Takes a link down everywhere, or restates why it is down: the link as it is now, and how it was down before. */
  async disable(
    shortLink: string,
    reasonText: string,
    by: string,
  ): Promise<{ link: StoredLink; was?: LinkDisabled }> {
    const reason = reasonOf(reasonText) as string;
    const { domain, suffix } = this.#named(shortLink);
    const was = (await this.#stateOf({ domain, suffix }))?.disabled;
    const link = await this.#store.setDisabled(domain, suffix, { at: new Date(), reason, by });
    if (!link) throw new ApiError(404, `No short link is known for ${shortLink}`);
    this.#audit({ operator: by, shortLink, reason }, 'link disabled');
    return { link, ...(was ? { was } : {}) };
  }

  /** Brings a link back everywhere: the link as it is now, and whether it was down. */
  async enable(shortLink: string, by: string): Promise<{ link: StoredLink; was?: LinkDisabled }> {
    const { domain, suffix } = this.#named(shortLink);
    const was = await this.#stateOf({ domain, suffix });
    if (!was) throw new ApiError(404, `No short link is known for ${shortLink}`);
    const link = (await this.#store.setDisabled(domain, suffix)) as StoredLink;
    if (!was.disabled) return { link };
    this.#audit({ operator: by, shortLink, was: was.disabled.reason }, 'link enabled');
    return { link, was: was.disabled };
  }

  /**
   * Blocks a host: no link may point to it or its subdomains from now on, and every link that
   * does is taken down, with the host as its reason. A host blocked already is looked through again.
   */
  async block(hostText: string, reasonText: string | undefined, by: string): Promise<Blocked> {
    const host = hostNamed(hostText);
    const reason = reasonOf(reasonText);
    const added = await this.#store.blockHost({
      host,
      ...(reason ? { reason } : {}),
      blockedAt: new Date(),
      by,
    });
    await this.#blocked.load(this.#store);
    const disabled = await this.#sweep(host, reason, by);
    const blocked = this.#blocked.list().find((entry) => entry.host === host) as ListedHost;
    this.#audit({ operator: by, host, reason, added, disabledLinks: disabled }, 'host blocked');
    return { blocked, added, disabled };
  }

  /** Lifts a block set at run time, and brings back the links it took down (not those taken down by hand). */
  async unblock(hostText: string, by: string): Promise<{ host: string; enabled: number }> {
    const host = hostNamed(hostText);
    if (this.#blocked.isSetting(host)) {
      throw new ApiError(
        400,
        `${host} is blocked by the blockedLinkHosts setting (TAVRILO_BLOCKED_LINK_HOSTS): take it out there first`,
      );
    }
    const { removed, enabled } = await this.#store.unblockHost(host);
    if (!removed && enabled === 0) throw new ApiError(404, `${host} is not blocked`);
    await this.#blocked.load(this.#store);
    this.#audit({ operator: by, host, enabledLinks: enabled }, 'host unblocked');
    return { host, enabled };
  }

  /** The blocked hosts, as the store has them now. */
  async blockedHosts(): Promise<ListedHost[]> {
    await this.#blocked.load(this.#store);
    return this.#blocked.list();
  }

  /** Blocks the settings' hosts that the store does not list yet; a start does this once for each. */
  async blockFromSettings(): Promise<void> {
    await this.#blocked.load(this.#store);
    for (const host of this.#blocked.unstored()) {
      const entry: BlockedHost = { host, blockedAt: new Date(), by: settingsOperator };
      // Of processes starting together, the one that adds it looks through the links.
      if (!(await this.#store.blockHost(entry))) continue;
      await this.#blocked.load(this.#store);
      const disabled = await this.#sweep(host, undefined, settingsOperator);
      this.#audit({ operator: settingsOperator, host, added: true, disabledLinks: disabled }, 'host blocked');
    }
  }

  /** Takes down every live link that points to the host, a page of links at a time: how many. */
  async #sweep(host: string, reason: string | undefined, by: string): Promise<number> {
    await new Promise((resolve) => setTimeout(resolve, this.#settleMs));
    const disabled = { at: new Date(), reason: `Blocked host ${host}${reason ? `: ${reason}` : ''}`, by };
    let count = 0;
    let pending: LinkKey[] = [];
    let after: ListedLink | undefined;
    for (;;) {
      const page = await this.#store.pageOfLinks({ after, limit: linksPerStatement });
      if (page.length === 0) break;
      pending.push(...page.filter((link) => !link.disabled && pointsTo(link.params, host)).map(keyOf));
      if (pending.length >= linksPerStatement) {
        count += await this.#store.disableForHost(pending, host, disabled);
        pending = [];
      }
      after = page[page.length - 1];
    }
    if (pending.length > 0) count += await this.#store.disableForHost(pending, host, disabled);
    return count;
  }
}
