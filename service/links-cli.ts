// Operator tasks on the configured store: `npm run links -- --help`.
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { LinkRules } from './links/params';
import { linkTotals, maxDurationDays } from './routes/link-stats';
import { readSettings } from './settings/settings';
import { startPath } from './settings/start-path';
import type { LinkStore } from './stores/link-store';
import { describeLinks, openStore } from './stores/open-store';
import { exportLinks } from './transfer/export';
import { newExportFile, openExportFile } from './transfer/export-file';
import { type ImportReport, importExport } from './transfer/import';

const help = `Usage: npm run links -- COMMAND [options]

Commands:
  import FILE.csv [--domain PREFIX] [--dry-run]
      Brings back the links of an export, each with its own suffix. Every row is checked
      against the settings before any is written, then all good rows are written at once: a
      file that cannot be read to its end writes nothing. A link already there is never
      changed, so running it again changes nothing.
      --domain PREFIX   put every row on this link domain, whatever domain its short link was on
      --dry-run         check and report, write nothing
  export [--domain PREFIX] [--output FILE.csv]
      Every link (of one link domain with --domain) as CSV in the columns import reads,
      to FILE.csv or to the standard output: links move to another store by export and import.
  stats SHORT_LINK [--days N]
      A short link's clicks, redirects and app opens by platform, over the last N days (30).
  --help
      This text.

The store and link domains are the service's own settings (TAVRILO_SETTINGS, TAVRILO_* variables).
Exit status: 0 done, 1 failed, 2 done but some rows were refused or in conflict.`;

const options = {
  domain: { type: 'string' },
  'dry-run': { type: 'boolean', default: false },
  output: { type: 'string' },
  days: { type: 'string', default: '30' },
  help: { type: 'boolean', default: false },
} as const;

function printReport(report: ImportReport, dryRun: boolean): void {
  const problems = [
    ...report.refused.map((problem) => ({ ...problem, what: 'refused' })),
    ...report.conflicts.map((problem) => ({ ...problem, what: 'conflict' })),
  ].sort((a, b) => a.line - b.line);
  for (const { line, shortLink, reason, what } of problems)
    console.log(`line ${line}: ${shortLink} ${what}: ${reason}`);
  const counts = `conflicts ${report.conflicts.length}, refused ${report.refused.length} (${report.rows} rows)`;
  if (report.unreadable) {
    const { line, reason } = report.unreadable;
    console.log(`line ${line}: the file cannot be read on: ${reason}`);
    console.log(`Nothing written: the file is not CSV from line ${line} on; ${counts} before it`);
    return;
  }
  console.log(
    `${dryRun ? 'Dry run, nothing written: would import' : 'Imported'} ${report.imported}, already there ${report.existing}, ${counts}`,
  );
}

/** The domain that --domain names, if it is given. */
function domainOf(rules: LinkRules, domain: string | undefined) {
  const target = domain === undefined ? undefined : rules.domains.byPrefix(domain);
  if (domain !== undefined && !target) {
    throw new Error(`--domain ${domain} is not one of the link domains: ${rules.domains.listed()}`);
  }
  return target;
}

async function importCommand(
  store: LinkStore,
  rules: LinkRules,
  input: Readable,
  domain: string | undefined,
  dryRun: boolean,
) {
  const target = domainOf(rules, domain);
  const onTerminal = process.stderr.isTTY;
  const report = await importExport(input, {
    rules,
    store,
    domain: target,
    dryRun,
    onProgress: onTerminal
      ? ({ stage, rows }) =>
          process.stderr.write(`\r${stage === 'checking' ? 'checked' : 'written'} ${rows} rows  `)
      : undefined,
  });
  if (onTerminal) process.stderr.write('\n');
  printReport(report, dryRun);
  if (report.unreadable) return 1;
  return report.refused.length + report.conflicts.length > 0 ? 2 : 0;
}

async function exportCommand(store: LinkStore, rules: LinkRules, domain: string | undefined, file?: string) {
  const target = domainOf(rules, domain);
  const output = file ? await newExportFile(file) : process.stdout;
  const count = await exportLinks(store, output, target?.prefix);
  if (output !== process.stdout) {
    output.end();
    await finished(output);
  }
  console.error(`Exported ${count} links${file ? ` to ${startPath(file)}` : ''}`);
  return 0;
}

async function statsCommand(store: LinkStore, rules: LinkRules, shortLink: string, daysText: string) {
  const days = Number(daysText);
  if (!/^[0-9]+$/.test(daysText) || days < 1 || days > maxDurationDays) {
    throw new Error(`--days must be a whole number from 1 to ${maxDurationDays}`);
  }
  const totals = await linkTotals(rules, store, shortLink, days);
  const rows = [['PLATFORM', 'EVENT', 'COUNT'], ...totals.map((t) => [t.platform, t.event, String(t.count)])];
  for (const row of rows) console.log(`${row[0].padEnd(9)} ${row[1].padEnd(12)} ${row[2]}`);
  if (totals.length === 0) console.log(`(nothing counted in the last ${days} days)`);
  return 0;
}

/** Each command and what it takes besides its options. */
const commands: Record<string, { takes?: string }> = {
  import: { takes: 'file' },
  export: {},
  stats: { takes: 'short link' },
};

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true });
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(help);
    return values.help ? 0 : 1;
  }
  if (!Object.hasOwn(commands, command)) throw new Error(`Unknown command ${command}; see --help`);
  const { takes } = commands[command];
  if (rest.length !== (takes ? 1 : 0))
    throw new Error(`${command} takes ${takes ? `one ${takes}` : 'nothing but options'}; see --help`);
  // A file that cannot be read is said before anything else is done.
  const input = command === 'import' ? await openExportFile(rest[0]) : undefined;
  const settings = readSettings(process.env);
  const rules = new LinkRules(settings);
  const store = await openStore(settings);
  try {
    console.error(`Using ${describeLinks(settings)}`);
    if (input) return await importCommand(store, rules, input, values.domain, values['dry-run']);
    if (command === 'export') return await exportCommand(store, rules, values.domain, values.output);
    return await statsCommand(store, rules, rest[0], values.days);
  } finally {
    await store.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
