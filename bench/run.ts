// `npm run bench`: start-up and press timings in Chromium, and the link service
// under load, and the operator console. `npm run bench -- browser`, `-- redirects`, `-- creations`,
// `-- import`, `-- console` or `-- service` (redirects, creations and import) runs a part;
// `-- store` (`-- store --links 10000000` for ten million) runs the store of a million links,
// which the whole run leaves out.
import { availableParallelism, cpus } from 'node:os';
import { ownTempRoot } from '../test-support/temp-root';
import { benchBrowser } from './browser';
import { benchConsole } from './console';
import { benchRedirects } from './redirect-load';
import { type Part, runBench } from './report';
import { benchCreations, benchImport } from './service-load';
import { benchStore } from './store';

const parts: Part[] = [
  {
    name: 'browser',
    what: 'start-up, first press and press to link in Chromium',
    about: '1 minute',
    run: benchBrowser,
  },
  {
    name: 'redirects',
    what: 'GET /{suffix} on pinned cores, each client kind against a bare Node 302, Fastify and nginx',
    about: '4 minutes',
    run: benchRedirects,
  },
  {
    name: 'creations',
    what: 'POST /v1/shortLinks on SQLite and PostgreSQL, then SIGKILL',
    about: '1 minute',
    run: benchCreations,
  },
  {
    name: 'import',
    what: 'a 100,000-row export into SQLite and PostgreSQL',
    about: '15 seconds',
    run: benchImport,
  },
  {
    name: 'console',
    what: "the console's JS, a list page and a series over 100,000 links on each store",
    about: '1 minute',
    run: benchConsole,
  },
];

/** Run only when named: a million links take longer than the rest of the run together. */
const onRequest: Part[] = [
  {
    name: 'store',
    what: 'a store of a million links on SQLite and PostgreSQL: import, spread follows, memory, console, export',
    about: '10 minutes',
    run: benchStore,
  },
];

const only = process.argv[2];
const all = [...parts, ...onRequest];
const runs = (part: Part) =>
  only
    ? only === part.name || (only === 'service' && ['redirects', 'creations', 'import'].includes(part.name))
    : parts.includes(part);
if (!all.some(runs)) {
  console.error(`No part ${only}: name one of ${all.map((part) => part.name).join(', ')}, or service`);
  process.exit(2);
}
// Every temporary folder of the run, the servers' and databases' included, goes with it.
const temporary = ownTempRoot('tavrilo-bench-');
try {
  process.exitCode = await runBench(
    `Tavrilo benchmarks on ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
    all.filter(runs),
  );
} finally {
  temporary.remove();
}
