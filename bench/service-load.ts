// The link service under load on loopback, against a server that answers a fixed 302.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { SqliteStore } from '../service/stores/sqlite';
import { freePort } from '../test-support/free-port';
import { startNodeServer } from '../test-support/node-server';
import { check, mb, median, ms, note, times } from './report';

const seconds = 3;
const warmUpSeconds = 2;
const getRounds = 5;
const connections = 100;
// One client thread tops out before the servers do; more for the plain GET loads.
const clientThreads = 4;
const apiKey = 'bench-key-0123456789abcdef';

async function waitForHttp(url: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      await fetch(url, { redirect: 'manual' });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`${url} did not answer`);
}

/** Peak resident memory of a process so far, from /proc. */
function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) * 1024 : Number.NaN;
}

async function load(options: autocannon.Options) {
  const result = await autocannon({ connections, duration: seconds, ...options });
  if (result.errors || result.timeouts)
    throw new Error(`${options.url}: ${result.errors} errors, ${result.timeouts} timeouts`);
  return result;
}

/** Debian's nginx as a second baseline, where it is installed. */
async function nginxBaseline(): Promise<{ url: string; stop(): void } | undefined> {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-nginx-'));
  const port = await freePort();
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log; daemon off;
events { worker_connections 1024; }
http { access_log off; keepalive_requests 100000000; keepalive_timeout 75s; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; location / { return 302 https://tavrilo.example/welcome; } } }`,
  );
  const child = spawn('nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/abcd`;
  await waitForHttp(url);
  return { url, stop: () => child.kill() };
}

export async function benchService(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-'));
  const databasePath = join(dir, 'links.db');
  const env = {
    TAVRILO_PORT: '0',
    TAVRILO_DATABASE: databasePath,
    TAVRILO_LINK_DOMAIN: 'http://links.bench.example',
    TAVRILO_API_KEYS: apiKey,
    TAVRILO_CREATE_LIMIT_MAX: '100000000',
  };
  const { origin: serviceUrl, child: service } = await startNodeServer('service/server.ts', env);
  const { origin: baselineUrl, child: baseline } = await startNodeServer(
    'bench/fixed-redirect-server.ts',
    {},
  );
  const nginx = await nginxBaseline();

  try {
    const created = await fetch(`${serviceUrl}/v1/shortLinks?key=${apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        dynamicLinkInfo: {
          domainUriPrefix: env.TAVRILO_LINK_DOMAIN,
          link: 'https://tavrilo.example/welcome',
        },
      }),
    });
    const { shortLink } = (await created.json()) as { shortLink: string };
    const redirectPath = new URL(shortLink).pathname;

    // Each server is warmed up first (its JIT settles), then they take turns, median of the rounds.
    const targets = [
      { name: 'fixed-302 server', url: `${baselineUrl}${redirectPath}` },
      { name: 'link service', url: `${serviceUrl}${redirectPath}` },
      ...(nginx ? [{ name: 'nginx return 302', url: nginx.url }] : []),
    ];
    const rounds = new Map(targets.map((target) => [target.name, [] as autocannon.Result[]]));
    for (const target of targets)
      await load({ url: target.url, workers: clientThreads, duration: warmUpSeconds });
    for (let round = 0; round < getRounds; round++) {
      for (const target of targets) {
        const result = await load({ url: target.url, workers: clientThreads });
        if (result['2xx'] + result['4xx'] + result['5xx'] > 0)
          throw new Error(`${target.name} answered a GET with no redirect`);
        rounds.get(target.name)?.push(result);
      }
    }
    const figures = (name: string) => {
      const results = rounds.get(name) ?? [];
      return {
        rate: median(results.map((result) => result.requests.average)),
        p50: median(results.map((result) => result.latency.p50)),
        p99: median(results.map((result) => result.latency.p99)),
      };
    };
    for (const { name } of targets) {
      const { rate, p50, p99 } = figures(name);
      note(
        `GET /{suffix}, ${name} (median of ${getRounds})`,
        `${Math.round(rate)} req/s, p50 ${ms(p50)}, p99 ${ms(p99)}`,
      );
    }
    const followed = figures('link service');
    const ratio = followed.rate / figures('fixed-302 server').rate;
    check('redirects against fixed 302', times(ratio), '>= 0.50x', ratio >= 0.5);
    check(`redirect p99 at ${connections} connections`, ms(followed.p99), '< 10 ms', followed.p99 < 10);
    if (nginx) note('redirects against nginx', times(followed.rate / figures('nginx return 302').rate));
    else note('GET, nginx return 302', 'nginx not installed');

    // Every request a new link, so that each one is an insert.
    let sent = 0;
    const answered: { suffix: string; link: string }[] = [];
    const creations = await load({
      url: serviceUrl,
      duration: 5,
      requests: [
        {
          method: 'POST',
          path: `/v1/shortLinks?key=${apiKey}`,
          headers: { 'content-type': 'application/json' },
          // One request at a time per connection, so its context holds the link in flight.
          setupRequest: (request, context) => {
            const link = `https://tavrilo.example/welcome?n=${sent++}`;
            (context as { link?: string }).link = link;
            return {
              ...request,
              body: JSON.stringify({ dynamicLinkInfo: { domainUriPrefix: env.TAVRILO_LINK_DOMAIN, link } }),
            };
          },
          onResponse: (status, body, context) => {
            if (status !== 200) return;
            answered.push({
              suffix: new URL(JSON.parse(body).shortLink).pathname.slice(1),
              link: (context as { link?: string }).link ?? '',
            });
          },
        },
      ],
    });
    const rss = peakRss(service.pid as number);
    service.kill('SIGKILL');
    await new Promise((resolve) => service.once('exit', resolve));

    const store = new SqliteStore(databasePath);
    let lost = 0;
    for (const { suffix, link } of answered) if ((await store.find(suffix))?.params.link !== link) lost++;
    await store.close();
    note(
      'POST /v1/shortLinks, link service',
      `${Math.round(creations.requests.average)} req/s, p50 ${ms(creations.latency.p50)}, p99 ${ms(creations.latency.p99)}`,
    );
    check(
      'link creations per second',
      `${Math.round(creations.requests.average)}`,
      '>= 2000',
      creations.requests.average >= 2000,
    );
    check(
      'answered links kept through kill -9',
      `${answered.length - lost} of ${answered.length}`,
      'all',
      lost === 0 && answered.length > 0,
    );
    note('service peak resident memory', mb(rss));
  } finally {
    service.kill('SIGKILL');
    baseline.kill();
    nginx?.stop();
  }
}
