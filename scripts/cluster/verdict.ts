// What the cluster run shows: a table of the answers in each phase, and the faults found in them.
import type { Faults, Follow, LoadResult, Probe } from './records';
import { judgeTakedown } from './takedown';

export interface VerdictOptions {
  /** The service hosts' addresses as the load balancer names them (address:port), by host name. */
  hosts: Record<string, string>;
  /** How long after a fault ends its window stays open: the balancer's fail_timeout. */
  graceMs: number;
  requestTimeoutMs: number;
  statsFlushMs: number;
  /** Requests each kind of load has in flight at once: what a fault may catch mid-way. */
  creators: number;
  followers: number;
  /** Creations one key may make in a window, over all hosts, and the window. */
  keyCeiling: number;
  keyWindowMs: number;
  /** Service processes that share the limits, and the workers of each host. */
  processes: number;
  workers: number;
  /** Recovery after the database returns that still counts as "by itself within a few seconds". */
  recoveryMs: number;
  /** How soon a creation is refused while the database is down. */
  refusedWithinMs: number;
  /** The share of a key's ceiling that a burst within a window must reach. */
  ceilingFloor: number;
  /** How soon after the standby's promotion every process writes to it. */
  failoverMs: number;
}

export interface Verdict {
  lines: string[];
  faults: string[];
}

type Phase = 'steady' | 'cut' | 'kill' | 'worker' | 'database' | 'failover';
const phases: Phase[] = ['steady', 'cut', 'kill', 'worker', 'database', 'failover'];
const faultPhases = ['cut', 'kill', 'worker', 'database', 'failover'] as const;

interface Span {
  from: number;
  to: number;
}

/** The phase a request falls in: the fault window its time in flight overlaps, else steady. */
export function phaseOf(
  request: { at: number; ms: number },
  windows: Record<Exclude<Phase, 'steady'>, Span>,
): Phase {
  const end = request.at + request.ms;
  for (const phase of faultPhases) {
    const window = windows[phase];
    if (request.at <= window.to && end >= window.from) return phase;
  }
  return 'steady';
}

/** The host that answered: the last the balancer tried. */
export function answeredBy(upstream: string, hosts: Record<string, string>): string {
  const last = upstream.split(',').pop()?.trim() ?? '';
  return Object.entries(hosts).find(([, address]) => address === last)?.[0] ?? (last || 'balancer');
}

/** `302×120 502×1`: the answers by status, most common first. */
export function statusCounts(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  if (counts.size === 0) return '-';
  return [...counts]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .map(([status, count]) => `${status === 0 ? 'none' : status}×${count}`)
    .join(' ');
}

/**
 * How long after `since` each host's probes stay healthy to the end: the first probe
 * from which every later one answered 200; undefined for a host that never got there.
 */
export function recoveryTimes(
  probes: Probe[],
  since: number,
  hosts: string[],
): Record<string, number | undefined> {
  const times: Record<string, number | undefined> = {};
  for (const host of hosts) {
    const after = probes
      .filter((probe) => probe.host === host && probe.at >= since)
      .sort((a, b) => a.at - b.at);
    let healthySince: number | undefined;
    for (const probe of after) {
      if (probe.status !== 200) healthySince = undefined;
      else healthySince ??= probe.at;
    }
    times[host] = healthySince === undefined ? undefined : healthySince - since;
  }
  return times;
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}

const people = (follow: Follow) => follow.follower !== 'crawler';

/** Reads the run against what the cluster must show; `stored` holds every suffix in PostgreSQL. */
export function judge(
  result: LoadResult,
  faults: Faults,
  stored: Set<string>,
  options: VerdictOptions,
): Verdict {
  const lines: string[] = [];
  const found: string[] = [];
  const { graceMs, hosts } = options;
  const { failover } = faults;
  const windows = {
    cut: { from: faults.cut.from, to: faults.cut.to + graceMs },
    kill: { from: faults.kill.at, to: faults.kill.listeningAt + graceMs },
    worker: { from: faults.worker.at, to: (faults.worker.replacedAt ?? faults.worker.at) + graceMs },
    database: { from: faults.database.stoppedAt, to: faults.database.startedAt + graceMs },
    failover: { from: failover.killedAt, to: failover.promotedAt + options.failoverMs + graceMs },
  };
  const load = result.creations.filter((creation) => creation.purpose !== 'ceiling');
  const byPhase = <T extends { at: number; ms: number }>(records: T[], phase: Phase) =>
    records.filter((record) => phaseOf(record, windows) === phase);

  const probes = result.probes.map((probe) => ({ ...probe, ms: 0 }));
  const rows = [
    [
      'phase',
      'from s',
      'to s',
      'creations',
      'follows',
      'hot follows',
      'cold follows',
      'health',
      'slowest ms',
    ],
  ];
  const second = (ms: number) => ((ms - result.startedAt) / 1000).toFixed(1);
  const names: Record<Phase, string> = {
    steady: 'steady',
    cut: `cut ${faults.cut.host}`,
    kill: `kill ${faults.kill.host}`,
    worker: `worker of ${faults.worker.host}`,
    database: 'database',
    failover: 'failover',
  };
  for (const phase of phases) {
    const creations = byPhase(load, phase);
    const follows = byPhase(result.follows, phase);
    const span = phase === 'steady' ? undefined : windows[phase];
    const slowest = Math.max(0, ...creations.map((c) => c.ms), ...follows.map((f) => f.ms));
    rows.push([
      names[phase],
      span ? second(span.from) : '-',
      span ? second(span.to) : '-',
      statusCounts(creations.map((c) => c.status)),
      statusCounts(follows.map((f) => f.status)),
      statusCounts(follows.filter((f) => f.hot).map((f) => f.status)),
      statusCounts(follows.filter((f) => f.cold).map((f) => f.status)),
      statusCounts(byPhase(probes, phase).map((p) => p.status)),
      String(slowest),
    ]);
  }
  lines.push(...table(rows));

  // Steady: everything answers.
  const steadyCreations = byPhase(load, 'steady').filter((c) => c.status !== 200);
  const steadyFollows = byPhase(result.follows, 'steady').filter((f) => f.status !== 302);
  if (steadyCreations.length)
    found.push(
      `outside the fault windows, creations answered ${statusCounts(steadyCreations.map((c) => c.status))}`,
    );
  if (steadyFollows.length)
    found.push(
      `outside the fault windows, follows answered ${statusCounts(steadyFollows.map((f) => f.status))}`,
    );

  // A host cut off or killed, or a worker killed: the balancer hides it from all but the requests in flight.
  for (const phase of ['cut', 'kill', 'worker'] as const) {
    const missed = byPhase(result.follows, phase).filter((f) => f.status !== 302);
    if (missed.length > options.followers) {
      found.push(
        `${phase}: ${missed.length} follows not answered 302, more than the ${options.followers} in flight`,
      );
    }
    // A POST that reached the host is never passed on: those in flight fail, and one each time
    // the balancer tries the host again after its fail_timeout.
    const failed = byPhase(load, phase).filter((c) => c.status !== 200);
    const allowed = options.creators + Math.ceil((windows[phase].to - windows[phase].from) / graceMs);
    if (failed.length > allowed) {
      found.push(
        `${phase}: ${failed.length} creations not answered 200, more than the ${allowed} that may fail`,
      );
    }
  }
  for (const creation of load) {
    if (creation.status === 500 || creation.status === 0) {
      found.push(
        `a creation at ${second(creation.at)} s answered ${creation.status || 'nothing'} after ${creation.ms} ms`,
      );
    }
  }

  if (
    faults.worker.replacedAt === undefined ||
    faults.worker.replacedAt - faults.worker.at > options.recoveryMs
  ) {
    found.push(
      `the worker ${faults.worker.pid} killed alone on ${faults.worker.host} was not replaced within ${options.recoveryMs} ms`,
    );
  }

  // The database down: creations refused at once with a Retry-After of a few seconds, hot links still
  // followed, links in no memory refused with 503, every host unhealthy.
  // Strictly while both servers were down: from the stop's end to the start's beginning.
  const { stoppedAt, downAt, restartAt, startedAt } = faults.database;
  const downCreations = byPhase(load, 'database');
  const refused = downCreations.filter((c) => c.status !== 200);
  if (!refused.some((c) => c.status === 503))
    found.push('no creation was refused with 503 while the database was down');
  const mostRetryAfter = Math.ceil((startedAt - stoppedAt) / 1000) + 5;
  for (const creation of refused) {
    const retryAfter = Number(creation.retryAfter);
    if (
      creation.status !== 503 ||
      !(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= mostRetryAfter) ||
      creation.ms > options.refusedWithinMs
    ) {
      found.push(
        `with the database down, a creation answered ${creation.status} (Retry-After ${creation.retryAfter ?? 'none'}) after ${creation.ms} ms (at most ${options.refusedWithinMs} ms, and a Retry-After from 1 to ${mostRetryAfter} s)`,
      );
    }
  }
  const coldDown = result.follows.filter((f) => f.cold && f.at >= downAt && f.at + f.ms <= restartAt);
  const coldMissed = coldDown.filter((f) => f.status !== 503);
  if (coldDown.length === 0) found.push('no link in no memory was followed while the database was down');
  if (coldMissed.length)
    found.push(
      `with the database down, links in no memory answered ${statusCounts(coldMissed.map((f) => f.status))}, not 503`,
    );
  for (const f of result.follows.filter(
    (f) => f.cold && (f.status === 404 || f.status >= 500) && f.status !== 503,
  ))
    found.push(`a link in no memory at ${second(f.at)} s answered ${f.status}`);
  // A probe sent a second before the start may be answered after it.
  const downProbes = result.probes.filter((p) => p.at >= downAt && p.at <= restartAt - 1000);
  for (const host of Object.keys(hosts)) {
    const own = downProbes.filter((p) => p.host === host);
    if (own.length === 0) found.push(`${host} was not probed while the database was down`);
    const healthy = own.filter((p) => p.status !== 503);
    if (healthy.length)
      found.push(
        `${host}'s /healthz answered ${statusCounts(healthy.map((p) => p.status))} while the database was down`,
      );
  }
  lines.push(`hot links followed on every worker before PostgreSQL stopped: ${statusCounts(result.warmed)}`);
  if (result.warmed.length === 0 || result.warmed.some((status) => status !== 302)) {
    found.push(
      `the hot links were not all followed on every worker before PostgreSQL stopped: ${statusCounts(result.warmed)}`,
    );
  }
  const hotMissed = byPhase(result.follows, 'database').filter((f) => f.hot && f.status !== 302);
  if (hotMissed.length)
    found.push(`with the database down, hot links answered ${statusCounts(hotMissed.map((f) => f.status))}`);

  // Recovery after the database returns, measured from its start to lasting health.
  // Up to the failover, whose own unhealthy probes are its own.
  const beforeFailover = result.probes.filter((probe) => probe.at < failover.killedAt);
  const recovery = recoveryTimes(beforeFailover, faults.database.startedAt, Object.keys(hosts));
  lines.push(
    `healthy again after PostgreSQL started: ${Object.entries(recovery)
      .map(([host, ms]) => `${host} ${ms === undefined ? 'never' : `${ms} ms`}`)
      .join(', ')}`,
  );
  for (const [host, ms] of Object.entries(recovery)) {
    if (ms === undefined || ms > options.recoveryMs) {
      found.push(
        `${host} was not healthy within ${options.recoveryMs} ms of PostgreSQL's start (${ms ?? 'never'})`,
      );
    }
  }
  const firstMade = load.find((c) => c.at >= faults.database.startedAt && c.status === 200);
  lines.push(
    `first creation answered 200 after PostgreSQL started: ${firstMade ? `${firstMade.at - faults.database.startedAt} ms` : 'none'}`,
  );
  const restarted = result.probes.find(
    (probe) => probe.host === faults.kill.host && probe.at >= faults.kill.restartedAt && probe.status === 200,
  );
  lines.push(
    `${faults.kill.host} killed: started again after ${faults.kill.restartedAt - faults.kill.at} ms, listening after ${faults.kill.listeningAt - faults.kill.restartedAt} ms, first healthy after ${restarted ? `${restarted.at - faults.kill.restartedAt} ms` : 'never'}`,
  );

  // The primary lost and the standby promoted: every process moves by itself, creations are refused
  // meanwhile, follows go on (links in no memory from the standby), the old primary gets nothing.
  const moving = Object.entries(failover.moved)
    .map(([host, times]) => `${host} ${times.length ? times.map((ms) => `${ms}`).join(', ') : 'never'}`)
    .join('; ');
  lines.push(`every process writes to the promoted standby, ms after its promotion: ${moving}`);
  for (const host of Object.keys(hosts)) {
    const times = failover.moved[host] ?? [];
    if (times.length < options.workers || times.some((ms) => ms > options.failoverMs))
      found.push(
        `${host}: ${times.length} of ${options.workers} processes wrote to the promoted standby within ${options.failoverMs} ms (${times.join(', ') || 'none'})`,
      );
  }
  for (const creation of byPhase(load, 'failover')) {
    if (creation.status === 200) continue;
    if (creation.status !== 503 || !creation.retryAfter || creation.ms >= options.requestTimeoutMs)
      found.push(
        `during the failover, a creation answered ${creation.status} (Retry-After ${creation.retryAfter ?? 'none'}) after ${creation.ms} ms`,
      );
  }
  const failoverFollows = byPhase(result.follows, 'failover');
  const coldDuring = failoverFollows.filter((f) => f.cold);
  lines.push(
    `links in no memory followed during the failover (from the standby): ${statusCounts(coldDuring.map((f) => f.status))}`,
  );
  if (coldDuring.length === 0) found.push('no link in no memory was followed during the failover');
  const stopped = failoverFollows.filter((f) => (f.hot || f.cold) && f.status !== 302);
  if (stopped.length)
    found.push(
      `during the failover, follows of hot links and links in no memory answered ${statusCounts(stopped.map((f) => f.status))}`,
    );
  const others = failoverFollows.filter((f) => !f.hot && !f.cold && f.status !== 302);
  if (others.length > options.followers)
    found.push(
      `during the failover, ${others.length} other follows not answered 302, more than the ${options.followers} in flight`,
    );
  lines.push(
    `the old primary back as it was, from ${second(failover.returnedAt)} s: at most ${failover.connectionsOnOld} connections of the service, ${failover.writtenOnOld} rows written since`,
  );
  if (failover.connectionsOnOld > 0 || failover.writtenOnOld > 0)
    found.push(
      `the old primary got ${failover.connectionsOnOld} connections and ${failover.writtenOnOld} rows after it returned`,
    );

  // A console session made on one host is good on another and ended on a third for all.
  const steps = result.console.map((step) => `${step.what} on ${step.host} ${step.status}`).join(', ');
  lines.push(`a console session across hosts: ${steps || 'none'}`);
  const expected: Record<string, (status: number) => boolean> = {
    'sign in': (status) => status === 200 || status === 204,
    use: (status) => status === 200,
    'sign out': (status) => status === 200 || status === 204,
    'use after sign-out': (status) => status === 401,
  };
  if (result.console.length !== 5 || result.console.some((step) => !expected[step.what](step.status)))
    found.push(`a console session across hosts went ${steps || 'nowhere'}`);

  // Every link answered is kept, on the promoted standby, and follows from every host.
  const made = result.creations.filter((c) => c.status === 200 && c.shortLink);
  const lost = made.filter((c) => !stored.has(new URL(c.shortLink as string).pathname.slice(1)));
  const wrong = result.rechecks.filter((r) => r.status !== 302 || r.location !== r.deepLink);
  lines.push(
    `links answered 200: ${made.length}, on the promoted standby: ${made.length - lost.length}; followed from each host afterwards: ${result.rechecks.length - wrong.length} of ${result.rechecks.length} right`,
  );
  if (lost.length)
    found.push(
      `${lost.length} links answered 200 are not on the promoted standby: ${lost
        .slice(0, 3)
        .map((c) => c.shortLink)
        .join(', ')}`,
    );
  const rechecked = new Set(result.rechecks.map((r) => `${r.shortLink} ${r.host}`));
  const unchecked = made.filter((c) =>
    Object.keys(hosts).some((host) => !rechecked.has(`${c.shortLink} ${host}`)),
  );
  if (unchecked.length) found.push(`${unchecked.length} links were not followed from every host afterwards`);
  for (const r of wrong.slice(0, 5))
    found.push(`${r.shortLink} from ${r.host}: ${r.status} to ${r.location ?? 'nowhere'}`);

  // Clicks: the follows by people answered 302, less what the killed host had not yet written:
  // at most what it answered since its last flush, one interval, and a second for a flush in flight.
  const answered = result.follows.filter((f) => people(f) && f.status === 302);
  const sinceFlush = options.statsFlushMs + 1000;
  // The host killed, and the worker killed alone (of whose host both workers are counted).
  const unflushedBy = (host: string, killedAt: number) =>
    answered.filter(
      (f) =>
        answeredBy(f.upstream, hosts) === host &&
        f.at + f.ms <= killedAt &&
        f.at + f.ms >= killedAt - sinceFlush,
    ).length;
  const unflushed =
    unflushedBy(faults.kill.host, faults.kill.at) + unflushedBy(faults.worker.host, faults.worker.at);
  // A follow tried on one host and answered by another, or not answered, may have been counted where it was tried.
  const doubtful = result.follows.filter(
    (f) => people(f) && (f.upstream.includes(',') || f.status !== 302),
  ).length;
  const clicks = result.clicks.reduce((sum, c) => sum + c.clicks, 0);
  lines.push(
    `clicks in linkStats: ${clicks}; follows by people answered 302: ${answered.length}; lost: ${answered.length - clicks}; ${faults.kill.host} and ${faults.worker.host} answered ${unflushed} in the last ${sinceFlush} ms before their kills; ${doubtful} follows were tried on more than one host or not answered`,
  );
  const unread = result.clicks.filter((c) => c.status !== 200);
  if (unread.length) found.push(`linkStats answered ${statusCounts(unread.map((c) => c.status))}`);
  if (clicks < answered.length - unflushed || clicks > answered.length + doubtful) {
    found.push(
      `clicks ${clicks} are not within [${answered.length - unflushed}, ${answered.length + doubtful}]`,
    );
  }

  // One key from every host: how many creations each answered, for the shared ceiling.
  const burst = result.creations.filter((c) => c.purpose === 'ceiling');
  const perHost = Object.keys(hosts).map(
    (host) =>
      `${host} ${statusCounts(burst.filter((c) => answeredBy(c.upstream, hosts) === host).map((c) => c.status))}`,
  );
  // The ceiling holds across every process, within the overshoot the shared limits allow: one more
  // a process and 2% of the ceiling. Windows are cut at multiples of their length on every host.
  const allowed = options.keyCeiling + options.processes + Math.ceil(options.keyCeiling * 0.02);
  const perWindow = new Map<number, number>();
  for (const c of burst) {
    if (c.status !== 200) continue;
    const window = Math.floor(c.at / options.keyWindowMs);
    perWindow.set(window, (perWindow.get(window) ?? 0) + 1);
  }
  lines.push(
    `one key's burst of ${burst.length} creations against its ceiling of ${options.keyCeiling} a window: answered 200 ${[...perWindow.values()].join(' and ') || 'none'} in ${perWindow.size} window(s); by host: ${perHost.join('; ')}`,
  );
  const sentPerWindow = new Map<number, number>();
  for (const c of burst) {
    const window = Math.floor(c.at / options.keyWindowMs);
    sentPerWindow.set(window, (sentPerWindow.get(window) ?? 0) + 1);
  }
  for (const [window, sent] of sentPerWindow) {
    const made = perWindow.get(window) ?? 0;
    if (made > allowed)
      found.push(
        `one key made ${made} links in a window, past its ceiling of ${options.keyCeiling} (at most ${allowed})`,
      );
    // A steady burst reaches the ceiling, or all it sent when that was less.
    const least = Math.floor(options.ceilingFloor * Math.min(options.keyCeiling, sent));
    if (made < least)
      found.push(
        `one key made ${made} links of ${sent} sent in a window, under ${least} (${options.ceilingFloor * 100}% of its ceiling of ${options.keyCeiling}, or of what was sent)`,
      );
  }
  // Past the ceiling, Retry-After says at most the rest of the window, rounded up.
  for (const c of burst.filter((c) => c.status === 429)) {
    const rest = Math.ceil(
      ((Math.floor(c.at / options.keyWindowMs) + 1) * options.keyWindowMs - c.at) / 1000,
    );
    const retryAfter = Number(c.retryAfter);
    if (!(Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= rest + 2)) {
      found.push(
        `a refusal past the ceiling said Retry-After ${c.retryAfter ?? 'none'} with ${rest} s left in the window`,
      );
      break;
    }
  }
  const odd = burst.filter((c) => c.status !== 200 && c.status !== 429);
  if (odd.length) found.push(`the burst on one key answered ${statusCounts(odd.map((c) => c.status))}`);

  // A link taken down under the load, and brought back: on every host within the bound.
  const takedown = judgeTakedown(result.takedown, faults.cut, Object.keys(hosts));
  lines.push(...table(takedown.rows));
  found.push(...takedown.faults);

  lines.push(
    `load generator: ${(result.cpuMs / 1000).toFixed(1)} s of CPU over ${((result.mixedEndedAt - result.startedAt) / 1000).toFixed(1)} s, ${load.length} creations and ${result.follows.length} follows`,
  );
  return { lines, faults: found };
}
