// `npm run bench`: start-up and press timings in Chromium, and the link service
// under load, and the operator console. `npm run bench -- browser`, `-- redirects`, `-- creations`,
// `-- import`, `-- console` or `-- service` (redirects, creations and import) runs a part.
import { availableParallelism, cpus } from 'node:os';
import { benchBrowser } from './browser';
import { benchConsole } from './console';
import { printReport } from './report';
import { benchCreations, benchImport, benchRedirects } from './service-load';

const only = process.argv[2];
const runs = (part: string) =>
  !only || only === part || (only === 'service' && part !== 'browser' && part !== 'console');
if (runs('browser')) await benchBrowser();
if (runs('redirects')) await benchRedirects();
if (runs('creations')) await benchCreations();
if (runs('import')) await benchImport();
if (runs('console')) await benchConsole();
printReport(
  `Tavrilo benchmarks on ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
);
