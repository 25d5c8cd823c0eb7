/*
 * Starts the service: reads the settings, completes the API keys, then either supervises several
 * workers from the primary process or serves in this one. A failure on the way ends the process
 * with status 1.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { superviseWorkers } from './cluster';
import { isLocalRun } from './links/domains';
import { serve, startFailure } from './serve';
import { localApiKeyFile, readSettings, withApiKeys } from './settings/settings';

// Serves with the settings: in this process, or in as many workers as they ask for.
try {
  const read = readSettings(process.env);
  const settings = withApiKeys(read, isLocalRun);
  if (cluster.isPrimary && read.apiKeys.length === 0)
    console.log(`The local API key, for this machine alone, is in ${localApiKeyFile(settings.databasePath)}`);
  const workers = settings.workers === 'auto' ? availableParallelism() : settings.workers;
  // Both calls are awaited so that a rejected start reaches the catch below.
  if (cluster.isPrimary && workers > 1) await superviseWorkers(settings, workers);
  else await serve(settings);
} catch (error) {
  console.error(`The link service could not start: ${startFailure(error)}`);
  process.exit(1);
}
