/** What the app asks the link service to shorten; the same four values on every press. */
export interface ShortLinkRequest {
  /** Scheme and host of the link domain, no path and no trailing slash. */
  domainPrefix: string;
  deepLink: URL;
  androidPackageName: string;
  androidMinimumVersion: number;
}

export interface ShortLinkResult {
  shortLink: URL;
  /** The service's warnings about the request; the app does not read them. */
  warningTexts?: string[];
}

/** One link that reached the app: the deep link, and the screen name its text gives. */
export interface IncomingLink {
  deepLink?: URL;
  /** The deep link's path: empty when its text has none, where the URL parser would read "/". */
  routeName?: string;
  /** Came through the install (Play's referrer), not on this start: opened only over an untouched home screen. */
  deferred?: true;
}

/** An authority and then nothing, or only a query or fragment: a deep link without a path. */
const noPath = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(?:[?#]|$)/i;

/** The incoming link for a deep link's text, as the service or the address gave it. */
export function incomingLink(text: string): IncomingLink {
  const deepLink = new URL(text);
  return { deepLink, routeName: noPath.test(text) ? '' : deepLink.pathname };
}

/** An error that the link service reports about an incoming link. */
export interface LinkFailure {
  code: string;
  message?: string;
  details?: unknown;
  /** About the link that came through the install, as for `IncomingLink`. */
  deferred?: true;
}

export type LinkSuccessHandler = (link: IncomingLink | undefined) => Promise<void>;
export type LinkErrorHandler = (failure: LinkFailure) => Promise<void>;

/**
 * The app's only way to the link service. Calls back on the UI thread and holds
 * one pair of handlers at a time: a later registration replaces the pair.
 */
export interface LinkClient {
  /** Yields a present short link or fails; needs no earlier call. */
  createShortLink(request: ShortLinkRequest): Promise<ShortLinkResult>;
  setLinkHandlers(onLink: LinkSuccessHandler, onError: LinkErrorHandler): void;
  /** The link that launched the app, or none. */
  getLaunchLink(): Promise<IncomingLink | undefined>;
}

let makeClient: (() => LinkClient) | undefined;
let client: LinkClient | undefined;

/** The app's one link client, made on first use by what `useLinkClient` installed. */
export function linkClient(): LinkClient {
  if (!makeClient)
    throw new Error('No link client is installed: the entry point installs one with useLinkClient');
  client ??= makeClient();
  return client;
}

/** Chooses the client that linkClient() makes on first use: the entry point installs the real one, tests theirs. */
export function useLinkClient(make: () => LinkClient): void {
  makeClient = make;
  client = undefined;
}
