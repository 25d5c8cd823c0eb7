import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { ApiError, errorResponses } from '../http/api-error';
import { answerFor } from '../links/destination';
import type { LinkDomain } from '../links/domains';
import { dayMs, utcDay } from '../links/events';
import type { LinkRules } from '../links/params';
import { paramSpecs } from '../links/params';
import type { Client } from '../links/platform';
import { suffixPattern } from '../links/suffix';
import { sinceDay } from '../routes/link-stats';
import { type CreateBody, createBodySchema, createdSchema, makeShortLink } from '../routes/short-links';
import { type LinkStore, type ListedLink, minSearchText } from '../stores/link-store';
import { consoleApi, consoleSecurity } from './access';
import { decodeCursor, encodeCursor } from './cursor';

const tags = ['console'];
const controlCharacter = /\p{Cc}/u;
const maxPage = 100;
export const seriesSpans = ['7', '30', '90', '365'];

interface ListRequest {
  Querystring: {
    domain: string;
    suffix?: string;
    text?: string;
    after?: string;
    before?: string;
    limit?: number;
  };
}

const listedLink = {
  type: 'object',
  required: ['shortLink', 'suffix', 'link', 'createdAt', 'imported', 'disabled', 'clicks30'],
  properties: {
    shortLink: { type: 'string' },
    suffix: { type: 'string' },
    link: { type: 'string', description: 'The deep link' },
    createdAt: { type: 'string', format: 'date-time' },
    imported: { type: 'boolean', description: 'Brought from another service by an import' },
    disabled: { type: 'boolean', description: 'Taken down: it answers 410 to everyone' },
    clicks30: { type: 'integer', description: 'Clicks over the last 30 days, today included' },
  },
};

const shortLinkQuery = {
  type: 'object',
  required: ['shortLink'],
  properties: { shortLink: { type: 'string', minLength: 1, maxLength: 2048 } },
};

/** A count of one event on one platform, of one day or of the whole span. */
const counted = (byDay: boolean) => ({
  type: 'object',
  required: [...(byDay ? ['day'] : []), 'platform', 'event', 'count'],
  properties: {
    ...(byDay ? { day: { type: 'string', format: 'date' } } : {}),
    platform: { enum: ['ANDROID', 'IOS', 'DESKTOP', 'OTHER'] },
    event: { enum: ['CLICK', 'REDIRECT', 'APP_RE_OPEN'] },
    count: { type: 'integer' },
  },
});

/** Where each kind of client is sent, in the words the console shows. */
const clients: [Client, string][] = [
  ['android', 'Android'],
  ['iphone', 'iPhone'],
  ['ipad', 'iPad'],
  ['desktop', 'Desktop'],
  ['previewBot', 'Preview crawler'],
];

/** A link as the console shows it: every parameter by its label, its state, and where each client goes. */
export const linkDetailsSchema = {
  description: 'The link',
  type: 'object',
  required: ['shortLink', 'previewLink', 'createdAt', 'origin', 'parameters', 'destinations'],
  properties: {
    shortLink: { type: 'string' },
    previewLink: { type: 'string' },
    createdAt: { type: 'string', format: 'date-time' },
    origin: { enum: ['SHORT', 'UNGUESSABLE', 'IMPORTED'] },
    name: { type: 'string', description: "An imported link's name in the service it came from" },
    archived: { type: 'boolean' },
    disabled: {
      description: 'Set while the link is taken down: when, why, and by which operator key, by its label',
      type: 'object',
      required: ['at', 'reason', 'by'],
      properties: {
        at: { type: 'string', format: 'date-time' },
        reason: { type: 'string' },
        by: { type: 'string' },
      },
    },
    parameters: {
      type: 'array',
      items: {
        type: 'object',
        required: ['name', 'label', 'value'],
        properties: {
          name: { type: 'string' },
          label: { type: 'string' },
          value: { type: 'string' },
        },
      },
    },
    other: {
      type: 'object',
      description: 'Parameters kept but not acted on',
      additionalProperties: true,
    },
    destinations: {
      type: 'array',
      items: {
        type: 'object',
        required: ['client', 'label', 'answer'],
        properties: {
          client: { type: 'string' },
          label: { type: 'string' },
          answer: { enum: ['redirect', 'openApp', 'preview'] },
          location: {
            type: 'string',
            description: 'Where it is sent, or the app address it opens',
          },
          fallback: { type: 'string', description: 'Where it goes without the app' },
        },
      },
    },
  },
};

/** The stored link a short link names, with when it was made. */
async function linkNamed(rules: LinkRules, links: LinkStore, shortLink: string) {
  const named = rules.domains.shortLinkIn(shortLink);
  if (!named) throw new ApiError(400, 'shortLink must be a short link on one of the link domains');
  const { domain, suffix } = named;
  const [found] = await links.listLinks({ domain: domain.prefix, suffix, limit: 1 });
  if (!found) throw new ApiError(404, `No short link is known for ${shortLink}`);
  return { domain, link: found, url: new URL(`${domain.prefix}/${found.suffix}`) };
}

/** The details of the link a short link names, as the store has it now. */
export async function linkDetails(rules: LinkRules, links: LinkStore, shortLink: string) {
  const { link, url } = await linkNamed(rules, links, shortLink);
  const { params } = link;
  return {
    shortLink: url.href,
    previewLink: `${url.href}?d=1`,
    createdAt: link.createdAt.toISOString(),
    origin: link.option,
    ...(link.name ? { name: link.name } : {}),
    ...(link.archived ? { archived: true } : {}),
    ...(link.disabled ? { disabled: { ...link.disabled, at: link.disabled.at.toISOString() } } : {}),
    parameters: [
      { name: 'link', label: 'Deep link', value: params.link },
      ...paramSpecs.flatMap((spec) => {
        const value = params[spec.name];
        return value === undefined ? [] : [{ name: spec.name, label: spec.label, value }];
      }),
    ],
    ...(params.other ? { other: params.other } : {}),
    destinations: clients.map(([client, label]) => {
      const answer = answerFor(params, url, client);
      const where =
        answer.kind === 'redirect'
          ? { location: answer.location }
          : answer.kind === 'openApp'
            ? { location: answer.appUrl, fallback: answer.fallback }
            : {};
      return { client, label, answer: answer.kind, ...where };
    }),
  };
}

/** The console's view of the links: lists, a link's details and series, and making one. */
export async function consoleLinkRoutes(
  app: FastifyInstance,
  { access }: { access: preValidationHookHandler },
): Promise<void> {
  const { rules, links } = app;

  const domainNamed = (prefix: string): LinkDomain => {
    const domain = rules.domains.byPrefix(prefix);
    if (!domain) throw new ApiError(400, `domain must be one of the link domains ${rules.domains.listed()}`);
    return domain;
  };

  app.get(
    `${consoleApi}/parameters`,
    {
      schema: {
        summary: "A link's parameters: each one's long-link name, its field in dynamicLinkInfo and its label",
        tags,
        security: consoleSecurity,
        response: {
          200: {
            description: 'In the order the console shows them',
            type: 'array',
            items: {
              type: 'object',
              required: ['name', 'field', 'label'],
              properties: { name: { type: 'string' }, field: { type: 'string' }, label: { type: 'string' } },
            },
          },
          ...errorResponses(401),
        },
      },
      preValidation: access,
    },
    async () => [
      { name: 'link', field: 'link', label: 'Deep link' },
      ...paramSpecs.map((spec) => ({ name: spec.name, field: spec.path.join('.'), label: spec.label })),
    ],
  );

  app.get<ListRequest>(
    `${consoleApi}/links`,
    {
      schema: {
        summary: "A page of a link domain's links, newest first",
        description: `Search by one suffix, or by text of at least ${minSearchText} characters in the deep link (any letter case). Pages follow by the next and previous positions given.`,
        tags,
        security: consoleSecurity,
        querystring: {
          type: 'object',
          required: ['domain'],
          properties: {
            domain: { type: 'string', description: 'The link domain, as its URI prefix' },
            suffix: { type: 'string', minLength: 1, maxLength: 64 },
            text: { type: 'string', minLength: minSearchText, maxLength: 256 },
            after: { type: 'string', maxLength: 512, description: 'The next page: a list’s `next`' },
            before: { type: 'string', maxLength: 512, description: 'The page before: a list’s `previous`' },
            limit: {
              type: 'string',
              pattern: '^[0-9]{1,3}$',
              description: `Links a page, 1 to ${maxPage} (25)`,
            },
          },
        },
        response: {
          200: {
            description: 'The page, and where the pages beside it start when there are any',
            type: 'object',
            required: ['links'],
            properties: {
              links: { type: 'array', items: listedLink },
              next: { type: 'string' },
              previous: { type: 'string' },
            },
          },
          ...errorResponses(400, 401, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      const { suffix, text, after, before } = request.query;
      const limit = Number(request.query.limit ?? 25);
      if (limit < 1 || limit > maxPage) throw new ApiError(400, `limit must be from 1 to ${maxPage}`);
      const domain = domainNamed(request.query.domain);
      if (suffix !== undefined && text !== undefined)
        throw new ApiError(400, 'Give suffix or text, not both');
      if (suffix !== undefined && !suffixPattern.test(suffix))
        throw new ApiError(400, 'suffix must be letters, digits, - and _');
      if (text !== undefined && controlCharacter.test(text))
        throw new ApiError(400, 'text must not hold control characters');
      if (after !== undefined && before !== undefined)
        throw new ApiError(400, 'Give after or before, not both');
      // One more than asked tells whether a page lies beyond.
      const found = await links.listLinks({
        domain: domain.prefix,
        suffix,
        text,
        after: after === undefined ? undefined : decodeCursor(after, 'after'),
        before: before === undefined ? undefined : decodeCursor(before, 'before'),
        limit: limit + 1,
      });
      const beyond = found.length > limit;
      const page = before ? found.slice(beyond ? 1 : 0) : found.slice(0, limit);
      const moreAfter = before ? page.length > 0 : beyond;
      const moreBefore = before ? beyond : after !== undefined && page.length > 0;
      const clicks = await links.eventCounts(
        domain.prefix,
        page.map((link) => link.suffix),
        'CLICK',
        sinceDay(30),
      );
      return {
        links: page.map((link: ListedLink) => ({
          shortLink: `${domain.prefix}/${link.suffix}`,
          suffix: link.suffix,
          link: link.params.link,
          createdAt: link.createdAt.toISOString(),
          imported: link.option === 'IMPORTED',
          disabled: link.disabled !== undefined,
          clicks30: clicks.get(link.suffix) ?? 0,
        })),
        ...(moreAfter ? { next: encodeCursor(page[page.length - 1]) } : {}),
        ...(moreBefore ? { previous: encodeCursor(page[0]) } : {}),
      };
    },
  );

  app.get<{ Querystring: { shortLink: string } }>(
    `${consoleApi}/link`,
    {
      schema: {
        summary: "A link's parameters, labelled, its state, and where each kind of client is sent",
        tags,
        security: consoleSecurity,
        querystring: shortLinkQuery,
        response: { 200: linkDetailsSchema, ...errorResponses(400, 401, 404, 503) },
      },
      preValidation: access,
    },
    async (request) => linkDetails(rules, links, request.query.shortLink),
  );

  app.get<{ Querystring: { shortLink: string; days: string } }>(
    `${consoleApi}/series`,
    {
      schema: {
        summary: "A link's counts day by day, by platform and event, with their totals",
        description: 'The totals are those that linkStats gives for the same days.',
        tags,
        security: consoleSecurity,
        querystring: {
          ...shortLinkQuery,
          properties: { ...shortLinkQuery.properties, days: { enum: seriesSpans, default: '30' } },
        },
        response: {
          200: {
            description: 'Every day of the span, oldest first, and the counts of the days that have any',
            type: 'object',
            required: ['days', 'counts', 'totals'],
            properties: {
              days: { type: 'array', items: { type: 'string', format: 'date' } },
              counts: {
                type: 'array',
                items: counted(true),
              },
              totals: {
                type: 'array',
                items: counted(false),
              },
            },
          },
          ...errorResponses(400, 401, 404, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      const { domain, link } = await linkNamed(rules, links, request.query.shortLink);
      const now = Date.now();
      const span = Number(request.query.days);
      const first = sinceDay(span, now);
      const counts = await links.eventSeries(domain.prefix, link.suffix, first);
      const totals = new Map<string, { platform: string; event: string; count: number }>();
      for (const { platform, event, count } of counts) {
        const key = `${platform} ${event}`;
        const total = totals.get(key) ?? { platform, event, count: 0 };
        total.count += count;
        totals.set(key, total);
      }
      const days = Array.from({ length: span }, (_, n) => utcDay(now - (span - 1 - n) * dayMs));
      return { days, counts, totals: [...totals.values()] };
    },
  );

  app.post<{ Body: CreateBody }>(
    `${consoleApi}/links`,
    {
      schema: {
        summary: 'Make a short link, by the same rules as the API',
        description: 'A refusal names the field at fault first, as the API’s do.',
        tags,
        security: consoleSecurity,
        body: createBodySchema,
        response: { 200: createdSchema, ...errorResponses(400, 401, 403, 415, 503) },
      },
      preValidation: access,
    },
    async (request) => makeShortLink(rules, links, request.body),
  );
}
