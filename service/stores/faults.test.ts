/*
 * Drives `StoreFaults` with a fake clock, a log that records its lines and a health check whose
 * answer the test switches. Failures are reported by hand between steps of time, so each check and
 * each report falls on a known millisecond and the counts can be compared exactly.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreFaults } from './faults';
import { StoreUnavailableError } from './link-store';

type Line = [level: string, fields: Record<string, unknown>, message: string];

function recordingLog() {
  const lines: Line[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, message: string) =>
    lines.push([level, fields, message]);
  return {
    lines,
    log: { error: at('error'), warn: at('warn'), info: at('info') } as unknown as FastifyBaseLogger,
  };
}

const reportMs = 1000;
const cause = new StoreUnavailableError('The database is full');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('store faults in the log', () => {
  it('are a line when they begin, counts while they last, and a line once the store is healthy', async () => {
    const { lines, log } = recordingLog();
    let healthy = false;
    let asked = 0;
    const faults = new StoreFaults(
      log,
      async () => {
        asked++;
        // A check that rejects is taken as not healthy, so the fault goes on and this look logs 5
        // failures, 2 of them new.
        if (asked === 2) throw new Error('no answer');
        return healthy ? { ok: true } : { ok: false, reason: 'full' };
      },
      reportMs,
    );
    // No fault has begun yet: a check run in this time would push `asked` past 3.
    await vi.advanceTimersByTimeAsync(reportMs);
    for (let n = 0; n < 3; n++) faults.failed(cause);
    await vi.advanceTimersByTimeAsync(reportMs);
    for (let n = 0; n < 2; n++) faults.failed(cause);
    // A health check that fails is no end.
    await vi.advanceTimersByTimeAsync(reportMs);
    healthy = true;
    await vi.advanceTimersByTimeAsync(reportMs);
    await vi.advanceTimersByTimeAsync(reportMs);
    // A failure after the end begins a new fault with a line of its own.
    faults.failed(cause);
    faults.close();

    const began = 'store fault began: requests that need the store get 503';
    expect(
      lines.map(([level, fields, message]) => [level, message, fields.failures, fields.sinceLastReport]),
    ).toEqual([
      ['error', began, undefined, undefined],
      ['warn', 'store fault continues', 3, 3],
      ['warn', 'store fault continues', 5, 2],
      ['warn', 'store fault ended', 5, undefined],
      ['error', began, undefined, undefined],
    ]);
    expect(lines[0][1].err).toBe(cause);
    // The checks come 1, 2 and 3 seconds after the first failure: unhealthy, rejected, healthy.
    expect(lines[3][1].lastedMs).toBe(3 * reportMs);
    // Nobody is asked about the store's health while it has no fault.
    expect(asked).toBe(3);
  });

  it('logs the end soon after the store is healthy again, while reporting counts only now and then', async () => {
    const { lines, log } = recordingLog();
    let healthy = false;
    // Health is asked every 1,000 ms and reported every 30,000: the checks at 1, 2 and 3 seconds
    // log nothing, and the one at 4 seconds finds the store healthy.
    const faults = new StoreFaults(log, async () => ({ ok: healthy }), 30 * reportMs, reportMs);
    faults.failed(cause);
    await vi.advanceTimersByTimeAsync(3 * reportMs);
    healthy = true;
    await vi.advanceTimersByTimeAsync(reportMs);
    faults.close();
    expect(lines.map(([level, fields, message]) => [level, message, fields.lastedMs])).toEqual([
      ['error', 'store fault began: requests that need the store get 503', undefined],
      ['warn', 'store fault ended', 4 * reportMs],
    ]);
  });
});
