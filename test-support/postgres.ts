import { createDatabase } from '../scripts/postgres-cluster';

/** A server on which the tests may make databases of their own; `.ci/run` starts one. */
export const postgresUrl = process.env.TAVRILO_TEST_DATABASE_URL;

if (!postgresUrl) {
  if (process.env.TAVRILO_REQUIRE_POSTGRES) throw new Error('TAVRILO_TEST_DATABASE_URL is not set');
  console.warn(
    'Skipping the PostgreSQL tests: TAVRILO_TEST_DATABASE_URL is not set (bash .ci/run sets one up)',
  );
}

/** A new, empty database on the test server, and a way to drop it. */
export const freshDatabase = () => createDatabase(postgresUrl as string);
