import { readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import type { FastifySchemaValidationError } from 'fastify';
import Fastify, { type FastifyInstance } from 'fastify';
import { ApiError } from './api-error';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './error-handling';
import { installJsonBodies } from './json-body';
import { LinkRules } from './link-params';
import { errorForLog, secretRedactor } from './log-redaction';
import { metrics } from './metrics';
import { rateLimit } from './rate-limits';
import { followRoutes } from './routes/follow';
import { healthRoutes } from './routes/health';
import { openApiRoutes } from './routes/openapi';
import { resolveRoutes } from './routes/resolve';
import { shortLinkRoutes } from './routes/short-links';
import { wellKnownRoutes } from './routes/well-known';
import type { Settings } from './settings';
import type { LinkStore } from './stores/link-store';
import { openStore } from './stores/open-store';

const serviceVersion: string = JSON.parse(
  readFileSync(new URL('package.json', import.meta.url), 'utf8'),
).version;

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    links: LinkStore;
    rules: LinkRules;
  }
}

export interface BuildOptions {
  log?: { level: string; stream?: Writable };
  /** The store to serve from, instead of the one the settings name. */
  store?: LinkStore;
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

/**
 * A hop count trusts that many proxies nearest to the service, whoever they are: sound only
 * when nothing reaches the service but through them. Addresses are checked.
 */
const trustedProxies = (trust: Settings['trustProxy']) =>
  typeof trust === 'number' ? trust > 0 && ((_: string, hop: number) => hop < trust) : trust;

const databasePassword = ({ databaseUrl }: Settings) =>
  databaseUrl ? decodeURIComponent(new URL(databaseUrl).password) : '';

const refuseBarePreflight = async (request: { method: string; headers: Record<string, unknown> }) => {
  if (request.method !== 'OPTIONS') return;
  if (!request.headers.origin || !request.headers['access-control-request-method']) {
    throw new ApiError(400, 'A preflight request needs the Origin and Access-Control-Request-Method headers');
  }
};

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? { level: settings.logLevel };
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustedProxies(settings.trustProxy),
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
      hooks: { streamWrite: secretRedactor([...settings.apiKeys, databasePassword(settings)]) },
    },
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, allowUnionTypes: true },
    },
    schemaErrorFormatter: describeSchemaError,
  });

  app.decorate('settings', settings);
  app.decorate('rules', new LinkRules(settings));
  app.decorate('links', options.store ?? (await openStore(settings)));
  app.addHook('onClose', () => app.links.close());
  installJsonBodies(app);
  installErrorHandling(app, settings);

  // Pages add their own policy (sendPage); this much every answer carries, redirects included.
  app.addHook('onRequest', (_, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'none';
    metrics.countRequest(route, request.method, reply.statusCode);
    if (route === '/:suffix' && reply.statusCode === 302)
      metrics.redirectSeconds.observe(reply.elapsedTime / 1000);
    done();
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavrilo link service',
        description: 'Short app links: made through the REST API, followed on the link domain.',
        version: serviceVersion,
      },
      servers: [{ url: settings.linkDomain }],
    },
  });
  const followLimit = rateLimit(settings.followLimit, 'link look-ups');

  await app.register(async (api) => {
    api.addHook('onRequest', refuseBarePreflight);
    // The app calls the API from its own web origin; only configured origins get CORS headers.
    // Browsers keep the preflight's answer for maxAge seconds, sparing each press a round trip.
    // Kept to the API so that following a link pays for no CORS check.
    await api.register(cors, {
      origin: settings.allowedOrigins,
      methods: ['GET', 'POST'],
      maxAge: 600,
      strictPreflight: false,
    });
    await api.register(shortLinkRoutes);
    await api.register(resolveRoutes, { limit: followLimit });
  });
  await app.register(wellKnownRoutes);
  await app.register(healthRoutes);
  await app.register(openApiRoutes);
  await app.register(followRoutes, { limit: followLimit });
  return app;
}
