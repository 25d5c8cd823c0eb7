import {
  type IncomingLink,
  incomingLink,
  type LinkClient,
  type LinkErrorHandler,
  type LinkFailure,
  type LinkSuccessHandler,
  type ShortLinkRequest,
  type ShortLinkResult,
} from './link-client';
import { type LinkServiceAddress, LinkServiceError, requestShortLink, resolveLink } from './link-service';
import type { LinkSource } from './link-sources';

/** Which URLs are links: those on the link domain, resolved by the service, and the app's own web pages. */
export interface LinkOrigins {
  linkDomain: string;
  appWeb: string;
}

/** The service's refusals of a link that is none of its links: no later start would do better. */
const notOurs = new Set(['NOT_FOUND', 'INVALID_ARGUMENT']);

/** What one URL that opened the app comes to: a link (or none), or a failure to resolve it. */
type LinkNews = { link: IncomingLink | undefined } | { failure: LinkFailure };

function asFailure(error: unknown): LinkFailure {
  if (error instanceof LinkServiceError) {
    return { code: error.code, message: error.message, details: error.details };
  }
  return { code: 'UNKNOWN', message: String(error) };
}

/** The link client over our link service's REST API and the app's link sources. */
export class ServiceLinkClient implements LinkClient {
  #handlers?: { onLink: LinkSuccessHandler; onError: LinkErrorHandler };
  /** News that came before any handlers were registered, oldest first. */
  readonly #held: LinkNews[] = [];
  /** URLs are resolved one after another, so that their news keeps the order they came in. */
  #inOrder: Promise<unknown> = Promise.resolve();
  #launchTaken = false;
  readonly #listening: Promise<void>;

  constructor(
    private readonly service: LinkServiceAddress,
    private readonly origins: LinkOrigins,
    private readonly source: LinkSource,
  ) {
    this.#listening = source.listen((url) => {
      void this.#next(() => this.#read(url)).then((news) => this.#tell(news));
    });
  }

  createShortLink(request: ShortLinkRequest): Promise<ShortLinkResult> {
    return requestShortLink(this.service, request);
  }

  setLinkHandlers(onLink: LinkSuccessHandler, onError: LinkErrorHandler): void {
    this.#handlers = { onLink, onError };
    for (const news of this.#held.splice(0)) this.#tell(news);
  }

  /**
   * Reports the launch link to the first caller only; a failure to resolve it goes to the error
   * handler. On a start without one, the link that led to the install, marked `deferred`: it is
   * marked used once the service has resolved it or refused it as none of its links, so that a
   * start that could not ask the service leaves it to the next.
   */
  async getLaunchLink(): Promise<IncomingLink | undefined> {
    if (this.#launchTaken) return undefined;
    this.#launchTaken = true;
    await this.#listening;
    const launchUrl = await this.source.launchUrl();
    if (launchUrl) {
      // A launch link wins, and the install's link is used up unopened.
      void this.#useInstallUrl();
      return this.#launchLink(await this.#next(() => this.#read(launchUrl)));
    }
    const installUrl = await this.source.installUrl?.();
    if (!installUrl) return undefined;
    const news = await this.#next(() => this.#read(installUrl));
    if (!('failure' in news) || notOurs.has(news.failure.code)) void this.#useInstallUrl();
    return this.#launchLink(
      'failure' in news
        ? { failure: { ...news.failure, deferred: true } }
        : { link: news.link && { ...news.link, deferred: true } },
    );
  }

  /** The launch link, or none, with a failure to resolve it told to the error handler. */
  #launchLink(news: LinkNews): IncomingLink | undefined {
    if ('link' in news) return news.link;
    this.#tell(news);
    return undefined;
  }

  #useInstallUrl(): Promise<void> {
    return Promise.resolve(this.source.useInstallUrl?.()).catch(() => {});
  }

  #next<T>(work: () => Promise<T>): Promise<T> {
    const done = this.#inOrder.then(work);
    this.#inOrder = done.catch(() => {});
    return done;
  }

  async #read(text: string): Promise<LinkNews> {
    const url = URL.canParse(text) ? new URL(text) : undefined;
    if (url?.origin === this.origins.linkDomain) {
      try {
        return { link: await resolveLink(this.service, url) };
      } catch (error) {
        return { failure: asFailure(error) };
      }
    }
    return { link: url?.origin === this.origins.appWeb ? incomingLink(text) : undefined };
  }

  /** Hands news to the handlers; their answers, failed or not, are theirs to report. */
  #tell(news: LinkNews): void {
    if (!this.#handlers) {
      this.#held.push(news);
      return;
    }
    if ('failure' in news) void this.#handlers.onError(news.failure);
    else void this.#handlers.onLink(news.link);
  }
}
