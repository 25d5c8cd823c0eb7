// Three service hosts over PostgreSQL with a synchronous standby, behind nginx, in network namespaces of
// their own, under a mixed load while one host is cut off, one is killed, one worker is killed, the
// database restarts, and the primary is lost and the standby promoted; then the verdict.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { postgresBin } from '../postgres-cluster';
import { coreLayout } from './cores';
import { ClusterDatabase } from './database';
import type { LoadPlan } from './load';
import { nginxConfig } from './nginx';
import type { Failover, Faults, LoadResult } from './records';
import { hostAddresses, run, Testbed } from './testbed';
import { judge } from './verdict';

const servicePort = 8790;
const serviceHosts = ['h1', 'h2', 'h3'] as const;
type ServiceHost = (typeof serviceHosts)[number];
// Each host has cores of its own among those the run is given (TAVRILO_CLUSTER_CORES, such as 0-4
// beside benchmarks on the others; the machine's own unless set), shared in turn when they are fewer
// than the hosts want.
const cores = coreLayout(process.env.TAVRILO_CLUSTER_CORES ?? `0-${availableParallelism() - 1}`);
const linkDomain = 'https://go.tavrilo.example';
const statsFlushMs = 5000;
const requestTimeoutMs = 10_000;
// Well above the mixed load's creations in a minute (at most 600: two creators, 200 ms apart), so that
// each process's share between syncs stays ample (at 700 one run had a 429), and half of the burst's.
const keyCeiling = 2000;
const keyWindowMs = 60_000;
/** When each fault begins and how long it lasts, from the start of the mixed load. */
const schedule = {
  cutAt: 8000,
  cutMs: 10_000,
  killAt: 24_000,
  downMs: 2000,
  workerKillAt: 32_000,
  stopAt: 40_000,
  stoppedMs: 10_000,
  /** The primary killed, its host cut off, the standby promoted a few seconds later, as a manager would. */
  failAt: 58_000,
  promoteAt: 61_000,
  /** The old primary back as it was, watched for writes until the load ends. */
  returnAt: 74_000,
};
/**
 * A link taken down and brought back while it is followed on every host: once in steady running,
 * and once while h2 is cut off (so that h2 must learn of it as it comes back), then brought back.
 */
const takedown = {
  steps: [
    { at: 3000, change: 'disable', through: 'h1' },
    { at: 5500, change: 'enable', through: 'h3' },
    { at: schedule.cutAt + 4000, change: 'disable', through: 'h1' },
    { at: schedule.cutAt + schedule.cutMs + 2000, change: 'enable', through: 'h3' },
  ] as LoadPlan['takedown']['steps'],
  checkedMs: schedule.cutAt + schedule.cutMs + 5000,
};
const loadMs = 90_000;
/** Links in no memory, one followed every so often through the load. */
const coldEveryMs = 250;
/** Bounds on every wait, so that a stuck step fails the run instead of holding it. */
const startLimitMs = 30_000;
const loadLimitMs = 240_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Why this machine cannot run the test, if it cannot. */
function missing(): string | undefined {
  if (process.getuid?.() !== 0) return 'it needs root, to make network namespaces';
  for (const [tool, args, debianPackage] of [
    ['ip', ['-V'], 'iproute2'],
    ['nft', ['--version'], 'nftables'],
    ['nginx', ['-v'], 'nginx'],
    ['taskset', ['--version'], 'util-linux'],
  ] as const) {
    try {
      run(tool, [...args]);
    } catch {
      return `it needs ${tool} (Debian's ${debianPackage})`;
    }
  }
  if (!postgresBin()) return "it needs PostgreSQL's server (Debian's postgresql)";
  return undefined;
}

/** Resolves with the first match of `pattern` in a process's output; rejects if it ends first or in time. */
function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  what: string,
  limitMs: number,
): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: nothing within ${limitMs} ms`)), limitMs);
    const done = (action: () => void) => {
      clearTimeout(timer);
      action();
    };
    child.once('exit', (code, signal) => done(() => reject(new Error(`${what}: ended (${signal ?? code})`))));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match) done(() => resolve(match));
    });
  });
}

const exited = (child: ChildProcess, limitMs: number) =>
  new Promise<boolean>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(true);
    const timer = setTimeout(() => resolve(false), limitMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

async function main(testbed: Testbed, dir: string): Promise<string[]> {
  const keys = { load: randomBytes(18).toString('hex'), ceiling: randomBytes(18).toString('hex') };
  const adminKey = randomBytes(24).toString('hex');
  testbed.build();
  console.log(`namespaces ${testbed.namespace('sw').replace('-sw', '-*')} on a bridge of their own`);

  const database = new ClusterDatabase(testbed, postgresBin() as string, dir, cores);
  database.create();
  console.log(
    `PostgreSQL on ${hostAddresses.db}, a synchronous standby streaming from it on ${hostAddresses.db2}`,
  );

  const serviceEnv = (host: ServiceHost) => ({
    TAVRILO_HOST: hostAddresses[host],
    TAVRILO_PORT: String(servicePort),
    TAVRILO_WORKERS: '2',
    TAVRILO_DATABASE_URL: database.url,
    TAVRILO_DATABASE_READ_URL: database.readUrl,
    TAVRILO_API_KEYS: `${keys.load},${keys.ceiling}`,
    TAVRILO_ADMIN_KEYS: adminKey,
    TAVRILO_LINK_DOMAIN: linkDomain,
    TAVRILO_TRUST_PROXY: hostAddresses.lb,
    TAVRILO_STATS_FLUSH_MS: String(statsFlushMs),
    TAVRILO_REQUEST_TIMEOUT_MS: String(requestTimeoutMs),
    // One client address sends the whole load: its guards are out of the way, the key's ceiling is not.
    TAVRILO_CREATE_LIMIT_MAX: '1000000',
    TAVRILO_FOLLOW_LIMIT_MAX: '1000000',
    TAVRILO_KEY_CREATE_LIMIT_MAX: String(keyCeiling),
    TAVRILO_KEY_CREATE_LIMIT_WINDOW_MS: String(keyWindowMs),
    TAVRILO_LOG_LEVEL: 'warn',
    // For its operator API, through which a link is taken down, and a session used across hosts.
    TAVRILO_CONSOLE: 'true',
  });
  const startHost = async (host: ServiceHost) => {
    const child = testbed.spawn(
      host,
      cores[host],
      [process.execPath, '--import', 'tsx', 'service/server.ts'],
      serviceEnv(host),
      join(dir, `${host}.log`),
    );
    await waitForLine(child, /listening at/, host, startLimitMs);
    return child;
  };
  const hosts = new Map<ServiceHost, ChildProcess>();
  await Promise.all(serviceHosts.map(async (host) => hosts.set(host, await startHost(host))));
  console.log(`service hosts ${serviceHosts.join(', ')}, 2 workers each`);
  // Links written into the database itself: in no process's memory until followed.
  const coldCount = Math.ceil(loadMs / coldEveryMs) + 20;
  database.primary.query(
    `INSERT INTO links (domain, suffix, option, params_key, params) SELECT '${linkDomain}', 'cold' || n, 'IMPORTED', p, p FROM (SELECT n, '{"link":"https://tavrilo.example/cold/' || n || '"}' AS p FROM generate_series(1, ${coldCount}) n) AS made`,
  );

  const nginxDir = join(dir, 'nginx');
  const upstreams = serviceHosts.map((host) => `${hostAddresses[host]}:${servicePort}`);
  writeFileSync(
    join(dir, 'nginx.conf'),
    nginxConfig({ upstreams, listen: `${hostAddresses.lb}:80`, dir: nginxDir }),
  );
  mkdirSync(nginxDir);
  const nginxArgs = ['-e', join(nginxDir, 'error.log'), '-c', join(dir, 'nginx.conf')];
  // A configuration nginx refuses fails here, in its own words; the load waits for it to answer.
  testbed.exec('lb', ['nginx', '-t', '-q', ...nginxArgs]);
  testbed.spawn('lb', cores.lb, ['nginx', ...nginxArgs, '-g', 'daemon off;'], {}, join(dir, 'nginx.log'));
  const balancer = `http://${hostAddresses.lb}`;
  console.log(`nginx on ${hostAddresses.lb}`);

  const plan: LoadPlan = {
    balancer,
    hosts: Object.fromEntries(
      serviceHosts.map((host) => [host, `http://${hostAddresses[host]}:${servicePort}`]),
    ),
    linkDomain,
    deepLinkBase: 'https://tavrilo.example',
    packageName: 'app.tavrilo',
    loadKey: keys.load,
    ceilingKey: keys.ceiling,
    adminKey,
    durationMs: loadMs,
    creators: 2,
    followers: 6,
    hotLinks: 12,
    warmAt: schedule.stopAt - 3000,
    ceilingBurst: 2 * keyCeiling,
    takedown,
    coldLinks: Array.from({ length: coldCount }, (_, n) => `${linkDomain}/cold${n + 1}`),
    coldEveryMs,
    statsFlushMs,
    out: join(dir, 'load.json'),
  };
  const load = testbed.spawn(
    'client',
    cores.client,
    [process.execPath, '--import', 'tsx', 'scripts/cluster/load.ts', JSON.stringify(plan)],
    {},
    join(dir, 'load.log'),
  );
  const loadEnded = exited(load, loadLimitMs);
  const startedAt = Number((await waitForLine(load, /load started (\d+)/, 'the load', startLimitMs))[1]);
  console.log(
    `mixed load for ${loadMs / 1000} s; faults at ${[schedule.cutAt, schedule.killAt, schedule.workerKillAt, schedule.stopAt, schedule.failAt].map((ms) => ms / 1000).join(' s, ')} s`,
  );
  // Each step of the schedule first checks that the load still runs, so that a failed load ends the run.
  const until = async (ms: number) => {
    await sleep(Math.max(0, startedAt + ms - Date.now()));
    if (load.exitCode !== null || load.signalCode !== null)
      throw new Error('the load ended early (load.log)');
  };

  await until(schedule.cutAt);
  const cut = { host: 'h2', from: Date.now(), to: 0 };
  testbed.cutOff('h2');
  await until(schedule.cutAt + schedule.cutMs);
  testbed.letBack('h2');
  cut.to = Date.now();
  console.log(`h2 cut off for ${cut.to - cut.from} ms`);

  await until(schedule.killAt);
  const killAt = Date.now();
  testbed.kill(hosts.get('h3') as ChildProcess);
  await until(schedule.killAt + schedule.downMs);
  const restartedAt = Date.now();
  hosts.set('h3', await startHost('h3'));
  const kill = { host: 'h3', at: killAt, restartedAt, listeningAt: Date.now() };
  console.log(`h3 killed, started again, listening ${kill.listeningAt - killAt} ms after the kill`);

  await until(schedule.workerKillAt);
  const worker = await killOneWorker(hosts.get('h1') as ChildProcess);
  console.log(
    `a worker of h1 killed alone, ${worker.replacedAt ? `replaced after ${worker.replacedAt - worker.at} ms` : 'not replaced'}`,
  );

  await until(schedule.stopAt);
  const stoppedAt = Date.now();
  database.stopFast();
  const downAt = Date.now();
  await until(schedule.stopAt + schedule.stoppedMs);
  const restartAt = Date.now();
  database.start();
  const databaseFault = { stoppedAt, downAt, restartAt, startedAt: Date.now() };
  console.log(`PostgreSQL stopped (fast) and started again after ${databaseFault.startedAt - stoppedAt} ms`);

  await until(schedule.failAt);
  const killedAt = Date.now();
  testbed.killAll('db');
  testbed.cutOff('db');
  const cutAt = Date.now();
  await until(schedule.promoteAt);
  const promotedAt = Date.now();
  database.standby.promote();
  console.log(
    `db killed and cut off; db2 promoted ${promotedAt - killedAt} ms later, in ${Date.now() - promotedAt} ms`,
  );
  await until(schedule.returnAt);
  testbed.letBack('db');
  database.primary.start();
  const returnedAt = Date.now();
  // The old primary as it was, read-write on its old timeline: no process of the service may use it.
  let connectionsOnOld = 0;
  while (Date.now() < startedAt + loadMs) {
    const [[count]] = database.primary.query(
      // The pool's and the change listener's, not the brief look of a probe.
      "SELECT count(*) FROM pg_stat_activity WHERE datname = 'tavrilo' AND application_name LIKE 'tavrilo%' AND application_name <> 'tavrilo probe'",
    );
    connectionsOnOld = Math.max(connectionsOnOld, Number(count));
    await sleep(500);
  }

  if (!(await loadEnded) || load.exitCode !== 0) throw new Error('the load did not finish (load.log)');
  // A graceful stop writes what each host counted; then PostgreSQL holds everything.
  for (const child of hosts.values()) child.kill('SIGTERM');
  for (const [host, child] of hosts)
    if (!(await exited(child, 15_000))) throw new Error(`${host} did not stop`);
  // The promoted standby holds every link answered, the old primary nothing written since its return
  // (what it committed as it was killed, unanswered, it keeps: that is for pg_rewind to undo).
  const stored = new Set(database.standby.query('SELECT suffix FROM links').map(([suffix]) => suffix));
  const since = `to_timestamp(${returnedAt / 1000})`;
  const [[writtenOnOld]] = database.primary.query(
    `SELECT (SELECT count(*) FROM links WHERE created_at > ${since}) + (SELECT count(*) FROM limit_processes WHERE seen_at > ${since}) + (SELECT count(*) FROM health_probe WHERE checked_at > ${since})`,
  );
  const failover: Failover = {
    killedAt,
    cutAt,
    promotedAt,
    returnedAt,
    moved: Object.fromEntries(
      serviceHosts.map((host) => [
        host,
        movedTo(join(dir, `${host}.log`), database.standby.address, promotedAt),
      ]),
    ),
    connectionsOnOld,
    writtenOnOld: Number(writtenOnOld),
  };

  const result = JSON.parse(readFileSync(plan.out, 'utf8')) as LoadResult;
  const faults: Faults = { cut, kill, worker, database: databaseFault, failover };
  const verdict = judge(result, faults, stored, {
    hosts: Object.fromEntries(serviceHosts.map((host) => [host, `${hostAddresses[host]}:${servicePort}`])),
    graceMs: 5000,
    requestTimeoutMs,
    statsFlushMs,
    creators: plan.creators,
    followers: plan.followers,
    keyCeiling,
    keyWindowMs,
    processes: serviceHosts.length * 2,
    workers: 2,
    recoveryMs: 5000,
    refusedWithinMs: 1000,
    ceilingFloor: 0.9,
    failoverMs: 5000,
  });
  console.log(verdict.lines.join('\n'));
  return verdict.faults;
}

/** The primary's children: its workers. */
function workerPids(primary: ChildProcess): number[] {
  const pid = primary.pid as number;
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

/** SIGKILL to one worker alone, and when its host's primary had started another (within 10 s). */
async function killOneWorker(primary: ChildProcess): Promise<Faults['worker']> {
  const [pid] = workerPids(primary);
  const at = Date.now();
  process.kill(pid, 'SIGKILL');
  for (let attempt = 0; attempt < 100; attempt++) {
    await sleep(100);
    const now = workerPids(primary);
    if (now.length === 2 && !now.includes(pid)) return { host: 'h1', pid, at, replacedAt: Date.now() };
  }
  return { host: 'h1', pid, at };
}

/** How long after `since` each process of a host said in its log that it writes to `address`. */
function movedTo(log: string, address: string, since: number): number[] {
  return readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.includes(`database writes go to ${address}`))
    .map((line) => (JSON.parse(line) as { time: number }).time - since);
}

/** The logs of a failed run, kept in a folder of their own for reading afterwards. */
function keepLogs(dir: string, prefix: string): string {
  const kept = join(tmpdir(), `tavrilo-cluster-${prefix}-logs`);
  mkdirSync(kept);
  for (const log of [
    'h1.log',
    'h2.log',
    'h3.log',
    'load.log',
    'load.json',
    'nginx/error.log',
    'db/log',
    'db2/log',
  ]) {
    if (existsSync(join(dir, log))) copyFileSync(join(dir, log), join(kept, log.replace('/', '-')));
  }
  return kept;
}

/** Removes everything the run made, then checks that nothing of it is left, within a bounded wait. */
async function cleanUp(testbed: Testbed, dir: string): Promise<string[]> {
  const failures = testbed.tearDown();
  rmSync(dir, { recursive: true, force: true });
  let left = testbed.leftovers();
  for (let attempt = 0; left.length > 0 && attempt < 20; attempt++) {
    await sleep(100);
    left = testbed.leftovers();
  }
  return [...failures, ...left.map((thing) => `left behind: ${thing}`)];
}

const cannot = missing();
if (cannot) {
  console.error(`The cluster test cannot run here: ${cannot}.`);
  process.exit(1);
}
const testbed = new Testbed();
const dir = mkdtempSync(join(tmpdir(), 'tavrilo-cluster-'));
// PostgreSQL runs as its own user and must reach its folder inside this one.
chmodSync(dir, 0o711);
/** Ends the run early, removing the cluster first. */
const abandon = (why: string, code: number) => {
  console.error(`${why}: removing the cluster`);
  testbed.tearDown();
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
};
process.once('SIGINT', () => abandon('SIGINT', 130));
process.once('SIGTERM', () => abandon('SIGTERM', 143));
// npm hands a SIGTERM to the shell that runs the script, not on to this process: its parent going is one.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && abandon('the run was stopped', 143), 500).unref();
let faults: string[];
try {
  faults = await main(testbed, dir);
} catch (error) {
  faults = [`the run stopped: ${error instanceof Error ? error.message : String(error)}`];
}
// A failed run keeps its logs; --keep-logs keeps a passing run's too.
if (faults.length || process.argv.includes('--keep-logs')) {
  console.error(`logs kept in ${keepLogs(dir, testbed.prefix)}`);
}
const left = await cleanUp(testbed, dir);
console.log(
  left.length ? left.join('\n') : 'nothing left behind: namespaces, links, processes and tables removed',
);
const all = [...faults, ...left];
if (all.length) {
  console.error(`\nFAILED:\n${all.map((fault) => `- ${fault}`).join('\n')}`);
  process.exit(1);
}
console.log('\ncluster test passed');
