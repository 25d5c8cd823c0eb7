/*
 * Trades an operator key for a session cookie, tells how long the session lasts, and ends it.
 * Sign-in is held by the rate limit and an origin check, since there is no session yet to ask for;
 * the other two routes run `access` before their handlers, which then ask `sessionOf` for the
 * session, if there is one. Sign-in and the status route answer in one shape, built by `answer`.
 */
import type { FastifyInstance, preValidationHookHandler } from 'fastify';
import { ApiError, errorResponses } from '../http/api-error';
import type { RateLimit } from '../limits/rate-limits';
import { KeyRing } from '../settings/key-ring';
import {
  checkSameOrigin,
  consoleApi,
  consoleSecurity,
  sessionCookie,
  sessionOf,
  sessionTokens,
} from './access';
import type { Sessions } from './sessions';

/**
 * Fastify writes an answer by its schema, so a field added to `answer` but not here is dropped.
 * `expiresAt` stays out of `required` because a script's key has none.
 */
const signedIn = {
  description: 'Signed in: the session cookie is set',
  type: 'object',
  required: ['idleMinutes'],
  properties: {
    expiresAt: { type: 'string', format: 'date-time', description: 'When the session ends, however busy' },
    idleMinutes: { type: 'integer', description: 'How long the session lasts without a request' },
  },
};

/** Sign-in, sign-out, and whether one is signed in. */
export async function consoleSessionRoutes(
  app: FastifyInstance,
  {
    sessions,
    access,
    keyTries,
  }: { sessions: Sessions; access: preValidationHookHandler; keyTries: RateLimit },
): Promise<void> {
  const { settings } = app;
  const keys = new KeyRing(settings.adminKeys);
  /** A script's key has no session: it is signed in while the key is set, so there is no end to tell. */
  const answer = (endsAt: number | undefined) => ({
    ...(endsAt ? { expiresAt: new Date(endsAt).toISOString() } : {}),
    idleMinutes: Math.floor(settings.consoleIdleMs / 60_000),
  });

  app.post<{ Body: { key: string } }>(
    `${consoleApi}/session`,
    {
      schema: {
        summary: 'Sign in to the console with an operator key',
        description:
          'The key is exchanged for a session cookie (HttpOnly, SameSite=Strict), and kept nowhere.',
        tags: ['console'],
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['key'],
          properties: { key: { type: 'string', minLength: 1, maxLength: 256 } },
        },
        response: { 200: signedIn, ...errorResponses(400, 401, 403, 429) },
      },
      onRequest: keyTries,
    },
    async (request, reply) => {
      // Comes before the key is looked up, so a request refused here learns nothing about its key
      // and ends no session.
      checkSameOrigin(request);
      const label = keys.labelOf(request.body.key);
      if (label === undefined)
        throw new ApiError(401, 'The operator key is not valid', { 'www-authenticate': 'Bearer' });
      // A new sign-in in the same browser ends the sessions its cookies named.
      await sessions.end(sessionTokens(request));
      // The label, not the key, goes into the session, which later acts under it.
      const { token, endsAt } = await sessions.start(label);
      // The cookie is given the whole session time, not the idle time: the idle end is kept by
      // `Sessions` alone.
      reply.header('set-cookie', sessionCookie(request, token, settings.consoleSessionMs));
      reply.header('cache-control', 'no-store');
      // Idle time is told in whole minutes, rounded down: 150,000 ms gives 2.
      return answer(endsAt);
    },
  );

  app.get(
    `${consoleApi}/session`,
    {
      schema: {
        summary: 'Whether the request is signed in, and until when',
        tags: ['console'],
        security: consoleSecurity,
        response: { 200: { ...signedIn, description: 'Signed in' }, ...errorResponses(401) },
      },
      preValidation: access,
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return answer(sessionOf(request)?.endsAt);
    },
  );

  app.delete(
    `${consoleApi}/session`,
    {
      schema: {
        summary: 'Sign out: the session ends on the service',
        tags: ['console'],
        security: consoleSecurity,
        response: { 204: { description: 'Signed out', type: 'null' }, ...errorResponses(401, 403) },
      },
      preValidation: access,
    },
    async (request, reply) => {
      // Undefined for a script's key: nothing is ended then, and the answer is still 204.
      const live = sessionOf(request);
      if (live) await sessions.end([live.token]);
      return reply
        .code(204)
        .header('set-cookie', sessionCookie(request, undefined, 0))
        .send();
    },
  );
}
