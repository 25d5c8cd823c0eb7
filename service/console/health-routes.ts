import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorResponses } from '../http/api-error';
import { utcDay } from '../links/events';
import { StoreUnavailableError } from '../stores/link-store';
import { type Access, consoleApi, consoleSecurity } from './access';

/** The store's health as /healthz says it, the link domains, how many links and today's clicks. */
export async function consoleHealthRoutes(
  app: FastifyInstance,
  { access }: { access: Access },
): Promise<void> {
  const { links, rules } = app;
  /** Requests whose session could not be looked up: they learn the store's health and nothing more. */
  const unchecked = new WeakSet<FastifyRequest>();
  app.get(
    `${consoleApi}/health`,
    {
      schema: {
        summary: "The store's health, the link domains, the number of links and the clicks today",
        tags: ['console'],
        security: consoleSecurity,
        response: {
          200: {
            description: 'As the store answers now; counts are missing while it cannot',
            type: 'object',
            required: ['status', 'domains'],
            properties: {
              status: { enum: ['ok', 'failing'] },
              reason: { type: 'string' },
              domains: { type: 'array', items: { type: 'string' } },
              links: { type: 'integer' },
              clicksToday: { type: 'integer', description: 'Counted so far, written every few seconds' },
            },
          },
          ...errorResponses(401),
        },
      },
      preValidation: async (request, reply) => {
        try {
          await access(request, reply);
        } catch (error) {
          // A session cannot be looked up while the store is down. That it is down, and why, is
          // no secret (/healthz tells anyone): the console can show it rather than an error.
          if (!(error instanceof StoreUnavailableError)) throw error;
          unchecked.add(request);
        }
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const domains = rules.domains.all.map((domain) => domain.prefix);
      const health = await links.health();
      if (!health.ok) return { status: 'failing', reason: health.reason, domains };
      if (unchecked.has(request)) throw new StoreUnavailableError('The session could not be looked up');
      const { links: count, clicks } = await links.summary(utcDay(Date.now()));
      return { status: 'ok', domains, links: count, clicksToday: clicks };
    },
  );
}
