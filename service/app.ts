import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifySchemaValidationError } from 'fastify';
import Fastify, { type FastifyInstance } from 'fastify';
import { errorBody } from './api-error';
import { notFoundPage } from './html';
import { LinkRules } from './link-params';
import { followRoutes } from './routes/follow';
import { resolveRoutes } from './routes/resolve';
import { shortLinkRoutes } from './routes/short-links';
import { wellKnownRoutes } from './routes/well-known';
import type { Settings } from './settings';
import type { LinkStore } from './stores/link-store';
import { openStore } from './stores/open-store';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    links: LinkStore;
    rules: LinkRules;
  }
}

export interface LogOptions {
  level: string;
  stream?: Writable;
}

/** The request's address with any API key blanked, for logs. */
export function withoutKey(url: string): string {
  const parsed = new URL(url, 'http://log.invalid');
  if (parsed.searchParams.has('key')) parsed.searchParams.set('key', 'redacted');
  return parsed.pathname + parsed.search;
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

export async function buildApp(
  settings: Settings,
  log: LogOptions = { level: settings.logLevel },
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    logger: {
      level: log.level,
      stream: log.stream,
      serializers: {
        req: (request) => ({
          method: request.method,
          url: withoutKey(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, allowUnionTypes: true },
    },
    schemaErrorFormatter: describeSchemaError,
  });

  app.decorate('settings', settings);
  app.decorate('rules', new LinkRules(settings));
  app.decorate('links', await openStore(settings));
  app.addHook('onClose', () => app.links.close());

  // JSON only: Fastify also reads text/plain unless told otherwise.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(code).send(errorBody(code, code >= 500 ? 'Internal error' : error.message));
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/v1/')) {
      return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
    }
    return reply
      .code(404)
      .send(errorBody(404, `No such endpoint: ${request.method} ${withoutKey(request.url)}`));
  });

  await app.register(rateLimit, { global: false });
  await app.register(async (api) => {
    // The app calls the API from its own web origin; only configured origins get CORS headers.
    // Browsers keep the preflight's answer for maxAge seconds, sparing each press a round trip.
    // Kept to the API so that following a link pays for no CORS check.
    await api.register(cors, { origin: settings.allowedOrigins, methods: ['GET', 'POST'], maxAge: 600 });
    await api.register(shortLinkRoutes);
    await api.register(resolveRoutes);
  });
  await app.register(wellKnownRoutes);
  await app.register(followRoutes);

  app.get('/healthz', async () => ({ status: (await app.links.health()).ok ? 'ok' : 'failing' }));
  return app;
}
