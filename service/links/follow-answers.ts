import { type OutgoingHttpHeaders, validateHeaderValue } from 'node:http';
import { disabledPage, everyAnswer, notFoundPage, pageHeaders } from '../http/html';
import type { StoredLink } from '../stores/link-store';
import { answerFor } from './destination';
import type { LinkEvents } from './events';
import { openAppPage, previewPage } from './pages';
import { type Client, countsAsClick, type Platform, platformOf } from './platform';

/** What a follow sends one kind of client: a redirect, a page or the page of a link taken down, and how it is counted. */
export type FollowReply = {
  /** Where its clicks are counted; none for crawlers and tools, nor for a link taken down. */
  platform?: Platform;
  /** Sent to a fallback or a store page, which is counted as a redirect too. */
  onward: boolean;
} & ({ location: string } | { page: string } | { gone: string });

/** A reply as it is written: what the route sets, and the whole head as the framework would write it. */
export interface WrittenReply {
  status: 200 | 302 | 404 | 410;
  /** The reply's own headers. */
  headers: Record<string, string>;
  body?: string;
  /**
   * Every header, in the framework's order: what every answer carries, the reply's own, the
   * length. None where a value cannot be written, which the framework then answers.
   */
  head?: OutgoingHttpHeaders;
}

/** Counts one follow, given where it came from: the Referer sent, and the client's address. */
type Click = (referer: string | undefined, address: string | undefined) => void;

interface Followed {
  link: URL;
  replies: Partial<Record<Client, FollowReply>>;
  written: Partial<Record<Client, WrittenReply>>;
  clicks: Partial<Record<Client, Click>>;
  /** The router has sent a GET of exactly the link's path to the follow route. */
  routed: boolean;
}

function replyFor(link: URL, stored: StoredLink, client: Client): FollowReply {
  if (stored.disabled) return { onward: false, gone: disabledPage() };
  const answer = answerFor(stored.params, link, client);
  const counted = { platform: countsAsClick(client) ? platformOf[client] : undefined, onward: false };
  if (answer.kind === 'preview') return { ...counted, page: previewPage(link, stored.params) };
  if (answer.kind === 'openApp') return { ...counted, page: openAppPage(stored.params.st, answer) };
  return { ...counted, location: answer.location, onward: answer.onward };
}

function writable(head: Record<string, string>): boolean {
  try {
    for (const [name, value] of Object.entries(head)) validateHeaderValue(name, value);
    return true;
  } catch {
    return false;
  }
}

function writtenReply(
  status: WrittenReply['status'],
  headers: Record<string, string>,
  body: string | undefined,
): WrittenReply {
  const length = String(body === undefined ? 0 : Buffer.byteLength(body));
  const head = { ...everyAnswer, ...headers, 'content-length': length };
  return { status, headers, body, head: writable(head) ? head : undefined };
}

const written = (reply: FollowReply): WrittenReply =>
  'page' in reply
    ? writtenReply(200, pageHeaders, reply.page)
    : 'gone' in reply
      ? writtenReply(410, pageHeaders, reply.gone)
      : writtenReply(302, { 'cache-control': 'no-store', location: reply.location }, undefined);

/** What a follow of a link that does not exist is answered, as the route writes it. */
export const notFoundReply = writtenReply(404, pageHeaders, notFoundPage());

/**
 * A link's replies, worked out once for each kind of client. Kept by the stored link
 * itself: the recent-links memory hands out the same one for as long as it keeps the
 * link, and forgets both together.
 */
export class FollowAnswers {
  readonly #followed = new WeakMap<StoredLink, Followed>();
  readonly #events: LinkEvents;

  constructor(events: LinkEvents) {
    this.#events = events;
  }

  /** The short link on `prefix`, as a URL. */
  linkOf(prefix: string, stored: StoredLink): URL {
    return this.#of(prefix, stored).link;
  }

  replyTo(prefix: string, stored: StoredLink, client: Client): FollowReply {
    const followed = this.#of(prefix, stored);
    followed.replies[client] ??= replyFor(followed.link, stored, client);
    return followed.replies[client];
  }

  writtenFor(prefix: string, stored: StoredLink, client: Client): WrittenReply {
    const followed = this.#of(prefix, stored);
    followed.written[client] ??= written(this.replyTo(prefix, stored, client));
    return followed.written[client];
  }

  /**
   * Counts a person's follow of the link as a click on its platform, with where it came
   * from, and one sent on to a fallback or a store page as a redirect too; crawlers' and
   * tools' follows count as none.
   */
  countClick(
    prefix: string,
    stored: StoredLink,
    client: Client,
    referer: string | undefined,
    address: string | undefined,
  ): void {
    const followed = this.#of(prefix, stored);
    followed.clicks[client] ??= this.#clicksOf(prefix, stored, client);
    followed.clicks[client](referer, address);
  }

  #clicksOf(prefix: string, stored: StoredLink, client: Client): Click {
    const { platform, onward } = this.replyTo(prefix, stored, client);
    if (!platform) return () => {};
    const events = this.#events;
    const { suffix } = stored;
    const click = events.counter(prefix, suffix, platform, 'CLICK');
    const redirect = onward ? events.counter(prefix, suffix, platform, 'REDIRECT') : undefined;
    return (referer, address) => {
      click();
      redirect?.();
      events.countSource(prefix, suffix, referer, address);
    };
  }

  /** Notes that the router sent a GET of the link's own path to the follow route. */
  routed(prefix: string, stored: StoredLink): void {
    this.#of(prefix, stored).routed = true;
  }

  /** Whether the router has sent a GET of the link's own path to the follow route. */
  isRouted(stored: StoredLink): boolean {
    return this.#followed.get(stored)?.routed === true;
  }

  #of(prefix: string, stored: StoredLink): Followed {
    let followed = this.#followed.get(stored);
    if (!followed) {
      followed = {
        link: new URL(`${prefix}/${stored.suffix}`),
        replies: {},
        written: {},
        clicks: {},
        routed: false,
      };
      this.#followed.set(stored, followed);
    }
    return followed;
  }
}
