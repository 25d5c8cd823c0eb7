/*
 * Sends malformed, oversized and misdirected requests as raw text to one running service, and
 * checks that each gets a proper refusal that does not repeat the key. Raw text is needed because
 * an ordinary HTTP client would not send many of these. The table pairs each request with its
 * status and the form of its answer; the tests after it check the wording of refusals and the
 * order of answers on a shared connection. All of them share one process, and the last test reads
 * the log lines the earlier ones caused, so it has to run after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeServer } from '../../test-support/node-server';
import { httpRequest, rawRequest } from '../../test-support/raw-http';
import {
  testKey as key,
  testLinkDomain as linkDomain,
  startService,
  stopServices,
} from '../../test-support/service-process';

const json = { 'Content-Type': 'application/json' };
const valid = JSON.stringify({
  dynamicLinkInfo: { domainUriPrefix: linkDomain, link: 'https://tavrilo.example/welcome' },
});
/**
 * Written as text, so that the test itself never builds or serializes the deep value: a depth of 2
 * gives `"a":[[]]`. The brackets balance, so it is valid JSON and only its depth and the unknown
 * field `a` are at issue.
 */
const nested = (depth: number) =>
  `{"dynamicLinkInfo":{"domainUriPrefix":"${linkDomain}","link":"https://tavrilo.example/welcome","iosInfo":{"a":${'['.repeat(depth)}${']'.repeat(depth)}}}}`;

/** A creation with the key, or with the query given. */
const create = (body: string, headers: Record<string, string> = json, query = `key=${key}`) =>
  httpRequest('POST', `/v1/shortLinks?${query}`, { headers, body });

let server: NodeServer;

beforeAll(async () => {
  // Request lines are logged at info, and the last test needs them to be there.
  server = await startService({ TAVRILO_LOG_LEVEL: 'info' });
});

afterAll(stopServices);

/**
 * These two name the form of an answer in the table and in the test titles; 'none' is for HEAD,
 * whose answer has no body to check.
 */
const page = 'html';
const api = 'json';

/** What is sent, the status it gets, and whether that answer is in the API's error shape or a page. */
const hostile: [string, number, typeof page | typeof api | 'none', string][] = [
  ['a double slash', 404, page, httpRequest('GET', '//')],
  ['a double slash with a query', 404, page, httpRequest('GET', '//?x=1')],
  ['three slashes', 404, page, httpRequest('GET', '///')],
  ['a slash and an at sign', 404, page, httpRequest('GET', '//@')],
  ['a slash and a bad port', 404, page, httpRequest('GET', '//:99999')],
  ['a double slash with the key', 404, api, httpRequest('POST', `//?key=${key}`, { body: '' })],
  [
    'a bad escape in an API path',
    400,
    api,
    httpRequest('POST', `/v1/shortLinks%ZZ?key=${key}`, { body: '' }),
  ],
  ['a bad escape in a link path', 400, page, httpRequest('GET', `/%ZZ?key=${key}`)],
  ['a bad escape in the key', 404, page, httpRequest('GET', `/abcd?key=${key}%ZZ`)],
  ['the key twice', 400, api, create(valid, json, `key=${key}&key=${key}`)],
  ['the key under an encoded name', 400, api, create('[', json, `%6Bey=${key}`)],
  ['the key with a bad body', 400, api, create('{"a":')],
  ['nesting deeper than the stack', 400, api, create(nested(8000))],
  ['__proto__ in the body', 400, api, create('{"__proto__":{"x":1}}')],
  ['a JSON body in Latin-1', 415, api, create(valid, { 'Content-Type': 'application/json; charset=latin1' })],
  ['a text body', 415, api, create(valid, { 'Content-Type': 'text/plain' })],
  ['an oversized body', 413, api, create(`{"x":"${'y'.repeat(20_000)}"}`)],
  ['a suffix far too long', 404, page, httpRequest('GET', `/${'a'.repeat(300)}`)],
  ['a repeated resolve link', 400, api, httpRequest('GET', '/v1/resolve?link=a&link=b')],
  ['a repeated details flag', 400, page, httpRequest('GET', '/abcd?d=1&d=1')],
  [
    'a bare preflight',
    400,
    api,
    httpRequest('OPTIONS', '/v1/shortLinks', { headers: { Origin: 'https://a.example' } }),
  ],
  ['HEAD of an unknown path', 404, 'none', httpRequest('HEAD', '/nope/x')],
  ['an unknown method', 400, api, httpRequest('BREW', `/v1/shortLinks?key=${key}`)],
  [
    'another method on the API',
    404,
    api,
    httpRequest('PUT', `/v1/shortLinks?key=${key}`, { headers: json, body: valid }),
  ],
  ['an absolute target', 404, page, httpRequest('GET', `http://evil.example/abcd?key=${key}`)],
  ['an asterisk target', 404, page, httpRequest('GET', '*')],
  ['oversized headers', 431, api, httpRequest('GET', '/', { headers: { 'X-Big': 'a'.repeat(20_000) } })],
  ['garbage', 400, api, `\u0000\u0001 not http at all ${key}\r\n\r\n`],
  ['no Host on a link', 400, page, 'GET /abcd HTTP/1.1\r\nConnection: close\r\n\r\n'],
  ['no Host on the API', 400, api, `POST /v1/shortLinks?key=${key} HTTP/1.1\r\nConnection: close\r\n\r\n`],
  ['an unknown expectation', 417, api, create(valid, { ...json, Expect: 'foo' })],
  ['CONNECT', 405, api, 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n'],
];

describe('hostile requests', () => {
  it.each(hostile)('%s: %i as %s, key-free, the service alive', async (_, status, shape, request) => {
    const answer = await rawRequest(server.origin, request);
    expect(answer.status).toBe(status);
    // Holds also for refusals written straight to the socket, which pass through no framework
    // hook: `rawErrorAnswer` writes this header itself.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (shape === api) {
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // Compared whole, so a field beyond these three, such as a stack, fails the test; the code
      // in the body must equal the HTTP status.
      expect(JSON.parse(answer.body)).toEqual({
        error: {
          code: status,
          message: expect.stringMatching(/\w/),
          status: expect.stringMatching(/^[A-Z_]+$/),
        },
      });
    } else if (shape === page) {
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    }
    // Looks through the whole answer, headers included, since a key could come back in either.
    expect(answer.text).not.toContain(key);
    // The exit code stays null while the process runs, but also when a signal ended it; the health
    // check that follows tells the two apart and shows that the service still answers.
    expect(server.child.exitCode).toBeNull();
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
  });

  it('names what was wrong', async () => {
    const message = async (request: string) =>
      JSON.parse((await rawRequest(server.origin, request)).body).error.message;
    // The same valid key given twice is refused too: it is the repetition that counts, not a
    // difference between the values.
    expect(await message(create(valid, json, `key=${key}&key=${key}`))).toBe('key must be given once');
    // The validator's path `/dynamicLinkInfo/iosInfo` loses its first slash and has the other
    // turned into a dot, and the unknown property `a` is added after the colon. The nesting below
    // `a` is not what gets reported.
    expect(await message(create(nested(8000)))).toBe(
      'dynamicLinkInfo.iosInfo must NOT have additional properties: a',
    );
    // Given as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out.
    expect(await message(create('{"__proto__":{"x":1}}'))).toContain('__proto__');
    expect(await message(create(valid, { 'Content-Type': 'application/json; charset=latin1' }))).toContain(
      'UTF-8',
    );
    expect(await message(create(valid, { 'Content-Type': 'text/plain' }))).toContain('application/json');
    expect(await message(create(valid, { ...json, Expect: 'foo' }))).toBe('Expect can only be 100-continue');
    // Node gives CONNECT its own event, so this message comes from the server's listener and not
    // from a route.
    expect(await message('CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n')).toContain(
      'not a proxy',
    );
  });

  // Node parses every request of a read at once: one it cannot read must not cut off the answers before it.
  it.each<[string, string, number]>([
    ['a line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['CONNECT', 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n', 405],
  ])('answers a creation before %s on one connection, then refuses it', async (_, after, status) => {
    // With `Connection: close` left in, the connection would end after the first answer and the
    // second request would get none.
    const first = create(valid).replace('Connection: close\r\n', '');
    // Both go out as one string, so the bad request can be met while the creation still waits for
    // its answer. `refuse` then counts one answer ahead of it, keeps the refusal, and
    // `answerClosed` writes it when that count falls from 1 to 0.
    const answer = await rawRequest(server.origin, `${first}${after}`);
    expect(answer.status).toBe(200);
    // The lookahead splits before each status line without consuming it, so each piece is one
    // whole answer.
    const answers = answer.text.split(/(?=HTTP\/1\.1 \d{3} )/);
    // The second word of `HTTP/1.1 200 OK` is the status; the list proves both the order and that
    // nothing else was sent.
    expect(answers.map((text) => Number(text.split(' ', 2)[1]))).toEqual([200, status]);
    // The body starts four characters on, past the blank line that ends the headers.
    const created = JSON.parse(answers[0].slice(answers[0].indexOf('\r\n\r\n') + 4));
    expect(created.shortLink).toMatch(/^https:\/\/go\.tavrilo\.example\/\w{17}$/);
    expect(answer.text).not.toContain(key);
  });

  it('writes no key into any log line, at info level', async () => {
    // Covers everything the service has written so far, so run alone this test would find none of
    // the lines it looks for.
    const logged = server.output.join('\n');
    // The request lines are there, with the key blanked: the check below is not vacuous.
    expect(logged).toContain('"url":"//?key=redacted"');
    // The table's request that spells the name `%6Bey`: the key has to be blanked under an encoded
    // name as well.
    expect(logged).toContain('%6Bey=redacted');
    expect(logged).not.toContain(key);
  });
});
