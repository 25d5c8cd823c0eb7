import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { superviseWorkers } from './cluster';
import { isLocalRun } from './links/domains';
import { serve, startFailure } from './serve';
import { loadSettings } from './settings/settings';

// Serves with the settings: in this process, or in as many workers as they ask for.
try {
  const settings = loadSettings(process.env, isLocalRun);
  const workers = settings.workers === 'auto' ? availableParallelism() : settings.workers;
  if (cluster.isPrimary && workers > 1) await superviseWorkers(settings, workers);
  else await serve(settings);
} catch (error) {
  console.error(`The link service could not start: ${startFailure(error)}`);
  process.exit(1);
}
