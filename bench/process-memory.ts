// A process's resident memory, as /proc tells it: now, and at its peak so far.
import { readFileSync } from 'node:fs';

const field = (pid: number | 'self', name: 'VmRSS' | 'VmHWM') => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'));
  return line ? Number(line[1]) * 1024 : Number.NaN;
};

/** Resident memory now, in bytes. */
export const residentMemory = (pid: number | 'self') => field(pid, 'VmRSS');

/** Peak resident memory so far, in bytes. */
export const peakRss = (pid: number | 'self') => field(pid, 'VmHWM');
