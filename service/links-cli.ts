// Operator tasks on the configured store: `npm run links -- --help`.
import { createReadStream } from 'node:fs';
import { parseArgs } from 'node:util';
import { LinkRules } from './link-params';
import { type ImportReport, importExport } from './links-import';
import { linkTotals, maxDurationDays } from './routes/link-stats';
import { loadSettings } from './settings';
import type { LinkStore } from './stores/link-store';
import { describeLinks, openStore } from './stores/open-store';

const help = `Usage: npm run links -- COMMAND [options]

Commands:
  import FILE.csv [--domain PREFIX] [--dry-run]
      Brings back the links of an export, each with its own suffix. Rows are checked against
      the settings; a link already there is never changed, so running it again changes nothing.
      --domain PREFIX   put every row on this link domain, whatever domain its short link was on
      --dry-run         check and report, write nothing
  stats SHORT_LINK [--days N]
      A short link's clicks, redirects and app opens by platform, over the last N days (30).
  --help
      This text.

The store and link domains are the service's own settings (TAVRILO_SETTINGS, TAVRILO_* variables).
Exit status: 0 done, 1 failed, 2 done but some rows were refused or in conflict.`;

const options = {
  domain: { type: 'string' },
  'dry-run': { type: 'boolean', default: false },
  days: { type: 'string', default: '30' },
  help: { type: 'boolean', default: false },
} as const;

function printReport(report: ImportReport, dryRun: boolean): void {
  for (const { line, shortLink, reason } of report.refused)
    console.log(`line ${line}: ${shortLink} refused: ${reason}`);
  for (const { line, shortLink, reason } of report.conflicts)
    console.log(`line ${line}: ${shortLink} conflict: ${reason}`);
  console.log(
    `${dryRun ? 'Dry run, nothing written: would import' : 'Imported'} ${report.imported}, already there ${report.existing}, conflicts ${report.conflicts.length}, refused ${report.refused.length} (${report.rows} rows)`,
  );
}

async function importCommand(
  store: LinkStore,
  rules: LinkRules,
  file: string,
  domain: string | undefined,
  dryRun: boolean,
) {
  const target = domain === undefined ? undefined : rules.domains.byPrefix(domain);
  if (domain !== undefined && !target) {
    throw new Error(`--domain ${domain} is not one of the link domains: ${rules.domains.listed()}`);
  }
  const onTerminal = process.stderr.isTTY;
  const report = await importExport(createReadStream(file), {
    rules,
    store,
    domain: target,
    dryRun,
    onProgress: onTerminal ? (rows) => process.stderr.write(`\r${rows} rows read`) : undefined,
  });
  if (onTerminal) process.stderr.write('\n');
  printReport(report, dryRun);
  return report.refused.length + report.conflicts.length > 0 ? 2 : 0;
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

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true });
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    console.log(help);
    return values.help ? 0 : 1;
  }
  if (command !== 'import' && command !== 'stats') throw new Error(`Unknown command ${command}; see --help`);
  if (rest.length !== 1)
    throw new Error(`${command} takes one ${command === 'import' ? 'file' : 'short link'}; see --help`);
  const settings = loadSettings();
  const rules = new LinkRules(settings);
  const store = await openStore(settings);
  try {
    console.error(`Using ${describeLinks(settings)}`);
    return command === 'import'
      ? await importCommand(store, rules, rest[0], values.domain, values['dry-run'])
      : await statsCommand(store, rules, rest[0], values.days);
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
