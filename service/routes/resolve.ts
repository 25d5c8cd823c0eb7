/*
 * Answers a link with its deep link, the minimum app versions and the analytics values. The
 * address is first matched to a link domain; what follows the domain then decides the way. A bare
 * root is a long link whose parameters are read from its own query, while a suffix is looked up in
 * the link store and, when found and not disabled, counted as an app open. Both ways end in the
 * same parameters, from which the answer is built.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { ApiError, errorResponses } from '../http/api-error';
import { suffixIn } from '../links/domains';
import { analyticsParams, type LinkParams, paramsAmong } from '../links/params';
import { clientOf, platformOf } from '../links/platform';
import { servicePaths } from '../links/service-paths';
import { campaignOf } from '../stores/rollups';

const resolvePath = `${servicePaths.api}/resolve`;

const schema = {
  summary: 'The deep link of a short or long link',
  querystring: {
    type: 'object',
    required: ['link'],
    properties: {
      link: {
        type: 'string',
        minLength: 1,
        maxLength: 8192,
        description: 'A short or long link on the link domain',
      },
    },
  },
  response: {
    200: {
      description: 'The link resolved',
      type: 'object',
      required: ['deepLink'],
      properties: {
        deepLink: { type: 'string' },
        androidMinPackageVersionCode: { type: 'string' },
        iosMinimumVersion: { type: 'string' },
        analytics: {
          description: 'The UTM and iTunes Connect values of the link, by their long-link names',
          type: 'object',
          additionalProperties: { type: 'string' },
        },
      },
    },
    ...errorResponses(400, 404, 410, 429, 503),
  },
};

/** Turns a link that Android handed the app into its deep link, for the app's link client. */
export async function resolveRoutes(
  app: FastifyInstance,
  { limit }: { limit: onRequestHookHandler },
): Promise<void> {
  const { rules, links, events } = app;

  // The limiter runs on request, before the query is validated, so calls with a missing or
  // overlong link reach it too.
  app.get<{ Querystring: { link: string } }>(resolvePath, { schema, onRequest: limit }, async (request) => {
    const { link } = request.query;
    // The schema checks just type and length. Text that is no URL becomes undefined here and gets
    // the same 400 as a foreign address, where the constructor would have thrown.
    const url = URL.canParse(link) ? new URL(link) : undefined;
    const on = url && rules.domains.forUrl(url);
    if (!on) throw new ApiError(400, 'link must be a link on one of the link domains');
    let params: LinkParams | undefined;
    const suffix = suffixIn(on.rest);
    if (on.rest === '' || on.rest === '/') params = rules.fromLongLink(link, 'link').params;
    else if (suffix) {
      const stored = await links.find(on.domain.prefix, suffix);
      // Nothing of where a link taken down went is given away, and the app's open is not counted.
      if (stored?.disabled) throw new ApiError(410, 'This link has been disabled');
      params = stored?.params;
      // The app resolves a link when it was opened through it.
      if (params)
        events.count(
          on.domain.prefix,
          suffix,
          platformOf[clientOf(request.headers['user-agent'])],
          'APP_RE_OPEN',
          campaignOf(params),
        );
    }
    // Reached for a suffix that the store does not know and for a path that is neither the root
    // nor a suffix.
    if (!params) throw new ApiError(404, `No short link is known for ${url.pathname}`);
    const analytics = Object.fromEntries(paramsAmong(params, analyticsParams));
    // Versions that the link does not set are undefined and drop out of the JSON; analytics is
    // left out when it would be empty.
    return {
      deepLink: params.link,
      androidMinPackageVersionCode: params.amv,
      iosMinimumVersion: params.imv,
      ...(Object.keys(analytics).length > 0 ? { analytics } : {}),
    };
  });
}
