import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { ApiError, errorResponses } from '../http/api-error';
import { answerFor, idleParams } from '../links/destination';
import type { LinkDomain } from '../links/domains';
import { whereEachGoes } from '../links/pages';
import { choicesOf, fieldRule, type LinkRules, paramGroups, paramSpecs } from '../links/params';
import type { Client } from '../links/platform';
import {
  type CreateBody,
  createBodySchema,
  createdSchema,
  linkAsked,
  makeShortLink,
} from '../routes/short-links';
import { scanBound } from '../stores/link-list';
import { type LinkStore, type ListedLink, minSearchText } from '../stores/link-store';
import { consoleApi, consoleSecurity } from './access';
import { linkNamed, shortLinkQuery } from './link-named';
import { decodeCursor, encodeCursor, type ListParams, listProperties, listQuery } from './list-query';

const tags = ['console'];
const maxPage = 100;

interface ListRequest {
  Querystring: ListParams & { after?: string; before?: string; limit?: number };
}

const listedLink = {
  type: 'object',
  required: ['shortLink', 'suffix', 'link', 'createdAt', 'imported', 'disabled', 'clicks7', 'clicks30'],
  properties: {
    shortLink: { type: 'string' },
    suffix: { type: 'string' },
    link: { type: 'string', description: 'The deep link' },
    createdAt: { type: 'string', format: 'date-time' },
    imported: { type: 'boolean', description: 'Brought from another service by an import' },
    disabled: { type: 'boolean', description: 'Taken down: it answers 410 to everyone' },
    name: { type: 'string', description: "An imported link's name in the service it came from" },
    archived: { type: 'boolean', description: 'Archived in the service it came from' },
    clicks7: { type: 'integer', description: 'Clicks over the last 7 days, today included' },
    clicks30: { type: 'integer', description: 'Clicks over the last 30 days, today included' },
    lastClickAt: { type: 'string', format: 'date-time', description: 'The latest click, when there was one' },
  },
};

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

/** Each parameter's field in dynamicLinkInfo, dotted. */
const fieldNames = new Map(paramSpecs.map((spec) => [spec.name, spec.path.join('.')]));

/** The console's view of the links: lists, a link's details and series, and making one. */
export async function consoleLinkRoutes(
  app: FastifyInstance,
  { access }: { access: preValidationHookHandler },
): Promise<void> {
  const { rules, links } = app;
  const parameterFields = [
    {
      name: 'link',
      field: 'link',
      label: 'Deep link',
      group: 'Link',
      help: 'Where the link leads: the app opens it, and every browser without the app goes to it unless a fallback says otherwise.',
      kind: 'link',
      ...fieldRule('link'),
    },
    ...paramSpecs.map((spec) => {
      const choices = rules.domains.all.map(
        (domain) => [domain.prefix, choicesOf(domain, spec.kind)] as const,
      );
      return {
        name: spec.name,
        field: spec.path.join('.'),
        label: spec.label,
        group: paramGroups[spec.group],
        help: spec.help,
        kind: spec.kind,
        ...fieldRule(spec.kind),
        ...(choices.some(([, values]) => values) ? { choices: Object.fromEntries(choices) } : {}),
      };
    }),
  ];

  const domainNamed = (prefix: string): LinkDomain => {
    const domain = rules.domains.byPrefix(prefix);
    if (!domain) throw new ApiError(400, `domain must be one of the link domains ${rules.domains.listed()}`);
    return domain;
  };

  app.get(
    `${consoleApi}/parameters`,
    {
      schema: {
        summary:
          "A link's parameters as the console's form asks for them: each one's names, group, help, rule and choices",
        description:
          'From the service’s one table of parameters: a parameter added there is in the form. Choices are the apps each link domain is set up with.',
        tags,
        security: consoleSecurity,
        response: {
          200: {
            description: 'In the order the console shows them, the deep link first',
            type: 'array',
            items: {
              type: 'object',
              required: ['name', 'field', 'label', 'group', 'help', 'kind', 'maxLength'],
              properties: {
                name: { type: 'string', description: 'Its name in a long link' },
                field: { type: 'string', description: 'Its place in dynamicLinkInfo, dotted' },
                label: { type: 'string' },
                group: { type: 'string', description: 'The platform or purpose it serves, in words' },
                help: { type: 'string' },
                kind: {
                  enum: [
                    'link',
                    'text',
                    'androidPackage',
                    'iosBundle',
                    'versionCode',
                    'digits',
                    'scheme',
                    'flag',
                  ],
                },
                maxLength: { type: 'integer' },
                pattern: { type: 'string', description: 'A regular expression the whole value matches' },
                rule: { type: 'string', description: 'The rule in words, after the field’s name' },
                choices: {
                  type: 'object',
                  description: 'The values it may take on each link domain, by its prefix',
                  additionalProperties: { type: 'array', items: { type: 'string' } },
                },
              },
            },
          },
          ...errorResponses(401),
        },
      },
      preValidation: access,
    },
    async () => parameterFields,
  );

  app.post<{ Body: CreateBody }>(
    `${consoleApi}/preview`,
    {
      schema: {
        summary: 'Where each client would be sent by a link, before it is made',
        description:
          'Checks the parameters by the same rules as a creation, and answers in the words of the link’s `?d=1` page; nothing is made. The short link’s suffix stands as SUFFIX.',
        tags,
        security: consoleSecurity,
        body: createBodySchema,
        response: {
          200: {
            description: 'Where each client goes, and the parameters given that change no follow',
            type: 'object',
            required: ['destinations', 'idle'],
            properties: {
              destinations: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['client', 'name', 'goes'],
                  properties: {
                    client: { type: 'string' },
                    name: { type: 'string' },
                    goes: { type: 'string' },
                  },
                },
              },
              idle: {
                type: 'array',
                description: 'Fields (dotted, in dynamicLinkInfo) that no follow answers differently with',
                items: { type: 'string' },
              },
            },
          },
          ...errorResponses(400, 401, 403, 415),
        },
      },
      preValidation: access,
    },
    async (request) => {
      const { domain, params } = linkAsked(rules, request.body);
      const link = new URL(`${domain.prefix}/SUFFIX`);
      return {
        destinations: whereEachGoes(params, link),
        idle: idleParams(params, link).map((name) => fieldNames.get(name) as string),
      };
    },
  );

  app.get<ListRequest>(
    `${consoleApi}/links`,
    {
      schema: {
        summary: "A page of a link domain's links, in the order asked for, searched and filtered",
        description: `Newest first unless sorted otherwise. Search by one suffix, by the start of suffixes, or by text of at least ${minSearchText} characters in deep links or names (any letter case); filter by state and by the days they were made. Pages follow by the next and previous positions given. A search or filter reads at most ${scanBound} links for a page: when those hold too few to fill it, and an index cannot find them, the page says stoppedEarly and next goes on from where it stopped.`,
        tags,
        security: consoleSecurity,
        querystring: {
          type: 'object',
          required: ['domain'],
          properties: {
            ...listProperties,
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
              stoppedEarly: {
                type: 'boolean',
                description: 'The page was read up to its bound without filling: more may match after next',
              },
            },
          },
          ...errorResponses(400, 401, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      const { after, before } = request.query;
      const limit = Number(request.query.limit ?? 25);
      if (limit < 1 || limit > maxPage) throw new ApiError(400, `limit must be from 1 to ${maxPage}`);
      const domain = domainNamed(request.query.domain);
      if (after !== undefined && before !== undefined)
        throw new ApiError(400, 'Give after or before, not both');
      const query = listQuery(request.query, domain.prefix);
      const sort = query.sort ?? 'made';
      // One more than asked tells whether a page lies beyond.
      const { links: found, lookedTo } = await links.listLinks({
        ...query,
        after: after === undefined ? undefined : decodeCursor(after, 'after', sort),
        before: before === undefined ? undefined : decodeCursor(before, 'before', sort),
        limit: limit + 1,
      });
      const beyond = found.length > limit || lookedTo !== undefined;
      const page = before ? found.slice(found.length > limit ? 1 : 0) : found.slice(0, limit);
      const moreAfter = before ? true : beyond;
      const moreBefore = before ? beyond : after !== undefined;
      // Stopped on the way back, the page before starts where the reading stopped.
      const nextFrom = !before && lookedTo ? lookedTo : page[page.length - 1];
      const previousFrom = before && lookedTo ? lookedTo : page[0];
      return {
        links: page.map((link: ListedLink) => ({
          shortLink: `${domain.prefix}/${link.suffix}`,
          suffix: link.suffix,
          link: link.params.link,
          createdAt: link.createdAt.toISOString(),
          imported: link.option === 'IMPORTED',
          disabled: link.disabled !== undefined,
          ...(link.name ? { name: link.name } : {}),
          ...(link.archived ? { archived: true } : {}),
          clicks7: link.clicks7,
          clicks30: link.clicks30,
          ...(link.lastClickAt ? { lastClickAt: link.lastClickAt.toISOString() } : {}),
        })),
        ...(moreAfter && nextFrom ? { next: encodeCursor(sort, nextFrom) } : {}),
        ...(moreBefore && previousFrom ? { previous: encodeCursor(sort, previousFrom) } : {}),
        ...(lookedTo ? { stoppedEarly: true } : {}),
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
