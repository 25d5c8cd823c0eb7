import type { FastifyInstance } from 'fastify';
import { servicePaths } from '../links/service-paths';

const schema = {
  summary: 'Whether this process can commit links',
  response: {
    200: {
      description: 'The store can commit',
      type: 'object',
      required: ['status'],
      properties: { status: { const: 'ok' } },
    },
    503: {
      description: 'The store cannot commit: creations would fail',
      type: 'object',
      required: ['status', 'reason'],
      properties: { status: { const: 'failing' }, reason: { type: 'string' } },
    },
  },
};

/** For load balancers: 503 while the store cannot commit, so that no creation is sent here to fail. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(servicePaths.health, { schema }, async (_, reply) => {
    const health = await app.links.health();
    reply.header('cache-control', 'no-store');
    if (health.ok) return { status: 'ok' };
    return reply.code(503).send({ status: 'failing', reason: health.reason });
  });
}
