// `npm run bench`: start-up and press timings in Chromium, and the link service
// under load. `npm run bench -- browser`, `-- redirects`, `-- creations` or `-- service` (both) runs a part.
import { availableParallelism, cpus } from 'node:os';
import { benchBrowser } from './browser';
import { printReport } from './report';
import { benchCreations, benchRedirects } from './service-load';

const only = process.argv[2];
const runs = (part: string) => !only || only === part || (only === 'service' && part !== 'browser');
if (runs('browser')) await benchBrowser();
if (runs('redirects')) await benchRedirects();
if (runs('creations')) await benchCreations();
printReport(
  `Tavrilo benchmarks on ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
);
