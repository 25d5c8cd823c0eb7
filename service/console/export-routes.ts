import { PassThrough } from 'node:stream';
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { ApiError, errorResponses } from '../http/api-error';
import {
  type LinkCursor,
  type LinkQuery,
  type LinkStore,
  type ListedLink,
  linksPerStatement,
} from '../stores/link-store';
import { writeExport } from '../transfer/export';
import { consoleApi, consoleSecurity } from './access';
import { type ListParams, listProperties, listQuery } from './list-query';

/** The links a list's search and filters hold, in its order, a page at a time until there are none. */
async function* listed(links: LinkStore, query: Omit<LinkQuery, 'limit'>): AsyncIterable<ListedLink[]> {
  let after: LinkCursor | undefined;
  for (;;) {
    const { links: page, lookedTo } = await links.listLinks({ ...query, after, limit: linksPerStatement });
    if (page.length > 0) yield page;
    const from = lookedTo ?? (page.length === linksPerStatement ? page[page.length - 1] : undefined);
    if (!from) return;
    after = from;
  }
}

/** The console's export of a list: the links of a search and filters, as the export file, written as they are read. */
export async function consoleExportRoutes(
  app: FastifyInstance,
  { access }: { access: preValidationHookHandler },
): Promise<void> {
  const { rules, links } = app;
  app.get<{ Querystring: ListParams }>(
    `${consoleApi}/export`,
    {
      schema: {
        summary: "The links of a list's search and filters, in its order, as an export file",
        description:
          'The same columns as `npm run links -- export`, which an import reads; the file is written as the links are read, however many.',
        tags: ['console'],
        security: consoleSecurity,
        querystring: { type: 'object', required: ['domain'], properties: listProperties },
        response: {
          200: { description: 'CSV', content: { 'text/csv': { schema: { type: 'string' } } } },
          ...errorResponses(400, 401, 503),
        },
      },
      preValidation: access,
    },
    async (request, reply) => {
      const domain = rules.domains.byPrefix(request.query.domain);
      if (!domain)
        throw new ApiError(400, `domain must be one of the link domains ${rules.domains.listed()}`);
      const query = listQuery(request.query, domain.prefix);
      const name = `links-${domain.url.hostname}-${new Date().toISOString().slice(0, 10)}.csv`;
      const body = new PassThrough();
      writeExport(body, listed(links, query)).then(
        () => body.end(),
        (error) => {
          request.log.error({ err: error }, 'The export stopped');
          body.destroy(error);
        },
      );
      return reply
        .headers({
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': `attachment; filename="${name}"`,
        })
        .send(body);
    },
  );
}
