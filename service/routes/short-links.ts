import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, errorResponses } from '../http/api-error';
import { addressBucket } from '../limits/rate-limits';
import { type DynamicLinkInfo, infoGroupsSchema, type LinkRules } from '../links/params';
import { servicePaths } from '../links/service-paths';
import type { SuffixOption } from '../links/suffix';
import { suffixFor } from '../links/suffix';
import { KeyRing } from '../settings/key-ring';
import type { CountedCreation, LinkStore } from '../stores/link-store';

/** What a creation asks for: exactly one of the two forms of parameters, and a suffix option. */
export interface CreateBody {
  dynamicLinkInfo?: DynamicLinkInfo;
  longDynamicLink?: string;
  suffix?: { option?: SuffixOption };
}

interface CreateRequest {
  Querystring: { key?: string };
  Body: CreateBody;
}

const url = { type: 'string', minLength: 1, maxLength: 2048 } as const;

export const createBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    dynamicLinkInfo: {
      type: 'object',
      additionalProperties: false,
      required: ['domainUriPrefix', 'link'],
      properties: {
        domainUriPrefix: url,
        link: url,
        ...infoGroupsSchema(),
      },
    },
    longDynamicLink: { type: 'string', minLength: 1, maxLength: 8192 },
    suffix: {
      type: 'object',
      additionalProperties: false,
      properties: { option: { type: 'string', enum: ['SHORT', 'UNGUESSABLE'] } },
    },
  },
};

export const createdSchema = {
  description: 'The short link, committed',
  type: 'object',
  required: ['shortLink', 'previewLink', 'warning'],
  properties: {
    shortLink: { type: 'string' },
    previewLink: { type: 'string' },
    warning: {
      type: 'array',
      items: {
        type: 'object',
        properties: { warningCode: { type: 'string' }, warningMessage: { type: 'string' } },
      },
    },
  },
};

const schema = {
  summary: 'Make a short link',
  description:
    'Give exactly one of dynamicLinkInfo and longDynamicLink. The same parameters and suffix option give the same link.',
  querystring: {
    type: 'object',
    properties: { key: { type: 'string', maxLength: 256, description: 'The API key' } },
  },
  body: createBodySchema,
  response: {
    200: createdSchema,
    ...errorResponses(400, 403, 413, 415, 429, 503),
  },
};

/** The link a creation asks for, checked by the rules: its domain, parameters and suffix option. */
export function linkAsked(rules: LinkRules, body: CreateBody) {
  const { dynamicLinkInfo, longDynamicLink, suffix } = body;
  if ((dynamicLinkInfo === undefined) === (longDynamicLink === undefined)) {
    throw new ApiError(400, 'Give exactly one of dynamicLinkInfo and longDynamicLink');
  }
  const asked = dynamicLinkInfo
    ? rules.fromInfo(dynamicLinkInfo)
    : rules.fromLongLink(longDynamicLink as string, 'longDynamicLink');
  return { ...asked, option: suffix?.option ?? 'UNGUESSABLE' };
}

/** The short link made, committed; the same for the same parameters and option. */
export async function makeShortLink(
  rules: LinkRules,
  links: LinkStore,
  body: CreateBody,
  counted?: CountedCreation[],
) {
  const { domain, params, warnings, option } = linkAsked(rules, body);
  const stored = await links.findOrCreate({
    domain: domain.prefix,
    params,
    option,
    nextSuffix: (attempt) => suffixFor(option, attempt),
    counted,
  });
  const shortLink = `${domain.prefix}/${stored.suffix}`;
  // The same parameters give the same link, and a link taken down is not made again under another suffix.
  if (stored.disabled)
    throw new ApiError(
      400,
      `The short link for these parameters, ${shortLink}, has been disabled by the operator`,
    );
  return { shortLink, previewLink: `${shortLink}?d=1`, warning: warnings };
}

export async function shortLinkRoutes(app: FastifyInstance): Promise<void> {
  const { settings, rules, links, limits } = app;
  const keys = new KeyRing(settings.apiKeys);
  // Per address before the key is looked at, so that guessing keys is limited too.
  const perAddress = limits.rateLimit(settings.createLimit, 'short link requests');
  // The ceiling for all installs of one app together; only a configured key gets this far,
  // so the key itself names the bucket. The key is public: past the ceiling, the addresses
  // that made the most go first, so that a few cannot lock every install out.
  // Each creation's commit counts it on the store, under the key and under its address within
  // the key, so that every process sees the ceiling reached, and who reached it, at once rather
  // than at its next sync.
  const perKey = limits.rateLimit(settings.keyCreateLimit, 'short link requests with this key', {
    bucket: (request) => (request.query as { key: string }).key,
    heaviestFirst: (request) => addressBucket(request.ip),
    countedOnCommit: true,
  });

  const checkKey = async (request: FastifyRequest<CreateRequest>) => {
    const given: unknown = request.query.key;
    if (Array.isArray(given)) throw new ApiError(400, 'key must be given once');
    if (typeof given !== 'string' || !given || !keys.has(given)) {
      throw new ApiError(403, 'The API key is missing or not valid');
    }
  };

  app.post<CreateRequest>(
    `${servicePaths.api}/shortLinks`,
    { schema, onRequest: perAddress, preValidation: [checkKey, perKey] },
    async (request) => {
      const claim = perKey.claimOf(request);
      try {
        return await makeShortLink(rules, links, request.body, claim?.counted);
      } finally {
        claim?.done();
      }
    },
  );
}
