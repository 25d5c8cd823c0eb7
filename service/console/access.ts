import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/api-error';
import { servicePaths } from '../links/service-paths';
import { KeyRing } from '../settings/key-ring';
import type { OperatorKeySetting } from '../settings/operator-keys';
import type { LiveSession, Sessions } from './sessions';

/** Where the console and its API live: one path that no short link can take, as no suffix holds a dot. */
export const consolePath = servicePaths.console;
export const consoleApi = `${consolePath}/api`;
const cookieName = 'tavrilo_console';
/**
 * Over https the cookie's name binds it to this host, Secure and `Path=/`: no page of
 * another port, scheme or subdomain can set one of that name ahead of ours.
 */
const hostCookieName = `__Host-${cookieName}`;

/** How the console's API is reached, for its OpenAPI description: an operator key or a session. */
export const consoleSecurity: Record<string, string[]>[] = [{ operatorKey: [] }, { consoleSession: [] }];

/** The session cookie's names, for the OpenAPI description. */
export const sessionCookieNames = { https: hostCookieName, http: cookieName };

/** A session token as `Sessions` makes it: what any other cookie value is not worth looking up. */
const tokenShape = /^[A-Za-z0-9_-]{43}$/;

const overHttps = (request: FastifyRequest) => request.protocol === 'https';

/**
 * The session tokens that the request's cookies of the session's name carry. Over plain
 * http any page on the host may have planted one (browsers send longer paths first and
 * share cookies across ports), so each one is a candidate.
 */
export function sessionTokens(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (!header) return [];
  const name = overHttps(request) ? hostCookieName : cookieName;
  const tokens = new Set<string>();
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    const value = part.slice(at + 1).trim();
    if (at > 0 && part.slice(0, at).trim() === name && tokenShape.test(value)) tokens.add(value);
  }
  return [...tokens];
}

/** The cookie that carries a session, or (with no token) that ends it in the browser. */
export function sessionCookie(request: FastifyRequest, token: string | undefined, maxMs: number): string {
  const https = overHttps(request);
  return [
    `${https ? hostCookieName : cookieName}=${token ?? ''}`,
    `Path=${https ? '/' : consolePath}`,
    `Max-Age=${token ? Math.floor(maxMs / 1000) : 0}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(https ? ['Secure'] : []),
  ].join('; ');
}

/** A `Host` as browsers send it: a name or an address in brackets, and a port. */
const hostShape = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?$/;

/**
 * A request that changes something must come from the console's own pages: the browser's
 * Origin names this scheme and host (the request's `Host`, never `X-Forwarded-Host`), and a
 * browser that says where the request came from says the same origin.
 */
export function checkSameOrigin(request: FastifyRequest): void {
  const { host, origin } = request.headers;
  if (!host) throw new ApiError(400, 'A request that changes something needs a Host header');
  const site = request.headers['sec-fetch-site'];
  // Both read as URLs, so that a default port written out or left off compares equal.
  const own = hostShape.test(host) ? new URL(`${request.protocol}://${host}`) : undefined;
  const from = typeof origin === 'string' && URL.canParse(origin) ? new URL(origin) : undefined;
  const refused = 'Requests that change something must come from the console itself';
  if (own === undefined || from?.origin !== own.origin) {
    const given = typeof origin === 'string' ? `Origin ${origin}` : 'no Origin';
    const otherScheme = own && from && from.host === own.host;
    throw new ApiError(
      403,
      otherScheme
        ? `${refused}: ${given} is a page of another scheme than this request's, ${request.protocol} (behind a proxy, name it in trustProxy)`
        : `${refused}: ${given} is not the host the request came to, ${host}`,
    );
  }
  if (site !== undefined && site !== 'same-origin')
    throw new ApiError(403, `${refused}: Sec-Fetch-Site is ${site}, not same-origin`);
}

const bearerOf = (request: FastifyRequest) => {
  const header = request.headers.authorization;
  return typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header)?.[1] : undefined;
};

/** The session that let a request in, so that the request looks it up once. */
const sessions = new WeakMap<FastifyRequest, LiveSession>();

/** The session that let this request in; none for a script's key. */
export const sessionOf = (request: FastifyRequest) => sessions.get(request);

/** The label of the operator key behind each request let in: a script's own, or the one its session began with. */
const operators = new WeakMap<FastifyRequest, string>();

/** Who a request let in acts as: its operator key's label, never the key. */
export function operatorOf(request: FastifyRequest): string {
  const label = operators.get(request);
  if (label === undefined) throw new Error('operatorOf needs a request that operatorAccess let in');
  return label;
}

const reading = (request: FastifyRequest) => request.method === 'GET' || request.method === 'HEAD';

/** The hook that lets in who may use the console's API. */
export type Access = ReturnType<typeof operatorAccess>;

/**
 * Who may use the console's API: a script with an operator key as its bearer token, or a
 * browser with a live session, whose changes must come from the console's own origin.
 */
export function operatorAccess(adminKeys: OperatorKeySetting[], store: Sessions) {
  const keys = new KeyRing(adminKeys);
  return async (request: FastifyRequest, _: FastifyReply) => {
    if (request.headers.authorization !== undefined) {
      const bearer = bearerOf(request);
      const label = bearer === undefined ? undefined : keys.labelOf(bearer);
      if (label === undefined) {
        throw new ApiError(401, 'The operator key is not valid', { 'www-authenticate': 'Bearer' });
      }
      operators.set(request, label);
      return;
    }
    const live = await store.use(sessionTokens(request));
    if (!live) {
      throw new ApiError(401, 'Sign in to the console, or send an operator key: Authorization: Bearer KEY', {
        'www-authenticate': 'Bearer',
      });
    }
    if (!reading(request)) checkSameOrigin(request);
    sessions.set(request, live);
    operators.set(request, live.by);
  };
}
