// The link service under load on loopback, each figure against a plain counterpart in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { createDatabase, postgresBin, startPostgresCluster } from '../scripts/postgres-cluster';
import type { LinkStore } from '../service/stores/link-store';
import { PostgresStore } from '../service/stores/postgres';
import { SqliteStore } from '../service/stores/sqlite';
import { startNodeServer } from '../test-support/node-server';
import { writeExport } from './link-export';
import { peakRss } from './process-memory';
import { check, mb, ms, note, times } from './report';
import { apiKey, linkDomain, serviceEnv, sqliteEnv } from './service-env';

const connections = 100;
const cores = availableParallelism();
// autocannon's workers: enough to keep the service busy, few enough to leave it the other cores.
const generatorThreads = Math.max(2, Math.floor(cores / 3));

/** A load generator's CPU time against its threads': near 100%, the figure is the generator's, not the server's. */
const percent = (share: number) => `${Math.round(share * 100)}%`;

/** Creations of a new link each, then a kill -9, then every answered link looked up in the store. */
async function loadCreations(
  name: string,
  service: Record<string, string>,
  open: () => Promise<LinkStore>,
): Promise<{ rate: number; rss: number }> {
  const { origin, child, output } = await startNodeServer('service/server.ts', service);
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
      // With the service's first faults, which say what went wrong.
      `${name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} not 2xx\n${output
        .filter((line) => /"level":5\d/.test(line))
        .slice(0, 5)
        .join('\n')}`,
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

/**
 * Runs `work` on the PostgreSQL server the tests name, or on a throwaway cluster (on `cores`
 * alone, if given); says so when there is none.
 */
export async function onPostgres(
  what: string,
  work: (server: string) => Promise<void>,
  cores?: number[],
): Promise<void> {
  const bin = postgresBin();
  if (!process.env.TAVRILO_TEST_DATABASE_URL && !bin) {
    note(what, "needs Debian's postgresql: not measured");
    return;
  }
  const cluster = process.env.TAVRILO_TEST_DATABASE_URL
    ? undefined
    : await startPostgresCluster(bin as string, cores);
  try {
    await work(process.env.TAVRILO_TEST_DATABASE_URL ?? (cluster?.url as string));
  } finally {
    cluster?.stop();
  }
}

/** A 100,000-row export imported with the operator's command, into SQLite and PostgreSQL. */
export async function benchImport(): Promise<void> {
  const rows = 100_000;
  const file = join(mkdtempSync(join(tmpdir(), 'tavrilo-export-')), 'links.csv');
  await writeExport(file, rows);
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
