// `npm start`: the link service and the app on loopback; Ctrl-C stops both.
import { localAppOrigin } from '../build-settings';
import { startFailure } from '../service/serve';
import { describeLinks } from '../service/stores/open-store';
import { localRunAppDir, startLocalRun } from './local-run';

const appOrigin = new URL(process.env.TAVRILO_APP_ORIGIN ?? localAppOrigin);
const run = await startLocalRun(process.env, appOrigin, process.env.TAVRILO_APP_DIR ?? localRunAppDir).catch(
  (error) => {
    // Vite says a taken port in words of its own.
    const appPortTaken = /Port \d+ is already in use/.test(String(error?.message));
    console.error(
      `Tavrilo could not start: ${appPortTaken ? `Port ${appOrigin.port} is in use: set TAVRILO_APP_ORIGIN to another address (such as http://127.0.0.1:5174)` : startFailure(error)}`,
    );
    process.exit(1);
  },
);
console.log(`Tavrilo app:   ${run.appUrl}`);
console.log(`Link service:  ${run.serviceUrl} (${describeLinks(run.settings)})`);
if (run.localKeyFile) console.log(`API key:       in ${run.localKeyFile}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void run.close().then(() => process.exit(0));
  });
}
