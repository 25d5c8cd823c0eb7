import type { FastifyInstance } from 'fastify';
import { httpOrigin } from '../http/http-origin';
import { servicePaths } from '../links/service-paths';

/** The API's address: the one the settings give, else the one this process listens on. */
function apiUrl(app: FastifyInstance): string {
  if (app.settings.apiUrl) return app.settings.apiUrl;
  const listening = app.server.address();
  const { host, port } = app.settings;
  return typeof listening === 'object' && listening
    ? httpOrigin(listening)
    : httpOrigin({ address: host, port });
}

/** The API description, made from the routes' own schemas, for generating clients. */
export async function openApiRoutes(app: FastifyInstance): Promise<void> {
  app.get(servicePaths.openApi, { schema: { hide: true } }, async () => ({
    ...app.swagger(),
    servers: [{ url: apiUrl(app), description: 'The API' }],
  }));
}
