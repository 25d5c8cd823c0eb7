import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress, trustedProxies } from '../http/client-address';
import { answerAhead } from '../http/connections';
import { notFound } from '../http/error-handling';
import { disabledPage, notFoundPage, sendPage } from '../http/html';
import { countAnswer } from '../http/metrics';
import type { RateLimit } from '../limits/rate-limits';
import { type OnDomain, suffixIn } from '../links/domains';
import { FollowAnswers } from '../links/follow-answers';
import { detailsPage } from '../links/pages';
import { clientOf } from '../links/platform';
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
    'The path is the short link after its link domain, which the Host header names. Android browsers are sent to an intent: URL that opens the app, or without it the fallback link or the store page; iPhones and iPads to a page that opens the iOS app, or with forced redirect straight to its fallback; desktops to the desktop fallback or the deep link; link-preview crawlers get the social tags. With d=1, a page of the link details instead. A link taken down answers 410 to everyone, d=1 included.',
  querystring: {
    type: 'object',
    properties: { d: { type: 'string', description: '1 for the details page' } },
  },
  response: {
    200: htmlAnswer('The details page for d=1, the page that opens the iOS app, or the preview for crawlers'),
    302: { description: 'To the app, a fallback, a store page or the deep link: see Location', type: 'null' },
    404: htmlAnswer('No such link'),
    410: htmlAnswer('The link has been disabled: no destination is given, on any path'),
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

/**
 * Following a short link on whichever link domain the request's host names; `?d=1` shows the
 * details instead. A GET of a link in memory, by the path the router has already sent here,
 * is answered ahead of the framework, exactly as this route answers it: most follows are such,
 * and the framework's turn was most of each one's time.
 */
export async function followRoutes(app: FastifyInstance, { limit }: { limit: RateLimit }): Promise<void> {
  const { rules, links, events, settings } = app;
  const answers = new FollowAnswers(events);
  const trust = trustedProxies(settings.trustProxy);

  function follow(
    request: FastifyRequest<FollowRequest>,
    reply: FastifyReply,
    on: OnDomain,
    stored: StoredLink,
  ) {
    const { prefix, path } = on.domain;
    if (request.query.d === '1')
      return stored.disabled
        ? sendPage(reply, 410, disabledPage())
        : sendPage(reply, 200, detailsPage(answers.linkOf(prefix, stored), stored));
    if (request.method === 'GET' && request.url === `${path}/${stored.suffix}`)
      answers.routed(prefix, stored);
    const client = clientOf(request.headers['user-agent']);
    // Link scanners ask with HEAD.
    if (request.method === 'GET')
      answers.countClick(prefix, stored, client, request.headers.referer, request.ip);
    const sent = answers.writtenFor(prefix, stored, client);
    return reply.code(sent.status).headers(sent.headers).send(sent.body);
  }

  app.get<FollowRequest>(
    '/*',
    { schema, onRequest: limit, config: { swaggerTransform } },
    (request, reply) => {
      const on = rules.domains.forRequest(request.headers.host, `/${request.params['*']}`);
      const suffix = on && suffixIn(on.rest);
      // Not a short link's path: the API's own paths are answered as the API answers.
      if (!suffix) return notFound(request, reply);
      // Most follows are of links in memory: those are answered without a turn of the event loop.
      const recent = links.findRecent?.(on.domain.prefix, suffix);
      if (recent) return follow(request, reply, on, recent);
      return links
        .find(on.domain.prefix, suffix)
        .then((stored) =>
          stored ? follow(request, reply, on, stored) : sendPage(reply, 404, notFoundPage()),
        );
    },
  );

  // Where each request is logged, the framework logs it.
  if (['info', 'debug', 'trace'].includes(app.log.level)) return;
  answerAhead(app.server, (request, response) => {
    const started = performance.now();
    const { headers, url } = request;
    // Whatever the framework would read or refuse first is left to it.
    if (request.method !== 'GET' || headers.expect !== undefined) return false;
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) return false;
    const address = clientAddress(request, trust);
    const on = url === undefined ? undefined : rules.domains.forRequest(headers.host, url);
    const suffix = on && suffixIn(on.rest);
    if (!suffix || address === undefined) return false;
    const { prefix } = on.domain;
    const stored = links.findRecent?.(prefix, suffix, (link) => answers.isRouted(link));
    if (!stored) return false;
    const client = clientOf(headers['user-agent']);
    const sent = answers.writtenFor(prefix, stored, client);
    if (!sent.head || !limit.admitsAhead(request, address)) return false;
    answers.countClick(prefix, stored, client, headers.referer, address);
    response.writeHead(sent.status, sent.head);
    if (sent.body !== undefined) {
      // end(body) writes the body and then an empty piece, two writes gathered in one writev:
      // written, and the socket uncorked, the whole page goes out in one write.
      response.write(sent.body);
      response.socket?.uncork();
    }
    response.end();
    countAnswer('/*', 'GET', sent.status, performance.now() - started);
    return true;
  });
}
