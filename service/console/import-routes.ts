import type { IncomingMessage } from 'node:http';
import { PassThrough, Transform } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, preValidationHookHandler } from 'fastify';
import { ApiError, errorBody, errorResponses } from '../http/api-error';
import { sendContinue, timeBodyHere } from '../http/connections';
import { StoreUnavailableError } from '../stores/link-store';
import { ExportHeaderError, type ImportProgress, type ImportReport, importExport } from '../transfer/import';
import { consoleApi, consoleSecurity } from './access';

interface ImportRequest {
  Querystring: { dryRun?: 'true' | 'false'; domain?: string };
  Body: IncomingMessage;
}

/** The largest upload the console takes: an export of about 500,000 links. Larger ones go through the CLI. */
export const maxImportBytes = 64 * 1024 * 1024;

/**
 * The slowest upload that the import's deadline allows for (1 Mbit/s): the body of an import
 * must have arrived within `requestTimeoutMs` and as long as its size takes at this rate.
 */
export const slowestUploadBytesPerSecond = 125_000;

const tooLarge = `The file is larger than ${maxImportBytes / 1024 / 1024} MiB (${maxImportBytes} bytes), the most the console takes: import it with npm run links -- import`;

const problem = {
  type: 'object',
  required: ['line', 'shortLink', 'reason'],
  properties: { line: { type: 'integer' }, shortLink: { type: 'string' }, reason: { type: 'string' } },
};

const reportSchema = {
  description:
    'What the import did, or with dryRun what it would do; the same summary as the CLI. Refused rows and conflicts are listed up to 1,000 of each, and counted past that in unlisted.',
  type: 'object',
  required: ['dryRun', 'rows', 'imported', 'existing', 'conflicts', 'refused'],
  properties: {
    dryRun: { type: 'boolean', description: 'true when nothing was written: imported is then what would be' },
    rows: { type: 'integer' },
    imported: { type: 'integer' },
    existing: { type: 'integer' },
    conflicts: { type: 'array', items: problem },
    refused: { type: 'array', items: problem },
    unlisted: {
      type: 'object',
      description: 'Conflicts and refused rows past the listed ones',
      required: ['conflicts', 'refused'],
      properties: { conflicts: { type: 'integer' }, refused: { type: 'integer' } },
    },
    unreadable: {
      type: 'object',
      description: 'Where the file stops being CSV: then nothing was written',
      required: ['line', 'reason'],
      properties: { line: { type: 'integer' }, reason: { type: 'string' } },
    },
  },
};

/** Why an upload ended before its end: it came too slowly, or too much of it. */
class UploadCut extends ApiError {}

/** Passes the body on, failing it once it is larger than an import may be. */
function counted(maxBytes: number): Transform & { bytes: number } {
  const stream = new Transform({
    transform(chunk: Buffer, _, done) {
      stream.bytes += chunk.length;
      if (stream.bytes > maxBytes) done(new UploadCut(413, tooLarge));
      else done(null, chunk);
    },
  }) as Transform & { bytes: number };
  stream.bytes = 0;
  return stream;
}

/** A failure as the API says it: the refusals in words, anything else without its cause. */
function failureOf(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof ExportHeaderError) return new ApiError(400, error.message);
  if (error instanceof StoreUnavailableError)
    return new ApiError(503, 'The link store cannot be used right now; try again later', {
      'retry-after': '5',
    });
  return new ApiError(500, 'Internal error');
}

/** The log's line for an import that failed, naming what happened; nothing for what the answer says alone. */
function logFailure(log: FastifyBaseLogger, error: unknown, bytes: number, closed: boolean): void {
  if (closed)
    log.warn({ bytes }, 'import aborted: the client went away during the upload; nothing was written');
  else if (error instanceof UploadCut && error.statusCode === 408)
    log.warn({ bytes }, 'import timed out: the upload did not arrive in time; nothing was written');
  else if (error instanceof UploadCut)
    log.warn({ bytes }, 'import too large: the upload was cut; nothing was written');
  else if (failureOf(error).statusCode === 500) log.error({ err: error }, 'import failed');
}

/**
 * An export's CSV, imported from the browser as it arrives, in the store's one transaction:
 * written, unless `dryRun=true` asks only for what would happen. With Accept:
 * application/x-ndjson the answer is a line a batch with the rows read so far, then the
 * summary; otherwise the summary alone. One at a time, since the store's transactions
 * would only queue behind each other.
 */
export async function consoleImportRoutes(
  app: FastifyInstance,
  { access }: { access: preValidationHookHandler },
): Promise<void> {
  const { rules, links, settings } = app;
  let running = false;
  app.addContentTypeParser('text/csv', (_, payload, done) => done(null, payload));

  app.post<ImportRequest>(
    `${consoleApi}/imports`,
    {
      schema: {
        summary: 'Import an export of links, or check one with dryRun=true',
        description: `The body is the CSV export, sent as text/csv, at most ${maxImportBytes} bytes (64 MiB), read and written as it arrives; it must arrive within the request timeout and as long again as its size takes at 1 Mbit/s. Without dryRun=true the rows are written; the answer's dryRun says which it was. Rows keep their suffixes; a link already there is never changed, so a second run changes nothing; a file that fails anywhere writes nothing. With Accept: application/x-ndjson, each line is {"progress":{"rows":N}} and the last {"report":…} or {"error":…}.`,
        tags: ['console'],
        security: consoleSecurity,
        querystring: {
          type: 'object',
          properties: {
            dryRun: {
              enum: ['true', 'false'],
              default: 'false',
              description: 'true checks and reports, writing nothing; false (or none) imports',
            },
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
          ...errorResponses(400, 401, 403, 408, 409, 413, 415, 500, 503),
        },
      },
      config: { continuesItself: true },
      preValidation: access,
    },
    async (request, reply) => {
      const { dryRun, domain: prefix } = request.query;
      const domain = prefix === undefined ? undefined : rules.domains.byPrefix(prefix);
      if (prefix !== undefined && !domain) {
        throw new ApiError(400, `domain must be one of the link domains ${rules.domains.listed()}`);
      }
      const declared = Number(request.headers['content-length'] ?? Number.NaN);
      // Refused unread, so the connection closes after the answer rather than take the rest.
      if (declared > maxImportBytes) throw new ApiError(413, tooLarge, { connection: 'close' });
      if (running) throw new ApiError(409, 'An import is running on this store: try again once it has ended');
      running = true;

      const raw = request.body;
      const body = counted(maxImportBytes);
      raw.pipe(body);
      raw.once('error', (error) => body.destroy(error));
      // The server's deadline is for small bodies; this one's fits the size it says, or the most it may be.
      timeBodyHere(raw);
      const deadlineMs =
        settings.requestTimeoutMs +
        (1000 * (Number.isFinite(declared) ? declared : maxImportBytes)) / slowestUploadBytesPerSecond;
      const deadline = setTimeout(() => {
        if (!raw.complete)
          body.destroy(
            new UploadCut(408, `The file did not arrive within ${Math.ceil(deadlineMs / 1000)} s`),
          );
      }, deadlineMs);
      sendContinue(reply.raw);

      const run = async (onProgress?: (progress: ImportProgress) => void) => {
        try {
          return await importExport(body, {
            rules,
            store: links,
            domain,
            dryRun: dryRun === 'true',
            onProgress,
          });
        } catch (error) {
          logFailure(request.log, error, body.bytes, raw.destroyed && !raw.complete);
          // Whatever is left of the upload is not read: the connection closes after the answer.
          if (!raw.complete && !reply.sent) reply.header('connection', 'close');
          throw error;
        } finally {
          clearTimeout(deadline);
          running = false;
        }
      };
      if (String(request.headers.accept).includes('application/x-ndjson')) return streamed(reply, run);
      try {
        const report = await run();
        if (!raw.complete) reply.header('connection', 'close');
        return report;
      } catch (error) {
        // Refused as the store's faults are, for the log's account of them.
        if (error instanceof StoreUnavailableError) throw error;
        const failure = failureOf(error);
        return reply
          .code(failure.statusCode)
          .headers(failure.headers)
          .send(errorBody(failure.statusCode, failure.message));
      }
    },
  );
}

/** The import's progress and summary as lines, sent as they come; a failure ends them with its error. */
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
      lines.end(`${JSON.stringify(errorBody(failure.statusCode, failure.message))}\n`);
    },
  );
  return reply.type('application/x-ndjson').header('cache-control', 'no-store').send(lines);
}
