import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../http/api-error';
import { servicePaths } from '../links/service-paths';
import { KeyRing } from '../settings/key-ring';
import type { OperatorKeySetting } from '../settings/operator-keys';
import type { Sessions } from './sessions';

/** Where the console and its API live: one path that no short link can take, as no suffix holds a dot. */
export const consolePath = servicePaths.console;
export const consoleApi = `${consolePath}/api`;
const cookieName = 'tavrilo_console';

/** How the console's API is reached, for its OpenAPI description: an operator key or a session. */
export const consoleSecurity: Record<string, string[]>[] = [{ operatorKey: [] }, { consoleSession: [] }];

/** The session token the request's cookie carries, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return undefined;
}

/** The cookie that carries a session, or (with no token) that ends it in the browser. */
export function sessionCookie(request: FastifyRequest, token: string | undefined, maxMs: number): string {
  return [
    `${cookieName}=${token ?? ''}`,
    `Path=${consolePath}`,
    `Max-Age=${token ? Math.floor(maxMs / 1000) : 0}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []),
  ].join('; ');
}

/**
 * A request that changes something must come from the console's own pages: the browser's
 * Origin names this host, and a browser that says where the request came from says the same origin.
 */
export function checkSameOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  const from = typeof origin === 'string' && URL.canParse(origin) ? new URL(origin) : undefined;
  // Read as a URL of the same scheme, so that a default port written out or left off compares equal.
  const sameHost = from !== undefined && new URL(`${from.protocol}//${request.host}`).host === from.host;
  const refused = 'Requests that change something must come from the console itself';
  if (!sameHost) {
    const given = typeof origin === 'string' ? `Origin ${origin}` : 'no Origin';
    throw new ApiError(403, `${refused}: ${given} is not the host the request came to, ${request.host}`);
  }
  if (site !== undefined && site !== 'same-origin')
    throw new ApiError(403, `${refused}: Sec-Fetch-Site is ${site}, not same-origin`);
}

const bearerOf = (request: FastifyRequest) => {
  const header = request.headers.authorization;
  return typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header)?.[1] : undefined;
};

/** When the session of a request let in by one ends, so that the request looks it up once. */
const sessionEnds = new WeakMap<FastifyRequest, number>();

/** When the session that let this request in ends at the latest; none for a script's key. */
export const sessionEnd = (request: FastifyRequest) => sessionEnds.get(request);

/** The label of the operator key behind each request let in: a script's own, or the one its session began with. */
const operators = new WeakMap<FastifyRequest, string>();

/** Who a request let in acts as: its operator key's label, never the key. */
export function operatorOf(request: FastifyRequest): string {
  const label = operators.get(request);
  if (label === undefined) throw new Error('operatorOf needs a request that operatorAccess let in');
  return label;
}

const reading = (request: FastifyRequest) => request.method === 'GET' || request.method === 'HEAD';

/**
 * Who may use the console's API: a script with an operator key as its bearer token, or a
 * browser with a live session, whose changes must come from the console's own origin.
 */
export function operatorAccess(adminKeys: OperatorKeySetting[], sessions: Sessions) {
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
    const token = sessionToken(request);
    const live = token ? await sessions.use(token) : undefined;
    if (live === undefined) {
      throw new ApiError(401, 'Sign in to the console, or send an operator key: Authorization: Bearer KEY', {
        'www-authenticate': 'Bearer',
      });
    }
    if (!reading(request)) checkSameOrigin(request);
    sessionEnds.set(request, live.endsAt);
    operators.set(request, live.by);
  };
}
