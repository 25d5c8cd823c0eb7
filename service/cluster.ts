import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import { AggregatorRegistry } from 'prom-client';
import { httpOrigin } from './http/http-origin';
import { serveMetrics } from './http/metrics';
import { metricsAddress } from './serve';
import type { Settings } from './settings/settings';
import { describeLinks } from './stores/open-store';

/** A worker that dies sooner than this after its start is started again only after a pause. */
const steadyMs = 2000;

/**
 * The primary of a cluster: starts `count` workers that share the port, starts
 * another for each that dies, adds up their metrics, and stops them all on SIGINT or SIGTERM.
 */
export async function superviseWorkers(settings: Settings, count: number): Promise<void> {
  let stopping = false;
  let metricsServer: Server | undefined;
  const startedAt = new Map<Worker, number>();
  const serving = new Set<Worker>();
  const fork = () => startedAt.set(cluster.fork(), Date.now());

  const stop = (exitCode: number) => {
    stopping = true;
    metricsServer?.close();
    let left = startedAt.size;
    if (left === 0) process.exit(exitCode);
    for (const worker of startedAt.keys()) {
      worker.once('exit', () => --left === 0 && process.exit(exitCode));
      worker.process.kill('SIGTERM');
    }
    // A worker that does not finish its close in time is not waited for.
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));

  const listening = new Promise<string>((resolve) => {
    cluster.on('listening', (worker, address) => {
      serving.add(worker);
      if (serving.size === count) resolve(httpOrigin(address));
    });
  });

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) return;
    const ended = signal ?? `code ${code}`;
    if (!serving.delete(worker)) {
      // It never served: the settings or the store are at fault, and another would fail the same way.
      console.error(`A worker could not start (${ended}); stopping`);
      return stop(1);
    }
    console.error(`Worker ${worker.process.pid} ended (${ended}); starting another`);
    setTimeout(fork, lived < steadyMs ? steadyMs : 0);
  });

  for (let n = 0; n < count; n++) fork();

  if (settings.metricsPort !== undefined) {
    const aggregator = new AggregatorRegistry();
    metricsServer = await serveMetrics(settings.metricsHost, settings.metricsPort, () =>
      aggregator.clusterMetrics(),
    );
    console.log(`Metrics at ${metricsAddress(metricsServer)}`);
  }
  console.log(
    `Link service listening at ${await listening} with ${count} workers (${describeLinks(settings)})`,
  );
}
