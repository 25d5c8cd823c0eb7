import { setFlagsFromString } from 'node:v8';

/**
 * After each full collection V8 lets the heap grow to up to four times what it found live
 * before it collects again, on a machine with memory to spare: following links spread over a
 * million, that took a process of 70 MB live past 300 MB, and higher with each minute. Half
 * again what is live kept it near 230 MB at the same rate (V8 reads the flag at each collection);
 * an import of a million rows, whose batches are all garbage soon, peaked some 30 MB lower so.
 */
export function keepHeapNearWhatIsLive(): void {
  setFlagsFromString('--heap-growing-percent=50');
}
