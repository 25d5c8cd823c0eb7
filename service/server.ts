import { buildApp } from './app';
import { loadSettings } from './settings';

// Loads the settings, listens, and closes the store cleanly on SIGINT or SIGTERM.
const settings = loadSettings();
const app = await buildApp(settings);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'closing');
    void app.close().then(() => process.exit(0));
  });
}

const address = await app.listen({ host: settings.host, port: settings.port });
// Said whatever the log level, so that a start script or an operator sees where it listens.
console.log(
  `Link service listening at ${address} (links on ${settings.linkDomain}, data in ${settings.databasePath})`,
);
