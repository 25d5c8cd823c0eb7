// Operator tasks on the configured store: `npm run links -- --help`.
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { keepHeapNearWhatIsLive } from './heap';
import { ApiError } from './http/api-error';
import { LinkRules } from './links/params';
import { linkTotals, maxDurationDays } from './routes/link-stats';
import { KeyRing } from './settings/key-ring';
import { readSettings, type Settings } from './settings/settings';
import { startPath } from './settings/start-path';
import type { LinkStore } from './stores/link-store';
import { describeLinks, openStore } from './stores/open-store';
import { Takedowns } from './takedown/actions';
import { BlockedHosts } from './takedown/blocked-hosts';
import { exportLinks } from './transfer/export';
import { newExportFile, openExportFile } from './transfer/export-file';
import {
  type ImportProgress,
  type ImportReport,
  importExport,
  type Problem,
  type ProblemKind,
} from './transfer/import';

/**
 * Printed for --help and when no command is given. The exit statuses at its end are the numbers
 * the command functions return, so the two must change together.
 */
const help = `Usage: npm run links -- COMMAND [options]

Commands:
  import FILE.csv [--domain PREFIX] [--dry-run]
      Brings back the links of an export, each with its own suffix. Rows are checked against
      the settings and written as they are read, all in one transaction: a file that cannot
      be read to its end writes nothing. A link already there is never changed, so running
      it again changes nothing.
      --domain PREFIX   put every row on this link domain, whatever domain its short link was on
      --dry-run         check and report, write nothing
  export [--domain PREFIX] [--output FILE.csv]
      Every link (of one link domain with --domain) as CSV in the columns import reads,
      to FILE.csv or to the standard output: links move to another store by export and import.
      Click statistics are not in it: they stay in this store.
  stats SHORT_LINK [--days N]
      A short link's clicks, redirects and app opens by platform, over the last N days (30).
  disable SHORT_LINK --reason TEXT
      Takes a link down: every process on the store answers 410 for it within a second, with
      a page that gives nothing of its destination. Its suffix and statistics are kept.
  enable SHORT_LINK
      Brings a link taken down back.
  block-host HOST [--reason TEXT]
      No link may point to HOST or its subdomains from now on, and every link that does is
      taken down, with the host as its reason.
  unblock-host HOST
      Lifts a block, and brings back the links it took down (not those taken down by hand).
  blocked
      The blocked hosts, with when, by whom and why.
  --help
      This text.

The store and link domains are the service's own settings (TAVRILO_SETTINGS, TAVRILO_* variables).
disable, enable, block-host and unblock-host act with the operator key in TAVRILO_OPERATOR_KEY,
one of adminKeys; its label (never the key) is kept as who did it.
Exit status: 0 done, 1 failed, 2 done but some rows were refused or in conflict, or nothing
was there to change (a link live already, a host not blocked).`;

/**
 * One table serves every command, and parseArgs throws on an option that is not in it. It knows
 * only string and boolean types, so days arrives as text and statsCommand turns it into a number.
 */
const options = {
  domain: { type: 'string' },
  'dry-run': { type: 'boolean', default: false },
  output: { type: 'string' },
  days: { type: 'string', default: '30' },
  reason: { type: 'string' },
  help: { type: 'boolean', default: false },
} as const;

/**
 * Problem kinds carry the plural names of the report's lists; a printed line speaks of one row, so
 * conflicts becomes conflict.
 */
const kinds: Record<ProblemKind, string> = { refused: 'refused', conflicts: 'conflict' };

function printProblem({ line, shortLink, reason }: Problem, kind: ProblemKind): void {
  console.log(`line ${line}: ${shortLink} ${kinds[kind]}: ${reason}`);
}

/**
 * The report's lists need not hold every problem: unlisted, when present, counts the rest by kind
 * and is added here. With 1000 conflicts listed and 5 unlisted, the line says 1005.
 */
function printReport(report: ImportReport): void {
  const conflicts = report.conflicts.length + (report.unlisted?.conflicts ?? 0);
  const refused = report.refused.length + (report.unlisted?.refused ?? 0);
  const counts = `conflicts ${conflicts}, refused ${refused} (${report.rows} rows)`;
  // An unreadable file ends the report here, so the line that begins with Imported is never
  // printed for it. The counts cover only the rows before the break.
  if (report.unreadable) {
    const { line, reason } = report.unreadable;
    console.log(`line ${line}: the file cannot be read on: ${reason}`);
    console.log(`Nothing written: the file is not CSV from line ${line} on; ${counts} before it`);
    return;
  }
  console.log(
    `${report.dryRun ? 'Dry run, nothing written: would import' : 'Imported'} ${report.imported}, already there ${report.existing}, ${counts}`,
  );
}

/** How often a terminal is told how far an import has come. */
const progressEveryMs = 2000;

/**
 * The rows read so far and their rate, on a line of the terminal that each report writes
 * over, and that a refused row or conflict clears before it is printed.
 */
function terminalProgress() {
  // performance.now never runs backwards, so a change of the system clock cannot distort the rate
  // or the elapsed time.
  const started = performance.now();
  // Starting at the start time rather than at 0 holds the first progress line back for a full
  // interval: an import shorter than that shows only its last word.
  let shownAt = started;
  let shown = false;
  // The carriage return puts the cursor back at the start of the line, and the erase code in end
  // removes what a longer earlier text left behind. 5000 rows after 2500 ms give 5000 / 2.5, or
  // 2000 rows a second.
  const write = (rows: number, now: number, end: string) => {
    const rate = Math.round(rows / ((now - started) / 1000));
    process.stderr.write(`\rread ${rows} rows, ${rate} rows a second${end}`);
  };
  return {
    show({ rows }: ImportProgress): void {
      const now = performance.now();
      // Reports that come within the interval are dropped, not queued: the next one to pass
      // carries the newer row count anyway.
      if (now - shownAt < progressEveryMs) return;
      shownAt = now;
      shown = true;
      write(rows, now, '\x1b[K');
    },
    // Writes only when a progress line is on the screen, so it can be called before every problem
    // and once more at the end. It leaves shownAt alone, so the line comes back at its usual pace.
    clear(): void {
      if (shown) process.stderr.write('\r\x1b[K');
      shown = false;
    },
    /** The last word: every row read, in how long. */
    done(rows: number): void {
      // Skips the interval check and ends with a newline, so the report that follows starts on its
      // own line. 12345 ms is shown as 12.3 s.
      const now = performance.now();
      write(rows, now, ` in ${((now - started) / 1000).toFixed(1)} s\x1b[K\n`);
    },
  };
}

/** The domain that --domain names, if it is given. */
function domainOf(rules: LinkRules, domain: string | undefined) {
  // No --domain gives undefined, which callers take as no choice of domain. A domain that was
  // given but is not found has to throw, or a mistyped prefix would act as if the option were
  // absent.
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
  // Looked up before the import starts, so a wrong --domain fails with no row read.
  const target = domainOf(rules, domain);
  // Progress goes to standard error and only if that is a terminal, so a log gets no control
  // codes. Otherwise progress stays undefined and each optional call on it does nothing.
  const progress = process.stderr.isTTY ? terminalProgress() : undefined;
  const report = await importExport(input, {
    rules,
    store,
    domain: target,
    dryRun,
    onProgress: progress?.show,
    // Problems are printed as they are found, not gathered for the end. The progress line is
    // cleared first, or the problem's text would be written onto the end of it.
    onProblem: (problem, kind) => {
      progress?.clear();
      printProblem(problem, kind);
    },
  }).finally(() => progress?.clear());
  // Reached only when the import did not throw. A failure leaves through the finally above, which
  // clears the line so that the error message starts at its beginning.
  progress?.done(report.rows);
  printReport(report);
  // An unreadable file outranks refused rows: it returns 1 even if problems were found before the
  // break.
  if (report.unreadable) return 1;
  return report.refused.length + report.conflicts.length > 0 ? 2 : 0;
}

async function exportCommand(store: LinkStore, rules: LinkRules, domain: string | undefined, file?: string) {
  const target = domainOf(rules, domain);
  // With no file the CSV itself goes to standard output, which is why this command's messages use
  // console.error: they must not end up among the rows.
  const output = file ? await newExportFile(file) : process.stdout;
  const count = await exportLinks(store, output, target?.prefix);
  // Only the file opened here is ended; standard output belongs to the process. Waiting for
  // finished lets a late write error reject before the export is announced as done.
  if (output !== process.stdout) {
    output.end();
    await finished(output);
  }
  console.error(`Exported ${count} links${file ? ` to ${startPath(file)}` : ''}`);
  console.error('Their click statistics are not exported: they stay in this store');
  return 0;
}

async function statsCommand(store: LinkStore, rules: LinkRules, shortLink: string, daysText: string) {
  // Number alone accepts too much: 1e1 becomes 10 and a padded " 7 " becomes 7. The digits-only
  // test refuses both, and the range test refuses 0 and anything above maxDurationDays.
  const days = Number(daysText);
  if (!/^[0-9]+$/.test(daysText) || days < 1 || days > maxDurationDays) {
    throw new Error(`--days must be a whole number from 1 to ${maxDurationDays}`);
  }
  const totals = await linkTotals(rules, store, shortLink, days);
  // The heading is an ordinary first row, so the same padding aligns it with the counts. padEnd
  // never cuts, so a longer name stays whole and pushes its own row to the right.
  const rows = [['PLATFORM', 'EVENT', 'COUNT'], ...totals.map((t) => [t.platform, t.event, String(t.count)])];
  for (const row of rows) console.log(`${row[0].padEnd(9)} ${row[1].padEnd(12)} ${row[2]}`);
  if (totals.length === 0) console.log(`(nothing counted in the last ${days} days)`);
  return 0;
}

/** The label of the operator key the command acts with, from TAVRILO_OPERATOR_KEY. */
function operatorOf(settings: Settings): string {
  // Read from the environment at the time of the call; an empty value counts as not set. Only the
  // key's label is returned, so the commands and their output never handle the key.
  const key = process.env.TAVRILO_OPERATOR_KEY;
  if (!key)
    throw new Error('Set TAVRILO_OPERATOR_KEY to your operator key, one of adminKeys (TAVRILO_ADMIN_KEYS)');
  const label = new KeyRing(settings.adminKeys).labelOf(key);
  if (label === undefined) throw new Error('TAVRILO_OPERATOR_KEY is none of the operator keys (adminKeys)');
  return label;
}

/**
 * Times in UTC without the fraction of a second: 12:00:00.123Z becomes 12:00:00Z.
 */
const when = (at: Date) => at.toISOString().replace(/\.\d+Z$/, 'Z');

/** What each command that takes links down or brings them back does, and its exit status. */
const takedownCommands: Record<
  string,
  (takedowns: Takedowns, target: string, reason: string | undefined, by: string) => Promise<number>
> = {
  // A reason is required here but optional for block-host, so the check sits in this command and
  // runs before anything is changed.
  async disable(takedowns, shortLink, reason, by) {
    if (reason === undefined) throw new Error('disable needs --reason TEXT: why the link is taken down');
    // was holds the earlier takedown if the link was down already. That is added to the message
    // and still counts as done, with status 0.
    const { was } = await takedowns.disable(shortLink, reason, by);
    const before = was ? ` (down already since ${when(was.at)}, by ${was.by}: ${was.reason})` : '';
    console.log(`Disabled ${shortLink} as ${by}: ${reason.trim()}${before}`);
    return 0;
  },
  // The unused parameter keeps by in its place, because main calls every takedown command with the
  // same four arguments. A link that was not down gives status 2.
  async enable(takedowns, shortLink, _, by) {
    const { was } = await takedowns.enable(shortLink, by);
    if (!was) {
      console.log(`${shortLink} is live already`);
      return 2;
    }
    console.log(`Enabled ${shortLink} as ${by} (down since ${when(was.at)}, by ${was.by}: ${was.reason})`);
    return 0;
  },
  // Blocking a host again is no failure: added is then false, the message tells who blocked it and
  // when, and disabled still counts the links taken down by this run.
  async 'block-host'(takedowns, host, reason, by) {
    const { blocked, added, disabled } = await takedowns.block(host, reason, by);
    const state = added
      ? `Blocked ${blocked.host} as ${by}${blocked.reason ? `: ${blocked.reason}` : ''}`
      : `${blocked.host} was blocked already (since ${when(blocked.blockedAt)}, by ${blocked.by})`;
    console.log(`${state}; ${disabled} links that point to it taken down now`);
    return 0;
  },
  async 'unblock-host'(takedowns, host, _, by) {
    try {
      const { host: unblocked, enabled } = await takedowns.unblock(host, by);
      console.log(`Unblocked ${unblocked} as ${by}; ${enabled} links its block took down brought back`);
      return 0;
    } catch (error) {
      // A 404 means there was no such block to lift, which is reported as nothing to change,
      // status 2. Any other error goes on to the handler at the end and gives 1.
      if (!(error instanceof ApiError) || error.statusCode !== 404) throw error;
      console.log(error.message);
      return 2;
    }
  },
};

async function blockedCommand(takedowns: Takedowns) {
  const hosts = await takedowns.blockedHosts();
  if (hosts.length === 0) console.log('(no host is blocked)');
  for (const blocked of hosts) {
    // Marks hosts whose block comes from the settings, to tell them from those blocked by command.
    const from = blocked.setting ? ' (the blockedLinkHosts setting)' : '';
    console.log(
      `${blocked.host}  since ${when(blocked.blockedAt)}  by ${blocked.by}${from}${blocked.reason ? `  ${blocked.reason}` : ''}`,
    );
  }
  return 0;
}

/** Each command and what it takes besides its options. */
const commands: Record<string, { takes?: string; reasoned?: boolean }> = {
  import: { takes: 'file' },
  export: {},
  stats: { takes: 'short link' },
  disable: { takes: 'short link', reasoned: true },
  enable: { takes: 'short link' },
  'block-host': { takes: 'host', reasoned: true },
  'unblock-host': { takes: 'host' },
  blocked: {},
};

async function main(argv: string[]): Promise<number> {
  keepHeapNearWhatIsLive();
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true });
  const [command, ...rest] = positionals;
  // --help wins even beside a command and gives 0. A call without a command prints the same text
  // but gives 1, so a script notices the mistake.
  if (values.help || !command) {
    console.log(help);
    return values.help ? 0 : 1;
  }
  // hasOwn rather than a plain lookup: a word such as constructor would otherwise be found on the
  // object's prototype and pass for a command.
  if (!Object.hasOwn(commands, command)) throw new Error(`Unknown command ${command}; see --help`);
  const { takes, reasoned } = commands[command];
  if (values.reason !== undefined && !reasoned) throw new Error(`${command} takes no --reason; see --help`);
  // Exactly one argument or none: stats without a short link fails with "stats takes one short
  // link". The code below relies on this when it uses rest[0].
  if (rest.length !== (takes ? 1 : 0))
    throw new Error(`${command} takes ${takes ? `one ${takes}` : 'nothing but options'}; see --help`);
  // A file that cannot be read is said before anything else is done.
  const input = command === 'import' ? await openExportFile(rest[0]) : undefined;
  const settings = readSettings(process.env);
  const acting = Object.hasOwn(takedownCommands, command);
  // Who acts is known before the store is opened.
  const by = acting ? operatorOf(settings) : '';
  // The same object goes to the link rules and to Takedowns, so both work from one list of blocked
  // hosts. It is loaded from the store below, before any command runs.
  const blocked = new BlockedHosts(settings.blockedLinkHosts);
  const rules = new LinkRules(settings, blocked);
  const store = await openStore(settings);
  try {
    // On standard error, so that an export to standard output holds nothing but CSV.
    console.error(`Using ${describeLinks(settings)}`);
    await blocked.load(store);
    // The command's own line says what was done, and by whom.
    const takedowns = new Takedowns(store, rules, blocked, () => {});
    // The await in these returns matters: without it the finally block would close the store while
    // the command was still using it.
    if (acting) return await takedownCommands[command](takedowns, rest[0], values.reason, by);
    if (command === 'blocked') return await blockedCommand(takedowns);
    if (input) return await importCommand(store, rules, input, values.domain, values['dry-run']);
    if (command === 'export') return await exportCommand(store, rules, values.domain, values.output);
    // stats is what remains once the other commands are ruled out. A new entry in commands needs
    // its own branch above, or it would run as stats.
    return await statsCommand(store, rules, rest[0], values.days);
  } finally {
    await store.close();
  }
}

try {
  // Setting exitCode instead of calling process.exit lets output still on its way to a pipe be
  // written before the process ends.
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  // The operator sees the message alone, without a stack trace. Wrong arguments, settings and
  // store failures all arrive here and give status 1.
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
