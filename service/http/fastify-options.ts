import type { Server } from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyHttpOptions, FastifySchemaValidationError } from 'fastify';
import type { LinkDomains } from '../links/domains';
import { keysOf } from '../settings/operator-keys';
import type { Settings } from '../settings/settings';
import { databasePassword } from '../stores/postgres-hosts';
import { isLoopback, type TrustProxy, trustedProxies } from './client-address';
import { clientErrorHandler, serverFactory } from './connections';
import { frameworkErrors } from './error-handling';
import { errorForLog, secretRedactor } from './log-redaction';

export interface LogOptions {
  level: string;
  stream?: Writable;
}

/** Names the field at fault, as `dynamicLinkInfo.link` rather than a JSON pointer. */
function describeSchemaError(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const [first] = errors;
  const field = first.instancePath ? first.instancePath.slice(1).replaceAll('/', '.') : dataVar;
  const { additionalProperty, allowedValues } = first.params as {
    additionalProperty?: string;
    allowedValues?: unknown[];
  };
  const detail = additionalProperty
    ? `: ${additionalProperty}`
    : allowedValues
      ? `: ${allowedValues.join(', ')}`
      : '';
  return new Error(`${field} ${first.message}${detail}`);
}

/** The passwords in the database URLs, which no log line may hold. */
const databasePasswords = ({ databaseUrl, databaseReadUrl }: Settings) =>
  [databaseUrl, databaseReadUrl].map((url) => (url ? databasePassword(url) : ''));

/** Whose connections are capped: every client's but this machine's own and a trusted proxy's, which bounds its clients' itself. */
export const cappedBesides = (trust: TrustProxy | undefined) => (address: string) =>
  !isLoopback(address) && !trust?.(address, 0);

/** The framework's own settings: limits and timeouts, proxies, logging, validation. */
export function fastifyOptions(
  settings: Settings,
  log: LogOptions,
  domains: LinkDomains,
): FastifyHttpOptions<Server> {
  const trust = trustedProxies(settings.trustProxy);
  return {
    serverFactory: serverFactory({
      perAddress: settings.connectionsPerAddress,
      capped: cappedBesides(trust),
    }),
    // A short link in a path, each character percent-encoded at worst, whatever its domain.
    routerOptions: { maxParamLength: 3 * domains.longestShortLink() },
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trust,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      // Node looks for late requests this often; its default of 30 s would let them linger.
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
    frameworkErrors,
    clientErrorHandler,
    logger: {
      level: log.level,
      stream: log.stream,
      serializers: {
        req: (request) => ({ method: request.method, url: request.url, remoteAddress: request.ip }),
        err: errorForLog,
      },
      // Every line, whatever its shape, loses its keys before it is written.
      hooks: {
        streamWrite: secretRedactor([
          ...settings.apiKeys,
          ...keysOf(settings.adminKeys),
          ...databasePasswords(settings),
        ]),
      },
    },
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, allowUnionTypes: true },
    },
    schemaErrorFormatter: describeSchemaError,
  };
}
