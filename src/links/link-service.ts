import { type IncomingLink, incomingLink, type ShortLinkRequest, type ShortLinkResult } from './link-client';

/** Where the link service's REST API lives and the key the app calls it with. */
export interface LinkServiceAddress {
  url: string;
  apiKey: string;
}

/** A call to the link service that did not give what was asked for. */
export class LinkServiceError extends Error {
  constructor(
    message: string,
    /** The service's status (`NOT_FOUND`, …), or `UNAVAILABLE` / `INVALID_ANSWER` when it gave none. */
    readonly code: string,
    /** The service's answer, where there was one. */
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'LinkServiceError';
  }
}

interface ErrorBody {
  error?: { message?: unknown; status?: unknown };
}

const endpoint = (service: LinkServiceAddress, path: string) =>
  new URL(path, service.url.endsWith('/') ? service.url : `${service.url}/`);

/** One JSON exchange. Messages name the service by origin only: the URL may carry the key. */
async function exchange(url: URL, init?: RequestInit): Promise<Record<string, unknown>> {
  let status: number;
  let text: string;
  try {
    const response = await fetch(url, init);
    status = response.status;
    text = await response.text();
  } catch (cause) {
    throw new LinkServiceError(`The link service at ${url.origin} could not be reached`, 'UNAVAILABLE', {
      cause: String(cause),
    });
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new LinkServiceError(
      `The link service answered HTTP ${status} with a body that is not JSON`,
      'INVALID_ANSWER',
      { status },
    );
  }
  if (status < 200 || status > 299) {
    const { message, status: code } = (body as ErrorBody)?.error ?? {};
    const said = typeof message === 'string' ? message : 'no message';
    throw new LinkServiceError(
      `The link service refused (HTTP ${status}): ${said}`,
      typeof code === 'string' ? code : `HTTP_${status}`,
      body,
    );
  }
  if (typeof body !== 'object' || body === null) {
    throw new LinkServiceError('The link service answered with JSON that is not an object', 'INVALID_ANSWER');
  }
  return body as Record<string, unknown>;
}

function urlField(body: Record<string, unknown>, field: string): URL {
  const value = body[field];
  if (typeof value !== 'string') {
    throw new LinkServiceError(`The link service's answer has no ${field}`, 'INVALID_ANSWER', body);
  }
  if (!URL.canParse(value)) {
    throw new LinkServiceError(`The link service's ${field} is not a URL: ${value}`, 'INVALID_ANSWER', body);
  }
  return new URL(value);
}

function warningTexts(body: Record<string, unknown>): string[] | undefined {
  if (!Array.isArray(body.warning)) return undefined;
  return body.warning.map((warning: { warningCode?: unknown; warningMessage?: unknown }) =>
    [warning?.warningCode, warning?.warningMessage].filter((part) => typeof part === 'string').join(': '),
  );
}

/** Asks the service for a short link with the request's four values and nothing else. */
export async function requestShortLink(
  service: LinkServiceAddress,
  request: ShortLinkRequest,
): Promise<ShortLinkResult> {
  const url = endpoint(service, 'v1/shortLinks');
  url.searchParams.set('key', service.apiKey);
  const body = await exchange(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      dynamicLinkInfo: {
        domainUriPrefix: request.domainPrefix,
        link: request.deepLink.toString(),
        androidInfo: {
          androidPackageName: request.androidPackageName,
          androidMinPackageVersionCode: String(request.androidMinimumVersion),
        },
      },
    }),
  });
  return { shortLink: urlField(body, 'shortLink'), warningTexts: warningTexts(body) };
}

/** The deep link that a link on the link domain carries, as the service knows it. */
export async function resolveLink(service: LinkServiceAddress, link: URL): Promise<IncomingLink> {
  const url = endpoint(service, 'v1/resolve');
  url.searchParams.set('link', link.toString());
  const body = await exchange(url);
  urlField(body, 'deepLink');
  return incomingLink(body.deepLink as string);
}
