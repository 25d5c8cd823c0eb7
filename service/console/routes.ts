import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/error-handling';
import type { RateLimit } from '../limits/rate-limits';
import { hostnameOf } from '../links/domains';
import { consolePath, operatorAccess } from './access';
import { consoleExportRoutes } from './export-routes';
import { consoleHealthRoutes } from './health-routes';
import { consoleImportRoutes } from './import-routes';
import { consoleLinkRoutes } from './link-routes';
import { consolePageRoutes } from './page-routes';
import { consoleSessionRoutes } from './session-routes';
import { Sessions } from './sessions';
import { consoleStatsRoutes } from './stats-routes';
import { consoleTakedownRoutes } from './takedown-routes';

/** The operator console, its pages and API, on its own host when the settings give it one. */
export async function consoleRoutes(
  app: FastifyInstance,
  { keyTries }: { keyTries: RateLimit },
): Promise<void> {
  const { settings } = app;
  const sessions = new Sessions(app.links, {
    idleMs: settings.consoleIdleMs,
    maxMs: settings.consoleSessionMs,
  });
  const access = operatorAccess(settings.adminKeys, sessions);
  const host = settings.consoleHost && hostnameOf(settings.consoleHost);
  app.addHook('onRequest', async (request, reply) => {
    // Only at its path as written: a proxy that keeps `/.console/` off a host may not know
    // `/%2econsole/` for the same. On its host by `Host` alone, as follows are.
    const path = request.url.split('?', 1)[0];
    if (!path.startsWith(consolePath) || path.includes('%')) return notFound(request, reply);
    if (host && hostnameOf(request.headers.host) !== host) return notFound(request, reply);
  });
  // A script's key is guessed no faster than a sign-in's: every request with one counts, per address.
  app.addHook('onRequest', (request, reply, done) =>
    request.headers.authorization === undefined ? done() : keyTries(request, reply, done),
  );
  // Answers carry no key or token a cache could keep.
  app.addHook('onSend', async (_, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  await app.register(consoleSessionRoutes, { sessions, access, keyTries });
  await app.register(consoleLinkRoutes, { access });
  await app.register(consoleStatsRoutes, { access });
  await app.register(consoleExportRoutes, { access });
  await app.register(consoleHealthRoutes, { access });
  await app.register(consoleImportRoutes, { access });
  await app.register(consoleTakedownRoutes, { access });
  await app.register(consolePageRoutes);
}
