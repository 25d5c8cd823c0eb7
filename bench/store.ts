// A store of a million links built from an export (`--links 10000000` for ten million), on
// SQLite and on PostgreSQL: the import; follows spread over every link against one link
// followed over and over, by the same service process on the same pinned core; the service's
// memory meanwhile; the console's list and search; the export. Each a figure of its own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase } from '../scripts/postgres-cluster';
import { localDefaults } from '../service/settings/settings';
import { operatorKey } from '../test-support/console-service';
import { type NodeServer, startNodeServer } from '../test-support/node-server';
import { userAgents } from '../test-support/user-agents';
import { timed } from './console';
import { suffixOf, suffixPrefix, writeExport } from './link-export';
import { cpuSeconds, settled } from './process-cpu';
import { peakRss, residentMemory } from './process-memory';
import { type Load, parseCores, pin, pinnedRun, wrkLoad } from './redirect-load';
import { check, mb, median, ms, note, times } from './report';
import { linkDomain, serviceEnv, sqliteEnv } from './service-env';
import { onPostgres } from './service-load';

/** `--links N` after the part's name, else a million. */
export function linksToBuild(argv: string[]): number {
  const at = argv.indexOf('--links');
  if (at < 0) return 1_000_000;
  const count = Number(argv[at + 1]);
  if (!Number.isInteger(count) || count < 1000) throw new Error('--links takes a whole number from 1000 on');
  return count;
}

const seconds = 4;
const warmUpSeconds = 3;
const rounds = 5;
/** Connections of the load generator: as the redirect bench gives one server core. */
const connections = 64;
const consoleAsks = 15;
/** How long a run's flush may take after the flush interval has passed. */
const settleMs = 15_000;

const budgets = {
  importSeconds: 60,
  importBytes: 256 * 1024 * 1024,
  exportSeconds: 30,
  exportBytes: 256 * 1024 * 1024,
  growthBytes: 150 * 1024 * 1024,
  consoleMs: 100,
};

/** Spread follows against one link, at least: the store's own round trip costs PostgreSQL more. */
const leastRatio = { SQLite: 0.5, PostgreSQL: 0.3 };

interface Layout {
  service: number;
  database: number;
  generator: number[];
}

/**
 * The cores in TAVRILO_BENCH_CORES, else all of this machine's: the service on the first, the
 * database server on the last, the load generator on those between (four at most).
 */
export function storeLayout(
  cores = process.env.TAVRILO_BENCH_CORES
    ? parseCores(process.env.TAVRILO_BENCH_CORES)
    : Array.from({ length: availableParallelism() }, (_, n) => n),
): Layout {
  if (cores.length < 3) throw new Error('The store bench needs three cores at least');
  return { service: cores[0], database: cores[cores.length - 1], generator: cores.slice(1, -1).slice(0, 4) };
}

type Mode = 'one' | 'even' | 'zipf';

const modeNames: Record<Mode, string> = {
  one: 'one link',
  even: 'spread evenly',
  zipf: 'by Zipf (s = 1)',
};

/**
 * wrk's script: each request for one link, a link drawn evenly from all, or one drawn by Zipf's
 * law with s = 1 (the k-th most followed followed 1/k as often as the first), the ranks spread
 * over the links by a fixed permutation. Zipf draws from a table of the first ranks and, past
 * them, from the harmonic numbers' logarithm, which is exact there to within a millionth.
 */
function followScript(mode: Mode, links: number, dir: string): string {
  const file = join(dir, `follow-${mode}.lua`);
  writeFileSync(
    file,
    `local links, mode = ${links}, "${mode}"
local headers = { ["Host"] = "${new URL(linkDomain).host}", ["User-Agent"] = "${userAgents.android}" }
local gamma = 0.5772156649015329
local head = math.min(10000, links)
local cdf, total = {}, 0
local threads = 0
function setup(thread)
  threads = threads + 1
  thread:set("id", threads)
end
function init()
  math.randomseed(os.time() * 100 + id)
  local sum = 0
  for k = 1, head do
    sum = sum + 1 / k
    cdf[k] = sum
  end
  total = links > head and math.log(links + 0.5) + gamma or sum
end
local function rank()
  local t = math.random() * total
  if t > cdf[head] then
    return math.min(links, math.max(head + 1, math.ceil(math.exp(t - gamma) - 0.5)))
  end
  local low, high = 1, head
  while low < high do
    local middle = math.floor((low + high) / 2)
    if cdf[middle] >= t then high = middle else low = middle + 1 end
  end
  return low
end
function request()
  local n = 0
  if mode == "even" then n = math.random(0, links - 1)
  elseif mode == "zipf" then n = ((rank() - 1) * 999983) % links end
  return wrk.format("GET", "/${suffixPrefix}" .. string.format("%d", n), headers)
end
`,
  );
  return file;
}

/** One of the operator's commands, pinned to `core`: its time in seconds and its peak memory. */
function timedCommand(args: string[], env: Record<string, string>, core: number) {
  const peakFile = join(mkdtempSync(join(tmpdir(), 'tavrilo-peak-')), 'peak');
  const started = process.hrtime.bigint();
  try {
    execFileSync(
      'taskset',
      [
        '-c',
        String(core),
        process.execPath,
        '--import',
        'tsx',
        '--import',
        './bench/peak-memory.ts',
        'service/links-cli.ts',
        ...args,
      ],
      {
        env: { ...process.env, ...env, TAVRILO_BENCH_PEAK_FILE: peakFile },
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 1 << 26,
      },
    );
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
    throw new Error(`links ${args.join(' ')} failed: ${stderr ?? ''}${String(stdout ?? '').slice(-2000)}`);
  }
  const took = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds: took, peak: Number(readFileSync(peakFile, 'utf8')) };
}

/** The recent-links memory's look-ups so far, from the service's metrics. */
async function lookups(metricsUrl: string): Promise<{ hit: number; miss: number }> {
  // On a connection of its own: one kept from before may have been closed as idle meanwhile.
  const text = await new Promise<string>((resolve, reject) =>
    get(metricsUrl, { agent: false }, (answer) => {
      let body = '';
      answer.setEncoding('utf8').on('data', (chunk) => {
        body += chunk;
      });
      answer.on('end', () => resolve(body)).on('error', reject);
    }).on('error', reject),
  );
  const count = (result: string) =>
    Number(
      new RegExp(`^tavrilo_recent_links_lookups_total\\{result="${result}"\\} (\\d+)`, 'm').exec(text)?.[1] ??
        0,
    );
  return { hit: count('hit'), miss: count('miss') };
}

interface Served extends NodeServer {
  metrics: string;
}

async function startService(store: Record<string, string>, core: number): Promise<Served> {
  const server = await startNodeServer('service/server.ts', {
    ...serviceEnv(store),
    TAVRILO_METRICS_PORT: '0',
    TAVRILO_CONSOLE: 'true',
    TAVRILO_ADMIN_KEYS: operatorKey,
  });
  pin(server.child.pid as number, core);
  const metrics = server.output.map((line) => /Metrics at (\S+)/.exec(line)?.[1]).find(Boolean);
  if (!metrics) throw new Error(`The service did not say where its metrics are: ${server.output.join('\n')}`);
  return { ...server, metrics };
}

/** Follows of each kind taking turns on one service, each spread kind right beside one link. */
async function follows(name: string, service: Served, links: number, layout: Layout) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-follows-'));
  const pid = service.child.pid as number;
  const scripts = {
    one: followScript('one', links, dir),
    even: followScript('even', links, dir),
    zipf: followScript('zipf', links, dir),
  };
  const threads = layout.generator.length;
  /**
   * A run of wrk, and the follows the service answered a second of its CPU time, counted on
   * until it has flushed the run's clicks: what the clicks of a spread cost the store is the
   * spread's, not that of the run after it.
   */
  const run = async (mode: Mode, duration: number): Promise<Load & { perCpuSecond: number }> => {
    const before = cpuSeconds(pid);
    const out = await pinnedRun(layout.generator, [
      'wrk',
      `-t${threads}`,
      `-c${connections}`,
      `-d${duration}s`,
      // A stall of the service is a figure here, its p99, not a fault of the run.
      '--timeout',
      '10s',
      '--latency',
      '-s',
      scripts[mode],
      service.origin,
    ]);
    const load = wrkLoad(out, `${modeNames[mode]}, ${name}`, duration * threads);
    await new Promise((resolve) => setTimeout(resolve, localDefaults.statsFlushMs));
    await settled(pid, settleMs);
    const answered = Number(/(\d+) requests in/.exec(out)?.[1]);
    return { ...load, perCpuSecond: answered / (cpuSeconds(pid) - before) };
  };
  // Idle: started, with nothing followed yet.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idle = residentMemory(pid);
  const loads: Record<Mode, (Load & { perCpuSecond: number })[]> = { one: [], even: [], zipf: [] };
  const ratios: Record<'even' | 'zipf', number[]> = { even: [], zipf: [] };
  const looked = { even: { hit: 0, miss: 0 }, zipf: { hit: 0, miss: 0 } };
  const afterRound: number[] = [];
  try {
    for (const mode of ['one', 'even', 'zipf'] as const) await run(mode, warmUpSeconds);
    for (let round = 0; round < rounds; round++) {
      for (const [n, spread] of (['even', 'zipf'] as const).entries()) {
        const order: Mode[] = (round + n) % 2 ? [spread, 'one'] : ['one', spread];
        const rates = new Map<Mode, number>();
        for (const mode of order) {
          const before = mode === 'one' ? undefined : await lookups(service.metrics);
          const load = await run(mode, seconds);
          if (before && mode !== 'one') {
            const after = await lookups(service.metrics);
            looked[mode].hit += after.hit - before.hit;
            looked[mode].miss += after.miss - before.miss;
          }
          loads[mode].push(load);
          rates.set(mode, load.perCpuSecond);
        }
        ratios[spread].push((rates.get(spread) as number) / (rates.get('one') as number));
      }
      afterRound.push(residentMemory(pid));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  for (const mode of ['one', 'even', 'zipf'] as const) {
    const rate = median(loads[mode].map((load) => load.rate));
    const p99 = median(loads[mode].map((load) => load.p99));
    const busy = median(loads[mode].map((load) => load.generatorBusy));
    const perCpu = median(loads[mode].map((load) => load.perCpuSecond));
    note(
      `follows ${mode === 'one' ? 'of one link' : modeNames[mode]}, ${name} (median of ${loads[mode].length})`,
      `${Math.round(rate)} req/s, ${Math.round(perCpu)} a CPU second, p99 ${ms(p99)}, wrk ${Math.round(busy * 100)}% busy`,
    );
  }
  for (const spread of ['even', 'zipf'] as const) {
    const { hit, miss } = looked[spread];
    note(
      `memory's hits, follows ${modeNames[spread]}, ${name}`,
      `${((100 * hit) / (hit + miss)).toFixed(1)}%`,
    );
  }
  for (const spread of ['even', 'zipf'] as const) {
    const sorted = [...ratios[spread]].sort((a, b) => a - b);
    const quarter = (share: number) => sorted[Math.floor(share * (sorted.length - 1))];
    const ratio = median(ratios[spread]);
    const least = leastRatio[name as keyof typeof leastRatio];
    check(
      `follows ${modeNames[spread]} against one link, ${name} (middle half ${times(quarter(0.25))}-${times(quarter(0.75))})`,
      times(ratio),
      `>= ${times(least)}`,
      ratio >= least,
    );
  }
  // The peak since start is the whole load's, start-up's included: the growth is no smaller than this.
  const growth = peakRss(pid) - idle;
  const half = Math.floor(afterRound.length / 2);
  note(
    `service memory idle, after the first ${half} and the last ${rounds - half} rounds, ${name}`,
    `${mb(idle)}, ${mb(Math.max(...afterRound.slice(0, half)))}, ${mb(afterRound[afterRound.length - 1])}`,
  );
  check(
    `service memory growth, ${name} (peak ${mb(peakRss(pid))})`,
    mb(growth),
    `<= ${mb(budgets.growthBytes)}`,
    growth <= budgets.growthBytes,
  );
}

/** The console's calls over the whole store, each the median of several, one after another. */
async function consoleQueries(name: string, origin: string, links: number) {
  const domain = encodeURIComponent(linkDomain);
  const first = (await (
    await fetch(`${origin}/.console/api/links?domain=${domain}`, {
      headers: { authorization: `Bearer ${operatorKey}` },
    })
  ).json()) as { next: string };
  const calls = [
    ['list page', `links?domain=${domain}`],
    ['next page by key', `links?domain=${domain}&after=${encodeURIComponent(first.next)}`],
    ['search by suffix', `links?domain=${domain}&suffix=${suffixOf(Math.floor(links / 2))}`],
    ['deep-link search, few found', `links?domain=${domain}&text=item%2F4242`],
    ['deep-link search, all found', `links?domain=${domain}&text=tavrilo.example%2Fitem`],
    [
      "a link's 365-day series",
      `series?days=365&shortLink=${encodeURIComponent(`${linkDomain}/${suffixOf(0)}`)}`,
    ],
  ] as const;
  for (const [what, path] of calls) {
    const took = await timed(origin, path, consoleAsks);
    check(`console ${what}, ${name}`, ms(took), `<= ${budgets.consoleMs} ms`, took <= budgets.consoleMs);
  }
}

/** A command's time and its peak memory, each against its budget. */
function checkCommand(what: string, took: { seconds: number; peak: number }, seconds: number, bytes: number) {
  check(what, `${took.seconds.toFixed(1)} s`, `<= ${seconds} s`, took.seconds <= seconds);
  check(`${what}, peak memory`, mb(took.peak), `<= ${mb(bytes)}`, took.peak <= bytes);
}

/** The import, follows, memory, console and export of one store. */
async function benchOn(name: string, store: Record<string, string>, file: string, links: number) {
  const layout = storeLayout();
  const env = { ...serviceEnv(store), TAVRILO_ALLOWED_LINK_HOSTS: 'tavrilo.example' };
  console.log(`store: importing ${links} links into ${name}…`);
  checkCommand(
    `import, ${name}`,
    timedCommand(['import', file], env, layout.service),
    budgets.importSeconds,
    budgets.importBytes,
  );
  console.log(`store: following on ${name}…`);
  const service = await startService(store, layout.service);
  try {
    await follows(name, service, links, layout);
    console.log(`store: the console on ${name}…`);
    await consoleQueries(name, service.origin, links);
  } finally {
    service.child.kill();
    await new Promise((resolve) => service.child.once('exit', resolve));
  }
  console.log(`store: exporting from ${name}…`);
  const output = join(mkdtempSync(join(tmpdir(), 'tavrilo-exported-')), 'links.csv');
  const exported = timedCommand(['export', '--output', output], env, layout.service);
  rmSync(output, { force: true });
  checkCommand(`export, ${name}`, exported, budgets.exportSeconds, budgets.exportBytes);
}

export async function benchStore(): Promise<void> {
  const links = linksToBuild(process.argv);
  const file = join(mkdtempSync(join(tmpdir(), 'tavrilo-store-')), 'links.csv');
  const started = Date.now();
  await writeExport(file, links);
  note(`a store of ${links} links: its export written`, `${((Date.now() - started) / 1000).toFixed(1)} s`);
  await benchOn('SQLite', sqliteEnv(), file, links);
  const { database } = storeLayout();
  await onPostgres(
    'store, PostgreSQL',
    async (server) => {
      const made = await createDatabase(server);
      try {
        await benchOn('PostgreSQL', { TAVRILO_DATABASE_URL: made.url }, file, links);
      } finally {
        await made.drop();
      }
    },
    [database],
  );
  rmSync(file, { force: true });
}
