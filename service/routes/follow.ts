import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress, trustedProxies } from '../http/client-address';
import { answerAhead } from '../http/connections';
import { notFound } from '../http/error-handling';
import { disabledPage, notFoundPage, sendPage } from '../http/html';
import { countAnswer } from '../http/metrics';
import type { RateLimit } from '../limits/rate-limits';
import { type OnDomain, suffixIn } from '../links/domains';
import { FollowAnswers, notFoundReply, type WrittenReply } from '../links/follow-answers';
import { detailsPage } from '../links/pages';
import { clientOf } from '../links/platform';
import { maxSuffixLength } from '../links/suffix';
import type { LinkStore, StoredLink } from '../stores/link-store';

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

/** A follow whose link could not be read ahead of the framework, and why. */
const failedAhead = new WeakMap<IncomingMessage, unknown>();

/**
 * Following a short link on whichever link domain the request's host names; `?d=1` shows the
 * details instead. A GET by a link's own path is answered ahead of the framework, exactly as
 * this route answers it: a link in memory once the router has sent its path here, any other
 * once the router is found to send it here and the store has read it (at once on SQLite, in a
 * batch of finds on PostgreSQL). Most follows are such, and the framework's turn was most of
 * each one's time.
 */
export async function followRoutes(app: FastifyInstance, { limit }: { limit: RateLimit }): Promise<void> {
  const { rules, links, events, settings } = app;
  // What is worked out for a link counts within the same bound as the link in memory.
  const answers = new FollowAnswers(events, (stored, bytes) => links.hold?.(stored, bytes));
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
      const failed = failedAhead.get(request.raw);
      if (failed !== undefined) throw failed;
      return links
        .find(on.domain.prefix, suffix)
        .then((stored) =>
          stored ? follow(request, reply, on, stored) : sendPage(reply, 404, notFoundPage()),
        );
    },
  );

  // Where each request is logged, the framework logs it.
  if (['info', 'debug', 'trace'].includes(app.log.level)) return;
  const routedHere = (link: StoredLink) => answers.isRouted(link);
  /** Whether the router sends a GET of this path, as it is (nothing to decode, no query), to this route. */
  const followsHere = (url: string) => app.findRoute({ method: 'GET', url })?.params['*'] === url.slice(1);

  /** Writes an answer as the route writes it, and counts it as the route does. */
  function write(response: ServerResponse, sent: WrittenReply, head: OutgoingHttpHeaders, started: number) {
    response.writeHead(sent.status, head);
    if (sent.body !== undefined) {
      // end(body) writes the body and then an empty piece, two writes gathered in one writev:
      // written, and the socket uncorked, the whole page goes out in one write.
      response.write(sent.body);
      response.socket?.uncork();
    }
    response.end();
    countAnswer('/*', 'GET', sent.status, performance.now() - started);
  }

  answerAhead(app.server, (request, response, handOn) => {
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
    const stored = links.findRecent?.(prefix, suffix, routedHere);
    if (stored) {
      const client = clientOf(headers['user-agent']);
      const sent = answers.writtenFor(prefix, stored, client);
      if (!sent.head || !limit.admitsAhead(request, address)) return false;
      answers.countClick(prefix, stored, client, headers.referer, address);
      write(response, sent, sent.head, started);
      return true;
    }
    // A link not in memory is read from the store here as well, where the route would read it.
    if (!links.findSoon || suffix.length > maxSuffixLength || !followsHere(url as string)) return false;
    if (!limit.admitsAhead(request, address, true)) return false;
    /** Answers a link read from the store as the route would; false where the route must. */
    const answerFound = (found: StoredLink | undefined) => {
      if (!found) {
        write(response, notFoundReply, notFoundReply.head as OutgoingHttpHeaders, started);
        return true;
      }
      answers.routed(prefix, found);
      const client = clientOf(headers['user-agent']);
      const sent = answers.writtenFor(prefix, found, client);
      if (!sent.head) return false;
      answers.countClick(prefix, found, client, headers.referer, address);
      write(response, sent, sent.head, started);
      return true;
    };
    let found: ReturnType<NonNullable<LinkStore['findSoon']>>;
    try {
      found = links.findSoon(prefix, suffix);
    } catch {
      // The route reads it again, and answers the fault as every route does.
      return false;
    }
    if (!(found instanceof Promise)) return answerFound(found);
    found.then(
      (link) => {
        if (!answerFound(link)) handOn(request, response);
      },
      (error) => {
        // The route answers the fault as every route does, without asking the store again.
        failedAhead.set(request, error);
        handOn(request, response);
      },
    );
    return true;
  });
}
