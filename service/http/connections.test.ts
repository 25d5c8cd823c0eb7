/*
 * Runs the server from `serverFactory` on loopback and speaks to it over bare sockets, so that
 * what is seen is the cap on connections and not a client's pooling. `serving` starts the server,
 * `open` sends one request on a new connection and collects what comes back, and the hook after
 * each test destroys the sockets before it closes the server. The last table starts no server: it
 * checks only which addresses count towards the cap.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { FastifyHttpOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { trustedProxies } from './client-address';
import { serverFactory } from './connections';
import { cappedBesides } from './fastify-options';

let server: Server | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  // `close` calls back once no connection is left, hence the sockets first. It returns the server,
  // so `??` resolves at once only where a test started none.
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
  server = undefined;
});

/** The service's server with `perAddress` connections an address, every address capped; `answer` takes each request. */
async function serving(
  perAddress: number,
  answer: (request: IncomingMessage, response: ServerResponse) => void,
) {
  // Timeouts far longer than a test, or off, so that a closed connection can only be the cap's
  // doing.
  const options = { http: {}, keepAliveTimeout: 60_000, requestTimeout: 60_000, connectionTimeout: 0 };
  // Every address is capped here because the tests connect from loopback, which `cappedBesides`
  // would exempt.
  server = serverFactory({ perAddress, capped: () => true })(answer, options as FastifyHttpOptions<Server>);
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

interface Connection {
  socket: Socket;
  /** Everything it was sent. */
  text(): string;
  closed: Promise<void>;
}

/** A keep-alive connection that sends one GET and waits for what comes. */
async function open(port: number): Promise<Connection> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk;
  });
  // A connection the server destroys may end in a reset, and an 'error' without a listener would
  // throw.
  socket.on('error', () => {});
  // Listened for before the connection is up, so that an early close is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
  return { socket, text: () => text, closed };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 100));
const answered = (connection: Connection) => /^HTTP\/1\.1 200 /.test(connection.text());

describe('connections an address may hold', () => {
  it('makes room for a new one by closing the oldest idle ones', async () => {
    const port = await serving(3, (_, response) => response.end('ok'));
    const held: Connection[] = [];
    for (let n = 0; n < 5; n++) {
      held.push(await open(port));
      // The answer must have closed before the next connection opens, or this one would still
      // count as busy.
      await settled();
    }
    expect(held.map(answered)).toEqual([true, true, true, true, true]);
    // With room for three, the fourth connection closes the first and the fifth closes the second,
    // each already answered.
    expect(held.map((connection) => connection.socket.destroyed || connection.socket.readyState)).toEqual([
      true,
      true,
      'open',
      'open',
      'open',
    ]);
  });

  it('turns a new one away while every one it holds has an answer under way, and answers those', async () => {
    // Responses are kept unanswered, which holds each connection's count of waiting answers at
    // one.
    const waiting: ServerResponse[] = [];
    const port = await serving(3, (_, response) => waiting.push(response));
    const busy = [await open(port), await open(port), await open(port)];
    // A connection whose request has not yet reached the server counts as idle, and would be
    // closed to make room for the fourth.
    await settled();
    const turned = await open(port);
    await turned.closed;
    expect(turned.text()).toBe('');
    for (const response of waiting) response.end('ok');
    await settled();
    expect(busy.map(answered)).toEqual([true, true, true]);
  });
});

describe('whose connections are capped', () => {
  it.each<[string, string | string[] | number, string, boolean]>([
    ['a client', 0, '203.0.113.9', true],
    ['a client over IPv6', 0, '2001:db8::9', true],
    ['this machine', 0, '127.0.0.1', false],
    ['this machine over IPv6', 0, '::1', false],
    ['a trusted proxy', ['10.0.0.5'], '10.0.0.5', false],
    ['a client beside a trusted proxy', ['10.0.0.5'], '10.0.0.6', true],
  ])('%s (trusting %j, from %s) is capped: %s', (_, trust, address, capped) => {
    // A trust of 0 gives no trust function at all, so only loopback is exempt.
    expect(cappedBesides(trustedProxies(trust as number | string[]))(address)).toBe(capped);
  });
});
