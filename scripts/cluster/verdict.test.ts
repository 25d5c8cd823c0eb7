/*
 * Checks that `judge` finds no fault in a run that shows everything, and exactly the expected
 * faults once something in that run is spoilt. `goodRun` and `goodFaults` build matching records
 * on one clock, in ms from 0; each case changes fresh copies of both, passes them to `judge` and
 * compares the whole fault list, in order, with its patterns. The smaller functions (phase,
 * answering host, status counts, recovery) are tested first on short inputs. The fixtures depend
 * on each other: the fault times decide which phase a record falls in, so moving one time can
 * change what several cases find.
 */
import { describe, expect, it } from 'vitest';
import type { Creation, Faults, Follow, LoadResult, Probe, Takedown } from './records';
import { answeredBy, judge, phaseOf, recoveryTimes, statusCounts, type VerdictOptions } from './verdict';

/**
 * Records carry these addresses as `upstream`, and `answeredBy` turns them back into names, so an
 * address must match in full, port included.
 */
const hosts = { h1: '10.0.0.1:80', h2: '10.0.0.2:80', h3: '10.0.0.3:80' };
/**
 * Small numbers keep the limits easy to work out. Creations that may fail in the cut: 2 creators +
 * ceil(11,000 / 1000) = 13. Links one key may make in a window: 2 + 1 process + ceil(2 × 0.02) =
 * 4. Links a burst must reach: floor(0.9 × 2) = 1. Cases sit right at these limits and one past
 * them, so a change here moves their expected results.
 */
const options: VerdictOptions = {
  hosts,
  graceMs: 1000,
  requestTimeoutMs: 10_000,
  statsFlushMs: 5000,
  creators: 2,
  followers: 6,
  keyCeiling: 2,
  keyWindowMs: 60_000,
  processes: 1,
  workers: 2,
  recoveryMs: 5000,
  refusedWithinMs: 1000,
  ceilingFloor: 0.9,
  failoverMs: 5000,
};
/**
 * A function rather than a constant, since some cases write into the result, nested `moved` lists
 * included. Each fault's window, grace included, ends before the next fault begins, so a short
 * request falls in one phase. The database is away for 10 s from stop to start, which lets a
 * Retry-After go up to 10 + 5 = 15 s.
 */
const goodFaults = (): Faults => ({
  cut: { host: 'h2', from: 10_000, to: 20_000 },
  kill: { host: 'h3', at: 30_000, restartedAt: 32_000, listeningAt: 33_000 },
  worker: { host: 'h1', pid: 77, at: 36_000, replacedAt: 36_500 },
  database: { stoppedAt: 45_000, downAt: 45_500, restartAt: 54_500, startedAt: 55_000 },
  failover: {
    killedAt: 62_000,
    cutAt: 62_100,
    promotedAt: 64_000,
    returnedAt: 72_000,
    moved: { h1: [800, 900], h2: [700, 1000], h3: [650, 720] },
    connectionsOnOld: 0,
    writtenOnOld: 0,
  },
});
/**
 * The unspoilt copy, shared by `takedownRun` and the test of the good run. Nothing may write to
 * it: cases spoil the copy they are handed.
 */
const faults = goodFaults();
/**
 * The windows `judge` derives from these faults, written out by hand: a fault's end plus 1000 ms
 * of grace, so the cut at 20,000 closes at 21,000. The failover's ends at 64,000 + 5000 for the
 * processes to move + 1000 = 70,000. They must be kept in step with `goodFaults` and `options`.
 */
const windows = {
  cut: { from: 10_000, to: 21_000 },
  kill: { from: 30_000, to: 34_000 },
  worker: { from: 36_000, to: 37_500 },
  database: { from: 45_000, to: 56_000 },
  failover: { from: 62_000, to: 70_000 },
};

/**
 * The path after the slash, such as `s1`, is the suffix that `judge` looks up in `stored`.
 */
const link = (n: number) => `https://go.example/s${n}`;
/**
 * Where link `n` must lead: a recheck counts as right when its `location` equals this.
 */
const deepLink = (n: number) => `https://example.com/${n}`;
/**
 * A creation that succeeded through h1. Failed ones are made by spreading it and overriding
 * `status`; they also clear `shortLink`, as an answer other than 200 gives no link.
 */
const made = (n: number, at: number): Creation => ({
  purpose: 'load',
  deepLink: deepLink(n),
  at,
  ms: 5,
  status: 200,
  upstream: hosts.h1,
  shortLink: link(n),
});
/**
 * The follower is a person, so each such follow answered 302 raises the number of clicks expected
 * by one, and each answered otherwise raises the upper bound by one, since it may have been
 * counted where it was tried.
 */
const followed = (at: number, upstream: string, hot = true): Follow => ({
  shortLink: link(1),
  follower: 'android',
  hot,
  at,
  ms: 3,
  status: 302,
  upstream,
});
/**
 * Builds one host's probes from pairs of time and status; the statuses may be unhealthy ones too.
 */
const healthy = (host: string, statuses: [number, number][]): Probe[] =>
  statuses.map(([at, status]) => ({ host, at, status }));

/**
 * The third change falls inside h2's cut (10 s to 20 s), so h2 misses it and must catch up on its
 * return; the fourth comes after the cut. `as const` keeps `change` a literal type.
 */
const takedownSteps = [
  { at: 2000, change: 'disable', through: 'h1' },
  { at: 4000, change: 'enable', through: 'h3' },
  { at: 12_000, change: 'disable', through: 'h1' },
  { at: 22_000, change: 'enable', through: 'h3' },
] as const;

/**
 * The link taken down and brought back, checked on every host every 100 ms: each host answers
 * as a change says `lag` ms after it, and h2, cut off from 10 s to 20 s, `backMs` after its return.
 */
function takedownRun(lag: Record<string, number> = { h1: 10, h2: 40, h3: 90 }, backMs = 400): Takedown {
  // What one host answers at one moment. The two tests for h2's cut come first because they
  // override whatever the changes would give.
  const statusAt = (host: string, at: number) => {
    // The span includes its start and excludes its end: a check at 10,000 gets no answer, one at
    // 20,000 already gets one.
    if (host === 'h2' && at >= faults.cut.from && at < faults.cut.to) return 0;
    // Back from the cut, h2 still gives the answer it had before the change it missed. With
    // `backMs` 400, the checks from 20,000 to 20,300 see 302 and the one at 20,400 sees 410.
    if (host === 'h2' && at >= faults.cut.to && at < faults.cut.to + backMs) return 302;
    let status = 302;
    // The steps are in order of time, so the last one that has reached the host wins. The 5 is the
    // time the API took to answer. With a lag of 90, the change at 2000 reaches h3 at 2095, and
    // the check at 2100 is the first to see it.
    for (const step of takedownSteps)
      if (at >= step.at + 5 + lag[host]) status = step.change === 'disable' ? 410 : 302;
    return status;
  };
  // The changes are spread into new objects, so a case may alter one without touching the shared
  // steps. The checks run from 0 to 24,900 ms and are grouped by host, not sorted by time: the
  // first match of a `find` without a host is one of h1's.
  return {
    shortLink: link(50),
    changes: takedownSteps.map((step) => ({ ...step, answeredAt: step.at + 5, status: 200 })),
    checks: Object.keys(hosts).flatMap((host) =>
      Array.from({ length: 250 }, (_, n) => ({ host, at: n * 100, ms: 3, status: statusAt(host, n * 100) })),
    ),
  };
}

/** A run that shows everything it must: each case below spoils one thing. */
function goodRun(): LoadResult {
  // Built anew on every call, since cases change it in place. They also pick records by position,
  // so the order matters: `creations[1]` is the 503 with the database down, `[3]` to `[5]` are the
  // burst with its 429 last, and `follows[2]` and `[3]` are hot links followed during the outage
  // and the failover. New records belong at the end. The burst at 76,000 falls in the key window
  // from 60,000 to 120,000, which leaves 44 s, hence its Retry-After.
  return {
    startedAt: 0,
    mixedEndedAt: 75_000,
    cpuMs: 1000,
    warmed: [302, 302, 302],
    creations: [
      made(1, 1000),
      { ...made(9, 50_000), status: 503, retryAfter: '5', shortLink: undefined },
      made(2, 72_000),
      ...[1, 2, 3].map((n) => ({
        ...made(100 + n, 76_000),
        purpose: 'ceiling' as const,
        status: n === 3 ? 429 : 200,
        ...(n === 3 ? { retryAfter: '44', shortLink: undefined } : {}),
      })),
    ],
    follows: [
      followed(2000, hosts.h1),
      followed(29_000, hosts.h3),
      followed(50_000, hosts.h2),
      followed(63_000, hosts.h1),
      // Links in no memory, as a crawler here so that no click is counted.
      ...[
        [3000, 302],
        [50_000, 503],
        [63_000, 302],
      ].map(([at, status]) => ({
        ...followed(at, hosts.h2, false),
        follower: 'crawler' as const,
        cold: true,
        status,
      })),
    ],
    probes: Object.keys(hosts).flatMap((host) =>
      healthy(host, [
        [47_000, 503],
        [55_000, 503],
        [55_100, 200],
        [56_000, 200],
      ]),
    ),
    rechecks: [1, 2, 101, 102].flatMap((n) =>
      Object.keys(hosts).map((host) => ({
        shortLink: link(n),
        host,
        status: 302,
        location: deepLink(n),
        deepLink: deepLink(n),
      })),
    ),
    takedown: takedownRun(),
    clicks: [{ shortLink: link(1), status: 200, clicks: 4 }],
    console: [
      { host: 'h1', what: 'sign in', status: 200 },
      { host: 'h2', what: 'use', status: 200 },
      { host: 'h3', what: 'sign out', status: 204 },
      { host: 'h1', what: 'use after sign-out', status: 401 },
      { host: 'h2', what: 'use after sign-out', status: 401 },
    ],
  };
}
/**
 * The suffixes of the links that `goodRun` answers with 200. The third creation of the burst was
 * refused, so there is no `s103`. A case that adds a creation answered 200 copies one of these, or
 * it would also be found missing here.
 */
const stored = new Set(['s1', 's2', 's101', 's102']);
/** The follow of a link in no memory sent at `at`. */
const coldAt = (run: LoadResult, at: number) => run.follows.find((f) => f.cold && f.at === at) as Follow;

describe('phases of a request', () => {
  // A request belongs to a window when its time in flight touches it, both edges included. One
  // sent at 9990 that takes 20 ms ends at 10,010, inside the cut; one sent at 21,001 is 1 ms past
  // its end. The request sent at 29,000 is still waiting at 30,000, when the host is killed.
  it.each([
    [{ at: 5000, ms: 10 }, 'steady'],
    [{ at: 9990, ms: 20 }, 'cut'],
    [{ at: 20_500, ms: 10 }, 'cut'],
    [{ at: 21_001, ms: 10 }, 'steady'],
    [{ at: 29_000, ms: 1500 }, 'kill'],
    [{ at: 36_200, ms: 10 }, 'worker'],
    [{ at: 55_900, ms: 10 }, 'database'],
    [{ at: 56_001, ms: 10 }, 'steady'],
    [{ at: 61_990, ms: 20 }, 'failover'],
    [{ at: 70_001, ms: 10 }, 'steady'],
  ])('%o is %s', (request, phase) => {
    expect(phaseOf(request, windows)).toBe(phase);
  });
});

describe('reading what came back', () => {
  // The balancer lists each address it tried, separated by commas, and the last one gave the
  // answer. An empty list means that no host was reached, and an address outside `hosts` is shown
  // as it is.
  it.each([
    [hosts.h2, 'h2'],
    [`${hosts.h2}, ${hosts.h3}`, 'h3'],
    ['', 'balancer'],
    ['10.9.9.9:80', '10.9.9.9:80'],
  ])('an answer through %j is from %s', (upstream, host) => {
    expect(answeredBy(upstream, hosts)).toBe(host);
  });

  // Counts are sorted from most to least, ties by the lower status: 0 and 502 each occur once, so
  // 0 comes first, printed as `none`.
  it.each([
    [[302, 302, 0, 502], '302×2 none×1 502×1'],
    [[503, 200, 503], '503×2 200×1'],
    [[], '-'],
  ])('%j is counted as %s', (statuses, text) => {
    expect(statusCounts(statuses)).toBe(text);
  });

  // With `since` at 1000, h1's healthy probe at 900 is left out and its 503 at 1100 is followed by
  // health from 1300, so 300 ms. The 503 at 1400 wipes out h2's earlier health, and h3 has no
  // probes; both give `undefined`, not 0.
  it('measures recovery to lasting health, and never for a host that falls back', () => {
    const probes = [
      ...healthy('h1', [
        [900, 200],
        [1100, 503],
        [1300, 200],
        [1500, 200],
      ]),
      ...healthy('h2', [
        [1200, 200],
        [1400, 503],
      ]),
    ];
    expect(recoveryTimes(probes, 1000, ['h1', 'h2', 'h3'])).toEqual({
      h1: 300,
      h2: undefined,
      h3: undefined,
    });
  });
});

describe('the verdict', () => {
  // Pins the printed figures as well as the empty fault list, because a run without faults would
  // pass even if the table counted the wrong records.
  it('finds nothing in a run that shows everything, and prints the table and figures', () => {
    const verdict = judge(goodRun(), faults, stored, options);
    expect(verdict.faults).toEqual([]);
    expect(verdict.lines[0]).toMatch(/^phase +from s +to s +creations +follows +hot follows/);
    // Each host has two unhealthy and two healthy probes in this window, the one at 56,000 exactly
    // on its closing edge: 6 of each over three hosts. On a tie the lower status is printed first,
    // so 200 stands before 503, and 302 before 503 among the follows.
    expect(verdict.lines.find((line) => line.startsWith('database'))).toMatch(
      /503×1 +302×1 503×1 +302×1 +503×1 +200×6 503×6/,
    );
    // No creation falls in this window, as the one at 72,000 comes after its end at 70,000. The
    // two follows at 63,000 are one hot and one cold.
    expect(verdict.lines.find((line) => line.startsWith('failover'))).toMatch(/- +302×2 +302×1 +302×1/);
    expect(verdict.lines).toContain(
      'every process writes to the promoted standby, ms after its promotion: h1 800, 900; h2 700, 1000; h3 650, 720',
    );
    expect(verdict.lines).toContain(
      'links in no memory followed during the failover (from the standby): 302×1',
    );
    // 100 ms runs from the database's start at 55,000 to the first probe of the lasting health, at
    // 55,100.
    expect(verdict.lines).toContain(
      'healthy again after PostgreSQL started: h1 100 ms, h2 100 ms, h3 100 ms',
    );
    // The 6000 ms are the flush interval plus one second. Of h3's follows, the one answered at
    // 29,003 lies in the 6 s before its kill at 30,000; h1 answered none between 30,000 and
    // 36,000. That makes 1 click that may be lost.
    expect(verdict.lines.join('\n')).toMatch(
      /clicks in linkStats: 4; follows by people answered 302: 4; lost: 0; h3 and h1 answered 1 in the last 6000 ms before their kills/,
    );
    // The takedown table comes near the end of the lines, so it is found by the start of its
    // header.
    const times = verdict.lines.slice(
      verdict.lines.findIndex((line) => line.startsWith('a link taken down')),
    );
    // Cells hold single spaces and columns are at least two apart, so splitting on two or more
    // gives the cells back. 98 is the check sent at 2100 and answered at 2103, less the API's
    // answer at 2005; the lags of 10, 40 and 90 ms all fall before that same check. 403 is h2's
    // check at 20,400, answered 3 ms later, less its return at 20,000. The slice leaves out the
    // load generator's line.
    expect(times.slice(0, 6).map((line) => line.split(/ {2,}/))).toEqual([
      ['a link taken down and brought back: ms until each host answered so', 'h1', 'h2', 'h3'],
      ['disabled through h1 (answered in 5 ms): 410', '98', '98', '98'],
      ['enabled through h3 (answered in 5 ms): 302', '98', '98', '98'],
      ['disabled through h1 (answered in 5 ms), h2 cut off: 410', '98', '-', '98'],
      ['h2 back: 410', '-', '403', '-'],
      ['enabled through h3 (answered in 5 ms): 302', '98', '98', '98'],
    ]);
    expect(verdict.lines.join('\n')).toMatch(
      /burst of 3 creations against its ceiling of 2 a window: answered 200 2 in 1 window\(s\); by host: h1 200×2 429×1; h2 -; h3 -/,
    );
  });

  // Each case is a title, a function that spoils the run or its faults in place, and a pattern for
  // each fault in the order `judge` reports them. What the function returns is ignored, so it may
  // end in `push` or `Object.assign`. An empty list is a claim too: the spoilt run is still within
  // what is tolerated, such as 6 follows missed in the cut with 6 in flight. Such cases are paired
  // with one just past the limit where there is one.
  const cases: [string, (run: LoadResult, faults: Faults) => void, RegExp[]][] = [
    [
      'a host that hears of a change late',
      (run) => Object.assign(run, { takedown: takedownRun({ h1: 10, h2: 40, h3: 1500 }) }),
      [
        /h3 did not answer 410 within 1000 ms of "disabled through h1 \(answered in 5 ms\)" \(1598\)/,
        /h3 did not answer 302 within 1000 ms of "enabled through h3 .*" \(1598\)/,
        /h3 did not answer 410 within 1000 ms of "disabled through h1 .*, h2 cut off" \(1598\)/,
        /h3 did not answer 302 within 1000 ms of "enabled through h3 .*" \(1598\)/,
      ],
    ],
    [
      'a host back from a cut that answers from what it kept',
      (run) => Object.assign(run, { takedown: takedownRun(undefined, 1500) }),
      [/h2 did not answer 410 within 1000 ms of "h2 back" \(1503\)/],
    ],
    [
      'a host that answers the next change before it is asked for',
      (run) =>
        Object.assign(run.takedown.checks.find((c) => c.host === 'h1' && c.at === 11_900) ?? {}, {
          status: 410,
        }),
      [/h1 did not answer 302 within 1000 ms of "enabled through h3 .*" \(never\)/],
    ],
    [
      'a host that goes back to an old answer',
      (run) =>
        Object.assign(run.takedown.checks.find((c) => c.host === 'h1' && c.at === 3000) ?? {}, {
          status: 302,
        }),
      [/h1 did not answer 410 within 1000 ms of "disabled through h1 .*" \(1098\)/],
    ],
    [
      'a change the API refused, and a 410 that gives a destination',
      (run) => {
        // The refused change still keeps its `answeredAt`, so the hosts' times are measured as
        // before and add no fault of their own.
        Object.assign(run.takedown.changes[0], { status: 500 });
        // The status stays 410, so the link still counts as taken down in time and the destination
        // is all that is wrong with this check.
        Object.assign(run.takedown.checks.find((c) => c.status === 410) ?? {}, {
          location: 'https://evil.example',
        });
      },
      [/the disable through h1 answered 500/, /1 answers 410 gave a Location/],
    ],
    [
      'a link answered 200 and not kept',
      (run) => Object.assign(run.creations[0], { shortLink: link(7) }),
      [/1 links answered 200 are not on the promoted standby/, /1 links were not followed from every host/],
    ],
    [
      'a follow refused in steady running',
      (run) => run.follows.push({ ...followed(3000, hosts.h1), status: 502 }),
      [/outside the fault windows, follows answered 502×1/],
    ],
    [
      'a creation failed in steady running',
      (run) => run.creations.push({ ...made(8, 3000), status: 502, shortLink: undefined }),
      [/outside the fault windows, creations answered 502×1/],
    ],
    [
      'a 500 with the database down',
      (run) => Object.assign(run.creations[1], { status: 500 }),
      [
        /at 50.0 s answered 500 after 5 ms/,
        /no creation was refused with 503/,
        /with the database down, a creation answered 500/,
      ],
    ],
    [
      'a 503 without Retry-After',
      (run) => Object.assign(run.creations[1], { retryAfter: undefined }),
      [/Retry-After none/],
    ],
    [
      'a 503 after the request timeout',
      (run) => Object.assign(run.creations[1], { ms: 10_000 }),
      [/503 \(Retry-After 5\) after 10000 ms/],
    ],
    [
      'no creation refused with the database down',
      (run) => run.creations.splice(1, 1),
      [/no creation was refused/],
    ],
    [
      'a hot link not followed with the database down',
      (run) => Object.assign(run.follows[2], { status: 503 }),
      [/hot links answered 503×1/],
    ],
    [
      'a cold link not followed with the database down',
      (run) => run.follows.push({ ...followed(50_000, hosts.h1, false), follower: 'crawler', status: 503 }),
      [],
    ],
    [
      'a host that stays unhealthy',
      (run) => run.probes.push({ host: 'h2', at: 57_000, status: 503 }),
      [/h2 was not healthy within 5000 ms/],
    ],
    [
      'a host healthy too late',
      (run) => {
        // Drops h3's healthy probe at 56,000, which would otherwise lie within the recovery
        // allowed.
        run.probes = run.probes.filter((p) => p.host !== 'h3' || p.at < 56_000);
        // The 503 shares its time, 55,100, with a healthy probe that is kept. The sort by time is
        // stable and the 503 was added later, so it comes second and clears that health. Lasting
        // health then starts at 61,000, 6000 ms after the start and 1000 over the limit.
        run.probes.push(
          ...healthy('h3', [
            [55_100, 503],
            [61_000, 200],
          ]),
        );
      },
      [/h3 was not healthy within 5000 ms of PostgreSQL's start \(6000\)/],
    ],
    [
      'a host healthy only once the failover has begun',
      (run) => {
        // As in the case above, the healthy probe at 56,000 must go, or h3 would be healthy again
        // before the failover.
        run.probes = run.probes.filter((p) => p.host !== 'h3' || p.at < 56_000);
        // Probes from the primary's loss at 62,000 onwards are not used to measure this recovery,
        // so the healthy one at 62,500 is not seen and the result is `never` instead of 7500.
        run.probes.push(
          ...healthy('h3', [
            [55_100, 503],
            [62_500, 200],
          ]),
        );
      },
      [/h3 was not healthy within 5000 ms of PostgreSQL's start \(never\)/],
    ],
    [
      'more clicks lost than the killed host held',
      (run) => Object.assign(run.clicks[0], { clicks: 2 }),
      [/clicks 2 are not within \[3, 4\]/],
    ],
    ['as many lost as the killed host held', (run) => Object.assign(run.clicks[0], { clicks: 3 }), []],
    [
      'as many lost as the killed host and the worker killed alone held',
      (run) => {
        // Answered by h1 at 35,003, within the 6000 ms before its worker is killed at 36,000.
        // There are now 5 follows answered and 2 that may be lost, one each from h3 and h1, so the
        // lowest count allowed is 3. At 35,000 no fault window is open, so the follow itself is
        // judged as steady running.
        run.follows.push(followed(35_000, hosts.h1));
        Object.assign(run.clicks[0], { clicks: 3 });
      },
      [],
    ],
    [
      'more lost than the killed host and the worker killed alone held',
      (run) => {
        run.follows.push(followed(35_000, hosts.h1));
        // One below the lowest count of 3. The highest is 5 here, not 4, because of the follow
        // just added.
        Object.assign(run.clicks[0], { clicks: 2 });
      },
      [/clicks 2 are not within \[3, 5\]/],
    ],
    [
      'a click counted twice',
      (run) => Object.assign(run.clicks[0], { clicks: 5 }),
      [/clicks 5 are not within \[3, 4\]/],
    ],
    [
      'linkStats refused',
      (run) => run.clicks.push({ shortLink: link(2), status: 503, clicks: 0 }),
      [/linkStats answered 503×1/],
    ],
    [
      'a link that follows elsewhere from one host',
      (run) => Object.assign(run.rechecks[1], { location: deepLink(5) }),
      [/s1 from h2: 302 to https:\/\/example.com\/5/],
    ],
    [
      'a link not followed from one host',
      (run) => run.rechecks.pop(),
      [/1 links were not followed from every host/],
    ],
    [
      'as many follows missed in the cut as were in flight',
      (run) =>
        run.follows.push(
          ...Array.from({ length: 6 }, () => ({ ...followed(15_000, hosts.h1), status: 504 })),
        ),
      [],
    ],
    [
      'more follows missed in the cut than were in flight',
      (run) =>
        run.follows.push(
          ...Array.from({ length: 7 }, () => ({ ...followed(15_000, hosts.h1), status: 504 })),
        ),
      [/cut: 7 follows not answered 302/],
    ],
    [
      'a creation never answered during the kill',
      (run) => run.creations.push({ ...made(8, 31_000), status: 0, ms: 15_000, shortLink: undefined }),
      [/answered nothing after 15000 ms/],
    ],
    [
      'the burst answered other than 200 or 429',
      (run) => Object.assign(run.creations[4], { status: 503, shortLink: undefined }),
      [/the burst on one key answered 503×1/],
    ],
    [
      'as many creations failed in the cut as may fail there',
      (run) =>
        run.creations.push(
          ...Array.from({ length: 13 }, () => ({ ...made(8, 15_000), status: 504, shortLink: undefined })),
        ),
      [],
    ],
    [
      'more creations failed in the cut than may fail there',
      (run) =>
        run.creations.push(
          ...Array.from({ length: 14 }, () => ({ ...made(8, 15_000), status: 504, shortLink: undefined })),
        ),
      [/cut: 14 creations not answered 200, more than the 13 that may fail/],
    ],
    [
      'hot links not followed on every worker before the database stopped',
      (run) => run.warmed.push(0),
      [/the hot links were not all followed on every worker before PostgreSQL stopped: 302×3 none×1/],
    ],
    [
      'a key past its ceiling by the overshoot allowed',
      (run) => run.creations.push({ ...run.creations[3] }, { ...run.creations[3] }),
      [],
    ],
    [
      'a key past its ceiling by more than the overshoot allowed',
      (run) => run.creations.push({ ...run.creations[3] }, { ...run.creations[3] }, { ...run.creations[3] }),
      [/one key made 5 links in a window, past its ceiling of 2 \(at most 4\)/],
    ],
    [
      'a key at its ceiling in each of two windows',
      (run) => run.creations.push(...[1, 2, 3, 4].map(() => ({ ...run.creations[3], at: 121_000 }))),
      [],
    ],
    [
      'a link in no memory answered 404 with the database down',
      (run) => Object.assign(coldAt(run, 50_000), { status: 404 }),
      [/links in no memory answered 404×1, not 503/, /a link in no memory at 50.0 s answered 404/],
    ],
    [
      'a link in no memory answered 500 with the database down',
      (run) => Object.assign(coldAt(run, 50_000), { status: 500 }),
      [/links in no memory answered 500×1, not 503/, /a link in no memory at 50.0 s answered 500/],
    ],
    [
      'a link in no memory followed as the servers start again, from a server already up',
      (run) => run.follows.push({ ...coldAt(run, 50_000), at: 54_600 }),
      [],
    ],
    [
      'a link in no memory followed while both servers were down, answered 302',
      (run) => run.follows.push({ ...coldAt(run, 50_000), at: 54_000, status: 302 }),
      [/with the database down, links in no memory answered 302×1, not 503/],
    ],
    [
      'no link in no memory followed with the database down',
      (run) => run.follows.splice(run.follows.indexOf(coldAt(run, 50_000)), 1),
      [/no link in no memory was followed while the database was down/],
    ],
    [
      'a host healthy with the database down',
      (run) =>
        Object.assign(run.probes.find((p) => p.host === 'h2' && p.at === 47_000) as Probe, { status: 200 }),
      [/h2's \/healthz answered 200×1 while the database was down/],
    ],
    [
      'a host not probed with the database down',
      (run) => {
        // Probes count as sent during the outage from 45,500 to 53,500, a second before the
        // restart. The one at 47,000 is h3's sole probe there; those at 55,000 and later are too
        // late to stand in for it.
        run.probes = run.probes.filter((p) => p.host !== 'h3' || p.at !== 47_000);
      },
      [/h3 was not probed while the database was down/],
    ],
    [
      'a 503 after more than a second',
      (run) => Object.assign(run.creations[1], { ms: 1500 }),
      [/503 \(Retry-After 5\) after 1500 ms \(at most 1000 ms/],
    ],
    [
      'a Retry-After far past the outage',
      (run) => Object.assign(run.creations[1], { retryAfter: '60' }),
      [/503 \(Retry-After 60\) after 5 ms/],
    ],
    [
      "a key's ceiling not reached by a burst",
      (run) => {
        // `retryAfter` must be set along with the 429, or the refusals would add a fault of their
        // own. None of the 3 sent makes a link, and the least expected is floor(0.9 × min(2, 3)) =
        // 1.
        for (const c of run.creations.filter((c) => c.purpose === 'ceiling'))
          Object.assign(c, { status: 429, retryAfter: '44', shortLink: undefined });
      },
      [/one key made 0 links of 3 sent in a window, under 1 \(90% of its ceiling of 2/],
    ],
    [
      "a Retry-After past the window's end",
      (run) => Object.assign(run.creations[5], { retryAfter: '120' }),
      [/said Retry-After 120 with 44 s left in the window/],
    ],
    [
      'a worker killed alone and not replaced',
      (_, faults) => {
        // The parameter hides the shared `faults`, so the write lands in this case's own copy.
        // Without a replacement time the worker's window closes 1000 ms after the kill.
        faults.worker.replacedAt = undefined;
      },
      [/the worker 77 killed alone on h1 was not replaced within 5000 ms/],
    ],
    [
      'more follows missed while a worker was killed than were in flight',
      (run) =>
        run.follows.push(
          ...Array.from({ length: 7 }, () => ({ ...followed(36_200, hosts.h1), status: 502 })),
        ),
      [/worker: 7 follows not answered 302/],
    ],
    [
      'a process that never wrote to the promoted standby',
      (_, faults) => {
        // One time is missing: there must be as many as the host has workers, here 2.
        faults.failover.moved.h2 = [700];
      },
      [/h2: 1 of 2 processes wrote to the promoted standby within 5000 ms \(700\)/],
    ],
    [
      'a process that wrote to the promoted standby too late',
      (_, faults) => {
        // The number of times is right but 5200 is over the 5000 allowed. The message counts every
        // recorded time, so it still says 2 of 2 and the list shows which was late.
        faults.failover.moved.h3 = [650, 5200];
      },
      [/h3: 2 of 2 processes wrote to the promoted standby within 5000 ms \(650, 5200\)/],
    ],
    [
      'the old primary written to after its return',
      (_, faults) => {
        // Rows alone are enough for the fault, even with no connection counted; the next case
        // shows the reverse.
        faults.failover.writtenOnOld = 3;
      },
      [/the old primary got 0 connections and 3 rows after it returned/],
    ],
    [
      'the old primary used after its return',
      (_, faults) => {
        faults.failover.connectionsOnOld = 1;
      },
      [/the old primary got 1 connections and 0 rows after it returned/],
    ],
    [
      'a link in no memory not followed during the failover',
      (run) => Object.assign(coldAt(run, 63_000), { status: 503 }),
      [/during the failover, follows of hot links and links in no memory answered 503×1/],
    ],
    [
      'a hot link not followed during the failover',
      (run) => Object.assign(run.follows[3], { status: 503 }),
      [/during the failover, follows of hot links and links in no memory answered 503×1/],
    ],
    [
      'a creation answered 500 during the failover',
      (run) => run.creations.push({ ...made(8, 63_000), status: 500, shortLink: undefined }),
      [/a creation at 63.0 s answered 500/, /during the failover, a creation answered 500/],
    ],
    [
      'a creation refused during the failover after the request timeout',
      (run) =>
        run.creations.push({
          ...made(8, 61_000),
          status: 503,
          retryAfter: '5',
          ms: 10_000,
          shortLink: undefined,
        }),
      [/during the failover, a creation answered 503 \(Retry-After 5\) after 10000 ms/],
    ],
    [
      'a console session not good on another host',
      (run) => Object.assign(run.console[1], { status: 401 }),
      [/a console session across hosts went sign in on h1 200, use on h2 401/],
    ],
    [
      'a console session still good after its sign-out',
      (run) => Object.assign(run.console[4], { status: 200 }),
      [/a console session across hosts went .*use after sign-out on h2 200/],
    ],
  ];
  // Every case runs against its own copies, so their order does not matter.
  it.each(cases)('%s', (_, spoil, expected) => {
    const run = goodRun();
    const spoilt = goodFaults();
    // Must come before `judge`, which reads both objects as they then stand.
    spoil(run, spoilt);
    const found = judge(run, spoilt, stored, options).faults;
    // Compares the lists whole: a fault too many, one missing or two in another order fails the
    // case. A pattern need match just part of its message.
    expect(found).toEqual(expected.map((fault) => expect.stringMatching(fault)));
  });
});
