import { type OutgoingHttpHeaders, validateHeaderValue } from 'node:http';
import { disabledPage, everyAnswer, notFoundPage, pageHeaders } from '../http/html';
import { type StoredLink, textBytes } from '../stores/link-store';
import { campaignOf } from '../stores/rollups';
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

// Built field by field: objects that begin with a spread go the engine's slow way, and one made on
// each follow of a link not in memory moved into the old generation before it was dropped.
function replyFor(link: URL, stored: StoredLink, client: Client): FollowReply {
  if (stored.disabled) return { onward: false, gone: disabledPage() };
  const answer = answerFor(stored.params, link, client);
  const platform = countsAsClick(client) ? platformOf[client] : undefined;
  if (answer.kind === 'preview') return { platform, onward: false, page: previewPage(link, stored.params) };
  if (answer.kind === 'openApp')
    return { platform, onward: false, page: openAppPage(stored.params.st, answer) };
  return { platform, onward: answer.onward, location: answer.location };
}

function writable(headers: Record<string, string>): boolean {
  try {
    for (const [name, value] of Object.entries(headers)) validateHeaderValue(name, value);
    return true;
  } catch {
    return false;
  }
}

// What every answer and every page carries is the same each time: checked once, here.
if (!writable({ ...everyAnswer, ...pageHeaders })) throw new Error('A page header cannot be written');

function writtenReply(
  status: WrittenReply['status'],
  headers: Record<string, string>,
  body: string | undefined,
): WrittenReply {
  const length = String(body === undefined ? 0 : Buffer.byteLength(body));
  const head = Object.assign({}, everyAnswer, headers, { 'content-length': length });
  return { status, headers, body, head: headers === pageHeaders || writable(headers) ? head : undefined };
}

const written = (reply: FollowReply): WrittenReply =>
  'page' in reply
    ? writtenReply(200, pageHeaders, reply.page)
    : 'gone' in reply
      ? writtenReply(410, pageHeaders, reply.gone)
      : writtenReply(302, { 'cache-control': 'no-store', location: reply.location }, undefined);

/** What a follow of a link that does not exist is answered, as the route writes it. */
export const notFoundReply = writtenReply(404, pageHeaders, notFoundPage());

/** A reply's text: its page, or where it sends. */
const textOf = (reply: FollowReply) =>
  'page' in reply ? reply.page : 'gone' in reply ? reply.gone : reply.location;

/** What is kept for a link before any answer, as measured: its URL and the record's own fields. */
const followedBytes = 500;
/** A reply's own fields besides its text, and its head besides the reply's: as measured. */
const replyBytes = 100;
const writtenBytes = 150;
/** A click counter, and the count it finds once a flush. */
const clickBytes = 200;

/**
 * A link's replies, worked out once for each kind of client. Kept by the stored link
 * itself: the recent-links memory hands out the same one for as long as it keeps the
 * link, counts their bytes within its own bound, and forgets both together.
 */
export class FollowAnswers {
  /**
   * Where a link's answers hang on the link itself, rather than in a WeakMap: the collector
   * keeps a WeakMap's entries through every young collection, so a map of links followed once
   * would move each of them, with their answers, into the old generation before dropping it.
   */
  readonly #answers = Symbol('answers');
  readonly #events: LinkEvents;
  readonly #hold: (stored: StoredLink, bytes: number) => void;

  /** `hold` is told the bytes that each answer kept adds to its link, as they are kept. */
  constructor(events: LinkEvents, hold: (stored: StoredLink, bytes: number) => void = () => {}) {
    this.#events = events;
    this.#hold = hold;
  }

  /** The short link on `prefix`, as a URL. */
  linkOf(prefix: string, stored: StoredLink): URL {
    return this.#of(prefix, stored).link;
  }

  replyTo(prefix: string, stored: StoredLink, client: Client): FollowReply {
    const followed = this.#of(prefix, stored);
    let reply = followed.replies[client];
    if (!reply) {
      reply = replyFor(followed.link, stored, client);
      followed.replies[client] = reply;
      this.#hold(stored, replyBytes + textBytes(textOf(reply)));
    }
    return reply;
  }

  writtenFor(prefix: string, stored: StoredLink, client: Client): WrittenReply {
    const followed = this.#of(prefix, stored);
    let sent = followed.written[client];
    if (!sent) {
      // Its body and location are the reply's own: only the head is new.
      sent = written(this.replyTo(prefix, stored, client));
      followed.written[client] = sent;
      this.#hold(stored, writtenBytes);
    }
    return sent;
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
    let click = followed.clicks[client];
    if (!click) {
      click = this.#clicksOf(prefix, stored, client);
      followed.clicks[client] = click;
      this.#hold(stored, clickBytes);
    }
    click(referer, address);
  }

  #clicksOf(prefix: string, stored: StoredLink, client: Client): Click {
    const { platform, onward } = this.replyTo(prefix, stored, client);
    if (!platform) return () => {};
    const events = this.#events;
    const { suffix } = stored;
    const campaign = campaignOf(stored.params);
    const click = events.counter(prefix, suffix, platform, 'CLICK', campaign);
    const redirect = onward ? events.counter(prefix, suffix, platform, 'REDIRECT', campaign) : undefined;
    return (referer, address) => {
      click();
      redirect?.();
      events.countSource(prefix, suffix, referer, address, campaign);
    };
  }

  /** Notes that the router sent a GET of the link's own path to the follow route. */
  routed(prefix: string, stored: StoredLink): void {
    this.#of(prefix, stored).routed = true;
  }

  /** Whether the router has sent a GET of the link's own path to the follow route. */
  isRouted(stored: StoredLink): boolean {
    return this.#followedOf(stored)?.routed === true;
  }

  #followedOf(stored: StoredLink): Followed | undefined {
    return (stored as StoredLink & { [key: symbol]: Followed | undefined })[this.#answers];
  }

  #of(prefix: string, stored: StoredLink): Followed {
    let followed = this.#followedOf(stored);
    if (!followed) {
      followed = {
        link: new URL(`${prefix}/${stored.suffix}`),
        replies: {},
        written: {},
        clicks: {},
        routed: false,
      };
      // Not enumerable: the link's fields stay what they were to anything that lists them.
      Object.defineProperty(stored, this.#answers, { value: followed });
      this.#hold(stored, followedBytes + textBytes(prefix) + textBytes(stored.suffix));
    }
    return followed;
  }
}
