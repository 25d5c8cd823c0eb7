// `npm start`: the link service and the app on loopback; Ctrl-C stops both.
import { localAppOrigin } from '../build-settings';
import { describeLinks } from '../service/stores/open-store';
import { startLocalRun } from './local-run';

const run = await startLocalRun(
  process.env,
  new URL(process.env.TAVRILO_APP_ORIGIN ?? localAppOrigin),
  process.env.TAVRILO_APP_DIR ?? 'dist',
);
console.log(`Tavrilo app:   ${run.appUrl}`);
console.log(`Link service:  ${run.serviceUrl} (${describeLinks(run.settings)})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void run.close().then(() => process.exit(0));
  });
}
