import { createServer, type Server } from 'node:http';
import { Counter, collectDefaultMetrics, Gauge, Histogram, register } from 'prom-client';
import { servicePaths } from '../links/service-paths';

collectDefaultMetrics();

/**
 * A counter for the hot path: counted in plain numbers, handed to prom-client when it
 * is read, as its own labelled increment hashes the labels each time. Give the label
 * values in the order of `labelNames`; they are found through one map a label, so that
 * counting makes no key.
 */
function hotCounter<Name extends string>(name: string, help: string, labelNames: readonly Name[]) {
  type Entry = { values: (string | number)[]; count: number };
  type Level = Map<string | number, Level | Entry>;
  const entries: Entry[] = [];
  const root: Level = new Map();
  new Counter({
    name,
    help,
    labelNames,
    collect() {
      for (const entry of entries) {
        if (entry.count === 0) continue;
        const labels = Object.fromEntries(labelNames.map((label, n) => [label, entry.values[n]]));
        this.inc(labels as Record<Name, string | number>, entry.count);
        entry.count = 0;
      }
    },
  });
  return (...values: (string | number)[]) => {
    let level = root;
    const last = values.length - 1;
    for (let n = 0; n < last; n++) {
      let next = level.get(values[n]) as Level | undefined;
      if (!next) {
        next = new Map();
        level.set(values[n], next);
      }
      level = next;
    }
    const entry = level.get(values[last]) as Entry | undefined;
    if (entry) entry.count++;
    else {
      const made = { values, count: 1 };
      level.set(values[last], made);
      entries.push(made);
    }
  };
}

/** What an operator runs the service by, in this process's registry; a cluster's primary adds them up. */
export const metrics = {
  /** Requests answered: route pattern, method, status. */
  countRequest: hotCounter(
    'tavrilo_http_requests_total',
    'Requests answered, by route pattern, method and status',
    ['route', 'method', 'status'],
  ),
  redirectSeconds: new Histogram({
    name: 'tavrilo_redirect_duration_seconds',
    help: 'Time from a followed link arriving to its redirect being sent',
    buckets: [0.0002, 0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
  }),
  creations: new Counter({
    name: 'tavrilo_link_creations_total',
    help: 'Link creations committed or failed: new links, links already made for the same parameters, failures',
    labelNames: ['outcome'] as const,
  }),
  commitSeconds: new Histogram({
    name: 'tavrilo_store_commit_duration_seconds',
    help: 'Time a group of creations takes to commit',
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  }),
  commitGroupSize: new Histogram({
    name: 'tavrilo_store_commit_group_size',
    help: 'Creations that share one commit',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512],
  }),
};

/** What the recent-links memory has done and holds, as it tells it. */
export interface MemoryStats {
  hits: number;
  misses: number;
  bytes: number;
  maxBytes: number;
  links: number;
}

/** The memory whose figures the metrics give: the process's own, the last one made. */
let memory: () => MemoryStats = () => ({ hits: 0, misses: 0, bytes: 0, maxBytes: 0, links: 0 });

/** Look-ups, as counted at the last few ten-second marks, oldest first: a minute of them. */
const lately: { hits: number; misses: number }[] = [];
const lookupMarks = setInterval(() => {
  const { hits, misses } = memory();
  lately.push({ hits, misses });
  if (lately.length > 7) lately.shift();
}, 10_000);
lookupMarks.unref();

/** Has the metrics read the recent-links memory's figures from `stats`. */
export function reportRecentLinks(stats: () => MemoryStats): void {
  memory = stats;
  lately.length = 0;
}

new Counter({
  name: 'tavrilo_recent_links_lookups_total',
  help: 'Look-ups of followed links in this process memory: hit, or miss and asked the store',
  labelNames: ['result'],
  collect() {
    const { hits, misses } = memory();
    this.reset();
    this.inc({ result: 'hit' }, hits);
    this.inc({ result: 'miss' }, misses);
  },
});

new Gauge({
  name: 'tavrilo_recent_links_hit_ratio',
  help: 'Share of the last minute of look-ups of followed links answered from this process memory',
  // A cluster's primary gives the workers' mean.
  aggregator: 'average',
  collect() {
    const { hits, misses } = memory();
    const since = lately[0] ?? { hits: 0, misses: 0 };
    const asked = hits - since.hits + misses - since.misses;
    this.set(asked > 0 ? (hits - since.hits) / asked : 0);
  },
});

new Gauge({
  name: 'tavrilo_recent_links_bytes',
  help: 'Bytes this process memory of followed links holds, with their worked-out answers, as it counts them',
  collect() {
    this.set(memory().bytes);
  },
});

new Gauge({
  name: 'tavrilo_recent_links_max_bytes',
  help: 'The bound of this process memory of followed links: the recentLinksMb setting',
  collect() {
    this.set(memory().maxBytes);
  },
});

new Gauge({
  name: 'tavrilo_recent_links',
  help: 'Links this process holds in memory',
  collect() {
    this.set(memory().links);
  },
});

/** An answer counted by its route pattern, method and status; a followed link's redirect also by its time. */
export function countAnswer(route: string, method: string, status: number, elapsedMs: number): void {
  metrics.countRequest(route, method, status);
  if (route === '/*' && status === 302) metrics.redirectSeconds.observe(elapsedMs / 1000);
}

/** Serves `/metrics` in Prometheus text format from what `collect` gives, on its own address. */
export async function serveMetrics(
  host: string,
  port: number,
  collect: () => Promise<string>,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.url !== servicePaths.metrics || request.method !== 'GET') {
      response
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Only GET /metrics here\n');
      return;
    }
    collect().then(
      (text) => response.writeHead(200, { 'content-type': register.contentType }).end(text),
      () =>
        response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics unavailable\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    // A port that is taken is then said to be the metrics port, not the service's.
    server.once('error', (error) => reject(Object.assign(error, { variable: 'TAVRILO_METRICS_PORT' })));
    server.listen(port, host, resolve);
  });
  return server;
}
