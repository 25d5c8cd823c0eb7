/*
 * Gives operators the routes that change what links may do: take one link down or bring it back,
 * and list, block or unblock destination hosts. The handlers hold no rules of their own; they pass
 * the checked input and the operator from operatorOf to app.takedowns, wait for it, and shape the
 * result. The two link routes then read the link afresh through linkDetails, while the host routes
 * answer from what takedowns returned. The access hook runs on each route at preValidation, before
 * the body or query is checked.
 */
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { errorResponses } from '../http/api-error';
import { maxReasonLength } from '../takedown/actions';
import type { ListedHost } from '../takedown/blocked-hosts';
import { consoleApi, consoleSecurity, operatorOf } from './access';
import { linkDetails, linkDetailsSchema } from './link-routes';

const tags = ['console'];

/**
 * Shared by the disable and enable bodies, so both accept the same input; an empty string is
 * refused before takedowns is called.
 */
const shortLink = { type: 'string', minLength: 1, maxLength: 2048 } as const;
/**
 * The limit is imported from the takedown code, so that the route and the actions behind it agree
 * on one length. Disabling requires a reason; blocking a host does not.
 */
const reason = { type: 'string', minLength: 1, maxLength: maxReasonLength } as const;
/**
 * Used for the body of a block and for the query of an unblock. Only the length is checked here,
 * so a value that passes is not yet known to be a well-formed host name.
 */
const host = {
  type: 'string',
  minLength: 1,
  maxLength: 253,
  description: 'A host name, such as evil.example',
};

/**
 * The reason is left out of the required list because a host can be blocked without one. The block
 * route spreads both the required list and the properties into its own answer, so a field added
 * here appears there too.
 */
const blockedHost = {
  type: 'object',
  required: ['host', 'blockedAt', 'by', 'setting'],
  properties: {
    host: { type: 'string' },
    reason: { type: 'string' },
    blockedAt: { type: 'string', format: 'date-time' },
    by: { type: 'string', description: "The operator key's label, or settings" },
    setting: {
      type: 'boolean',
      description: 'Blocked by the blockedLinkHosts setting, which only the settings can lift',
    },
  },
} as const;

/**
 * Turns the Date into the ISO text that the schema's date-time format stands for; the other fields
 * pass through unchanged. Both the listing and the block answer use it, so a host looks the same
 * in each.
 */
const listed = (blocked: ListedHost) => ({ ...blocked, blockedAt: blocked.blockedAt.toISOString() });

/** Taking links down and bringing them back, and the blocked destination hosts: each change logged with the operator's key label. */
export async function consoleTakedownRoutes(
  app: FastifyInstance,
  { access }: { access: preValidationHookHandler },
): Promise<void> {
  // Taken from the app once, at registration, so all three must have been put there before this
  // plugin is registered.
  const { rules, links, takedowns } = app;

  app.post<{ Body: { shortLink: string; reason: string } }>(
    `${consoleApi}/link/disable`,
    {
      schema: {
        summary: 'Take a link down, on every process and host within a second',
        description:
          'Every follow of it answers 410 with a page that gives nothing of its destination, and its resolve 410; its statistics stay. Disabling a link that is down already sets the new reason.',
        tags,
        security: consoleSecurity,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['shortLink', 'reason'],
          properties: { shortLink, reason: { ...reason, description: 'Why, as the operator puts it' } },
        },
        response: { 200: linkDetailsSchema, ...errorResponses(400, 401, 403, 404, 415, 503) },
      },
      preValidation: access,
    },
    async (request) => {
      // The change is awaited before the details are read, so that the answer shows the link as it
      // stands afterwards. If disable throws, the details are not read and the request ends with
      // that error.
      await takedowns.disable(request.body.shortLink, request.body.reason, operatorOf(request));
      return linkDetails(rules, links, request.body.shortLink);
    },
  );

  app.post<{ Body: { shortLink: string } }>(
    `${consoleApi}/link/enable`,
    {
      schema: {
        summary: 'Bring a link back, on every process and host within a second',
        description: 'A link that is live already is left so.',
        tags,
        security: consoleSecurity,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['shortLink'],
          properties: { shortLink },
        },
        response: { 200: linkDetailsSchema, ...errorResponses(400, 401, 403, 404, 415, 503) },
      },
      preValidation: access,
    },
    async (request) => {
      // The same order as for disabling: change first, then read. No reason is taken, only the
      // operator.
      await takedowns.enable(request.body.shortLink, operatorOf(request));
      return linkDetails(rules, links, request.body.shortLink);
    },
  );

  // The handler does not sort, and map keeps the order, so the order by name that the schema
  // describes has to come from takedowns.blockedHosts.
  app.get(
    `${consoleApi}/blocked-hosts`,
    {
      schema: {
        summary: 'The destination hosts that no link may point to, their subdomains included',
        tags,
        security: consoleSecurity,
        response: {
          200: {
            description: 'In the order of their names',
            type: 'object',
            required: ['hosts'],
            properties: { hosts: { type: 'array', items: blockedHost } },
          },
          ...errorResponses(401, 503),
        },
      },
      preValidation: access,
    },
    async () => ({ hosts: (await takedowns.blockedHosts()).map(listed) }),
  );

  app.post<{ Body: { host: string; reason?: string } }>(
    `${consoleApi}/blocked-hosts`,
    {
      schema: {
        summary: 'Block a destination host: new links to it are refused, and every link to it is taken down',
        description:
          'Its subdomains are blocked with it. Each live link whose deep link or any other link points there is disabled, with the host as its reason. A host blocked already is looked through again.',
        tags,
        security: consoleSecurity,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['host'],
          properties: { host, reason },
        },
        response: {
          200: {
            description: 'The host as it is listed, and the links its block took down now',
            type: 'object',
            required: [...blockedHost.required, 'added', 'disabledLinks'],
            properties: {
              ...blockedHost.properties,
              added: { type: 'boolean', description: 'False when it was blocked already' },
              disabledLinks: { type: 'integer' },
            },
          },
          ...errorResponses(400, 401, 403, 415, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      // The reason is undefined when the operator gave none, and is passed on as such.
      const { blocked, added, disabled } = await takedowns.block(
        request.body.host,
        request.body.reason,
        operatorOf(request),
      );
      // One flat object: the host's own fields plus the outcome of this call. For a host that was
      // blocked already, added is false, yet disabledLinks can still be above zero, since its
      // links are looked through again.
      return { ...listed(blocked), added, disabledLinks: disabled };
    },
  );

  // The host travels in the query and the request needs no body, which is why 415 is not among the
  // answers here as it is for the routes that take one.
  app.delete<{ Querystring: { host: string } }>(
    `${consoleApi}/blocked-hosts`,
    {
      schema: {
        summary: 'Unblock a host blocked at run time, and bring back the links its block took down',
        description:
          'Links an operator took down by hand stay down. A host of the blockedLinkHosts setting is refused.',
        tags,
        security: consoleSecurity,
        querystring: { type: 'object', required: ['host'], properties: { host } },
        response: {
          200: {
            description: 'Unblocked',
            type: 'object',
            required: ['host', 'enabledLinks'],
            properties: { host: { type: 'string' }, enabledLinks: { type: 'integer' } },
          },
          ...errorResponses(400, 401, 403, 404, 503),
        },
      },
      preValidation: access,
    },
    async (request) => {
      // Renamed because host is already the schema constant above. The answer carries the host as
      // takedowns returns it, not the text that was sent.
      const { host: unblocked, enabled } = await takedowns.unblock(request.query.host, operatorOf(request));
      return { host: unblocked, enabledLinks: enabled };
    },
  );
}
