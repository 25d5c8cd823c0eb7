/**
 * Cells that a spreadsheet would run as a formula (OWASP's list: `=`, `+`, `-`, `@`, tab and
 * carriage return first), behind any quotes of the value's own, so that the rule goes both ways.
 */
const formulaAhead = /^'*[=+\-@\t\r]/;
const neutralised = /^'+[=+\-@\t\r]/;

/**
 * A value as a cell that no spreadsheet runs: one `'` put before it. A value that itself
 * begins with quotes before such a character gets one more, so that `cellValue` gives
 * every value back as it was; any other value is written as it is.
 */
export const safeCell = (value: string) => (formulaAhead.test(value) ? `'${value}` : value);

/** The value a cell of an export holds: `safeCell` undone. */
export const cellValue = (cell: string) => (neutralised.test(cell) ? cell.slice(1) : cell);

/** A field quoted when it must be, its quotes doubled. */
const field = (text: string) => (/[",\r\n]|^\s|\s$/.test(text) ? `"${text.replaceAll('"', '""')}"` : text);

/** A record of CSV, its fields as they are (a header's). */
export const csvRecord = (fields: string[]) => `${fields.map(field).join(',')}\r\n`;

/** A record of values, each made safe for a spreadsheet first. */
export const csvValues = (values: string[]) => csvRecord(values.map(safeCell));
