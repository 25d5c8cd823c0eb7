/*
 * Exercises ServiceLinkClient over HTTP on the local machine, in two settings. The first group
 * starts the link service and follows links from creation through resolving to the handlers. The
 * second puts a plain server in its place, which records requests and gives whatever answer the
 * test has set, to check what is sent and which errors odd answers become. URLs enter through a
 * source that the test drives, and recording handlers keep what comes out. News follows an emit
 * asynchronously, so tests poll for it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLink, testApp } from '../../service/test-app';
import type { IncomingLink, LinkFailure, ShortLinkRequest } from './link-client';
import { resolveLink } from './link-service';
import type { LinkSource } from './link-sources';
import { type LinkOrigins, ServiceLinkClient } from './service-link-client';

const key = 'test-key-0123456789abcdef';
const linkDomain = 'https://go.tavrilo.example';
const origins: LinkOrigins = { linkDomain, appWeb: 'https://tavrilo.example' };
const request: ShortLinkRequest = {
  androidMinimumVersion: 0,
  androidPackageName: 'app.tavrilo',
  domainPrefix: linkDomain,
  deepLink: new URL('https://tavrilo.example/welcome'),
};

/** A link source the test drives: a launch URL, and URLs while the app runs. */
class ManualSource implements LinkSource {
  #onUrl?: (url: string) => void;
  constructor(private readonly launch?: string) {}
  async listen(onUrl: (url: string) => void) {
    this.#onUrl = onUrl;
  }
  /**
   * Gives the same URL on every call, so reporting it just once has to be the client's doing.
   */
  async launchUrl() {
    return this.launch;
  }
  /**
   * The client's constructor calls listen, so a URL reaches the client as soon as it exists, even
   * with no handlers set; before that it is dropped.
   */
  emit(url: string) {
    this.#onUrl?.(url);
  }
}

/** What the handlers heard, in order. */
function recordingHandlers() {
  // Both handlers write to one list, so a test can check the order of links and failures together.
  const heard: (string | LinkFailure)[] = [];
  return {
    heard,
    onLink: async (link: IncomingLink | undefined) => {
      heard.push(link?.deepLink?.href ?? 'no link');
    },
    onError: async (failure: LinkFailure) => {
      heard.push(failure);
    },
  };
}

/** Polls until the condition holds, for at most two seconds. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // Turns running out of time into a failed assertion; without it the test would go on as if the
  // condition held.
  expect(condition()).toBe(true);
}

/**
 * Port 0 asks the system for a free port, whose number is known only once the server listens;
 * hence the address is read in the callback.
 */
const listening = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );

describe('against the link service', () => {
  let service: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    service = await testApp({ apiKeys: [key] });
    url = await service.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => service.close());

  // Each client has its own handlers, held news and queue, while the tests of this group share one
  // service.
  const client = (source: LinkSource = new ManualSource(), apiKey = key) =>
    new ServiceLinkClient({ url, apiKey }, origins, source);

  it('makes a short link on the link domain that resolves to the deep link', async () => {
    const { shortLink, warningTexts } = await client().createShortLink(request);
    expect(shortLink).toBeInstanceOf(URL);
    expect(shortLink.origin).toBe(linkDomain);
    // An empty list means that the answer had an empty warning array; without the field the result
    // would be undefined.
    expect(warningTexts).toEqual([]);

    // Another client resolves the link, so the deep link can only come from the service.
    const source = new ManualSource();
    const handlers = recordingHandlers();
    client(source).setLinkHandlers(handlers.onLink, handlers.onError);
    source.emit(shortLink.href);
    await until(() => handlers.heard.length === 1);
    expect(handlers.heard).toEqual(['https://tavrilo.example/welcome']);
  });

  // The name is judged on the text, not on the parsed URL, whose pathname is "/" in all three
  // cases. Where the end or "?" follows the host, noPath matches and the name is empty; where "/"
  // follows, it does not match and the pathname is used.
  it.each([
    ['without a path, the empty name', 'https://tavrilo.example', ''],
    ['with the path "/", that name', 'https://tavrilo.example/', '/'],
    ['with a query and no path, the empty name', 'https://tavrilo.example?from=mail', ''],
  ])('resolves a deep link %s, as it was sent', async (_, deepLink, routeName) => {
    const created = await createLink(service, {
      dynamicLinkInfo: { domainUriPrefix: linkDomain, link: deepLink },
    });
    const source = new ManualSource(created.json().shortLink);
    const launched = await client(source).getLaunchLink();
    expect(launched?.routeName).toBe(routeName);
  });

  it("fails with the service's status and message when it refuses", async () => {
    await expect(client(undefined, 'wrong-key-0123456789').createShortLink(request)).rejects.toThrow(
      'The link service refused (HTTP 403): The API key is missing or not valid',
    );
  });

  it('gives an unknown short link to the error handler with code, message and details', async () => {
    const source = new ManualSource();
    const handlers = recordingHandlers();
    client(source).setLinkHandlers(handlers.onLink, handlers.onError);
    source.emit(`${linkDomain}/unknown`);
    await until(() => handlers.heard.length === 1);
    // The code is the status text inside the answer's error, while details holds the whole answer,
    // hence the nested error with its number.
    expect(handlers.heard[0]).toMatchObject({
      code: 'NOT_FOUND',
      message: expect.stringContaining('No short link is known for /unknown'),
      details: { error: { code: 404 } },
    });
  });

  it('reports the launch link once, resolved, and its failure to the error handler', async () => {
    const { shortLink } = await client().createShortLink(request);
    const launched = client(new ManualSource(shortLink.href));
    expect((await launched.getLaunchLink())?.deepLink?.href).toBe('https://tavrilo.example/welcome');
    // The source would give the URL again; the client's own flag makes the second answer
    // undefined.
    expect(await launched.getLaunchLink()).toBeUndefined();

    const failing = client(new ManualSource(`${linkDomain}/unknown`));
    const handlers = recordingHandlers();
    failing.setLinkHandlers(handlers.onLink, handlers.onError);
    expect(await failing.getLaunchLink()).toBeUndefined();
    // No polling is needed: the error handler is called before getLaunchLink resolves.
    expect(handlers.heard).toEqual([expect.objectContaining({ code: 'NOT_FOUND' })]);
  });

  // The origin decides. The app web origin is parsed locally and keeps its query; a foreign origin
  // or unparsable text still reaches onLink, with undefined, and not the error handler.
  it.each([
    [
      'a page on the app web host, as it is',
      'https://tavrilo.example/welcome?from=mail',
      'https://tavrilo.example/welcome?from=mail',
    ],
    ['a URL elsewhere, as no link', 'https://elsewhere.example/welcome', 'no link'],
    ['text that is no URL, as no link', 'not a url', 'no link'],
  ])('takes %s', async (_, url, heard) => {
    const source = new ManualSource();
    const handlers = recordingHandlers();
    client(source).setLinkHandlers(handlers.onLink, handlers.onError);
    source.emit(url);
    await until(() => handlers.heard.length === 1);
    expect(handlers.heard).toEqual([heard]);
  });

  it('holds news until the first handlers and keeps the order it came in', async () => {
    const { shortLink } = await client().createShortLink(request);
    const source = new ManualSource();
    const linkClient = client(source);
    // The first needs the service and the second does not: it must still come second.
    source.emit(shortLink.href);
    source.emit('https://tavrilo.example/error');
    source.emit(`${linkDomain}/unknown`);
    // Leaves time for all three to be worked through while no handlers are set, so that they are
    // held.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const first = recordingHandlers();
    // Hands over the held news at once and empties the list, so the first pair has all three
    // before the second pair replaces it.
    linkClient.setLinkHandlers(first.onLink, first.onError);
    const second = recordingHandlers();
    linkClient.setLinkHandlers(second.onLink, second.onError);
    source.emit('https://tavrilo.example/');
    await until(() => second.heard.length === 1);
    expect(first.heard).toEqual([
      'https://tavrilo.example/welcome',
      'https://tavrilo.example/error',
      expect.objectContaining({ code: 'NOT_FOUND' }),
    ]);
    expect(second.heard).toEqual(['https://tavrilo.example/']);
  });
});

describe('answers that are not what was asked for', () => {
  let server: Server;
  let url: string;
  // Read by the server for each request, so a test sets it before it calls the client.
  let answer: { status: number; body: string };
  const received: { url: string; method: string; type: string; body: string }[] = [];

  const read = (message: IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      message.on('data', (chunk) => {
        body += chunk;
      });
      message.on('end', () => resolve(body));
    });

  beforeAll(async () => {
    server = createServer(async (message, response) => {
      // Recorded before the answer goes out, so the entry is there once the client's call has
      // settled.
      received.push({
        url: message.url ?? '',
        method: message.method ?? '',
        type: message.headers['content-type'] ?? '',
        body: await read(message),
      });
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    url = await listening(server);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    // Tests compare the whole list, so a request left from an earlier one would make them fail.
    received.length = 0;
  });

  const create = (under = '') =>
    new ServiceLinkClient(
      { url: `${url}${under}`, apiKey: key },
      origins,
      new ManualSource(),
    ).createShortLink(request);

  /** Where the service's API lives, and the path that its calls are to reach. */
  const underPaths = [
    ['at the root', '', ''],
    ['under a path', '/links', '/links'],
    ['under a path with a slash', '/links/', '/links'],
  ];

  it.each(underPaths)(
    'sends the four values under their API names and nothing else, to a service %s',
    async (_, under, base) => {
      // A relative path replaces what follows the base URL's last slash: from "/links" alone the
      // call would go to "/v1/shortLinks". The client adds the missing slash, so "/links" and
      // "/links/" both lead to "/links/v1/shortLinks".
      const path = `${base}/v1/shortLinks`;
      answer = { status: 200, body: JSON.stringify({ shortLink: `${linkDomain}/abcd` }) };
      expect((await create(under)).shortLink.href).toBe(`${linkDomain}/abcd`);
      expect(received).toHaveLength(1);
      const [sent] = received;
      expect(sent).toMatchObject({
        method: 'POST',
        url: `${path}?key=${key}`,
        type: 'application/json',
      });
      // Comparing the whole body makes an added field fail too. The minimum version travels as
      // text, and 0 is sent as "0", not left out.
      expect(JSON.parse(sent.body)).toStrictEqual({
        dynamicLinkInfo: {
          domainUriPrefix: linkDomain,
          link: 'https://tavrilo.example/welcome',
          androidInfo: { androidPackageName: 'app.tavrilo', androidMinPackageVersionCode: '0' },
        },
      });
    },
  );

  it.each(underPaths)('resolves an incoming link at the service %s', async (_, under, base) => {
    answer = { status: 200, body: JSON.stringify({ deepLink: 'https://tavrilo.example/welcome' }) };
    const link = await resolveLink({ url: `${url}${under}`, apiKey: key }, new URL(`${linkDomain}/abcd`));
    expect(link.deepLink?.href).toBe('https://tavrilo.example/welcome');
    // The link travels as one encoded query value, and unlike the call that creates links, this
    // one carries no key.
    expect(received.map(({ method, url }) => `${method} ${url}`)).toEqual([
      `GET ${base}/v1/resolve?link=${encodeURIComponent(`${linkDomain}/abcd`)}`,
    ]);
  });

  it('gives the warnings as texts', async () => {
    const warning = [{ warningCode: 'NOT_IN_USE', warningMessage: 'iosInfo is kept but not used' }];
    answer = { status: 200, body: JSON.stringify({ shortLink: `${linkDomain}/abcd`, warning }) };
    expect((await create()).warningTexts).toEqual(['NOT_IN_USE: iosInfo is kept but not used']);
  });

  // The body is parsed before the status is looked at: 500 with "oops" fails as not JSON, while
  // 429 with "{}" parses and becomes a refusal, with "no message" for the absent error field.
  it.each([
    ['an error without the error shape', 500, 'oops', 'HTTP 500 with a body that is not JSON'],
    ['a body that is not JSON', 200, '<html>', 'answered HTTP 200 with a body that is not JSON'],
    ['JSON that is not an object', 200, '"text"', 'JSON that is not an object'],
    ['no shortLink', 200, '{"previewLink":"x"}', "The link service's answer has no shortLink"],
    ['a shortLink that is not a URL', 200, '{"shortLink":"not a url"}', 'shortLink is not a URL: not a url'],
    ['a refusal without a message', 429, '{}', 'The link service refused (HTTP 429): no message'],
  ])('fails for %s', async (_, status, body, message) => {
    answer = { status, body };
    await expect(create()).rejects.toThrow(message);
  });

  it('fails when nothing listens, without showing the key', async () => {
    // Opened and closed again to obtain an address at which nothing listens.
    const closed = createServer();
    const address = await listening(closed);
    await new Promise((resolve) => closed.close(resolve));
    const client = new ServiceLinkClient({ url: address, apiKey: key }, origins, new ManualSource());
    const failure = client.createShortLink(request);
    await expect(failure).rejects.toThrow(`The link service at ${address} could not be reached`);
    // The key is in the query of the request's URL, and the message gives only the origin, which
    // has no query.
    await expect(failure).rejects.not.toThrow(key);
  });
});
