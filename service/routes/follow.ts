import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { notFound } from '../error-handling';
import { FollowAnswers } from '../follow-answers';
import { notFoundPage, sendPage } from '../html';
import { suffixIn } from '../link-domains';
import { detailsPage } from '../link-pages';
import { clientOf } from '../platform';
import type { StoredLink } from '../stores/link-store';

interface FollowRequest {
  Params: { '*': string };
  Querystring: { d?: string };
}

const htmlAnswer = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});

const schema = {
  summary: 'Follow a short link',
  description:
    'The path is the short link after its link domain, which the Host header names. Android browsers are sent to an intent: URL that opens the app, or without it the fallback link or the store page; iPhones and iPads to a page that opens the iOS app, or with forced redirect straight to its fallback; desktops to the desktop fallback or the deep link; link-preview crawlers get the social tags. With d=1, a page of the link details instead.',
  querystring: {
    type: 'object',
    properties: { d: { type: 'string', description: '1 for the details page' } },
  },
  response: {
    200: htmlAnswer('The details page for d=1, the page that opens the iOS app, or the preview for crawlers'),
    302: { description: 'To the app, a fallback, a store page or the deep link: see Location', type: 'null' },
    404: htmlAnswer('No such link'),
    429: htmlAnswer('Too many look-ups from this address: see Retry-After'),
  },
};

/** Documented as one path parameter: any path may be a short link on some link domain. */
const swaggerTransform = () => ({
  url: '/:path',
  schema: {
    ...schema,
    params: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description: 'The suffix, after the path of a link domain that has one (links/SUFFIX)',
        },
      },
    },
  },
});

/** Following a short link on whichever link domain the request's host names; `?d=1` shows the details instead. */
export async function followRoutes(
  app: FastifyInstance,
  { limit }: { limit: onRequestHookHandler },
): Promise<void> {
  const { rules, links, events } = app;
  const answers = new FollowAnswers();

  /** The answer for a link that exists. */
  function follow(
    request: FastifyRequest<FollowRequest>,
    reply: FastifyReply,
    prefix: string,
    stored: StoredLink,
  ) {
    if (request.query.d === '1')
      return sendPage(reply, 200, detailsPage(answers.linkOf(prefix, stored), stored));
    const sent = answers.replyTo(prefix, stored, clientOf(request.headers['user-agent']));
    // A click is a person's GET: link scanners ask with HEAD.
    if (sent.platform && request.method === 'GET') {
      events.count(prefix, stored.suffix, sent.platform, 'CLICK');
      if (sent.onward) events.count(prefix, stored.suffix, sent.platform, 'REDIRECT');
    }
    if ('page' in sent) return sendPage(reply, 200, sent.page);
    return reply.header('cache-control', 'no-store').redirect(sent.location, 302);
  }

  app.get<FollowRequest>(
    '/*',
    { schema, onRequest: limit, config: { swaggerTransform } },
    (request, reply) => {
      const on = rules.domains.forRequest(request.headers.host, `/${request.params['*']}`);
      const suffix = on && suffixIn(on.rest);
      // Not a short link's path: the API's own paths are answered as the API answers.
      if (!suffix) return notFound(request, reply);
      const { prefix } = on.domain;
      // Most follows are of links in memory: those are answered without a turn of the event loop.
      const recent = links.findRecent?.(prefix, suffix);
      if (recent) return follow(request, reply, prefix, recent);
      return links
        .find(prefix, suffix)
        .then((stored) =>
          stored ? follow(request, reply, prefix, stored) : sendPage(reply, 404, notFoundPage()),
        );
    },
  );
}
