import type { FastifyInstance } from 'fastify';

/** For load balancers: 503 while the store cannot commit, so that no creation is sent here to fail. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_, reply) => {
    const health = await app.links.health();
    reply.header('cache-control', 'no-store');
    if (health.ok) return { status: 'ok' };
    return reply.code(503).send({ status: 'failing', reason: health.reason });
  });
}
