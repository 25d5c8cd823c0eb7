import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { ApiError, errorResponses } from '../api-error';
import type { LinkParams } from '../link-params';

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
      properties: { deepLink: { type: 'string' }, androidMinPackageVersionCode: { type: 'string' } },
    },
    ...errorResponses(400, 404, 429, 503),
  },
};

/** Turns a link that Android handed the app into its deep link, for the app's link client. */
export async function resolveRoutes(
  app: FastifyInstance,
  { limit }: { limit: onRequestHookHandler },
): Promise<void> {
  const { rules, links } = app;

  app.get<{ Querystring: { link: string } }>('/v1/resolve', { schema, onRequest: limit }, async (request) => {
    const { link } = request.query;
    const url = URL.canParse(link) ? new URL(link) : undefined;
    if (!url || !rules.onLinkDomain(url)) throw new ApiError(400, 'link must be a link on the link domain');
    let params: LinkParams | undefined;
    if (url.pathname === '/') params = rules.fromLongLink(link, 'link').params;
    else params = (await links.find(url.pathname.slice(1)))?.params;
    if (!params) throw new ApiError(404, `No short link is known for ${url.pathname}`);
    return { deepLink: params.link, androidMinPackageVersionCode: params.amv };
  });
}
