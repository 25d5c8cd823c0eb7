// The link service under load on loopback, each figure against a plain counterpart in the same run.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { createDatabase, postgresBin, startPostgresCluster } from '../scripts/postgres-cluster';
import type { LinkStore } from '../service/stores/link-store';
import { PostgresStore } from '../service/stores/postgres';
import { SqliteStore } from '../service/stores/sqlite';
import { freePort } from '../test-support/free-port';
import { startNodeServer } from '../test-support/node-server';
import { check, mb, median, ms, note, times } from './report';

const seconds = 4;
const warmUpSeconds = 2;
const rounds = 3;
const connections = 100;
const cores = availableParallelism();
// wrk's threads: enough to keep the servers busy, few enough to leave them the other cores.
const generatorThreads = Math.max(2, Math.floor(cores / 3));
const apiKey = 'bench-key-0123456789abcdef';
const linkDomain = 'http://links.bench.example';

function installed(command: string, versionFlag: string): boolean {
  try {
    execFileSync(command, [versionFlag], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // wrk prints its version and exits 1.
    return (error as { status?: number }).status === 1;
  }
}

interface Load {
  rate: number;
  p50: number;
  p99: number;
  /** Of the load generator's threads, the share it kept busy: near 1, it was the bottleneck. */
  generatorBusy: number;
}

/** A load generator's CPU time against its threads': near 100%, the figure is the generator's, not the server's. */
const percent = (share: number) => `${Math.round(share * 100)}%`;

const milliseconds = (value: string, unit: string) =>
  Number(value) * ({ us: 0.001, ms: 1, s: 1000 } as Record<string, number>)[unit];

/**
 * wrk for the given time, its figures, and its own CPU time from the shell's `times`;
 * as a browser on the link domain asks, which the baselines ignore.
 */
function wrk(url: string, duration: number): Load {
  const out = execFileSync('bash', [
    '-c',
    `wrk -t${generatorThreads} -c${connections} -d${duration}s --latency -H "Host: $1" "$0"; times`,
    url,
    new URL(linkDomain).host,
  ]).toString();
  const errors = /Non-2xx or 3xx responses: \d+|Socket errors: .*/.exec(out);
  if (errors) throw new Error(`${url}: ${errors[0]}`);
  const latency = (percent: string) => {
    const [, value, unit] = new RegExp(`^\\s+${percent}%\\s+([\\d.]+)(us|ms|s)$`, 'm').exec(out) ?? [];
    return milliseconds(value, unit);
  };
  // The second line of `times` is the children's user and system time.
  const [, , , , , childMinutes, childUser, childSysMinutes, childSys] =
    /(\d+)m([\d.]+)s (\d+)m([\d.]+)s\n(\d+)m([\d.]+)s (\d+)m([\d.]+)s\s*$/.exec(out) ?? [];
  const generatorCpu =
    Number(childMinutes) * 60 + Number(childUser) + Number(childSysMinutes) * 60 + Number(childSys);
  return {
    rate: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    p50: latency('50'),
    p99: latency('99'),
    generatorBusy: generatorCpu / (duration * generatorThreads),
  };
}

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

/** Debian's nginx answering a fixed 302 with so many worker processes. */
async function nginx(workers: number): Promise<{ url: string; child: ChildProcess }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-nginx-'));
  const port = await freePort();
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes ${workers}; pid ${dir}/nginx.pid; error_log ${dir}/error.log; daemon off;
events { worker_connections 1024; }
http { access_log off; keepalive_requests 100000000; keepalive_timeout 75s; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port}; location / { return 302 https://tavrilo.example/welcome; } } }`,
  );
  const child = spawn('nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/abcd`;
  await waitForHttp(url);
  return { url, child };
}

/** Peak resident memory of a process so far, from /proc. */
function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmHWM:\s+(\d+) kB/m);
  return line ? Number(line[1]) * 1024 : Number.NaN;
}

const serviceEnv = (store: Record<string, string>, workers: number | 'auto' = 1) => ({
  TAVRILO_PORT: '0',
  TAVRILO_WORKERS: String(workers),
  TAVRILO_LINK_DOMAIN: linkDomain,
  TAVRILO_API_KEYS: apiKey,
  TAVRILO_CREATE_LIMIT_MAX: '100000000',
  TAVRILO_KEY_CREATE_LIMIT_MAX: '100000000',
  TAVRILO_FOLLOW_LIMIT_MAX: '100000000',
  ...store,
});

const sqliteEnv = () => ({
  TAVRILO_DATABASE: join(mkdtempSync(join(tmpdir(), 'tavrilo-bench-')), 'links.db'),
});

async function oneLink(origin: string): Promise<string> {
  const created = await fetch(`${origin}/v1/shortLinks?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      dynamicLinkInfo: { domainUriPrefix: linkDomain, link: 'https://tavrilo.example/welcome' },
    }),
  });
  return new URL(((await created.json()) as { shortLink: string }).shortLink).pathname;
}

/** Each target warmed up, then all taking turns, the median of the rounds for each. */
function redirectLoads(targets: { name: string; url: string }[]): Map<string, Load> {
  for (const target of targets) wrk(target.url, warmUpSeconds);
  const loads = new Map(targets.map((target) => [target.name, [] as Load[]]));
  for (let round = 0; round < rounds; round++) {
    for (const target of targets) loads.get(target.name)?.push(wrk(target.url, seconds));
  }
  const medians = new Map<string, Load>();
  for (const [name, results] of loads) {
    const figure = (pick: (load: Load) => number) => median(results.map(pick));
    const load = {
      rate: figure((load) => load.rate),
      p50: figure((load) => load.p50),
      p99: figure((load) => load.p99),
      generatorBusy: figure((load) => load.generatorBusy),
    };
    medians.set(name, load);
    note(
      `GET /{suffix}, ${name} (median of ${rounds})`,
      `${Math.round(load.rate)} req/s, p50 ${ms(load.p50)}, p99 ${ms(load.p99)}, wrk ${percent(load.generatorBusy)} busy`,
    );
  }
  return medians;
}

export async function benchRedirects(): Promise<void> {
  if (!installed('wrk', '-v') || !installed('nginx', '-v')) {
    note('GET /{suffix}', "needs Debian's wrk and nginx: not measured");
    return;
  }
  note('load generator', `wrk with ${generatorThreads} threads, 100 connections`);
  const single = await startNodeServer('service/server.ts', serviceEnv(sqliteEnv()));
  const uncounted = await startNodeServer('service/server.ts', {
    ...serviceEnv(sqliteEnv()),
    TAVRILO_STATS_FLUSH_MS: '0',
  });
  const cluster = await startNodeServer('service/server.ts', serviceEnv(sqliteEnv(), 'auto'));
  const fixed = await startNodeServer('bench/fixed-redirect-server.ts', {});
  const [nginxOne, nginxAll] = [await nginx(1), await nginx(cores)];
  try {
    const loads = redirectLoads([
      { name: 'fixed-302 Node server', url: `${fixed.origin}${await oneLink(single.origin)}` },
      { name: 'link service, 1 process', url: `${single.origin}${await oneLink(single.origin)}` },
      {
        name: 'link service, 1 process, counting nothing',
        url: `${uncounted.origin}${await oneLink(uncounted.origin)}`,
      },
      { name: 'nginx, 1 worker', url: nginxOne.url },
      { name: `link service, ${cores} workers`, url: `${cluster.origin}${await oneLink(cluster.origin)}` },
      { name: `nginx, ${cores} workers`, url: nginxAll.url },
    ]);
    const rate = (name: string) => loads.get(name)?.rate ?? Number.NaN;
    const one = rate('link service, 1 process');
    const all = loads.get(`link service, ${cores} workers`) as Load;
    const singleRatio = one / rate('fixed-302 Node server');
    check('redirects, 1 process against fixed 302', times(singleRatio), '>= 0.50x', singleRatio >= 0.5);
    const countingRatio = one / rate('link service, 1 process, counting nothing');
    check(
      'redirects, 1 process, counting clicks against counting nothing',
      times(countingRatio),
      '>= 0.90x',
      countingRatio >= 0.9,
    );
    note('redirects, 1 process against nginx, 1 worker', times(one / rate('nginx, 1 worker')));
    const allRatio = all.rate / rate(`nginx, ${cores} workers`);
    check(
      `redirects, ${cores} workers against nginx, ${cores} workers`,
      times(allRatio),
      '>= 0.70x',
      allRatio >= 0.7,
    );
    note(`redirects, ${cores} workers against nginx, 1 worker`, times(all.rate / rate('nginx, 1 worker')));
    check(`redirect p99, ${cores} workers, ${connections} connections`, ms(all.p99), '< 10 ms', all.p99 < 10);
    note(`redirects per core, ${cores} workers against 1 process`, times(all.rate / cores / one));
  } finally {
    for (const child of [
      single.child,
      uncounted.child,
      cluster.child,
      fixed.child,
      nginxOne.child,
      nginxAll.child,
    ])
      child.kill();
  }
}

/** Creations of a new link each, then a kill -9, then every answered link looked up in the store. */
async function loadCreations(
  name: string,
  service: Record<string, string>,
  open: () => Promise<LinkStore>,
): Promise<{ rate: number; rss: number }> {
  const { origin, child } = await startNodeServer('service/server.ts', service);
  const answers = join(mkdtempSync(join(tmpdir(), 'tavrilo-answers-')), 'answers.txt');
  writeFileSync(answers, '');
  Object.assign(process.env, { TAVRILO_BENCH_LINK_DOMAIN: linkDomain, TAVRILO_BENCH_ANSWERS: answers });
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: origin,
    connections,
    duration: 5,
    workers: generatorThreads,
    requests: [
      {
        method: 'POST',
        path: `/v1/shortLinks?key=${apiKey}`,
        headers: { 'content-type': 'application/json' },
        setupRequest: join(import.meta.dirname, 'creations', 'request.cjs'),
        onResponse: join(import.meta.dirname, 'creations', 'response.cjs'),
      },
    ],
  } as unknown as autocannon.Options);
  const cpu = process.cpuUsage(cpuBefore);
  const busy = (cpu.user + cpu.system) / 1e6 / (5 * generatorThreads);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} not 2xx`,
    );
  }
  const rss = peakRss(child.pid as number);
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));

  const answered = readFileSync(answers, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(' '));
  const links = await open();
  let lost = 0;
  for (const [suffix, link] of answered)
    if ((await links.find(linkDomain, suffix))?.params.link !== link) lost++;
  await links.close();
  note(
    `POST /v1/shortLinks, ${name}`,
    `${Math.round(result.requests.average)} req/s, p50 ${ms(result.latency.p50)}, p99 ${ms(result.latency.p99)}, autocannon ${percent(busy)} busy`,
  );
  check(
    `answered links kept through kill -9, ${name}`,
    `${answered.length - lost} of ${answered.length}`,
    'all',
    lost === 0 && answered.length > 0,
  );
  return { rate: result.requests.average, rss };
}

export async function benchCreations(): Promise<void> {
  const sqlite = sqliteEnv();
  const onSqlite = await loadCreations(
    'SQLite, 1 process',
    serviceEnv(sqlite),
    async () => new SqliteStore(sqlite.TAVRILO_DATABASE),
  );
  check(
    'link creations per second, SQLite',
    `${Math.round(onSqlite.rate)}`,
    '>= 2000',
    onSqlite.rate >= 2000,
  );
  note('service peak resident memory, 1 process', mb(onSqlite.rss));

  await onPostgres('POST /v1/shortLinks, PostgreSQL', async (server) => {
    // Durable: the server's defaults, synchronous_commit and fsync on.
    const rates: number[] = [];
    for (const workers of [1, 'auto'] as const) {
      const database = await createDatabase(server);
      const { rate } = await loadCreations(
        `PostgreSQL, ${workers === 1 ? '1 process' : `${cores} workers`}`,
        serviceEnv({ TAVRILO_DATABASE_URL: database.url }, workers),
        () => PostgresStore.open(database.url, 1),
      );
      rates.push(rate);
      await database.drop();
    }
    const best = Math.max(...rates);
    check('link creations per second, PostgreSQL', `${Math.round(best)}`, '>= 5000', best >= 5000);
    note('link creations, PostgreSQL (1 process) against SQLite', times(rates[0] / onSqlite.rate));
  });
}

/** Runs `work` on the PostgreSQL server the tests name, or on a throwaway cluster; says so when there is none. */
export async function onPostgres(what: string, work: (server: string) => Promise<void>): Promise<void> {
  const bin = postgresBin();
  if (!process.env.TAVRILO_TEST_DATABASE_URL && !bin) {
    note(what, "needs Debian's postgresql: not measured");
    return;
  }
  const cluster = process.env.TAVRILO_TEST_DATABASE_URL
    ? undefined
    : await startPostgresCluster(bin as string);
  try {
    await work(process.env.TAVRILO_TEST_DATABASE_URL ?? (cluster?.url as string));
  } finally {
    cluster?.stop();
  }
}

/** An export of `rows` links on the bench's link domain, as the old service wrote them. */
function exportOf(rows: number): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tavrilo-export-')), 'links.csv');
  const lines = [
    'Short link,Deep link (link),Social title (st),UTM source (utm_source),Archived?,Link name,Creation timestamp',
  ];
  for (let n = 0; n < rows; n++) {
    lines.push(
      `${linkDomain}/old-${n},https://tavrilo.example/item/${n},"Item ${n}, on sale",mail,false,Item ${n},2024-03-01T09:30:00Z`,
    );
  }
  writeFileSync(file, `${lines.join('\r\n')}\r\n`);
  return file;
}

/** A 100,000-row export imported with the operator's command, into SQLite and PostgreSQL. */
export async function benchImport(): Promise<void> {
  const rows = 100_000;
  const file = exportOf(rows);
  const importInto = (name: string, store: Record<string, string>) => {
    const started = process.hrtime.bigint();
    execFileSync(process.execPath, ['--import', 'tsx', 'service/links-cli.ts', 'import', file], {
      env: { ...process.env, ...serviceEnv(store), TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example' },
      stdio: 'ignore',
    });
    const took = Number(process.hrtime.bigint() - started) / 1e9;
    check(`import of ${rows} exported links, ${name}`, `${took.toFixed(1)} s`, '<= 10 s', took <= 10);
  };
  importInto('SQLite', sqliteEnv());
  await onPostgres('import, PostgreSQL', async (server) => {
    const database = await createDatabase(server);
    importInto('PostgreSQL', { TAVRILO_DATABASE_URL: database.url });
    await database.drop();
  });
}
