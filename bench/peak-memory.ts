// Loaded into a command that a bench times (`node --import`): at its exit it writes its peak
// resident memory, in bytes, to the file that TAVRILO_BENCH_PEAK_FILE names.
import { writeFileSync } from 'node:fs';
import { peakRss } from './process-memory';

const file = process.env.TAVRILO_BENCH_PEAK_FILE;
if (file) process.on('exit', () => writeFileSync(file, String(peakRss('self'))));
