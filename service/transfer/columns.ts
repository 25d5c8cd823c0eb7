import { paramSpecs } from '../links/params';
import type { ImportedLink, LinkDisabled, ListedLink } from '../stores/link-store';
import { reasonOf } from '../takedown/actions';

/**
 * A column of an export, which the export writes and the import reads: one table for both,
 * so that a column added here (a link's state, say) goes out and comes back in.
 */
export interface Column {
  /** What the import calls it: a parameter's name, or a field of the link's own. */
  key: string;
  /** The header the export writes. */
  header: string;
  /** Other headers the import reads as this column, besides the header and the key. */
  aliases: string[];
  /** A parameter, which the link rules check together with the others. */
  param: boolean;
  /** The link's value, as the export writes it. */
  write: (link: ListedLink) => string;
  /** Reads a cell into the link being imported; throws the reason its row is refused. (A link's state is read by `disabledOf`.) */
  read?: (text: string, link: ImportedLink) => void;
}

/** What both stores can keep of a time: the years of four digits. */
const earliest = Date.parse('0001-01-01T00:00:00.000Z');
const latest = Date.parse('9999-12-31T23:59:59.999Z');
const maxNameLength = 256;
const controlCharacter = /\p{Cc}/u;

const yes = new Set(['true', 'yes', '1']);
const no = new Set(['', 'false', 'no', '0']);

function readArchived(text: string, link: ImportedLink): void {
  const value = text.trim().toLowerCase();
  if (!yes.has(value) && !no.has(value)) throw new Error(`Archived? must be true or false, not ${text}`);
  link.archived = yes.has(value);
}

function nameOf(text: string, column: string): string {
  if (text.length > maxNameLength)
    throw new Error(`${column} must be at most ${maxNameLength} characters, not ${text.length}`);
  if (controlCharacter.test(text)) throw new Error(`${column} must not hold control characters`);
  return text;
}

function readName(text: string, link: ImportedLink): void {
  if (text) link.name = nameOf(text, 'Link name');
}

function timeOf(text: string, column: string): Date {
  const time = Date.parse(text);
  if (Number.isNaN(time)) throw new Error(`${column} is not a date: ${text}`);
  if (time < earliest || time > latest)
    throw new Error(`${column} must fall in the years 1 to 9999: ${text}`);
  return new Date(time);
}

/** A blank time is the import's own. */
function readCreatedAt(text: string, link: ImportedLink): void {
  if (text.trim()) link.createdAt = timeOf(text, 'Creation timestamp');
}

/**
 * A link taken down where it came from, as the export writes it in its three columns: when,
 * why and by whom, all three or none. Read before the parameters, as a link taken down may
 * point to a host blocked here.
 */
export function disabledOf(cell: (key: string) => string | undefined): LinkDisabled | undefined {
  const [at, reason, by] = ['disabledAt', 'disabledReason', 'disabledBy'].map((key) => cell(key)?.trim());
  if (!at) {
    if (reason || by) throw new Error('Disabled reason and Disabled by need Disabled at');
    return undefined;
  }
  const when = timeOf(at, 'Disabled at');
  if (!by) throw new Error('Disabled by must name who took the link down');
  return { at: when, reason: reasonOf(reason, 'Disabled reason') as string, by: nameOf(by, 'Disabled by') };
}

/** The long-link parameters this service keeps but does not act on, as the export writes them. */
function readOther(text: string, link: ImportedLink): void {
  if (!text.trim()) return;
  let other: unknown;
  try {
    other = JSON.parse(text);
  } catch {
    other = undefined;
  }
  if (!other || typeof other !== 'object' || Array.isArray(other))
    throw new Error('Other parameters must be a JSON object');
  link.params.other = other as Record<string, unknown>;
}

/** Every column, in the order the export writes them. */
export const exportColumns: Column[] = [
  {
    key: 'shortLink',
    header: 'Short link',
    aliases: ['short_link'],
    param: false,
    write: (link) => `${link.domain}/${link.suffix}`,
  },
  {
    key: 'link',
    header: 'Deep link (link)',
    aliases: ['Deep link'],
    param: true,
    write: (link) => link.params.link,
  },
  ...paramSpecs.map(
    (spec): Column => ({
      key: spec.name,
      header: `${spec.label} (${spec.name})`,
      aliases: [spec.label],
      param: true,
      write: (link) => link.params[spec.name] ?? '',
    }),
  ),
  {
    key: 'archived',
    header: 'Archived?',
    aliases: [],
    param: false,
    write: (link) => (link.archived ? 'true' : 'false'),
    read: readArchived,
  },
  {
    key: 'name',
    header: 'Link name',
    aliases: [],
    param: false,
    write: (link) => link.name ?? '',
    read: readName,
  },
  {
    key: 'createdAt',
    header: 'Creation timestamp',
    aliases: ['created_at'],
    param: false,
    write: (link) => link.createdAt.toISOString(),
    read: readCreatedAt,
  },
  {
    key: 'disabledAt',
    header: 'Disabled at',
    aliases: [],
    param: false,
    write: (link) => link.disabled?.at.toISOString() ?? '',
  },
  {
    key: 'disabledReason',
    header: 'Disabled reason',
    aliases: [],
    param: false,
    write: (link) => link.disabled?.reason ?? '',
  },
  {
    key: 'disabledBy',
    header: 'Disabled by',
    aliases: [],
    param: false,
    write: (link) => link.disabled?.by ?? '',
  },
  {
    key: 'other',
    header: 'Other parameters',
    aliases: [],
    param: false,
    write: (link) => (link.params.other ? JSON.stringify(link.params.other) : ''),
    read: readOther,
  },
];

/** Headers compared without case, spaces, underscores and question marks. */
const plain = (text: string) => text.toLowerCase().replace(/[\s_?]+/g, '');

const byWords = new Map(
  exportColumns.flatMap((column) =>
    [column.key, column.header, ...column.aliases].map((words) => [plain(words), column] as const),
  ),
);

/**
 * The column a header names: the parameter in parentheses when there is one, else by its
 * words, or by a bare parameter name.
 */
export function columnNamed(header: string): Column | undefined {
  const inParentheses = /\(([^()]+)\)\s*$/.exec(header)?.[1]?.trim();
  if (!inParentheses) return byWords.get(plain(header));
  return exportColumns.find((column) => column.param && column.key === inParentheses);
}
