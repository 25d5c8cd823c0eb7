import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeServer } from '../../test-support/node-server';
import { startService, stopServices } from '../../test-support/service-process';
import { maxPipelined } from './connections';

const connections = 150;
const requestsEach = 1400;
// The heap is capped so that answers piling up kill the service quickly instead of the machine.
const heapMb = 192;
const flooded = '/openapi.json';

let server: NodeServer;

beforeAll(async () => {
  server = await startService({ NODE_OPTIONS: `--max-old-space-size=${heapMb}` });
});

afterAll(stopServices);

/** The highest resident memory the process has had, in MB. */
const peakMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024;

/** Opens a connection, sends every request in one write and never reads an answer. */
function flood(origin: string, requests: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    socket.pause();
    socket.once('error', () => {});
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () =>
      socket.write(requests, (error) => (error ? reject(error) : resolve({ socket, closed }))),
    );
  });
}

describe('pipelined requests that are never read', () => {
  it('cost bounded memory, and health keeps answering', async () => {
    const pid = server.child.pid as number;
    const answerBytes = (await (await fetch(`${server.origin}${flooded}`)).arrayBuffer()).byteLength;
    // What the limit lets every connection hold, each answer as text and as bytes, and as much
    // again for garbage the collector has yet to reach: peaks move with its timing, not the flood.
    const floodMb = (2 * 2 * connections * maxPipelined * answerBytes) / 2 ** 20;
    const before = peakMb(pid);
    const requests = `GET ${flooded} HTTP/1.1\r\nHost: x\r\n\r\n`.repeat(requestsEach);
    const floods = await Promise.all(
      Array.from({ length: connections }, () => flood(server.origin, requests)),
    );

    const health = async () =>
      (await fetch(`${server.origin}/healthz`, { signal: AbortSignal.timeout(5000) })).status;
    expect(await health()).toBe(200);

    // Read at last: a connection that was let go ends, one that was kept would now take its answers.
    const within = (ms: number) => new Promise<string>((resolve) => setTimeout(() => resolve('open'), ms));
    const ends = await Promise.all(
      floods.map(({ socket, closed }) => {
        socket.resume();
        return Promise.race([closed.then(() => 'closed'), within(20_000)]);
      }),
    );
    for (const { socket } of floods) socket.destroy();

    expect(ends.filter((end) => end !== 'closed')).toEqual([]);
    expect(server.child.exitCode).toBeNull();
    expect(await health()).toBe(200);
    expect(peakMb(pid) - before).toBeLessThan(floodMb);
  }, 60_000);
});

describe('pipelined requests that are read', () => {
  it.each([1, 16])('%i in one write all get their answers', async (count) => {
    const { hostname, port } = new URL(server.origin);
    const answers = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname);
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.once('error', reject);
      socket.once('close', () => resolve(text));
      const one = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
      socket.write(`${one.repeat(count - 1)}${one.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n')}`);
    });
    expect(answers.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(count);
  });
});
