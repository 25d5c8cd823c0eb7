import { ApiError } from '../http/api-error';
import { dayMs } from '../links/events';
import { suffixPattern } from '../links/suffix';
import {
  isKeptTime,
  type LinkCursor,
  type LinkQuery,
  type ListSort,
  minSearchText,
} from '../stores/link-store';

/** A list's query as the console's API takes it: the page's place aside, what the list and its export share. */
export interface ListParams {
  domain: string;
  sort?: ListSort;
  order?: 'desc' | 'asc';
  suffix?: string;
  prefix?: string;
  text?: string;
  name?: string;
  archived?: 'true' | 'false';
  imported?: 'true' | 'false';
  disabled?: 'true' | 'false';
  madeFrom?: string;
  madeTo?: string;
}

const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
const yesNo = { enum: ['true', 'false'] } as const;

/** The querystring's properties for a list's search, sort and filters. */
export const listProperties = {
  domain: { type: 'string', description: 'The link domain, as its URI prefix' },
  sort: {
    enum: ['made', 'clicks7', 'clicks30', 'lastClick'],
    description:
      'By when made (the default), by clicks over 7 or 30 days, or by the last click; the most first',
  },
  order: { enum: ['desc', 'asc'], description: 'desc (the default) for the newest or most first' },
  suffix: { type: 'string', minLength: 1, maxLength: 64, description: 'One suffix, exactly' },
  prefix: {
    type: 'string',
    minLength: 1,
    maxLength: 64,
    description: 'Suffixes that begin with it, in any letter case',
  },
  text: {
    type: 'string',
    minLength: minSearchText,
    maxLength: 256,
    description: 'Deep links that hold it, in any letter case',
  },
  name: {
    type: 'string',
    minLength: minSearchText,
    maxLength: 256,
    description: "Names (an imported link's) that hold it, in any letter case",
  },
  archived: { ...yesNo, description: 'Archived where they came from, or not' },
  imported: { ...yesNo, description: 'Brought by an import, or made here' },
  disabled: { ...yesNo, description: 'Taken down, or live' },
  madeFrom: { ...day, description: 'Made on this day (UTC) or after' },
  madeTo: { ...day, description: 'Made on this day (UTC) or before' },
} as const;

const searches = ['suffix', 'prefix', 'text', 'name'] as const;

/** What no text a link holds has, and a store would refuse. */
const controlCharacter = /\p{Cc}/u;

/** Each search's own check, past the schema's lengths: a suffix's characters, or no control character. */
function checkSearch(params: ListParams): void {
  if (params.suffix !== undefined && !suffixPattern.test(params.suffix))
    throw new ApiError(400, 'suffix must be letters, digits, - and _');
  if (params.prefix !== undefined && !/^[A-Za-z0-9_-]+$/.test(params.prefix))
    throw new ApiError(400, 'prefix must be letters, digits, - and _');
  for (const field of ['text', 'name'] as const) {
    const value = params[field];
    if (value !== undefined && controlCharacter.test(value))
      throw new ApiError(400, `${field} must not hold control characters`);
  }
}

const dateOf = (text: string, field: string) => {
  const at = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== text) {
    throw new ApiError(400, `${field} must be a day, as YYYY-MM-DD`);
  }
  return at;
};

/** The store's query for a list's search, sort and filters; a page's place and size are the caller's. */
export function listQuery(params: ListParams, domain: string): Omit<LinkQuery, 'limit'> {
  const given = searches.filter((name) => params[name] !== undefined);
  if (given.length > 1)
    throw new ApiError(400, `Give one of suffix, prefix, text and name, not ${given.join(' and ')}`);
  checkSearch(params);
  const flag = (value?: 'true' | 'false') => (value === undefined ? undefined : value === 'true');
  const madeFrom = params.madeFrom === undefined ? undefined : dateOf(params.madeFrom, 'madeFrom');
  const madeTo = params.madeTo === undefined ? undefined : dateOf(params.madeTo, 'madeTo');
  if (madeFrom && madeTo && madeTo < madeFrom) throw new ApiError(400, 'madeTo must not be before madeFrom');
  const filters = {
    ...(params.archived !== undefined ? { archived: flag(params.archived) } : {}),
    ...(params.imported !== undefined ? { imported: flag(params.imported) } : {}),
    ...(params.disabled !== undefined ? { disabled: flag(params.disabled) } : {}),
    ...(madeFrom ? { madeFrom } : {}),
    ...(madeTo ? { madeBefore: new Date(madeTo.getTime() + dayMs) } : {}),
  };
  return {
    domain,
    sort: params.sort ?? 'made',
    ascending: params.order === 'asc',
    ...(params.suffix !== undefined ? { suffix: params.suffix } : {}),
    ...(params.prefix !== undefined ? { prefix: params.prefix } : {}),
    ...(params.text !== undefined ? { text: params.text } : {}),
    ...(params.name !== undefined ? { name: params.name } : {}),
    ...(Object.keys(filters).length > 0 ? { filters } : {}),
  };
}

/** The value a cursor carries for the list's order. */
function sortValue(sort: ListSort, row: LinkCursor): string | number {
  if (sort === 'made') return row.createdAt.toISOString();
  if (sort === 'lastClick') return row.lastClickAt?.getTime() ?? 0;
  return (sort === 'clicks7' ? row.clicks7 : row.clicks30) ?? 0;
}

/** A page's edge as the text a next or previous link carries: opaque to the client, checked when it comes back. */
export const encodeCursor = (sort: ListSort, row: LinkCursor) =>
  Buffer.from(JSON.stringify([sort, sortValue(sort, row), row.suffix])).toString('base64url');

export function decodeCursor(text: string, field: string, sort: ListSort): LinkCursor {
  try {
    const [of, value, suffix] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (of === sort && typeof suffix === 'string' && suffixPattern.test(suffix)) {
      if (sort === 'made' && typeof value === 'string') {
        const createdAt = new Date(value);
        if (isKeptTime(createdAt.getTime()) && createdAt.toISOString() === value)
          return { createdAt, suffix };
      }
      if (sort !== 'made' && Number.isSafeInteger(value) && value >= 0) {
        const at = { createdAt: new Date(0), suffix };
        if (sort === 'lastClick') return { ...at, lastClickAt: new Date(value) };
        return { ...at, [sort]: value };
      }
    }
  } catch {
    // Reported below, as any other text that no page gave.
  }
  throw new ApiError(400, `${field} is not a page position that a list gave`);
}
