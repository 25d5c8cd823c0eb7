import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { androidFallback, destination } from '../destination';
import { escapeHtml, notFoundPage, page, sendPage } from '../html';
import type { LinkParams } from '../link-params';

interface FollowRequest {
  Params: { suffix: string };
  Querystring: { d?: string };
}

function row(name: string, value: string | undefined): string {
  return value === undefined ? '' : `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`;
}

/** The `?d=1` page: the link's parameters, and where each platform goes. */
function debugPage(link: URL, params: LinkParams): string {
  const android = params.apn
    ? `the app ${params.apn}, or without it ${androidFallback(params, params.apn)}`
    : params.link;
  const other = Object.entries(params.other ?? {}).map(([name, value]) =>
    row(name, typeof value === 'string' ? value : JSON.stringify(value)),
  );
  return page(
    'Link details',
    `<h1>Link details</h1>
<table>${row('Short link', link.href)}${row('Deep link', params.link)}${row('Android package', params.apn)}${row('Minimum version code', params.amv)}${row('Android fallback link', params.afl)}${other.join('')}</table>
<h2>Where it goes</h2>
<table>${row('Android', android)}${row('Other platforms', params.link)}</table>`,
  );
}

const htmlAnswer = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});

const schema = {
  summary: 'Follow a short link',
  description:
    'Android browsers are sent to an intent: URL that opens the app, or without it the fallback link or the store page; every other client to the deep link. With d=1, a page of the link details instead.',
  params: { type: 'object', properties: { suffix: { type: 'string' } } },
  querystring: {
    type: 'object',
    properties: { d: { type: 'string', description: '1 for the details page' } },
  },
  response: {
    200: htmlAnswer('The details page, for d=1'),
    302: { description: 'To the app or the deep link: see Location', type: 'null' },
    404: htmlAnswer('No such link'),
    429: htmlAnswer('Too many look-ups from this address: see Retry-After'),
  },
};

/** Following a short link: to the app on Android, to the deep link elsewhere; `?d=1` shows the details instead. */
export async function followRoutes(
  app: FastifyInstance,
  { limit }: { limit: onRequestHookHandler },
): Promise<void> {
  const { settings, links } = app;

  app.get<FollowRequest>('/:suffix', { schema, onRequest: limit }, async (request, reply) => {
    const { suffix } = request.params;
    const stored = await links.find(suffix);
    if (!stored) return sendPage(reply, 404, notFoundPage());
    const link = new URL(`${settings.linkDomain}/${suffix}`);
    if (request.query.d === '1') {
      return sendPage(reply, 200, debugPage(link, stored.params));
    }
    const target = destination(stored.params, link, request.headers['user-agent']);
    return reply.header('cache-control', 'no-store').redirect(target, 302);
  });
}
