// The client host's load, run inside its namespace: creations and follows through the load
// balancer, health probes straight to each service host, then the checks that need the hosts.
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { inParallel } from '../../test-support/link-load';
import type {
  Clicks,
  ConsoleStep,
  Creation,
  Follow,
  Follower,
  LoadResult,
  Probe,
  Recheck,
  Takedown,
  TakedownChange,
} from './records';

/** A change to the link taken down, when (from the start of the mixed load) and through which host. */
export interface TakedownStep {
  at: number;
  change: TakedownChange['change'];
  through: string;
}

export interface LoadPlan {
  balancer: string;
  /** Each service host's own origin, by name. */
  hosts: Record<string, string>;
  linkDomain: string;
  deepLinkBase: string;
  packageName: string;
  /** The key of the mixed load, and the one whose ceiling a burst of creations tries. */
  loadKey: string;
  ceilingKey: string;
  adminKey: string;
  durationMs: number;
  creators: number;
  followers: number;
  /** Links followed all along, and on every worker before the database stops. */
  hotLinks: number;
  /** When, from the start of the mixed load, the hot links are followed on every worker. */
  warmAt: number;
  ceilingBurst: number;
  /** The link taken down and brought back, and how long from the start it is followed on every host. */
  takedown: { steps: TakedownStep[]; checkedMs: number };
  /** Links in no process's memory, each followed once, one every `coldEveryMs`. */
  coldLinks: string[];
  coldEveryMs: number;
  /** How long the hosts take at most to write what they counted. */
  statsFlushMs: number;
  out: string;
}

const userAgents: Record<Follower, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  desktop:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  crawler: 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)',
};
const followers = Object.keys(userAgents) as Follower[];

/** Above the service's request timeout: an answer later than that is a hang. */
const clientTimeoutMs = 15_000;
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request; status 0 when the connection broke or no answer came in time. */
function send(
  origin: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeoutMs?: number;
    /** A connection of its own, closed after the answer. */
    fresh?: boolean;
  } = {},
): Promise<Reply> {
  return new Promise((resolve) => {
    const req = request(new URL(path, origin), {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: options.fresh ? false : agent,
      timeout: options.timeoutMs ?? clientTimeoutMs,
    });
    const broken = () => resolve({ status: 0, headers: {}, body: '' });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', broken);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', broken);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.end(options.body);
  });
}

const header = (reply: Reply, name: string) => {
  const value = reply.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
};

/** A follow of the link taken down that has not answered by then finds the host unreachable. */
const checkTimeoutMs = 250;

/** Follows of each hot link on each host, over connections of their own. */
const warmings = 4;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Load {
  readonly plan: LoadPlan;
  readonly #linkHost: string;
  readonly creations: Creation[] = [];
  readonly follows: Follow[] = [];
  readonly probes: Probe[] = [];
  #made = 0;

  constructor(plan: LoadPlan) {
    this.plan = plan;
    this.#linkHost = new URL(plan.linkDomain).host;
  }

  async create(key: string, purpose: Creation['purpose']): Promise<Creation> {
    const deepLink = `${this.plan.deepLinkBase}/item/${process.pid}-${++this.#made}`;
    const body = JSON.stringify({
      dynamicLinkInfo: {
        domainUriPrefix: this.plan.linkDomain,
        link: deepLink,
        androidInfo: { androidPackageName: this.plan.packageName },
      },
    });
    const at = Date.now();
    const reply = await send(this.plan.balancer, `/v1/shortLinks?key=${encodeURIComponent(key)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) },
      body,
    });
    const creation: Creation = {
      purpose,
      deepLink,
      at,
      ms: Date.now() - at,
      status: reply.status,
      upstream: header(reply, 'x-upstream') ?? '',
      retryAfter: header(reply, 'retry-after'),
      shortLink:
        reply.status === 200 ? (JSON.parse(reply.body) as { shortLink: string }).shortLink : undefined,
    };
    this.creations.push(creation);
    return creation;
  }

  async follow(origin: string, shortLink: string, follower: Follower, fresh = false) {
    const at = Date.now();
    const reply = await send(origin, new URL(shortLink).pathname, {
      headers: { host: this.#linkHost, 'user-agent': userAgents[follower] },
      fresh,
    });
    return {
      at,
      ms: Date.now() - at,
      status: reply.status,
      upstream: header(reply, 'x-upstream') ?? '',
      location: header(reply, 'location'),
    };
  }

  /**
   * Each hot link followed on every host, a few times over connections of their own, one
   * after another: a host's primary hands each new connection to its next worker, so every
   * worker has them in memory, whichever worker the balancer's kept connections reach.
   * As a crawler, so that no click is counted.
   */
  async warm(hot: string[]): Promise<number[]> {
    const rounds = await Promise.all(
      Object.values(this.plan.hosts).map(async (origin) => {
        const statuses: number[] = [];
        for (const shortLink of hot) {
          for (let n = 0; n < warmings; n++) {
            statuses.push((await this.follow(origin, shortLink, 'crawler', true)).status);
          }
        }
        return statuses;
      }),
    );
    return rounds.flat();
  }

  /**
   * A link followed on every host over connections of their own (each to the host's next worker),
   * as a crawler so that no click is counted, while it is taken down and brought back through the
   * operator API of one host or another on the plan's steps.
   */
  async takedown(shortLink: string, startedAt: number): Promise<Takedown> {
    const { steps, checkedMs } = this.plan.takedown;
    const path = new URL(shortLink).pathname;
    const result: Takedown = { shortLink, changes: [], checks: [] };
    const checker = async ([host, origin]: [string, string]) => {
      while (Date.now() < startedAt + checkedMs) {
        const at = Date.now();
        const reply = await send(origin, path, {
          headers: { host: this.#linkHost, 'user-agent': userAgents.crawler },
          fresh: true,
          timeoutMs: checkTimeoutMs,
        });
        result.checks.push({
          host,
          at,
          ms: Date.now() - at,
          status: reply.status,
          location: header(reply, 'location'),
        });
        await sleep(20);
      }
    };
    const changer = async () => {
      for (const step of steps) {
        await sleep(Math.max(0, startedAt + step.at - Date.now()));
        const body = JSON.stringify(
          step.change === 'disable' ? { shortLink, reason: 'The cluster test' } : { shortLink },
        );
        const at = Date.now();
        const reply = await send(this.plan.hosts[step.through], `/.console/api/link/${step.change}`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${this.plan.adminKey}`,
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
          body,
          timeoutMs: 5000,
          fresh: true,
        });
        result.changes.push({ ...step, at, answeredAt: Date.now(), status: reply.status });
      }
    };
    await Promise.all([...Object.entries(this.plan.hosts).map(checker), changer()]);
    return result;
  }

  /** The mixed load: creations and follows side by side until the time is up, and probes of every host. */
  async mixed(hot: string[], takedownLink: string): Promise<{ warmed: number[]; takedown: Takedown }> {
    const { durationMs, creators, followers: followerCount, loadKey } = this.plan;
    const startedAt = Date.now();
    const ends = startedAt + durationMs;
    const made = [...hot];
    const creator = async () => {
      while (Date.now() < ends) {
        const creation = await this.create(loadKey, 'load');
        if (creation.shortLink) made.push(creation.shortLink);
        await sleep(200);
      }
    };
    let turn = 0;
    const follower = async () => {
      while (Date.now() < ends) {
        const n = turn++;
        // Every other follow is of a hot link; the rest of any link made so far.
        const isHot = n % 2 === 0;
        const shortLink = isHot ? hot[(n / 2) % hot.length] : made[Math.floor(Math.random() * made.length)];
        const as = followers[n % followers.length];
        const answer = await this.follow(this.plan.balancer, shortLink, as);
        this.follows.push({ ...answer, shortLink, follower: as, hot: isHot });
        await sleep(20);
      }
    };
    const cold = async () => {
      for (const shortLink of this.plan.coldLinks) {
        if (Date.now() >= ends) return;
        const answer = await this.follow(this.plan.balancer, shortLink, 'android');
        this.follows.push({ ...answer, shortLink, follower: 'android', hot: false, cold: true });
        await sleep(Math.max(0, this.plan.coldEveryMs - answer.ms));
      }
      throw new Error('too few cold links for the load');
    };
    const prober = async () => {
      while (Date.now() < ends) {
        const round = Object.entries(this.plan.hosts).map(async ([host, origin]) => {
          const at = Date.now();
          const reply = await send(origin, '/healthz', { timeoutMs: 1000 });
          this.probes.push({ host, at, status: reply.status });
        });
        await Promise.all([...round, sleep(100)]);
      }
    };
    const [warmed, takedown] = await Promise.all([
      sleep(this.plan.warmAt).then(() => this.warm(hot)),
      this.takedown(takedownLink, startedAt),
      ...Array.from({ length: creators }, creator),
      ...Array.from({ length: followerCount }, follower),
      cold(),
      prober(),
    ]);
    return { warmed, takedown };
  }

  /** Every link answered 200, followed straight from every host, as a crawler so that it counts no click. */
  recheck(): Promise<Recheck[]> {
    const made = this.creations.filter((creation) => creation.shortLink);
    const pairs = made.flatMap((creation) =>
      Object.entries(this.plan.hosts).map(([host, origin]) => ({ creation, host, origin })),
    );
    return inParallel(pairs, 16, async ({ creation, host, origin }) => {
      const answer = await this.follow(origin, creation.shortLink as string, 'crawler');
      return {
        shortLink: creation.shortLink as string,
        host,
        status: answer.status,
        location: answer.location,
        deepLink: creation.deepLink,
      };
    });
  }

  /**
   * A console session signed in on the first host, used on the second, signed out on the
   * third, then tried on the first and second again: sessions live in the store.
   */
  async consoleAcrossHosts(): Promise<ConsoleStep[]> {
    const hosts = Object.entries(this.plan.hosts);
    const steps: ConsoleStep[] = [];
    const call = async (
      at: number,
      what: ConsoleStep['what'],
      method: string,
      cookie?: string,
      body?: string,
    ) => {
      const [host, origin] = hosts[at % hosts.length];
      const reply = await send(origin, '/.console/api/session', {
        method,
        headers: {
          origin,
          ...(cookie ? { cookie } : {}),
          ...(body
            ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }
            : {}),
        },
        body,
      });
      steps.push({ host, what, status: reply.status });
      return reply;
    };
    const signedIn = await call(0, 'sign in', 'POST', undefined, JSON.stringify({ key: this.plan.adminKey }));
    const setCookie = signedIn.headers['set-cookie'];
    const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie ?? ''])
      .map((line) => line.split(';')[0])
      .join('; ');
    await call(1, 'use', 'GET', cookie);
    await call(2, 'sign out', 'DELETE', cookie);
    await call(0, 'use after sign-out', 'GET', cookie);
    await call(1, 'use after sign-out', 'GET', cookie);
    return steps;
  }

  /** The clicks that linkStats gives for every link that people followed. */
  clicks(): Promise<Clicks[]> {
    const followed = [
      ...new Set(this.follows.filter((f) => f.follower !== 'crawler').map((f) => f.shortLink)),
    ];
    return inParallel(followed, 8, async (shortLink) => {
      const reply = await send(
        this.plan.balancer,
        `/v1/${encodeURIComponent(shortLink)}/linkStats?durationDays=1`,
        {
          headers: { authorization: `Bearer ${this.plan.adminKey}` },
        },
      );
      if (reply.status !== 200) return { shortLink, status: reply.status, clicks: 0 };
      const stats = JSON.parse(reply.body) as { linkEventStats: { event: string; count: string }[] };
      const clicks = stats.linkEventStats
        .filter((stat) => stat.event === 'CLICK')
        .reduce((sum, stat) => sum + Number(stat.count), 0);
      return { shortLink, status: 200, clicks };
    });
  }
}

/** Links for the hot set, each tried until it is made (the hosts have just started). */
async function hotLinks(load: Load, count: number): Promise<string[]> {
  const links: string[] = [];
  for (let attempt = 0; links.length < count && attempt < count * 20; attempt++) {
    const creation = await load.create(load.plan.loadKey, 'hot');
    if (creation.shortLink) links.push(creation.shortLink);
    else await sleep(250);
  }
  if (links.length < count) throw new Error(`Only ${links.length} of ${count} hot links could be made`);
  return links;
}

async function main(plan: LoadPlan): Promise<void> {
  const load = new Load(plan);
  const hot = await hotLinks(load, plan.hotLinks);
  const takedownLink = (await load.create(plan.loadKey, 'takedown')).shortLink;
  if (!takedownLink) throw new Error('The link to take down could not be made');
  const cpuBefore = process.cpuUsage();
  const startedAt = Date.now();
  console.log(`load started ${startedAt}`);
  const { warmed, takedown } = await load.mixed(hot, takedownLink);
  const mixedEndedAt = Date.now();
  const cpu = process.cpuUsage(cpuBefore);
  console.log('load ended; the ceiling burst');
  await inParallel(Array.from({ length: plan.ceilingBurst }), 8, () =>
    load.create(plan.ceilingKey, 'ceiling'),
  );
  console.log('rechecking every link on every host');
  const rechecks = await load.recheck();
  const consoleSteps = await load.consoleAcrossHosts();
  // Whatever the hosts counted is written within one flush.
  await sleep(Math.max(0, mixedEndedAt + plan.statsFlushMs + 2000 - Date.now()));
  console.log('reading linkStats');
  const clicks = await load.clicks();
  const result: LoadResult = {
    startedAt,
    mixedEndedAt,
    cpuMs: (cpu.user + cpu.system) / 1000,
    warmed,
    creations: load.creations,
    follows: load.follows,
    probes: load.probes,
    rechecks,
    clicks,
    takedown,
    console: consoleSteps,
  };
  writeFileSync(plan.out, JSON.stringify(result));
  console.log('load done');
  agent.destroy();
}

if (process.argv[2]) await main(JSON.parse(process.argv[2]) as LoadPlan);
