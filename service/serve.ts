import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { AggregatorRegistry, register } from 'prom-client';
import { buildApp } from './app';
import { keepHeapNearWhatIsLive } from './heap';
import { httpOrigin } from './http/http-origin';
import { serveMetrics } from './http/metrics';
import type { Settings } from './settings/settings';
import { describeLinks } from './stores/open-store';

/**
 * Serves in this process until SIGINT or SIGTERM, then closes the store cleanly.
 * As one of a cluster's workers it shares the port, and the primary reports for it.
 */
export async function serve(settings: Settings): Promise<void> {
  keepHeapNearWhatIsLive();
  const app = await buildApp(settings);
  let metricsServer: Server | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'closing');
      metricsServer?.close();
      void app.close().then(() => process.exit(0));
    });
  }
  const address = await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isWorker) {
    // Made for its side effect: this process then answers the primary's requests for its metrics.
    if (settings.metricsPort !== undefined) new AggregatorRegistry();
    return;
  }
  if (settings.metricsPort !== undefined) {
    metricsServer = await serveMetrics(settings.metricsHost, settings.metricsPort, () => register.metrics());
    console.log(`Metrics at ${metricsAddress(metricsServer)}`);
  }
  // Said whatever the log level, so that a start script or an operator sees where it listens.
  console.log(`Link service listening at ${address} (${describeLinks(settings)})`);
}

export const metricsAddress = (server: Server) =>
  `${httpOrigin(server.address() as { address: string; port: number })}/metrics`;

/** One line for a start that failed: a port that is taken names the variable that moves it. */
export function startFailure(error: unknown): string {
  const { code, port, message, variable } = error as {
    code?: string;
    port?: number;
    message?: string;
    variable?: string;
  };
  if (code === 'EADDRINUSE')
    return `Port ${port} is in use: set ${variable ?? 'TAVRILO_PORT'} to another port`;
  return message ?? String(error);
}
