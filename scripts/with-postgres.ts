// Runs a command with TAVRILO_TEST_DATABASE_URL naming a PostgreSQL server: the one
// already named, or a throwaway cluster started for the command and stopped after it.
import { spawnSync } from 'node:child_process';
import { postgresBin, startPostgresCluster } from './postgres-cluster';

const [command, ...args] = process.argv.slice(2);
const bin = postgresBin();
if (!process.env.TAVRILO_TEST_DATABASE_URL && !bin) {
  console.error("No PostgreSQL server: set TAVRILO_TEST_DATABASE_URL, or install Debian's postgresql");
  process.exit(1);
}
const cluster = process.env.TAVRILO_TEST_DATABASE_URL ? undefined : await startPostgresCluster(bin as string);
const result = spawnSync(command, args, {
  stdio: 'inherit',
  env: { ...process.env, TAVRILO_TEST_DATABASE_URL: process.env.TAVRILO_TEST_DATABASE_URL ?? cluster?.url },
});
cluster?.stop();
process.exit(result.status ?? 1);
