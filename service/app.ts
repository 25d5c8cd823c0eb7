import cluster from 'node:cluster';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance } from 'fastify';
import { sessionCookieNames } from './console/access';
import { consoleRoutes } from './console/routes';
import { ApiError } from './http/api-error';
import { incompleteRequest, sendContinue } from './http/connections';
import { installErrorHandling } from './http/error-handling';
import { fastifyOptions, type LogOptions } from './http/fastify-options';
import { everyAnswer } from './http/html';
import { installJsonBodies } from './http/json-body';
import { countAnswer } from './http/metrics';
import { RateLimits } from './limits/rate-limits';
import { LinkEvents } from './links/events';
import { LinkRules } from './links/params';
import { servicePaths } from './links/service-paths';
import servicePackage from './package.json' with { type: 'json' };
import { followRoutes } from './routes/follow';
import { healthRoutes } from './routes/health';
import { linkStatsRoutes } from './routes/link-stats';
import { openApiRoutes } from './routes/openapi';
import { resolveRoutes } from './routes/resolve';
import { shortLinkRoutes } from './routes/short-links';
import { wellKnownRoutes } from './routes/well-known';
import type { Settings } from './settings/settings';
import { StoreFaults } from './stores/faults';
import type { LinkStore } from './stores/link-store';
import { openStore } from './stores/open-store';
import { Takedowns } from './takedown/actions';
import { BlockedHosts } from './takedown/blocked-hosts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route says itself when a body it was asked to expect will be read (`sendContinue`). */
    continuesItself?: boolean;
  }
  interface FastifyInstance {
    settings: Settings;
    links: LinkStore;
    rules: LinkRules;
    events: LinkEvents;
    limits: RateLimits;
    takedowns: Takedowns;
  }
}

export interface BuildOptions {
  log?: LogOptions;
  /** The store to serve from, instead of the one the settings name. */
  store?: LinkStore;
  /** How often a lasting store fault is logged and the store's health asked. */
  faultReportMs?: number;
  /** How long a new block waits for every process to hear of it before it looks through the links. */
  blockSettleMs?: number;
}

/** Paths served on the link domains rather than on the API's own address. */
const onLinkDomains = (path: string) => path === '/{path}' || path.startsWith(`${servicePaths.wellKnown}/`);

const refuseBarePreflight = async (request: { method: string; headers: Record<string, unknown> }) => {
  if (request.method !== 'OPTIONS') return;
  if (!request.headers.origin || !request.headers['access-control-request-method']) {
    throw new ApiError(400, 'A preflight request needs the Origin and Access-Control-Request-Method headers');
  }
};

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const blocked = new BlockedHosts(settings.blockedLinkHosts);
  const rules = new LinkRules(settings, blocked);
  const app = Fastify(fastifyOptions(settings, options.log ?? { level: settings.logLevel }, rules.domains));

  app.decorate('settings', settings);
  app.decorate('rules', rules);
  app.decorate('links', options.store ?? (await openStore(settings, { log: app.log, retry: true })));
  // Memory of links follows every change on the store; a change of the blocked hosts is read again.
  const stopWatching = await app.links.watchChanges?.({
    changed: (changes) => {
      if (changes.some((change) => 'hosts' in change))
        blocked.load(app.links).catch((error) => app.log.warn({ err: error }, 'blocked hosts not read'));
    },
  });
  // Operator actions are told whatever the log level, short of none at all.
  const audit = app.log.level === 'silent' ? app.log : app.log.child({}, { level: 'info' });
  app.decorate(
    'takedowns',
    new Takedowns(
      app.links,
      rules,
      blocked,
      (details, message) => audit.info(details, message),
      options.blockSettleMs,
    ),
  );
  await app.takedowns.blockFromSettings();
  const faults = new StoreFaults(app.log, () => app.links.health(), options.faultReportMs);
  app.decorate('events', new LinkEvents(app.links, settings.statsFlushMs));
  // Other processes count on the same store: every host on PostgreSQL, the workers of one host on SQLite.
  const shared = settings.databaseUrl !== undefined || cluster.isWorker;
  app.decorate('limits', new RateLimits(app.links, { shared, syncMs: settings.limitSyncMs }, app.log));
  if (shared) await app.limits.sync();
  app.addHook('onClose', async () => {
    await stopWatching?.();
    await app.events.close();
    await app.limits.close();
    await app.links.close();
    faults.close();
  });
  installJsonBodies(app);
  installErrorHandling(app, settings, faults);
  // One hook for what every request must have and what every answer carries, redirects
  // included (pages add their own policy, sendPage): each hook costs every follow its turn.
  app.addHook('onRequest', (request, reply, done) => {
    const refused = incompleteRequest(request.raw);
    if (refused) return done(refused);
    reply.headers(everyAnswer);
    // A body too large is refused unread; one the route reads once it has looked at the request, it asks for itself.
    const { bodyLimit = settings.bodyLimitBytes, config } = request.routeOptions;
    if (
      request.headers.expect &&
      !config.continuesItself &&
      !(Number(request.headers['content-length']) > bodyLimit)
    )
      sendContinue(reply.raw);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    countAnswer(request.routeOptions.url ?? 'none', request.method, reply.statusCode, reply.elapsedTime);
    done();
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavrilo link service',
        description: 'Short app links: made through the REST API, followed on the link domain.',
        version: servicePackage.version,
      },
      components: {
        securitySchemes: {
          operatorKey: {
            type: 'http',
            scheme: 'bearer',
            description: 'An operator key of the adminKeys setting',
          },
          consoleSession: {
            type: 'apiKey',
            in: 'cookie',
            name: sessionCookieNames.https,
            description: `The console session that signing in with an operator key begins; over plain http, the cookie ${sessionCookieNames.http}`,
          },
        },
      },
    },
    // What is served on link domains lists them; the API's own address is added when it is asked for.
    transformObject: (document) => {
      if (!('openapiObject' in document)) return document.swaggerObject;
      const { openapiObject } = document;
      const servers = [...new Set(rules.domains.all.map((domain) => domain.url.origin))].map((url) => ({
        url,
        description: 'A link domain',
      }));
      for (const [path, item] of Object.entries(openapiObject.paths ?? {})) {
        if (onLinkDomains(path)) Object.assign(item as object, { servers });
      }
      return openapiObject;
    },
  });
  const followLimit = app.limits.rateLimit(settings.followLimit, 'link look-ups');
  // One budget per address for every way of trying an operator key: sign-in, the console's
  // API with a bearer key, statistics. Every try counts, a right key as well as a wrong one.
  const operatorKeyTries = app.limits.rateLimit(settings.createLimit, 'tries of an operator key');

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
    await api.register(linkStatsRoutes, { keyTries: operatorKeyTries });
  });
  if (settings.consoleEnabled) await app.register(consoleRoutes, { keyTries: operatorKeyTries });
  await app.register(wellKnownRoutes);
  await app.register(healthRoutes);
  await app.register(openApiRoutes);
  await app.register(followRoutes, { limit: followLimit });
  return app;
}
