// A process's CPU time, as /proc tells it: every thread's, in user and kernel mode.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

let ticks: number | undefined;
const ticksPerSecond = () => {
  ticks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
  return ticks;
};

/** The CPU time a process has had so far, in seconds. */
export function cpuSeconds(pid: number): number {
  // After the command's name in brackets, which may hold spaces, field 3 on: utime is 14, stime 15.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond();
}

/**
 * Waits until a process keeps under a tenth of a core busy for a fifth of a second, at most
 * `boundMs`: work it put off (a flush of counts) is done by then.
 */
export async function settled(pid: number, boundMs: number): Promise<void> {
  const gives = Date.now() + boundMs;
  for (let last = cpuSeconds(pid); Date.now() < gives; ) {
    await sleep(200);
    const now = cpuSeconds(pid);
    if (now - last < 0.02) return;
    last = now;
  }
}
