// Following a short link as an operator sizing servers would measure it: each server on cores of its
// own, the load generator on others with its own load shown, against a bare Node server and nginx on
// the same cores in the same run, a server and its counterpart measured at the same time.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../test-support/free-port';
import { type NodeServer, startNodeServer } from '../test-support/node-server';
import { check, median, middleHalf, ms, note, times } from './report';
import { apiKey, linkDomain, serviceEnv } from './service-env';

/** Short runs, many of them: the machine's own speed moves from one run to the next. */
const seconds = 1;
const warmUpSeconds = 2;
/** Idle longer than this, a server runs unmeasured before its next measured run. */
const idleMs = 5000;
const rounds = 12;
/** The rows without a budget are measured every this many rounds. */
const noteEvery = 3;
const fixedRateSeconds = 4;
const fixedRuns = 3;
/**
 * Service processes started alike for each service row, each measured for a block of rounds in
 * turn: identical processes on one core keep speeds up to a quarter apart for their whole life,
 * so one is a draw.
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

/** A server core and the load generator's cores that load it, apart from every other lane's. */
export interface Lane {
  server: number;
  generator: number[];
}

/**
 * The cores in TAVRILO_BENCH_CORES, else all of this machine's: a third of them (one at
 * least) for the servers, the rest for the load generator, which needs more than the
 * servers to keep them busy and still show headroom. Each server core and its share of the
 * generator's make a lane, so that two servers can be measured at the same time.
 */
export function coreLayout(cores: number[]): { servers: number[]; generator: number[]; lanes: Lane[] } {
  if (cores.length < 2) throw new Error('The redirect bench needs two cores at least');
  const servers = cores.slice(0, Math.max(1, Math.floor(cores.length / 3)));
  const generator = cores.slice(servers.length);
  const share = Math.floor(generator.length / servers.length);
  const lanes = servers.map((server, n) => ({
    server,
    generator: generator.slice(n * share, (n + 1) * share),
  }));
  return { servers, generator, lanes };
}

/** Whether a command runs at all: wrk exits non-zero when asked for its version. */
export function installed(command: string, flag: string): boolean {
  try {
    execFileSync(command, [flag], { stdio: 'ignore' });
    return true;
  } catch (error) {
    return (error as { code?: string }).code !== 'ENOENT';
  }
}

export interface Load {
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

const run = promisify(execFile);

/** Runs a command pinned to `cores` in a shell that then prints its children's CPU time. */
export async function pinnedRun(cores: number[], command: string[]): Promise<string> {
  const { stdout } = await run('bash', ['-c', 'taskset -c "$0" "$@"; times', cores.join(','), ...command], {
    maxBuffer: 1 << 24,
  });
  return stdout;
}

/** A server process (for a cluster, its primary) and the URL of the link it holds. */
interface Server {
  url: string;
  pid: number;
}

interface Target {
  name: string;
  /** Alike servers: each is measured for a block of rounds in turn. */
  servers: Server[];
  userAgent?: string;
  /** Not a Node process: it answers as fast after a pause as before. */
  steady?: true;
}

/** wrk on the generator's cores, a thread a core, as a browser on the link domain asks. */
async function wrk(target: Target, url: string, generator: number[], duration: number): Promise<Load> {
  const out = await pinnedRun(generator, [
    'wrk',
    `-t${generator.length}`,
    `-c${connectionsPerCore}`,
    `-d${duration}s`,
    '--latency',
    '-H',
    `Host: ${new URL(linkDomain).host}`,
    ...(target.userAgent ? ['-H', `User-Agent: ${target.userAgent}`] : []),
    url,
  ]);
  return wrkLoad(out, target.name, duration * generator.length);
}

/** What a pinned run of wrk with `--latency` printed, against the seconds its cores had. */
export function wrkLoad(out: string, name: string, coreSeconds: number): Load {
  const errors = /Non-2xx or 3xx responses: \d+|Socket errors: .*/.exec(out);
  if (errors) throw new Error(`${name}: ${errors[0]}`);
  const latency = (share: string) => {
    const [, value, unit] = new RegExp(`^\\s+${share}%\\s+([\\d.]+)(us|ms|s) *$`, 'm').exec(out) ?? [];
    return milliseconds(value, unit);
  };
  return {
    rate: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    p50: latency('50'),
    p99: latency('99'),
    generatorBusy: childCpu(out) / coreSeconds,
  };
}

/**
 * autocannon at a fixed rate, its latency corrected for the requests a slow answer held
 * back: what an operator's users see below saturation. One thread, so its load is its core's.
 */
async function fixedRate(
  target: Target,
  url: string,
  generator: number[],
  rate: number,
  duration: number,
): Promise<Load> {
  const out = await pinnedRun(generator, [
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

/** Loads of runs made at the same time, as one: their rates summed, their worst latencies. */
function summed(loads: Load[]): Load {
  return {
    rate: loads.reduce((total, load) => total + load.rate, 0),
    p50: Math.max(...loads.map((load) => load.p50)),
    p99: Math.max(...loads.map((load) => load.p99)),
    generatorBusy: median(loads.map((load) => load.generatorBusy)),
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
 * A target's run: a one-core target on a lane of its own; a wider one on every server core, loaded
 * by every lane's generator at once, as the one-core servers it is held against are.
 */
interface Slot {
  target: Target;
  lane?: Lane;
}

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
 * Runs side by side and keeps what they measure. A target's and its base's runs are made at the same
 * time on lanes of their own, the lanes swapped every other turn, so that the machine's own load,
 * which moves on the scale of seconds, weighs on both alike; a ratio of two rates measured half a
 * minute apart says more of the machine than of the servers.
 */
class Turns {
  readonly #loads = new Map<string, Load[]>();
  readonly #ratios = new Map<string, number[]>();
  readonly #lastRun = new Map<Server, number>();

  constructor(private readonly lanes: Lane[]) {}

  /** The alike server that `round` measures: each for a block of rounds, so that it stays warm. */
  server(target: Target, round: number, next = 0): Server {
    const count = target.servers.length;
    return target.servers[(Math.floor((round * count) / rounds) + next) % count];
  }

  /** The lane for the `n`th of a turn's one-core runs, swapped every other turn. */
  lane(n: number, turn: number): Lane {
    return this.lanes[(n + turn) % this.lanes.length];
  }

  /**
   * Runs `slots` at the same time, after one unmeasured run of each server that has idled; each
   * run's load goes to its target's row unless `kept` says otherwise.
   */
  async together(
    slots: (Slot & { server: Server })[],
    { duration = seconds, kept = true } = {},
  ): Promise<Load[]> {
    for (const { server, lane } of slots) if (lane) pin(server.pid, lane.server);
    // Back from idling, a Node process answers slower for about a second, and a cluster for longer:
    // after 6 s idle, its first 1 s run came to 124k-151k a second, its third to 126k-159k.
    const idle = slots.filter(({ target, server }) => {
      const last = this.#lastRun.get(server);
      return !target.steady && last !== undefined && Date.now() - last > idleMs;
    });
    if (idle.length > 0) await this.#run(idle, idle.some(({ lane }) => !lane) ? warmUpSeconds : seconds);
    const loads = await this.#run(slots, duration);
    if (kept) for (const [n, { target }] of slots.entries()) this.#record(target.name, loads[n]);
    return loads;
  }

  /** A pair's side-by-side ratio: the target's rate over the sum of its bases'. */
  addRatio(name: string, ratio: number): void {
    this.#ratios.set(name, [...(this.#ratios.get(name) ?? []), ratio]);
  }

  /** A row of its own, made of other runs (the sum of one process on each core). */
  record(name: string, load: Load): void {
    this.#record(name, load);
  }

  async #run(slots: (Slot & { server: Server })[], duration: number): Promise<Load[]> {
    // A generator thread serves its connections in turn, so the rate a server shows hangs on how
    // many threads share them: a wide target gets each lane's generator, not one across them all.
    const load = ({ target, server, lane }: Slot & { server: Server }) =>
      lane
        ? wrk(target, server.url, lane.generator, duration)
        : Promise.all(this.lanes.map((each) => wrk(target, server.url, each.generator, duration))).then(
            summed,
          );
    const loads = await Promise.all(slots.map(load));
    for (const { server } of slots) this.#lastRun.set(server, Date.now());
    return loads;
  }

  #record(name: string, load: Load): void {
    this.#loads.set(name, [...(this.#loads.get(name) ?? []), load]);
  }

  /** Each row's figures, the medians of all its runs, as notes; then the rates by name. */
  report(): (name: string) => number {
    const medians = new Map<string, Load>();
    for (const [name, results] of this.#loads) {
      const load = medianLoad(results);
      medians.set(name, load);
      note(
        `GET /{suffix}, ${name} (median of ${results.length})`,
        `${Math.round(load.rate)} req/s, p50 ${ms(load.p50)}, p99 ${ms(load.p99)}, wrk ${percent(load.generatorBusy)} busy`,
      );
    }
    return (name) => medians.get(name)?.rate ?? Number.NaN;
  }

  /** The median of a pair's side-by-side ratios, and the middle half of them. */
  ratio(name: string): { median: number; spread: string } {
    const all = this.#ratios.get(name) ?? [Number.NaN];
    return { median: median(all), spread: middleHalf(all) };
  }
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
export const pin = (pid: number, core: number) =>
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
  const { servers, generator, lanes } = coreLayout(all);
  const width = servers.length;
  note(
    'redirect layout',
    `${lanes.map((lane) => `server on core ${lane.server} with wrk on ${lane.generator.join(',')}`).join(', ')}, at the same time; wider servers on core ${servers.join(',')} with wrk on ${generator.join(',')}; a wrk thread a core, ${connectionsPerCore} connections a server core`,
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
  /** `count` link services, each with a store of its own. */
  const alike = (count: number, name: string, env: NodeJS.ProcessEnv, cores: number[]) =>
    Promise.all(
      Array.from({ length: count }, (_, n) => {
        const store = { TAVRILO_DATABASE: join(dir, `${name}-${n}.db`) };
        return started('service/server.ts', { ...serviceEnv(store, cores.length), ...env }, cores);
      }),
    );
  try {
    const one = servers.slice(0, 1);
    const [singles, uncounted, clusters] = await Promise.all([
      // One for each lane at least: the workers' base runs one on each of their cores at once.
      alike(Math.max(alikeProcesses, lanes.length), 'single', {}, one),
      alike(alikeProcesses, 'uncounted', { TAVRILO_STATS_FLUSH_MS: '0' }, one),
      width > 1 ? alike(alikeClusters, 'cluster', {}, servers) : [],
    ]);
    const link = new URL(singles[0].url).pathname;
    const [bare, fastify] = await Promise.all([
      started('bench/fixed-redirect-server.ts', {}, one, link),
      started('bench/fastify-redirect-server.ts', {}, one, link),
    ]);
    // Its worker stays on the core it starts on: the last lane's, where it is measured.
    const nginxLane = lanes[lanes.length - 1];
    const nginxOne = await nginx([nginxLane.server], dir);
    children.push(nginxOne.child);
    const android = clients[0][1];
    const bareNode: Target = { name: 'bare Node server, fixed 302', servers: [bare] };
    const fastifyRoute: Target = { name: 'Fastify route, fixed 302', servers: [fastify] };
    const nginxWorker: Target = { name: 'nginx, 1 worker', servers: [nginxOne], steady: true };
    const kinds: Target[] = clients.map(([kind, userAgent]) => ({
      name: `link service, 1 process, ${kind}`,
      servers: singles,
      userAgent,
    }));
    const [androidOne] = kinds;
    const countingNothing: Target = {
      name: 'link service, 1 process, counting nothing',
      servers: uncounted,
      userAgent: android,
    };
    const workers: Target = {
      name: `link service, ${width} workers`,
      servers: clusters,
      userAgent: android,
    };
    const nginxAll = width > 1 ? await nginx(servers, dir) : undefined;
    if (nginxAll) children.push(nginxAll.child);
    const nginxWorkers: Target | undefined = nginxAll && {
      name: `nginx, ${width} workers`,
      servers: [nginxAll],
      steady: true,
    };
    const eachCore = `link service, 1 process on each of ${width} cores at once`;

    const turns = new Turns(lanes);
    const stolen = stolenShare(servers);
    /**
     * A target and its base side by side: at the same time on two lanes, swapped every other
     * turn, or one right after the other, in either order, when there is one lane only.
     */
    const sideBySide = async (target: Target, base: Target, round: number, turn: number) => {
      const pair = [target, base].map((of) => ({ target: of, server: turns.server(of, round) }));
      let loads: Load[];
      if (lanes.length > 1) {
        loads = await turns.together(pair.map((slot, n) => ({ ...slot, lane: turns.lane(n, turn) })));
      } else {
        const order = turn % 2 ? [1, 0] : [0, 1];
        loads = [];
        for (const n of order) [loads[n]] = await turns.together([{ ...pair[n], lane: lanes[0] }]);
      }
      turns.addRatio(`${target.name} / ${base.name}`, loads[0].rate / loads[1].rate);
    };
    /** The workers against one process on each of their cores, all at once, in either order. */
    const workersTurn = async (round: number, turn: number) => {
      const eachRun = async () => {
        const loads = await turns.together(
          lanes.map((lane, n) => ({ target: androidOne, server: turns.server(androidOne, round, n), lane })),
          { kept: false },
        );
        const sum = summed(loads);
        turns.record(eachCore, sum);
        return sum.rate;
      };
      const workersRun = async () =>
        (await turns.together([{ target: workers, server: turns.server(workers, round) }]))[0].rate;
      let rate: number;
      let baseRate: number;
      if (turn % 2) {
        baseRate = await eachRun();
        rate = await workersRun();
      } else {
        rate = await workersRun();
        baseRate = await eachRun();
      }
      turns.addRatio(`${workers.name} / ${eachCore}`, rate / baseRate);
    };

    // Every server warmed up, two at a time where there are lanes for it.
    const oneCore = [bareNode, fastifyRoute, ...kinds.slice(0, 1), countingNothing].flatMap((target) =>
      target.servers.map((server) => ({ target, server })),
    );
    const warmUp = { duration: warmUpSeconds, kept: false };
    for (let n = 0; n < oneCore.length; n += lanes.length) {
      const slots = oneCore.slice(n, n + lanes.length).map((slot, m) => ({ ...slot, lane: lanes[m] }));
      await turns.together(slots, warmUp);
    }
    await turns.together([{ target: nginxWorker, server: nginxOne, lane: nginxLane }], warmUp);
    for (const target of nginxWorkers ? [workers, nginxWorkers] : []) {
      for (const server of target.servers) await turns.together([{ target, server }], warmUp);
    }

    for (let round = 0; round < rounds; round++) {
      for (const [n, kind] of kinds.entries()) await sideBySide(kind, bareNode, round, round + n);
      await sideBySide(androidOne, countingNothing, round, round);
      if (width > 1) for (let turn = 0; turn < 2; turn++) await workersTurn(round, round + turn);
      if (round % noteEvery === 0) {
        // Rows without a budget, fewer times: Fastify's route and nginx beside each other.
        const fastifyLane = lanes.find((lane) => lane !== nginxLane) ?? nginxLane;
        const notes = [
          { target: fastifyRoute, server: fastify, lane: fastifyLane },
          { target: nginxWorker, server: nginxOne, lane: nginxLane },
        ];
        if (fastifyLane === nginxLane) for (const slot of notes) await turns.together([slot]);
        else await turns.together(notes);
        if (nginxWorkers && nginxAll) await turns.together([{ target: nginxWorkers, server: nginxAll }]);
      }
    }
    note("server cores' time taken by the host for others meanwhile", percent(stolen()));
    const rate = turns.report();
    const bareRow = bareNode.name;
    note('Fastify route, fixed 302, against bare Node', times(rate(fastifyRoute.name) / rate(bareRow)));
    note('nginx, 1 worker, against bare Node', times(rate(nginxWorker.name) / rate(bareRow)));
    const checkRatio = (
      what: string,
      { median, spread }: { median: number; spread: string },
      least: number,
    ) => check(`${what} (middle half ${spread})`, times(median), `>= ${times(least)}`, median >= least);
    for (const [n, [kind]] of clients.entries()) {
      checkRatio(
        `redirects on one core, ${kind}, against bare Node`,
        turns.ratio(`${kinds[n].name} / ${bareRow}`),
        0.6,
      );
    }
    checkRatio(
      'redirects, 1 process, counting clicks against counting nothing',
      turns.ratio(`${androidOne.name} / ${countingNothing.name}`),
      0.9,
    );
    const counted = rate(androidOne.name);
    note('redirects on one core, Android, against nginx, 1 worker', times(counted / rate(nginxWorker.name)));
    if (nginxWorkers) {
      checkRatio(
        `redirects, ${width} workers against 1 process on each of their cores`,
        turns.ratio(`${workers.name} / ${eachCore}`),
        0.9,
      );
      note(
        `redirects, ${width} workers against nginx, ${width} workers`,
        times(rate(workers.name) / rate(nginxWorkers.name)),
      );
    } else {
      note('redirects, workers against 1 process', 'needs 2 server cores: not measured');
    }
    // A p99 of one run hangs on a pause or two: the median of a few runs, a process each in turn.
    const fixed: Load[] = [];
    for (let n = 0; n < fixedRuns; n++) {
      const server = singles[n % singles.length];
      pin(server.pid, lanes[0].server);
      fixed.push(await fixedRate(androidOne, server.url, generator, counted * fixedShare, fixedRateSeconds));
    }
    const fixedLoad = medianLoad(fixed);
    note(
      `GET /{suffix}, 1 process at ${percent(fixedShare)} of its rate, autocannon (median of ${fixedRuns})`,
      `${Math.round(fixedLoad.rate)} req/s, p50 ${ms(fixedLoad.p50)}, p99 ${ms(fixedLoad.p99)}, autocannon ${percent(fixedLoad.generatorBusy)} busy`,
    );
    check(
      `redirect p99 at ${percent(fixedShare)} of one process's rate`,
      ms(fixedLoad.p99),
      '<= 5 ms',
      fixedLoad.p99 <= 5,
    );
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
