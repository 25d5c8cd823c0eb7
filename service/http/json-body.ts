import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';
import { ApiError } from './api-error';

const charsetOf = (contentType: string | undefined) =>
  /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType ?? '')?.[1];

/**
 * Request bodies are JSON in UTF-8 and nothing else; keys that would reach an
 * object's prototype are refused by name rather than taken for a syntax error.
 */
export function installJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      return done(new ApiError(415, 'The body must be JSON in UTF-8; no other charset is read'), undefined);
    }
    if (body.length === 0)
      return done(new ApiError(400, 'The body is empty; it must be a JSON object'), undefined);
    try {
      done(null, secureJson.parse(body as string, { protoAction: 'error', constructorAction: 'error' }));
    } catch (error) {
      const poisoned = error instanceof SyntaxError && /forbidden prototype property/.test(error.message);
      done(
        new ApiError(
          400,
          poisoned
            ? 'The body must not hold a __proto__ key or a constructor.prototype'
            : 'The body is not valid JSON',
        ),
        undefined,
      );
    }
  });
}
