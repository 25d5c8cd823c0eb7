// Figures and budgets, printed part by part as the run goes.

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

interface Row {
  what: string;
  figure: string;
  budget?: string;
  met?: boolean;
}

const rows: Row[] = [];

/** A figure without a budget. */
export function note(what: string, figure: string): void {
  rows.push({ what, figure });
}

/** A figure held against its budget. */
export function check(what: string, figure: string, budget: string, met: boolean): void {
  rows.push({ what, figure, budget, met });
}

/** The middle half of a set of ratios, from its lower to its upper quartile. */
export function middleHalf(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const quarter = (share: number) => sorted[Math.floor(share * (sorted.length - 1))];
  return `${times(quarter(0.25))}-${times(quarter(0.75))}`;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const times = (value: number) => `${value.toFixed(2)}x`;

/** The width every line of the report keeps within. */
export const columns = 100;
const whatWidth = 54;
const figureWidth = 14;

/** Text in lines of at most `columns`, broken between words; `first` leads the first line, `rest` the others. */
export function wrap(text: string, first = '', rest = '    '): string[] {
  const lines: string[] = [];
  let line = first;
  for (const word of text.split(' ')) {
    const next = line.trim() ? `${line} ${word}` : `${line}${word}`;
    if (next.length <= columns || !line.trim()) line = next;
    else {
      lines.push(line);
      line = `${rest}${word}`;
    }
  }
  return [...lines, line];
}

/**
 * A figure's lines: what, figure and verdict on one line if they fit, the figure in its
 * column; else what it is of first, and the figure under it, in its column if it fits there.
 */
export function rowLines({ what, figure, budget, met }: Row): string[] {
  const verdict = budget ? `  ${met ? 'pass' : 'FALLS SHORT'} (budget ${budget})` : '';
  const one = `${what.padEnd(whatWidth)} ${figure.padStart(figureWidth)}${verdict}`;
  if (one.length <= columns) return [one];
  const under = `${''.padEnd(whatWidth)} ${figure.padStart(figureWidth)}${verdict}`;
  return [
    ...wrap(what),
    ...(under.length <= columns ? [under] : wrap(`${figure}${verdict}`, '    ', '      ')),
  ];
}

export interface Part {
  name: string;
  /** What it measures, in a few words. */
  what: string;
  /** How long it takes on the machine it was last run on, as said before it starts. */
  about: string;
  run: () => Promise<void>;
}

/**
 * Runs the parts in turn, saying before each what it is and about how long it takes, and
 * printing its figures as soon as it ends. The exit status: 1 if any figure fell short.
 */
export async function runBench(heading: string, parts: Part[], print = console.log): Promise<number> {
  for (const line of [
    ...wrap(heading),
    ...wrap(
      'A budget is the bound a figure must keep, mostly a ratio to a plain counterpart measured in the same run; a figure past it FALLS SHORT and the run exits 1.',
    ),
  ])
    print(line);
  const first = rows.length;
  for (const [index, part] of parts.entries()) {
    print('');
    for (const line of wrap(
      `Next (${index + 1} of ${parts.length}): ${part.name}, about ${part.about}: ${part.what}`,
    ))
      print(line);
    const from = rows.length;
    const started = Date.now();
    await part.run();
    for (const row of rows.slice(from)) for (const line of rowLines(row)) print(line);
    print(`${part.name} took ${Math.round((Date.now() - started) / 1000)} s`);
  }
  const held = rows.slice(first).filter((row) => row.budget);
  const short = held.filter((row) => !row.met);
  print('');
  for (const line of wrap(
    short.length
      ? `${short.length} of ${held.length} figures fall short of their budgets: ${short.map((row) => row.what).join('; ')}`
      : `All ${held.length} figures with a budget keep it.`,
  ))
    print(line);
  return short.length ? 1 : 0;
}
