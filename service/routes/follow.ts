import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../api-error';
import { androidFallback, destination } from '../destination';
import { escapeHtml, notFoundPage, page } from '../html';
import type { LinkParams } from '../link-params';
import { suffixPattern } from '../suffix';

interface FollowRequest {
  Params: { suffix: string };
  Querystring: { d?: string };
}

const suffixShape = new RegExp(suffixPattern);

function row(name: string, value: string | undefined): string {
  return value === undefined ? '' : `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`;
}

/** The `?d=1` page: the link's parameters, and where each platform goes. */
function debugPage(link: URL, params: LinkParams): string {
  const android = params.apn
    ? `the app ${params.apn}, or without it ${androidFallback({ ...params, apn: params.apn })}`
    : params.link;
  const other = Object.entries(params.other ?? {}).map(([name, value]) =>
    row(name, typeof value === 'string' ? value : JSON.stringify(value)),
  );
  return page(
    'Link details',
    `<h1>Link details</h1>
<table>${row('Link', link.href.replace(/[?&]d=1$/, ''))}${row('Deep link', params.link)}${row('Android package', params.apn)}${row('Minimum version code', params.amv)}${row('Android fallback link', params.afl)}${other.join('')}</table>
<h2>Where it goes</h2>
<table>${row('Android', android)}${row('Other platforms', params.link)}</table>`,
  );
}

/** Following a link: to the app on Android, to the deep link elsewhere; `?d=1` shows the details instead. */
export async function followRoutes(app: FastifyInstance): Promise<void> {
  const { settings, rules, links } = app;

  const follow = (reply: FastifyReply, link: URL, params: LinkParams, debug: boolean, userAgent?: string) => {
    if (debug) return reply.type('text/html; charset=utf-8').send(debugPage(link, params));
    return reply.header('cache-control', 'no-store').redirect(destination(params, link, userAgent), 302);
  };

  const htmlError = (reply: FastifyReply, error: unknown) => {
    if (!(error instanceof ApiError)) throw error;
    const body = `<h1>Not a valid link</h1><p>${escapeHtml(error.message)}</p>`;
    return reply.code(error.statusCode).type('text/html; charset=utf-8').send(page('Not a valid link', body));
  };

  app.get<FollowRequest>('/:suffix', async (request, reply) => {
    const { suffix } = request.params;
    const stored = suffixShape.test(suffix) ? links.find(suffix) : undefined;
    if (!stored) return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
    const link = new URL(`${settings.linkDomain}/${suffix}`);
    return follow(reply, link, stored.params, request.query.d === '1', request.headers['user-agent']);
  });

  // A long link on the link domain is followed the same way, without being stored.
  app.get<{ Querystring: { d?: string; link?: string } }>('/', async (request, reply) => {
    if (request.query.link === undefined)
      return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage());
    const link = new URL(`${settings.linkDomain}${request.url}`);
    try {
      const { params } = rules.fromLongLink(link.href, 'The link');
      return follow(reply, link, params, request.query.d === '1', request.headers['user-agent']);
    } catch (error) {
      return htmlError(reply, error);
    }
  });
}
