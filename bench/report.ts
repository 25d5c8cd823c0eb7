// Figures and budgets, printed as one table at the end of the run.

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

export function printReport(heading: string): void {
  const width = Math.max(...rows.map((row) => row.what.length));
  const figureWidth = Math.max(...rows.map((row) => row.figure.length));
  console.log(`\n${heading}\n`);
  for (const row of rows) {
    const verdict = row.budget ? `  ${row.met ? 'pass' : 'FALLS SHORT'} (budget ${row.budget})` : '';
    console.log(`${row.what.padEnd(width)}  ${row.figure.padStart(figureWidth)}${verdict}`);
  }
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const times = (value: number) => `${value.toFixed(2)}x`;
