// The console's words for what the service names in capitals, and for its values.
import { html } from 'lit';

export const platformNames: Record<string, string> = {
  ANDROID: 'Android',
  IOS: 'iOS',
  DESKTOP: 'Desktop',
  OTHER: 'Other',
};

export const eventNames: Record<string, string> = {
  CLICK: 'Clicks',
  REDIRECT: 'Sent on',
  APP_RE_OPEN: 'App re-opens',
};

/** What each event counts, for where the short name needs saying. */
export const eventHelp: Record<string, string> = {
  CLICK: 'Follows by people, crawlers left out',
  REDIRECT: 'Clicks sent on to a fallback or a store page',
  APP_RE_OPEN: 'Opens of the link in an app that had it already',
};

/** A referring host in words: none, and the ones past those kept by name. */
export const hostName = (host: string) =>
  host === '' ? 'None (typed, an app or an email)' : host === '*' ? 'Other sites' : host;

const regions =
  typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'region' }) : undefined;

/** A country by its ISO code, in words where the browser knows them. */
export function countryName(code: string): string {
  if (!code) return 'Not known';
  try {
    return regions?.of(code) ?? code;
  } catch {
    return code;
  }
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A UTC day (`YYYY-MM-DD`) as a short date: `3 Jan`, with the year when asked. */
export function dayLabel(day: string, withYear = false): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${date} ${months[month - 1]}${withYear ? ` ${year}` : ''}`;
}

/** A time in the operator's own words and zone, to the minute. */
export const when = (iso: string) =>
  new Date(iso).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** A URL that may break after each slash, and nowhere else unless it must. */
export const breakable = (url: string) => url.split(/(?<=\/)/).map((part) => html`${part}<wbr />`);
