import type { FastifyInstance } from 'fastify';

/** The API description, made from the routes' own schemas, for generating clients. */
export async function openApiRoutes(app: FastifyInstance): Promise<void> {
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
