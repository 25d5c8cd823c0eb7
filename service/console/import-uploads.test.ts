import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { apiKey, linkDomain, testApp } from '../test-app';
import { maxImportBytes } from './import-routes';

const adminKey = 'operator-key-0123456789abcdef';
const requestTimeoutMs = 1000;

let app: FastifyInstance;
let port: number;
let logged: { msg: string; bytes?: number }[];

afterEach(() => app?.close());

/** The service on a port of its own, its warnings kept. */
async function listening(): Promise<void> {
  logged = [];
  const stream = new Writable({
    write(chunk, _, done) {
      logged.push(JSON.parse(String(chunk)));
      done();
    },
  });
  app = await testApp(
    { consoleEnabled: true, adminKeys: [adminKey], requestTimeoutMs },
    { log: { level: 'warn', stream } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
}

/** A connection that sends what it is told when it is told, and keeps all it is answered. */
function connection() {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk;
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    send: (data: string) => new Promise<void>((resolve) => socket.write(data, () => resolve())),
    get text() {
      return text;
    },
    /** Waits until the answer so far holds `what`. */
    async seen(what: string, ms = 5000) {
      for (const started = Date.now(); !text.includes(what); await sleep(10)) {
        if (Date.now() - started > ms)
          throw new Error(`no ${JSON.stringify(what)} in ${JSON.stringify(text)}`);
      }
    },
    closed,
    destroy: () => socket.destroy(),
  };
}

const head = (path: string, headers: Record<string, string | number>) =>
  `POST ${path} HTTP/1.1\r\nHost: localhost\r\n${Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')}\r\n`;

const exportOf = (rows: number, from = 0) =>
  `Short link,Deep link\n${Array.from({ length: rows }, (_, n) => `${linkDomain}/up${from + n},https://tavrilo.example/${from + n}\n`).join('')}`;

const importHead = (
  length: number,
  headers: Record<string, string> = { authorization: `Bearer ${adminKey}` },
) => head('/.console/api/imports', { 'content-type': 'text/csv', 'content-length': length, ...headers });

/** Another import, sent whole: it runs, rather than being told that one is running. */
async function anotherImport() {
  const response = await fetch(`http://127.0.0.1:${port}/.console/api/imports`, {
    method: 'POST',
    headers: { 'content-type': 'text/csv', authorization: `Bearer ${adminKey}` },
    body: exportOf(2, 900),
  });
  return response.status;
}

describe('an upload to the console import', () => {
  const small = exportOf(3);
  const creation = JSON.stringify({ longDynamicLink: `${linkDomain}/?link=https://tavrilo.example/c` });
  it.each<[string, string, number, boolean]>([
    ['an import with an operator key', importHead(small.length), 200, true],
    ['an import without a key', importHead(small.length, {}), 401, false],
    [
      'an import with a wrong key',
      importHead(small.length, { authorization: 'Bearer wrong-key-0123456789abcdef' }),
      401,
      false,
    ],
    ['an import larger than the console takes', importHead(maxImportBytes + 1), 413, false],
    [
      'a creation that fits',
      head(`/v1/shortLinks?key=${apiKey}`, {
        'content-type': 'application/json',
        'content-length': creation.length,
      }),
      200,
      true,
    ],
    [
      'a creation larger than a body may be',
      head(`/v1/shortLinks?key=${apiKey}`, { 'content-type': 'application/json', 'content-length': 100_000 }),
      413,
      false,
    ],
  ])(
    'is told to go on with Expect: 100-continue only when its body will be read: %s',
    async (what, start, status, goOn) => {
      await listening();
      const client = connection();
      await client.send(start.replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n'));
      const body = what.includes('creation') ? creation : small;
      if (goOn) {
        await client.seen('HTTP/1.1 100 Continue\r\n\r\n');
        await client.send(body);
      }
      await client.seen(`HTTP/1.1 ${status} `);
      expect(client.text.includes('100 Continue')).toBe(goOn);
      client.destroy();
    },
  );

  it('may take longer than the request timeout, as long as its size takes at 1 Mbit/s', async () => {
    await listening();
    const file = exportOf(4000);
    // 1 s and as long again as 200 KB take at 125 KB/s: 2.6 s; sent over 1.5 s.
    expect(file.length).toBeGreaterThan(190_000);
    const client = connection();
    await client.send(importHead(file.length));
    const pieces = 10;
    for (let n = 0; n < pieces; n++) {
      await client.send(file.slice((n * file.length) / pieces, ((n + 1) * file.length) / pieces));
      await sleep(150);
    }
    await client.seen('"imported":4000');
    expect(client.text).toMatch(/^HTTP\/1\.1 200 /);
    client.destroy();
  });

  it('is cut once its time is up, with a 408 and a line in the log that says so; the next import runs', async () => {
    await listening();
    const client = connection();
    const file = exportOf(10);
    await client.send(importHead(file.length));
    await client.send(file.slice(0, 100));
    await client.seen('HTTP/1.1 408 ', 4000);
    await client.closed;
    expect(client.text).toContain('The file did not arrive within 2 s');
    expect(logged.map((line) => line.msg)).toContain(
      'import timed out: the upload did not arrive in time; nothing was written',
    );
    expect(await app.links.find(linkDomain, 'up0')).toBeUndefined();
    expect(await anotherImport()).toBe(200);
  });

  it('ends when the client goes away, with a line in the log that says so; the next import runs', async () => {
    await listening();
    const client = connection();
    const file = exportOf(3000);
    // Said to be 10 MB, so that its deadline is a minute and more away.
    await client.send(importHead(10_000_000));
    await client.send(file);
    await sleep(100);
    client.destroy();
    for (let waited = 0; !logged.some((line) => line.msg.startsWith('import aborted')); waited += 10) {
      if (waited > 1000) throw new Error(`nothing logged of the abort: ${JSON.stringify(logged)}`);
      await sleep(10);
    }
    expect(logged.find((line) => line.msg.startsWith('import aborted'))?.bytes).toBeGreaterThan(0);
    expect(await anotherImport()).toBe(200);
    expect(await app.links.find(linkDomain, 'up0')).toBeUndefined();
  });
});
