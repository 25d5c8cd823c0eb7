/*
 * Holds two thousand connections that never finish their request body, and checks that the service
 * answers others meanwhile and then closes every stalled one in time. Each connection records its
 * answer and the moment it closed, which the test compares with the moment the last batch was in
 * place.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeServer } from '../../test-support/node-server';
import { startService, stopServices } from '../../test-support/service-process';

const requestTimeoutMs = 1000;
let server: NodeServer;

beforeAll(async () => {
  server = await startService({ TAVRILO_REQUEST_TIMEOUT_MS: String(requestTimeoutMs) });
});

afterAll(stopServices);

interface Stalled {
  socket: Socket;
  answer: string;
  closed: Promise<number>;
}

/** A connection that sends its headers and one byte of a ten-byte body, then nothing. */
function stall(origin: string): Promise<Stalled> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const stalled: Stalled = {
      socket,
      answer: '',
      closed: new Promise((closed) => socket.once('close', () => closed(Date.now()))),
    };
    socket.on('data', (chunk) => {
      stalled.answer += chunk;
    });
    // A reset by the server is an acceptable end here; without a listener the error event would be
    // thrown and stop the test run.
    socket.once('error', () => {});
    socket.once('connect', () => {
      socket.write(
        'POST /v1/shortLinks?key=x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{',
        (error) => (error ? reject(error) : resolve(stalled)),
      );
    });
  });
}

describe('slow clients', () => {
  it('are closed once the request timeout passes, while the service keeps answering', async () => {
    const stalled: Stalled[] = [];
    // Twenty batches of 100, each started once the one before has written its requests, so that
    // the connections do not all open at once.
    for (let batch = 0; batch < 20; batch++) {
      stalled.push(...(await Promise.all(Array.from({ length: 100 }, () => stall(server.origin)))));
    }
    // Earlier batches began waiting before this moment, so their difference below may come out
    // small or even negative, which passes.
    const heldAt = Date.now();

    // With two thousand stalled connections held, others are served at once.
    const health = await fetch(`${server.origin}/healthz`, { signal: AbortSignal.timeout(2000) });
    expect(health.status).toBe(200);

    // Node looks for late requests once a second: the timeout and one look, with some slack.
    const closedAt = await Promise.all(
      stalled.map(({ closed, socket }) =>
        Promise.race([
          closed,
          new Promise<number>((resolve) => setTimeout(() => resolve(Number.NaN), 5000)),
        ]).finally(() => socket.destroy()),
      ),
    );
    // Written as a negated comparison so that NaN, the mark of a connection still open after five
    // seconds, is kept as a failure; `at - heldAt >= 4000` would let it through.
    expect(closedAt.filter((at) => !(at - heldAt < requestTimeoutMs + 3000))).toEqual([]);
    expect(stalled[0].answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(stalled[0].answer).toContain('"status":"DEADLINE_EXCEEDED"');
    expect(server.child.exitCode).toBeNull();
  }, 30_000);
});
