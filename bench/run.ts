// `npm run bench`: start-up and press timings in Chromium, and the link service
// under load. `npm run bench -- browser` or `-- service` runs one part.
import { availableParallelism, cpus } from 'node:os';
import { benchBrowser } from './browser';
import { printReport } from './report';
import { benchService } from './service-load';

const only = process.argv[2];
if (!only || only === 'browser') await benchBrowser();
if (!only || only === 'service') await benchService();
printReport(
  `Tavrilo benchmarks on ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Node ${process.version}`,
);
