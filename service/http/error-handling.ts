import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { consoleApi } from '../console/access';
import { servicePaths } from '../links/service-paths';
import type { Settings } from '../settings/settings';
import type { StoreFaults } from '../stores/faults';
import { StoreBusyError, StoreUnavailableError } from '../stores/link-store';
import { ApiError, errorBody, statusText } from './api-error';
import { errorPage, notFoundPage, sendPage } from './html';

/** API calls, and anything a browser would not open as a page, are answered in the API's error shape. */
const wantsJson = (request: FastifyRequest) =>
  request.url.startsWith(`${servicePaths.api}/`) ||
  request.url.startsWith(`${consoleApi}/`) ||
  (request.method !== 'GET' && request.method !== 'HEAD');

/** The path alone: the query may hold the key, and is never repeated back. */
const pathOf = (url: string) => url.split('?', 1)[0].slice(0, 200);

function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  code: number,
  message: string,
  headers: Record<string, string> = {},
) {
  // Set here too: framework errors come before the hook that sets it on every answer.
  reply.headers({ ...headers, 'x-content-type-options': 'nosniff' });
  if (wantsJson(request)) return reply.code(code).send(errorBody(code, message));
  return sendPage(
    reply,
    code,
    code === 404 ? notFoundPage() : errorPage(`${code} ${statusText(code)}`, message),
  );
}

export function notFound(request: FastifyRequest, reply: FastifyReply) {
  return answer(request, reply, 404, `No such endpoint: ${request.method} ${pathOf(request.url)}`);
}

/** What the framework's own refusals say here; none of them repeats the request. JSON bodies are read in json-body.ts. */
function frameworkMessage(error: FastifyError, settings: Settings): string | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The body must be JSON, sent with Content-Type: application/json';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The body is larger than ${settings.bodyLimitBytes} bytes`;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Content-Length does not match the body';
    default:
      return undefined;
  }
}

/** Every failure of a request ends here: 4xx with what was wrong, 5xx with neither cause nor stack. */
export function installErrorHandling(app: FastifyInstance, settings: Settings, faults: StoreFaults): void {
  app.setNotFoundHandler(notFound);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Logged when the fault begins and ends, not once a request; another writer's lock (an import
    // on SQLite) is no fault of the store's.
    if (error instanceof StoreUnavailableError) {
      if (!(error instanceof StoreBusyError)) faults.failed(error);
      return answer(request, reply, 503, 'The link store cannot be used right now; try again later', {
        'retry-after': '5',
      });
    }
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) {
      request.log.error({ err: error }, 'request failed');
      return answer(request, reply, code, 'Internal error');
    }
    const message =
      error instanceof ApiError || error.validation ? error.message : frameworkMessage(error, settings);
    const headers = error instanceof ApiError ? error.headers : {};
    return answer(request, reply, code, message ?? statusText(code), headers);
  });
}

/**
 * Errors that the framework meets before any route: a malformed percent-encoding,
 * a path parameter too long for any suffix.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return notFound(request, reply);
  if (error.code === 'FST_ERR_BAD_URL')
    return answer(request, reply, 400, 'The address has a malformed percent-encoding');
  request.log.error({ err: error }, 'request failed');
  return answer(request, reply, 500, 'Internal error');
}

/** A whole answer in the API's error shape, for a socket that no framework answers on; it closes the connection. */
export function rawErrorAnswer(code: number, message: string): string {
  const body = JSON.stringify(errorBody(code, message));
  return (
    `HTTP/1.1 ${code} ${statusText(code)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`
  );
}
