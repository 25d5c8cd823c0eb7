import { PassThrough, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, preValidationHookHandler } from 'fastify';
import { ApiError, errorBody, errorResponses } from '../http/api-error';
import { StoreUnavailableError } from '../stores/link-store';
import { ExportHeaderError, type ImportProgress, type ImportReport, importExport } from '../transfer/import';
import { consoleApi, consoleSecurity } from './access';

interface ImportRequest {
  Querystring: { dryRun?: 'true' | 'false'; domain?: string };
  Body: NodeJS.ReadableStream;
}

/** An export of 40,000 links is a few megabytes; this is well above any the old service made. */
export const maxImportBytes = 64 * 1024 * 1024;

const problem = {
  type: 'object',
  required: ['line', 'shortLink', 'reason'],
  properties: { line: { type: 'integer' }, shortLink: { type: 'string' }, reason: { type: 'string' } },
};

const reportSchema = {
  description: 'What the import did, or with dryRun what it would do; the same summary as the CLI',
  type: 'object',
  required: ['rows', 'imported', 'existing', 'conflicts', 'refused'],
  properties: {
    rows: { type: 'integer' },
    imported: { type: 'integer' },
    existing: { type: 'integer' },
    conflicts: { type: 'array', items: problem },
    refused: { type: 'array', items: problem },
  },
};

/** Passes the body on, and fails it once it is larger than an import may be. */
function limited(maxBytes: number): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) done(new ApiError(413, `The file is larger than ${maxBytes} bytes`));
      else done(null, chunk);
    },
  });
}

/** A failure as the API says it: the refusals in words, anything else without its cause. */
function failureOf(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof ExportHeaderError) return new ApiError(400, error.message);
  if (error instanceof StoreUnavailableError)
    return new ApiError(503, 'The link store cannot be used right now');
  return new ApiError(500, 'Internal error');
}

/**
 * An export's CSV, imported from the browser: a dry run first, then the import. With
 * Accept: application/x-ndjson the answer is a line a batch with the rows read so far,
 * then the summary; otherwise the summary alone. One at a time, since the store's
 * transactions would only queue behind each other.
 */
export async function consoleImportRoutes(
  app: FastifyInstance,
  { access }: { access: preValidationHookHandler },
): Promise<void> {
  const { rules, links } = app;
  let running = false;
  app.addContentTypeParser('text/csv', (_, payload, done) => done(null, payload));

  app.post<ImportRequest>(
    `${consoleApi}/imports`,
    {
      schema: {
        summary: 'Import an export of links, or check one with dryRun',
        description:
          'The body is the CSV export, sent as text/csv. Rows keep their suffixes; a link already there is never changed, so a second run changes nothing. With Accept: application/x-ndjson, each line is {"progress":{"rows":N}} and the last {"report":…} or {"error":…}.',
        tags: ['console'],
        security: consoleSecurity,
        querystring: {
          type: 'object',
          properties: {
            dryRun: { enum: ['true', 'false'], description: 'true checks and reports, writing nothing' },
            domain: {
              type: 'string',
              description: 'Put every row on this link domain, whatever its short link',
            },
          },
        },
        response: {
          200: {
            description: reportSchema.description,
            content: {
              'application/json': { schema: reportSchema },
              'application/x-ndjson': { schema: { type: 'string' } },
            },
          },
          ...errorResponses(400, 401, 403, 409, 413, 415, 503),
        },
      },
      preValidation: access,
    },
    async (request, reply) => {
      const { dryRun, domain: prefix } = request.query;
      const domain = prefix === undefined ? undefined : rules.domains.byPrefix(prefix);
      if (prefix !== undefined && !domain) {
        throw new ApiError(400, `domain must be one of the link domains ${rules.domains.listed()}`);
      }
      if (running) throw new ApiError(409, 'An import is running on this store: try again once it has ended');
      running = true;
      const body = request.body.pipe(limited(maxImportBytes));
      request.body.on('error', (error) => body.destroy(error));
      const run = (onProgress?: (progress: ImportProgress) => void) =>
        importExport(body, { rules, store: links, domain, dryRun: dryRun !== 'false', onProgress }).finally(
          () => {
            running = false;
          },
        );
      if (!String(request.headers.accept).includes('application/x-ndjson')) {
        try {
          return await run();
        } catch (error) {
          throw failureOf(error);
        }
      }
      return streamed(reply, run);
    },
  );
}

/** The import's progress and summary as lines, sent as they come. */
function streamed(
  reply: FastifyReply,
  run: (onProgress: (progress: ImportProgress) => void) => Promise<ImportReport>,
) {
  const lines = new PassThrough();
  const line = (value: unknown) => lines.write(`${JSON.stringify(value)}\n`);
  run((progress) => line({ progress })).then(
    (report) => lines.end(`${JSON.stringify({ report })}\n`),
    (error) => {
      const failure = failureOf(error);
      if (failure.statusCode >= 500) reply.log.error({ err: error }, 'import failed');
      lines.end(`${JSON.stringify(errorBody(failure.statusCode, failure.message))}\n`);
    },
  );
  return reply.type('application/x-ndjson').header('cache-control', 'no-store').send(lines);
}
