import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, errorResponses } from '../http/api-error';
import type { RateLimit } from '../limits/rate-limits';
import { dayMs, utcDay } from '../links/events';
import type { LinkRules } from '../links/params';
import { servicePaths } from '../links/service-paths';
import { KeyRing } from '../settings/key-ring';
import type { LinkStore } from '../stores/link-store';

interface StatsRequest {
  Params: { shortLink: string };
  Querystring: { durationDays: string };
}

export const maxDurationDays = 3650;

const schema = {
  summary: "A short link's clicks, redirects and app opens, by platform",
  description:
    'For operators: needs an operator key as a bearer token; the app’s API key is refused. Counts reach the store every few seconds.',
  security: [{ operatorKey: [] }],
  params: {
    type: 'object',
    properties: { shortLink: { type: 'string', description: 'The short link, URL-encoded' } },
  },
  querystring: {
    type: 'object',
    required: ['durationDays'],
    properties: {
      durationDays: {
        type: 'string',
        pattern: '^[0-9]{1,5}$',
        description: `Days back from today, 1 to ${maxDurationDays}`,
      },
    },
  },
  response: {
    200: {
      description: 'The counts, as strings',
      type: 'object',
      required: ['linkEventStats'],
      properties: {
        linkEventStats: {
          type: 'array',
          items: {
            type: 'object',
            required: ['platform', 'event', 'count'],
            properties: {
              platform: { enum: ['ANDROID', 'IOS', 'DESKTOP', 'OTHER'] },
              event: { enum: ['CLICK', 'REDIRECT', 'APP_RE_OPEN'] },
              count: { type: 'string' },
            },
          },
        },
      },
    },
    ...errorResponses(400, 401, 403, 404, 429, 503),
  },
};

/** The first day of a span of `days` days that ends today, UTC. */
export function sinceDay(days: number, now = Date.now()): string {
  // Today is itself a day of the span, hence the minus one: 1 day gives today, and 7 days asked
  // for on 10 March start on 4 March.
  return utcDay(now - (days - 1) * dayMs);
}

/** A short link's counts over the last `days` days; a link that is not one of ours is refused. */
export async function linkTotals(rules: LinkRules, links: LinkStore, shortLink: string, days: number) {
  const named = rules.domains.shortLinkIn(shortLink);
  if (!named) throw new ApiError(400, 'The path must name a short link on one of the link domains');
  const { domain, suffix } = named;
  // Looked up first so that an unknown link gets a 404, while a known link goes on to its totals
  // even if nothing was counted for it.
  if (!(await links.find(domain.prefix, suffix))) {
    throw new ApiError(404, `No short link is known for ${shortLink}`);
  }
  return links.eventTotals(domain.prefix, suffix, sinceDay(days));
}

/** Link statistics, for the operator's key only. */
export async function linkStatsRoutes(
  app: FastifyInstance,
  { keyTries }: { keyTries: RateLimit },
): Promise<void> {
  const { settings, rules, links } = app;
  const operatorKeys = new KeyRing(settings.adminKeys);
  const appKeys = new KeyRing(settings.apiKeys);

  const checkOperator = async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const bearer = typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header)?.[1] : undefined;
    const queryKey = (request.query as { key?: unknown }).key;
    const appKey = (key: unknown) => typeof key === 'string' && appKeys.has(key);
    if (appKey(bearer) || (bearer === undefined && appKey(queryKey))) {
      throw new ApiError(403, "The app's API key cannot read statistics: use an operator key (adminKeys)");
    }
    if (bearer === undefined || !operatorKeys.has(bearer)) {
      const message =
        bearer === undefined
          ? 'An operator key is needed: Authorization: Bearer KEY'
          : 'The operator key is not valid';
      throw new ApiError(401, message, { 'www-authenticate': 'Bearer' });
    }
  };

  app.get<StatsRequest>(
    `${servicePaths.api}/:shortLink/linkStats`,
    // Per address before the key is looked at, in the budget of every try of an operator key.
    { schema, onRequest: keyTries, preValidation: checkOperator },
    async (request) => {
      const days = Number(request.query.durationDays);
      if (days < 1 || days > maxDurationDays) {
        throw new ApiError(400, `durationDays must be a whole number of days from 1 to ${maxDurationDays}`);
      }
      const totals = await linkTotals(rules, links, request.params.shortLink, days);
      return { linkEventStats: totals.map((total) => ({ ...total, count: String(total.count) })) };
    },
  );
}
