// Following a short link as an operator sizing servers would measure it: each server on cores of its
// own, the load generator on others with its own load shown, against a bare Node server and nginx on
// the same cores in the same run.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test-support/free-port';
import { type NodeServer, startNodeServer } from '../test-support/node-server';
import { check, median, middleHalf, ms, note, times } from './report';
import { apiKey, linkDomain, serviceEnv } from './service-env';

/** Short runs, many of them: the machine's own speed moves from one run to the next. */
const seconds = 1;
const warmUpSeconds = 2;
/** Idle longer than this, a server runs unmeasured before its next measured run. */
const idleMs = 5000;
const rounds = 21;
const fixedRateSeconds = 6;
const fixedRuns = 3;
/**
 * Service processes started alike for each service row, one measured a round in turn: identical
 * processes on one core keep speeds up to a quarter apart for their whole life, so one is a draw.
 */
const alikeProcesses = 3;
const alikeClusters = 2;
/** Connections a server core: enough to keep it busy, few enough that latency means something. */
const connectionsPerCore = 64;
/** The fixed rate for latency, as a share of what one process answers at most. */
const fixedShare = 0.7;
const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

/** Real user agents, as the browsers and crawlers send them. */
const clients = [
  [
    'Android Chrome',
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  ],
  [
    'iPhone Safari',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  ],
  [
    'desktop Chrome',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  ],
  ['preview crawler', 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)'],
] as const;

/** `0-3,8` as a list of cores. */
export function parseCores(text: string): number[] {
  return text.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from) {
      throw new Error(`TAVRILO_BENCH_CORES: "${part}" is not a core or a range of cores`);
    }
    return Array.from({ length: to - from + 1 }, (_, n) => from + n);
  });
}

/**
 * The cores in TAVRILO_BENCH_CORES, else all of this machine's: a third of them (one at
 * least) for the servers, the rest for the load generator, which needs more than the
 * servers to keep them busy and still show headroom.
 */
export function coreLayout(cores: number[]): { servers: number[]; generator: number[] } {
  if (cores.length < 2) throw new Error('The redirect bench needs two cores at least');
  const servers = Math.max(1, Math.floor(cores.length / 3));
  return { servers: cores.slice(0, servers), generator: cores.slice(servers) };
}

/** Whether a command runs at all: wrk exits non-zero when asked for its version. */
function installed(command: string, flag: string): boolean {
  try {
    execFileSync(command, [flag], { stdio: 'ignore' });
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== 'ENOENT';
  }
}

interface Load {
  rate: number;
  p50: number;
  p99: number;
  /** Of the load generator's cores, the share it kept busy: near 1, it was the bottleneck. */
  generatorBusy: number;
}

const percent = (share: number) => `${Math.round(share * 100)}%`;

const milliseconds = (value: string, unit: string) =>
  Number(value) * ({ us: 0.001, ms: 1, s: 1000 } as Record<string, number>)[unit];

/** The children's CPU seconds from the last line of the shell's `times`. */
function childCpu(out: string): number {
  const [, userMinutes, user, sysMinutes, sys] = /(\d+)m([\d.]+)s (\d+)m([\d.]+)s\s*$/.exec(out) ?? [];
  return Number(userMinutes) * 60 + Number(user) + Number(sysMinutes) * 60 + Number(sys);
}

/** Runs a command pinned to `cores` in a shell that then prints its children's CPU time. */
function pinnedRun(cores: number[], command: string[]): string {
  return execFileSync('bash', ['-c', 'taskset -c "$0" "$@"; times', cores.join(','), ...command], {
    maxBuffer: 1 << 24,
    stdio: ['ignore', 'pipe', 'ignore'],
  }).toString();
}

/** A server process (for a cluster, its primary) and the URL of the link it holds. */
interface Server {
  url: string;
  pid: number;
}

interface Target {
  name: string;
  /** Alike servers: the one a round measures is the round's number modulo their count. */
  servers: Server[];
  userAgent?: string;
  /** Server cores it runs on, which set the connections. */
  width: number;
  /** The core each server is moved to before its run: one process measured on each core in turn. */
  core?: number;
}

/** wrk on the generator's cores, a thread a core, as a browser on the link domain asks. */
function wrk(target: Target, url: string, generator: number[], duration: number): Load {
  const out = pinnedRun(generator, [
    'wrk',
    `-t${generator.length}`,
    `-c${connectionsPerCore * target.width}`,
    `-d${duration}s`,
    '--latency',
    '-H',
    `Host: ${new URL(linkDomain).host}`,
    ...(target.userAgent ? ['-H', `User-Agent: ${target.userAgent}`] : []),
    url,
  ]);
  const errors = /Non-2xx or 3xx responses: \d+|Socket errors: .*/.exec(out);
  if (errors) throw new Error(`${target.name}: ${errors[0]}`);
  const latency = (share: string) => {
    const [, value, unit] = new RegExp(`^\\s+${share}%\\s+([\\d.]+)(us|ms|s)$`, 'm').exec(out) ?? [];
    return milliseconds(value, unit);
  };
  return {
    rate: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    p50: latency('50'),
    p99: latency('99'),
    generatorBusy: childCpu(out) / (duration * generator.length),
  };
}

/**
 * autocannon at a fixed rate, its latency corrected for the requests a slow answer held
 * back: what an operator's users see below saturation. One thread, so its load is its core's.
 */
function fixedRate(target: Target, url: string, generator: number[], rate: number, duration: number): Load {
  const out = pinnedRun(generator, [
    process.execPath,
    autocannonCli,
    '--json',
    '-c',
    '32',
    '-d',
    String(duration),
    '-R',
    String(Math.round(rate)),
    '-H',
    `host=${new URL(linkDomain).host}`,
    '-H',
    `user-agent=${target.userAgent}`,
    url,
  ]);
  const result = JSON.parse(out.slice(0, out.lastIndexOf('}') + 1)) as {
    requests: { average: number };
    latency: { p50: number; p99: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    '3xx': number;
  };
  if (result.errors || result.timeouts || result.non2xx !== result['3xx']) {
    throw new Error(`${target.name} at a fixed rate: ${out}`);
  }
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    generatorBusy: childCpu(out) / duration,
  };
}

/** Each figure the median of those of `loads`. */
function medianLoad(loads: Load[]): Load {
  const figure = (pick: (load: Load) => number) => median(loads.map(pick));
  return {
    rate: figure((load) => load.rate),
    p50: figure((load) => load.p50),
    p99: figure((load) => load.p99),
    generatorBusy: figure((load) => load.generatorBusy),
  };
}

/**
 * Targets measured side by side: the target's figure is its rate over the sum of the bases' rates
 * (one base, or one process on each of the cores that a cluster's workers run on).
 */
type Pair = [bases: string[], target: string];

/**
 * Side-by-side turns of the workers' pair a round: its ratio carries the noise of three runs
 * where the others carry two, so it is measured more often to be as sure.
 */
const workerTurns = 3;

const pairName = ([bases, target]: Pair) => `${target} / ${bases.join(' + ')}`;

/** The share of the time of `cores` that the host gave to others, from two readings of /proc/stat. */
function stolenShare(cores: number[]): () => number {
  const read = () => {
    const lines = readFileSync('/proc/stat', 'utf8').split('\n');
    let stolen = 0;
    let all = 0;
    for (const core of cores) {
      const fields = (lines.find((line) => line.startsWith(`cpu${core} `)) ?? '').split(/\s+/).slice(1, 9);
      stolen += Number(fields[7] ?? 0);
      all += fields.reduce((sum, field) => sum + Number(field), 0);
    }
    return { stolen, all };
  };
  const before = read();
  return () => {
    const after = read();
    return (after.stolen - before.stolen) / Math.max(1, after.all - before.all);
  };
}

/**
 * Each target warmed up, then all taking turns. A pair's two targets are measured one right after
 * the other, and its ratio is the median of those side-by-side ratios: the machine's own load moves
 * on the scale of seconds, so a ratio of two rates measured half a minute apart says more of the
 * machine than of the servers. A pair listed more than once takes that many turns a round. Each
 * target's figures are the medians of all its measurements.
 */
function takingTurns(targets: Target[], pairs: Pair[], generator: number[], serverCores: number[]) {
  const byName = new Map(targets.map((target) => [target.name, target]));
  const lastRun = new Map<Server, number>();
  const run = (target: Target, round: number, duration: number) => {
    const server = target.servers[round % target.servers.length];
    if (target.core !== undefined) pin(server.pid, target.core);
    // Back from idling, a Node process answers slower for about a second. A server measured less
    // often than its base would pay that more often, so after a pause it runs unmeasured first.
    if (Date.now() - (lastRun.get(server) ?? Date.now()) > idleMs)
      wrk(target, server.url, generator, seconds);
    const load = wrk(target, server.url, generator, duration);
    lastRun.set(server, Date.now());
    return load;
  };
  for (const target of targets) for (const n of target.servers.keys()) run(target, n, warmUpSeconds);
  const stolen = stolenShare(serverCores);
  const loads = new Map(targets.map((target) => [target.name, [] as Load[]]));
  const sideBySide = new Map(pairs.map((pair) => [pairName(pair), [] as number[]]));
  const measure = (name: string, round: number) => {
    const load = run(byName.get(name) as Target, round, seconds);
    loads.get(name)?.push(load);
    return load.rate;
  };
  const paired = new Set(pairs.flatMap(([bases, target]) => [...bases, target]));
  for (let round = 0; round < rounds; round++) {
    for (const [n, [bases, target]] of pairs.entries()) {
      // Every other turn the target goes first, so that no one gains from its place.
      const order = (round + n) % 2 ? [target, ...bases] : [...bases, target];
      const rates = new Map(order.map((name) => [name, measure(name, round)]));
      const baseRate = bases.reduce((sum, base) => sum + (rates.get(base) as number), 0);
      sideBySide.get(pairName([bases, target]))?.push((rates.get(target) as number) / baseRate);
    }
    for (const target of targets) if (!paired.has(target.name)) measure(target.name, round);
  }
  note("server cores' time taken by the host for others meanwhile", percent(stolen()));
  const medians = new Map<string, Load>();
  for (const [name, results] of loads) {
    const load = medianLoad(results);
    medians.set(name, load);
    note(
      `GET /{suffix}, ${name} (median of ${results.length})`,
      `${Math.round(load.rate)} req/s, p50 ${ms(load.p50)}, p99 ${ms(load.p99)}, wrk ${percent(load.generatorBusy)} busy`,
    );
  }
  return {
    rate: (name: string) => medians.get(name)?.rate ?? Number.NaN,
    /** The median of a pair's side-by-side ratios, and the middle half of them. */
    ratio: (target: string, ...bases: string[]) => {
      const all = sideBySide.get(pairName([bases, target])) ?? [Number.NaN];
      return { median: median(all), spread: middleHalf(all) };
    },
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

/** Debian's nginx answering a fixed 302, a worker on each of `cores`. */
async function nginx(cores: number[], dir: string): Promise<Server & { child: ChildProcess }> {
  const port = await freePort();
  const conf = join(dir, `nginx-${port}.conf`);
  writeFileSync(
    conf,
    `worker_processes ${cores.length}; worker_cpu_affinity auto; pid ${dir}/nginx-${port}.pid;
error_log ${dir}/error.log; daemon off;
events { worker_connections 4096; }
http { access_log off; keepalive_requests 100000000; keepalive_timeout 75s; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
  server { listen 127.0.0.1:${port} reuseport; location / { return 302 https://tavrilo.example/welcome; } } }`,
  );
  const child = spawn('taskset', ['-c', cores.join(','), 'nginx', '-c', conf, '-p', dir], {
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}/abcd`;
  await waitForHttp(url);
  return { url, pid: child.pid as number, child };
}

/** The process's workers, by /proc: the children of its main thread. */
const childrenOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);

/** Every thread of a process on one core. */
const pin = (pid: number, core: number) =>
  execFileSync('taskset', ['-a', '-p', '-c', String(core), String(pid)], { stdio: 'ignore' });

/**
 * A Node server pinned to the first of `cores`; as a cluster, its primary there too
 * (it only supervises) and each worker on a core of its own.
 */
async function pinnedNode(script: string, env: NodeJS.ProcessEnv, cores: number[]): Promise<NodeServer> {
  const server = await startNodeServer(script, env);
  const pid = server.child.pid as number;
  pin(pid, cores[0]);
  for (const [n, worker] of childrenOf(pid).entries()) pin(worker, cores[n % cores.length]);
  return server;
}

/** A link with an Android package and a social title: a redirect for browsers, a preview for crawlers. */
async function oneLink(origin: string): Promise<string> {
  const created = await fetch(`${origin}/v1/shortLinks?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      dynamicLinkInfo: {
        domainUriPrefix: linkDomain,
        link: 'https://tavrilo.example/welcome',
        androidInfo: { androidPackageName: 'app.tavrilo' },
        socialMetaTagInfo: { socialTitle: 'Welcome to Tavrilo' },
      },
    }),
  });
  return new URL(((await created.json()) as { shortLink: string }).shortLink).pathname;
}

export async function benchRedirects(): Promise<void> {
  if (!installed('wrk', '-v') || !installed('nginx', '-v')) {
    note('GET /{suffix}', "needs Debian's wrk and nginx: not measured");
    return;
  }
  const all = process.env.TAVRILO_BENCH_CORES
    ? parseCores(process.env.TAVRILO_BENCH_CORES)
    : Array.from({ length: availableParallelism() }, (_, n) => n);
  const { servers, generator } = coreLayout(all);
  const width = servers.length;
  note(
    'redirect layout',
    `servers on core ${servers.join(',')}, wrk with ${generator.length} threads on ${generator.join(',')}, ${connectionsPerCore} connections a server core`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'tavrilo-redirects-'));
  const children: ChildProcess[] = [];
  /** A server started and pinned, with the link it answers: `link` when it makes none. */
  const started = async (
    script: string,
    env: NodeJS.ProcessEnv,
    cores: number[],
    link?: string,
  ): Promise<Server> => {
    const { origin, child } = await pinnedNode(script, env, cores);
    children.push(child);
    return { url: `${origin}${link ?? (await oneLink(origin))}`, pid: child.pid as number };
  };
  /** `count` link services started one after another, each with a store of its own. */
  const alike = async (count: number, name: string, env: NodeJS.ProcessEnv, cores: number[]) => {
    const list: Server[] = [];
    for (let n = 0; n < count; n++) {
      const store = { TAVRILO_DATABASE: join(dir, `${name}-${n}.db`) };
      list.push(await started('service/server.ts', { ...serviceEnv(store, cores.length), ...env }, cores));
    }
    return list;
  };
  try {
    const one = servers.slice(0, 1);
    const singles = await alike(alikeProcesses, 'single', {}, one);
    const uncounted = await alike(alikeProcesses, 'uncounted', { TAVRILO_STATS_FLUSH_MS: '0' }, one);
    const link = new URL(singles[0].url).pathname;
    const bare = await started('bench/fixed-redirect-server.ts', {}, one, link);
    const fastify = await started('bench/fastify-redirect-server.ts', {}, one, link);
    const nginxOne = await nginx(one, dir);
    children.push(nginxOne.child);
    const android = clients[0][1];
    const onCore = (core: number) => ({ servers: singles, width: 1, core });
    const targets: Target[] = [
      { name: 'bare Node server, fixed 302', servers: [bare], width: 1 },
      { name: 'Fastify route, fixed 302', servers: [fastify], width: 1 },
      { name: 'nginx, 1 worker', servers: [nginxOne], width: 1 },
      ...clients.map(([kind, userAgent]) => ({
        name: `link service, 1 process, ${kind}`,
        userAgent,
        ...onCore(one[0]),
      })),
      {
        name: 'link service, 1 process, counting nothing',
        servers: uncounted,
        userAgent: android,
        width: 1,
      },
    ];
    if (width > 1) {
      const clusters = await alike(alikeClusters, 'cluster', {}, servers);
      const nginxAll = await nginx(servers, dir);
      children.push(nginxAll.child);
      targets.push(
        // The one process again on each other core, for the workers on those cores.
        ...servers.slice(1).map((core) => ({
          name: `link service, 1 process, Android Chrome, on core ${core}`,
          userAgent: android,
          ...onCore(core),
        })),
        { name: `link service, ${width} workers`, servers: clusters, userAgent: android, width },
        {
          name: `nginx, ${width} workers`,
          servers: [nginxAll],
          width,
        },
      );
    }
    const bareRow = 'bare Node server, fixed 302';
    const kinds = clients.map(([kind]) => `link service, 1 process, ${kind}`);
    const [androidRow] = kinds;
    const androidOne = targets.find((target) => target.name === androidRow) as Target;
    const uncountedRow = 'link service, 1 process, counting nothing';
    const workersRow = `link service, ${width} workers`;
    const oneOnEachCore = [androidRow, ...servers.slice(1).map((core) => `${androidRow}, on core ${core}`)];
    const turns = takingTurns(
      targets,
      [
        ...kinds.map((kind): Pair => [[bareRow], kind]),
        [[uncountedRow], androidRow],
        ...Array.from({ length: width > 1 ? workerTurns : 0 }, (): Pair => [oneOnEachCore, workersRow]),
      ],
      generator,
      servers,
    );
    const { rate } = turns;
    note(
      'Fastify route, fixed 302, against bare Node',
      times(rate('Fastify route, fixed 302') / rate(bareRow)),
    );
    note('nginx, 1 worker, against bare Node', times(rate('nginx, 1 worker') / rate(bareRow)));
    const checkRatio = (
      what: string,
      { median, spread }: { median: number; spread: string },
      least: number,
    ) => check(`${what} (middle half ${spread})`, times(median), `>= ${times(least)}`, median >= least);
    for (const [n, [kind]] of clients.entries()) {
      checkRatio(`redirects on one core, ${kind}, against bare Node`, turns.ratio(kinds[n], bareRow), 0.6);
    }
    checkRatio(
      'redirects, 1 process, counting clicks against counting nothing',
      turns.ratio(androidRow, uncountedRow),
      0.9,
    );
    const counted = rate(androidRow);
    note('redirects on one core, Android, against nginx, 1 worker', times(counted / rate('nginx, 1 worker')));
    if (width > 1) {
      checkRatio(
        `redirects, each of ${width} workers against 1 process on its core`,
        turns.ratio(workersRow, ...oneOnEachCore),
        0.9,
      );
      note(
        `redirects, ${width} workers against nginx, ${width} workers`,
        times(rate(workersRow) / rate(`nginx, ${width} workers`)),
      );
    } else {
      note('redirects, workers against 1 process', 'needs 2 server cores: not measured');
    }
    // A p99 of one run hangs on a pause or two: the median of a few runs, a process each in turn.
    const fixed = medianLoad(
      Array.from({ length: fixedRuns }, (_, n) => {
        const server = singles[n % singles.length];
        pin(server.pid, one[0]);
        return fixedRate(androidOne, server.url, generator, counted * fixedShare, fixedRateSeconds);
      }),
    );
    note(
      `GET /{suffix}, 1 process at ${percent(fixedShare)} of its rate, autocannon (median of ${fixedRuns})`,
      `${Math.round(fixed.rate)} req/s, p50 ${ms(fixed.p50)}, p99 ${ms(fixed.p99)}, autocannon ${percent(fixed.generatorBusy)} busy`,
    );
    check(
      `redirect p99 at ${percent(fixedShare)} of one process's rate`,
      ms(fixed.p99),
      '<= 5 ms',
      fixed.p99 <= 5,
    );
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
