import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyServerFactory } from 'fastify';
import { addressBucket } from '../limits/rate-limits';
import { ApiError } from './api-error';
import { rawErrorAnswer } from './error-handling';

/**
 * Requests one connection may have waiting for their answers. Node parses every request
 * of a read at once and keeps each answer until the one before it is taken, so a client
 * that pipelines without reading would otherwise hold answers without bound.
 */
export const maxPipelined = 16;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Answers a request before the framework sees it, or declines with false; true, it may yet
 * hand the request on to the framework through `handOn`, once, instead of answering it.
 */
export type AnswerAhead = (request: IncomingMessage, response: ServerResponse, handOn: Handler) => boolean;

const ahead = Symbol('answered ahead of the framework');

type AheadServer = Server & { [ahead]?: AnswerAhead };

/** Has the server offer each request to `answer` first, once its connection has room for it. */
export function answerAhead(server: Server, answer: AnswerAhead): void {
  (server as AheadServer)[ahead] = answer;
}

const waiting = Symbol('answers waiting');
const lastAnswer = Symbol('the answer to the last request handed on');
const refusal = Symbol('a refusal that waits for the answers before it');

/** A socket as Node's HTTP server keeps it: with the parser that hands each request on. */
interface ParsedSocket extends Socket {
  parser?: { onIncoming?: (request: IncomingMessage, keepAlive: boolean) => number };
  /** Requests handed on whose answers have not closed. */
  [waiting]?: number;
  [lastAnswer]?: ServerResponse;
  /** What to write, once so many more answers have closed, before the connection closes. */
  [refusal]?: { answer: string; after: number };
}

function endWith(socket: Socket, answer: string): void {
  if (socket.writable) socket.end(answer, () => socket.destroy());
  else socket.destroy();
}

/**
 * Writes a whole refusal (in the API's error shape) and closes the connection. The answers
 * to requests received whole before it go first, so that a pipelined request that cannot
 * be read takes the place of none of theirs; a request still arriving is the one refused.
 */
function refuse(socket: ParsedSocket, code: number, message: string): void {
  if (socket.destroyed || socket[refusal]) return;
  const last = socket[lastAnswer];
  const arriving = last !== undefined && !last.writableEnded && !last.req.complete ? 1 : 0;
  const after = (socket[waiting] ?? 0) - arriving;
  if (after > 0) socket[refusal] = { answer: rawErrorAnswer(code, message), after };
  else endWith(socket, rawErrorAnswer(code, message));
}

/** One function for every answer, rather than a closure each: this runs for every request. */
function answerClosed(this: ServerResponse) {
  const socket = this.req.socket as ParsedSocket;
  socket[waiting] = (socket[waiting] ?? 1) - 1;
  if (socket[lastAnswer] === this) socket[lastAnswer] = undefined;
  const waitingRefusal = socket[refusal];
  if (waitingRefusal && --waitingRefusal.after === 0) endWith(socket, waitingRefusal.answer);
}

/**
 * Hands requests on while their connection has room; a connection past it is not taking
 * its answers, and is closed without parsing what else it sent.
 */
function limitPipelining(server: AheadServer, handler: Handler): Handler {
  server.on('connection', (socket: ParsedSocket) => {
    socket[waiting] = 0;
    const parser = socket.parser;
    const handOn = parser?.onIncoming;
    if (!parser || !handOn) return;
    parser.onIncoming = (request, keepAlive) => {
      if ((socket[waiting] as number) < maxPipelined) return handOn(request, keepAlive);
      socket.destroy();
      // What Node answers for an upgrade: the parser stops, and the rest of the read is dropped.
      return 2;
    };
  });
  return (request, response) => {
    const socket = request.socket as ParsedSocket;
    const count = (socket[waiting] ?? 0) + 1;
    socket[waiting] = count;
    socket[lastAnswer] = response;
    response.on('close', answerClosed);
    // Reached only where the parser cannot be stopped early.
    if (count > maxPipelined) socket.destroy();
    else if (!server[ahead]?.(request, response, handler)) handler(request, response);
  };
}

const bodyTimer = Symbol('deadline of the body');

type TimedRequest = IncomingMessage & { [bodyTimer]?: NodeJS.Timeout };

const hasBody = ({ headers }: IncomingMessage) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;

/**
 * A body must have arrived `ms` after its request's headers, or the request is refused as
 * Node refuses a late one (with 408, unless an answer has begun). A route that takes a
 * body larger than others times it itself (`timeBodyHere`).
 */
function timeBodies(server: Server, ms: number, handler: Handler): Handler {
  return (request: TimedRequest, response) => {
    if (ms > 0 && hasBody(request)) {
      const timer = setTimeout(() => {
        if (request.complete) return;
        if (response.headersSent) request.socket.destroy();
        else
          server.emit(
            'clientError',
            Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
            request.socket,
          );
      }, ms);
      const done = () => clearTimeout(timer);
      request.once('end', done).once('close', done);
      request[bodyTimer] = timer;
    }
    handler(request, response);
  };
}

/** The route that reads this request's body keeps its time itself: the server's deadline is lifted. */
export function timeBodyHere(request: IncomingMessage): void {
  clearTimeout((request as TimedRequest)[bodyTimer]);
}

const continued = Symbol('100 Continue sent');

/**
 * Tells a client that sent `Expect: 100-continue` to send its body, once the body will be
 * read: a client told nothing sends nothing, or sends it after waiting (curl waits a second).
 */
export function sendContinue(response: ServerResponse): void {
  const answer = response as ServerResponse & { [continued]?: true };
  const { req } = response;
  if (answer[continued] || req.headers.expect?.toLowerCase() !== '100-continue' || !hasBody(req)) return;
  answer[continued] = true;
  response.writeContinue();
}

/**
 * Holds each address to `perAddress` open connections, for those `capped` takes: one that
 * would pass it closes the address's oldest connection with no answer under way (an idle
 * keep-alive one, or one whose request is still arriving), or is itself closed when every
 * one of them is busy. An address cannot hold every file descriptor, and a crowd behind one
 * address is served in turn.
 */
export function capConnections(
  server: Server,
  perAddress: number,
  capped: (address: string) => boolean,
): void {
  const open = new Map<string, Set<ParsedSocket>>();
  server.on('connection', (socket: ParsedSocket) => {
    const address = socket.remoteAddress;
    if (address === undefined || !capped(address)) return;
    const bucket = addressBucket(address);
    const sockets = open.get(bucket) ?? new Set<ParsedSocket>();
    open.set(bucket, sockets);
    if (sockets.size >= perAddress) {
      let idle: ParsedSocket | undefined;
      for (const other of sockets) {
        if (!other[waiting]) {
          idle = other;
          break;
        }
      }
      if (!idle) return socket.destroy();
      sockets.delete(idle);
      idle.destroy();
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && open.get(bucket) === sockets) open.delete(bucket);
    });
  });
}

/** How the server bounds connections: so many an address, but for the addresses left uncapped. */
export interface ConnectionLimits {
  perAddress: number;
  capped: (address: string) => boolean;
}

/**
 * The HTTP server under the app: Node's own, with the framework's timeouts, pipelining
 * and each address's connections bounded, and the requests Node would answer itself with
 * an empty page (no Host, an unknown Expect) handed to the app, which answers them in its
 * own shape. Node would answer `Expect: 100-continue` with 100 before anything is known of
 * the request; the app does (`sendContinue`), once it will read the body.
 */
export const serverFactory =
  ({ perAddress, capped }: ConnectionLimits): FastifyServerFactory =>
  (handler, options: FastifyHttpOptions<Server>) => {
    const server: Server = createServer({ ...options.http, requireHostHeader: false });
    const gated = limitPipelining(server, timeBodies(server, options.requestTimeout as number, handler));
    capConnections(server, perAddress, capped);
    server.on('request', gated);
    server.keepAliveTimeout = options.keepAliveTimeout as number;
    // Headers are timed by Node (headersTimeout), bodies above.
    server.requestTimeout = 0;
    server.setTimeout(options.connectionTimeout as number);
    server.on('checkExpectation', gated);
    server.on('checkContinue', gated);
    // Without a listener Node drops a CONNECT without a word; this is not a proxy.
    server.on('connect', (_: IncomingMessage, socket: Socket) =>
      refuse(socket, 405, 'CONNECT is not served here: this is not a proxy'),
    );
    return server;
  };

/** What Node would have refused with an empty answer, as the app refuses it; nothing for a sound request. */
export function incompleteRequest({ httpVersionMajor, httpVersionMinor, headers }: IncomingMessage) {
  if (httpVersionMajor === 1 && httpVersionMinor >= 1 && headers.host === undefined) {
    return new ApiError(400, 'An HTTP/1.1 request needs a Host header');
  }
  if (headers.expect !== undefined && headers.expect.toLowerCase() !== '100-continue') {
    return new ApiError(417, 'Expect can only be 100-continue');
  }
  return undefined;
}

/** Requests that are not HTTP enough to reach the framework: too large headers, a timeout, garbage. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET') return;
  const [code, message]: [number, string] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request line and headers are larger than this service accepts']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request did not arrive in time']
        : [400, 'The request is not valid HTTP'];
  // The error holds the raw request, key and all: it is neither logged nor repeated.
  refuse(socket, code, message);
}
