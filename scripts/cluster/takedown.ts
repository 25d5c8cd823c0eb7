// What the cluster shows of a link taken down: how soon each host answers as the change says.
import type { Faults, Takedown } from './records';

/** How soon every host must answer as the last change says: the service's bound. */
export const propagationMs = 1000;

interface Expected {
  /** What the row of the table says. */
  what: string;
  from: number;
  /** When the next change was asked for: each host must answer so until then. */
  to: number;
  status: 302 | 410;
  hosts: string[];
}

/**
 * Each change and, for a host cut off while the link was taken down, its return: from then
 * on, which hosts must answer which status, until the next change.
 */
function expectations(takedown: Takedown, cut: Faults['cut'], hosts: string[], endsAt: number): Expected[] {
  const changes = [...takedown.changes].sort((a, b) => a.answeredAt - b.answeredAt);
  const expected: Expected[] = [];
  changes.forEach((change, n) => {
    // A check sent while the next change is asked for may see it already.
    const to = changes[n + 1]?.at ?? endsAt;
    const status = change.change === 'disable' ? 410 : 302;
    const cutOff = change.answeredAt >= cut.from && change.answeredAt < cut.to;
    const reached = hosts.filter((host) => !(cutOff && host === cut.host));
    const spoke = `${change.change}d through ${change.through} (answered in ${change.answeredAt - change.at} ms)`;
    expected.push({
      what: cutOff ? `${spoke}, ${cut.host} cut off` : spoke,
      from: change.answeredAt,
      to,
      status,
      hosts: reached,
    });
    if (cutOff && cut.to < to)
      expected.push({ what: `${cut.host} back`, from: cut.to, to, status, hosts: [cut.host] });
  });
  return expected;
}

/**
 * How long after `from` the host's answers were all `status`, to `to` or until the host is cut
 * off: the answer time of the first check sent after `from` from which every later one so
 * answered; undefined if none did.
 */
function settledAfter(
  takedown: Takedown,
  host: string,
  expected: Expected,
  cut: Faults['cut'],
): number | undefined {
  const cutFrom = host === cut.host && cut.from > expected.from ? cut.from : Number.POSITIVE_INFINITY;
  const to = Math.min(expected.to, cutFrom);
  const checks = takedown.checks
    .filter((check) => check.host === host && check.at >= expected.from && check.at < to)
    .sort((a, b) => a.at - b.at);
  let settled: number | undefined;
  for (const check of checks) {
    if (check.status !== expected.status) settled = undefined;
    else settled ??= check.at + check.ms;
  }
  return settled === undefined ? undefined : settled - expected.from;
}

/**
 * The table of times, per host (its rows), and the faults: a change not answered 200, a host
 * late or never, a 410 that gave a destination.
 */
export function judgeTakedown(
  takedown: Takedown,
  cut: Faults['cut'],
  hosts: string[],
): { rows: string[][]; faults: string[] } {
  const endsAt = Math.max(0, ...takedown.checks.map((check) => check.at)) + 1;
  const faults: string[] = [];
  for (const change of takedown.changes) {
    if (change.status !== 200)
      faults.push(`the ${change.change} through ${change.through} answered ${change.status}`);
  }
  const rows = [[`a link taken down and brought back: ms until each host answered so`, ...hosts]];
  for (const expected of expectations(takedown, cut, hosts, endsAt)) {
    const times = hosts.map((host) =>
      expected.hosts.includes(host) ? settledAfter(takedown, host, expected, cut) : null,
    );
    rows.push([
      `${expected.what}: ${expected.status}`,
      ...times.map((ms) => (ms === null ? '-' : String(ms ?? 'never'))),
    ]);
    times.forEach((ms, n) => {
      if (ms === null || (ms !== undefined && ms <= propagationMs)) return;
      faults.push(
        `${hosts[n]} did not answer ${expected.status} within ${propagationMs} ms of "${expected.what}" (${ms ?? 'never'})`,
      );
    });
  }
  const gave = takedown.checks.filter((check) => check.status === 410 && check.location !== undefined);
  if (gave.length) faults.push(`${gave.length} answers 410 gave a Location`);
  return { rows, faults };
}
