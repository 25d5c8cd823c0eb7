import {
  type IncomingLink,
  incomingLink,
  type LinkClient,
  type LinkErrorHandler,
  type LinkFailure,
  type LinkSuccessHandler,
  type ShortLinkRequest,
  type ShortLinkResult,
} from '../src/links/link-client';

interface Pending<T> {
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function pending<T>(into: Pending<T>[]): Promise<T> {
  return new Promise<T>((resolve, reject) => into.push({ resolve, reject }));
}

/**
 * Indexes count from 0 within one kind of call: after a single createShortLink, index 0 is found
 * and index 1 throws. Entries stay in the list once answered, so later indexes don't shift;
 * answering the same one again has no effect, as a promise settles once.
 */
function take<T>(list: Pending<T>[], index: number, what: string): Pending<T> {
  const answer = list[index];
  if (!answer) throw new Error(`No ${what} call #${index} to answer`);
  return answer;
}

const incoming = (deepLink: string | undefined): IncomingLink | undefined =>
  deepLink === undefined ? undefined : incomingLink(deepLink);

/** A link client whose every answer the test releases, in any order. */
export class ScriptedLinkClient implements LinkClient {
  /** Each call's name, in the order the app made them. */
  readonly calls: string[] = [];
  readonly requests: ShortLinkRequest[] = [];
  /**
   * Undefined until the app registers; a later registration replaces the pair.
   */
  handlers?: { onLink: LinkSuccessHandler; onError: LinkErrorHandler };
  readonly #creates: Pending<ShortLinkResult>[] = [];
  readonly #launches: Pending<IncomingLink | undefined>[] = [];

  createShortLink(request: ShortLinkRequest): Promise<ShortLinkResult> {
    this.calls.push('createShortLink');
    this.requests.push(request);
    return pending(this.#creates);
  }

  setLinkHandlers(onLink: LinkSuccessHandler, onError: LinkErrorHandler): void {
    this.calls.push('setLinkHandlers');
    this.handlers = { onLink, onError };
  }

  getLaunchLink(): Promise<IncomingLink | undefined> {
    this.calls.push('getLaunchLink');
    return pending(this.#launches);
  }

  answerCreate(index: number, shortLink: string): void {
    take(this.#creates, index, 'createShortLink').resolve({ shortLink: new URL(shortLink) });
  }

  failCreate(index: number, reason: Error = new Error('link service unreachable')): void {
    take(this.#creates, index, 'createShortLink').reject(reason);
  }

  /** Answers a getLaunchLink call with a link to the deep link, or with none. */
  answerLaunch(index: number, deepLink?: string): void {
    take(this.#launches, index, 'getLaunchLink').resolve(incoming(deepLink));
  }

  /** Answers a getLaunchLink call with a link to the deep link that came through the install. */
  answerDeferred(index: number, deepLink: string): void {
    take(this.#launches, index, 'getLaunchLink').resolve({ ...incomingLink(deepLink), deferred: true });
  }

  failLaunch(index: number, reason: Error = new Error('launch link unavailable')): void {
    take(this.#launches, index, 'getLaunchLink').reject(reason);
  }

  /** A link event; its result is the handler's answer. */
  emitLink(deepLink?: string): Promise<void> {
    return this.#registered().onLink(incoming(deepLink));
  }

  emitError(failure: LinkFailure = { code: 'not-found' }): Promise<void> {
    return this.#registered().onError(failure);
  }

  /**
   * Neither caller is async, so this throws at the emit call itself rather than rejecting its
   * promise.
   */
  #registered() {
    if (!this.handlers) throw new Error('No link handlers are registered');
    return this.handlers;
  }
}
