/*
 * Checks, with no server or load generator started, how a list of cores is split into lanes and
 * how wrk's printed text becomes figures.
 */
import { describe, expect, it } from 'vitest';
import { coreLayout, parseCores, wrkLoad } from './redirect-load';

describe('the redirect bench layout', () => {
  // A third of the cores, rounded down but at least one, are servers: `0-3,8` is five cores, so
  // one; `0-14` is fifteen, so five, with two generator cores each.
  it.each([
    ['0-1', 1],
    ['9-14', 2],
    ['0-3,8', 1],
    ['0-14', 5],
  ])(
    '%s: lanes of a server core and generator cores, none shared, a lane for each server core',
    (text, count) => {
      const cores = parseCores(text);
      const { servers, generator, lanes } = coreLayout(cores);
      expect(lanes.map((lane) => lane.server)).toEqual(servers);
      expect(lanes).toHaveLength(count);
      const laned = lanes.flatMap((lane) => [lane.server, ...lane.generator]);
      expect(new Set(laned).size).toBe(laned.length);
      for (const lane of lanes) {
        expect(lane.generator.length).toBeGreaterThan(0);
        for (const core of lane.generator) expect(generator).toContain(core);
      }
      // Compared as numbers: the default sort goes by text and would put 10 before 9 in the `9-14`
      // case.
      expect([...servers, ...generator].sort((a, b) => a - b)).toEqual(cores);
    },
  );
});

describe("wrk's figures", () => {
  // The CPU times come last because their pattern is anchored to the end: 0.50 s and 1.00 s over
  // one core second make 1.5.
  const output = (lines: string) =>
    `  Latency Distribution\n${lines}  59999 requests in 6.01s, 7.95MB read\nRequests/sec:   9985.15\n0m0.50s 0m1.00s\n`;

  it.each([
    ['in microseconds', '     50%  650.00us\n     99%    1.20ms\n', 0.65, 1.2],
    // wrk pads a figure in seconds with a space.
    ['in seconds, as wrk pads them', '     50%    0.94ms\n     99%    2.45s \n', 0.94, 2450],
  ])('reads latencies %s, the rate and the CPU time', (_, lines, p50, p99) => {
    expect(wrkLoad(output(lines), 'a run', 1)).toEqual({ rate: 9985.15, p50, p99, generatorBusy: 1.5 });
  });

  it('refuses a run with answers that are not redirects, or socket errors', () => {
    // A fault can follow the CPU times here, since `wrkLoad` throws before reading any figure.
    for (const fault of [
      'Non-2xx or 3xx responses: 3',
      'Socket errors: connect 0, read 0, write 0, timeout 64',
    ])
      expect(() => wrkLoad(`${output('     99%    1.00ms\n')}${fault}\n`, 'a run', 1)).toThrow(fault);
  });
});
