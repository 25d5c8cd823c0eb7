/*
 * Sends each API call to an in-memory app twice, once from the one configured web origin and once
 * from another, and compares only the CORS headers, so an unknown link in the resolve case does no
 * harm.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './test-app';

const appOrigin = 'https://localhost';
let app: FastifyInstance;

afterEach(() => app.close());

describe('calls from web pages', () => {
  // The preflight names its method because buildApp's API scope refuses an OPTIONS request without
  // that header before any CORS answer.
  it.each([
    [
      'the preflight of link creation',
      'OPTIONS',
      '/v1/shortLinks',
      { 'access-control-request-method': 'POST' },
    ],
    ['a resolve', 'GET', '/v1/resolve?link=https://go.tavrilo.example/none', {}],
  ] as const)('allow %s from a configured origin only', async (_, method, url, headers) => {
    app = await testApp({ allowedOrigins: [appOrigin] });
    const from = (origin: string) => app.inject({ method, url, headers: { origin, ...headers } });
    const allowed = await from(appOrigin);
    expect(allowed.headers['access-control-allow-origin']).toBe(appOrigin);
    if (method === 'OPTIONS') expect(allowed.headers['access-control-max-age']).toBe('600');
    const other = await from('https://elsewhere.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
