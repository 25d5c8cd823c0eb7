/*
 * Drives the report module with made-up parts and reads back the lines it prints and the status it
 * returns. Figures land in a list the module shares between runs, and each run counts from where
 * that list stood at its start. So parts record their figures inside `run`, and totals here are
 * unaffected by earlier tests.
 */
import { describe, expect, it } from 'vitest';
import { check, columns, note, type Part, rowLines, runBench } from './report';

const part = (name: string, run: () => void): Part => ({
  name,
  what: `the ${name} figures`,
  about: '1 second',
  run: async () => run(),
});

async function bench(parts: Part[]) {
  const lines: string[] = [];
  const status = await runBench('Benchmarks on a test machine', parts, (line) => lines.push(line));
  return { status, lines };
}

describe('the bench report', () => {
  it.each([
    [0, 'every figure keeps its budget', true],
    [1, 'a figure falls short', false],
  ])('exits with %i when %s', async (status, _, met) => {
    // The figure and budget are only text to the report: '4200' against '>= 5000' passes when
    // `met` is true.
    const result = await bench([
      part('first', () => check('press to link shown against one fetch', '1.11x', '<= 1.20x', true)),
      part('second', () => check('link creations per second, SQLite', '4200', '>= 5000', met)),
    ]);
    expect(result.status).toBe(status);
    expect(result.lines.at(-1)).toBe(
      met
        ? 'All 2 figures with a budget keep it.'
        : '1 of 2 figures fall short of their budgets: link creations per second, SQLite',
    );
  });

  it('says what a budget is, and prints each part as it ends, after saying what comes next', async () => {
    const lines: string[] = [];
    let printedBeforeSecond = 0;
    await runBench(
      'Benchmarks on a test machine',
      [
        part('first', () => note('JS heap after start, app', '1.5 MB')),
        part('second', () => {
          // A part's figure at index i was already out if i is below this count.
          printedBeforeSecond = lines.length;
        }),
      ],
      (line) => lines.push(line),
    );
    expect(lines[1]).toMatch(/^A budget is the bound a figure must keep/);
    const at = (text: string) => lines.findIndex((line) => line.startsWith(text));
    // A missing line gives -1, so this also proves the line was printed.
    expect(at('Next (1 of 2): first, about 1 second: the first figures')).toBeGreaterThan(0);
    expect(at('JS heap after start, app')).toBeGreaterThan(at('Next (1 of 2)'));
    expect(at('Next (2 of 2): second')).toBeGreaterThan(at('first took'));
    // The first part's figure was out before the second part began.
    expect(printedBeforeSecond).toBeGreaterThan(at('JS heap after start, app'));
  });

  // The first name and figure take 70 + 1 + 51 = 122 columns, and 106 even with the figure in its
  // column below, so both wrap. The second reaches 101 with its verdict, one too many, and splits
  // in two.
  it.each([
    [
      'GET /{suffix}, link service, 1 process, counting nothing (median of 3)',
      '11577 req/s, p50 8.0 ms, p99 339.1 ms, wrk 10% busy',
      undefined,
    ],
    ['redirects, 1 process, counting clicks against counting nothing', '1.11x', '>= 0.90x'],
    ['load generator', 'wrk with 5 threads, 100 connections', undefined],
    ['a figure with a name far longer than any line of the report can hold, '.repeat(3), '1.00x', '<= 1.50x'],
  ])('fits %s in the width', (what, figure, budget) => {
    const lines = rowLines({ what, figure, budget, met: true });
    expect(lines.filter((line) => line.length > columns)).toEqual([]);
    // A wrapped figure may be broken over indented lines, so whitespace is collapsed before
    // looking for it.
    expect(lines.join(' ').replace(/\s+/g, ' ')).toContain(figure);
  });
});
