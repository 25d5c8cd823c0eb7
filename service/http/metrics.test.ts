/*
 * Starts real service processes and checks their metrics from outside, by the difference between a
 * reading before some requests and one after. Readings go through a strict parser into a map from
 * series to value, which the assertions look up by exact text. The second group occupies a port
 * first and checks that the service refuses to start on it, naming the setting to change. Both run
 * with one process and with two.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLink } from '../../test-support/link-load';
import { httpRequest, rawRequest } from '../../test-support/raw-http';
import { startService, stopServices, testLinkDomain } from '../../test-support/service-process';

afterEach(stopServices);

/**
 * Three groups: the metric name, the optional label block with its braces, and the value. Label
 * values may hold escaped quotes and backslashes.
 */
const sample =
  /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/;
const comment =
  /^# (HELP [a-zA-Z_:][a-zA-Z0-9_:]* .*|TYPE [a-zA-Z_:][a-zA-Z0-9_:]* (counter|gauge|histogram|summary|untyped))$/;

/** Reads the exposition text strictly: every line a comment or a sample, or the reading fails. */
function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n').filter(Boolean)) {
    if (comment.test(line)) continue;
    const match = sample.exec(line);
    if (!match) throw new Error(`not Prometheus text: ${line}`);
    // The key is the name and label block exactly as printed; a series without labels is keyed by
    // its name alone.
    samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}

async function start(workers: number) {
  // Port 0 lets the system pick a free metrics port, so the real address has to be read from the
  // startup output.
  const server = await startService({ TAVRILO_WORKERS: String(workers), TAVRILO_METRICS_PORT: '0' });
  const address = server.output.map((line) => /^Metrics at (\S+)/.exec(line)?.[1]).find(Boolean);
  if (!address) throw new Error('no metrics address printed');
  const { origin } = server;
  return {
    origin,
    async read() {
      const response = await fetch(address);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return parse(await response.text());
    },
  };
}

/**
 * Labels must be spelled in the order they are printed, route, method, status, because the map is
 * searched by the whole string.
 */
const redirects = 'tavrilo_http_requests_total{route="/*",method="GET",status="302"}';
const notFound = 'tavrilo_http_requests_total{route="/*",method="GET",status="404"}';
const created = 'tavrilo_http_requests_total{route="/v1/shortLinks",method="POST",status="200"}';

describe('metrics', () => {
  it.each([
    ['one process', 1],
    ['two workers, added up', 2],
  ])(
    'move with the requests made, on their own port, from %s',
    async (_, workers) => {
      const service = await start(workers);
      // Taken before any link is made, so that whatever startup itself counted drops out of the
      // differences.
      const before = await service.read();
      const { shortLink } = await createLink(service.origin, 'https://tavrilo.example/welcome');
      // The same link again: it must count as existing, where the first counted as new.
      await createLink(service.origin, 'https://tavrilo.example/welcome');
      // Separate connections, so that a cluster hands them to its workers in turn.
      const follow = (path: string) =>
        rawRequest(
          service.origin,
          httpRequest('GET', path, { headers: { host: new URL(testLinkDomain).host } }),
        );
      const path = new URL(shortLink ?? '').pathname;
      for (let n = 0; n < 6; n++) expect((await follow(path)).status).toBe(302);
      expect((await follow('/nope')).status).toBe(404);
      expect((await follow('/metrics')).status).toBe(404);

      const after = await service.read();
      // A labelled series is not printed until it has been counted once, so a missing name reads
      // as zero.
      const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
      expect(moved(created)).toBe(2);
      expect(moved(redirects)).toBe(6);
      // /nope, and /metrics: on the public port it is only a suffix that names no link.
      expect(moved(notFound)).toBe(2);
      expect(moved('tavrilo_redirect_duration_seconds_count')).toBe(6);
      expect(moved('tavrilo_link_creations_total{outcome="new"}')).toBe(1);
      expect(moved('tavrilo_link_creations_total{outcome="existing"}')).toBe(1);
      // The two creations were awaited one after the other, so they cannot share a commit: two
      // groups are observed, not one of two.
      expect(moved('tavrilo_store_commit_group_size_count')).toBe(2);
      expect(moved('tavrilo_store_commit_duration_seconds_count')).toBe(2);
      // Each process asks the store for the link until it has asked twice, then answers it from
      // memory; unknown ones every time.
      const misses = moved('tavrilo_recent_links_lookups_total{result="miss"}');
      // Eight paths are looked up: the link six times and two unknown ones. The unknown ones
      // always miss, and the link misses twice in each process that serves it often enough. One
      // process gives exactly 2 + 2 = 4 misses; two workers give at most 2 * 2 + 2 = 6.
      expect(misses).toBeGreaterThanOrEqual(4);
      expect(misses).toBeLessThanOrEqual(2 * workers + 2);
      expect(moved('tavrilo_recent_links_lookups_total{result="hit"}') + misses).toBe(8);
      // What the memory holds, added up over the workers, and the share it answered, their mean.
      expect(after.get('tavrilo_recent_links_max_bytes')).toBe(workers * 32 * 1024 * 1024);
      expect(after.get('tavrilo_recent_links')).toBeGreaterThanOrEqual(1);
      expect(after.get('tavrilo_recent_links_bytes')).toBeGreaterThan(0);
      // NaN fails both comparisons below, so a gauge that is absent fails the test rather than
      // passing as zero.
      const hitRatio = after.get('tavrilo_recent_links_hit_ratio') ?? Number.NaN;
      expect(hitRatio > 0 && hitRatio <= 1).toBe(true);
      expect(after.get('process_cpu_seconds_total')).toBeGreaterThan(0);
    },
    30_000,
  );
});

describe('a metrics port that is taken', () => {
  it.each([1, 2])(
    'stops the service with %i process(es), naming TAVRILO_METRICS_PORT',
    async (workers) => {
      const taken = createServer();
      // Waits until the port is really held; the service started below must find it taken.
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const { port } = taken.address() as { port: number };
      try {
        // This blocks the test process until the service exits, yet the port stays taken, since
        // the system holds the listening socket. A service that started after all would be killed
        // at the timeout and leave a null status, which fails the check for 1.
        const started = spawnSync(process.execPath, ['--import', 'tsx', 'service/server.ts'], {
          encoding: 'utf8',
          timeout: 30_000,
          env: {
            ...process.env,
            TAVRILO_PORT: '0',
            TAVRILO_METRICS_PORT: String(port),
            TAVRILO_WORKERS: String(workers),
            TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-metrics-')), 'links.db'),
          },
        });
        expect(started.status).toBe(1);
        expect(started.stderr).toContain(
          `The link service could not start: Port ${port} is in use: set TAVRILO_METRICS_PORT to another port`,
        );
      } finally {
        taken.close();
      }
    },
    40_000,
  );
});
