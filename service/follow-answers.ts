import { answerFor } from './destination';
import { openAppPage, previewPage } from './link-pages';
import { type Client, countsAsClick, type Platform, platformOf } from './platform';
import type { StoredLink } from './stores/link-store';

/** What a follow sends one kind of client: a redirect or a page, and how it is counted. */
export type FollowReply = {
  /** Where its clicks are counted; none for crawlers and tools. */
  platform?: Platform;
  /** Sent to a fallback or a store page, which is counted as a redirect too. */
  onward: boolean;
} & ({ location: string } | { page: string });

interface Followed {
  link: URL;
  replies: Partial<Record<Client, FollowReply>>;
}

function replyFor(link: URL, stored: StoredLink, client: Client): FollowReply {
  const answer = answerFor(stored.params, link, client);
  const counted = { platform: countsAsClick(client) ? platformOf[client] : undefined, onward: false };
  if (answer.kind === 'preview') return { ...counted, page: previewPage(link, stored.params) };
  if (answer.kind === 'openApp') return { ...counted, page: openAppPage(stored.params.st, answer) };
  return { ...counted, location: answer.location, onward: answer.onward };
}

/**
 * A link's replies, worked out once for each kind of client. Kept by the stored link
 * itself: the recent-links memory hands out the same one for as long as it keeps the
 * link, and forgets both together.
 */
export class FollowAnswers {
  readonly #followed = new WeakMap<StoredLink, Followed>();

  /** The short link on `prefix`, as a URL. */
  linkOf(prefix: string, stored: StoredLink): URL {
    return this.#of(prefix, stored).link;
  }

  replyTo(prefix: string, stored: StoredLink, client: Client): FollowReply {
    const followed = this.#of(prefix, stored);
    followed.replies[client] ??= replyFor(followed.link, stored, client);
    return followed.replies[client];
  }

  #of(prefix: string, stored: StoredLink): Followed {
    let followed = this.#followed.get(stored);
    if (!followed) {
      followed = { link: new URL(`${prefix}/${stored.suffix}`), replies: {} };
      this.#followed.set(stored, followed);
    }
    return followed;
  }
}
