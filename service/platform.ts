import { isbot } from 'isbot';

/** Who follows a link, as far as its user agent tells. */
export type Client = 'android' | 'iphone' | 'ipad' | 'desktop' | 'previewBot' | 'other';

/** The platforms that link statistics are split by. */
export type Platform = 'ANDROID' | 'IOS' | 'DESKTOP' | 'OTHER';

const rules: [RegExp, Client][] = [
  [/\bAndroid\b/i, 'android'],
  [/\biPad\b/, 'ipad'],
  [/\b(iPhone|iPod)\b/, 'iphone'],
  // iPadOS asks for desktop pages by default and says Macintosh: it is served as a desktop.
  [/\b(Windows NT|Macintosh|X11|CrOS)\b/, 'desktop'],
];

/** The client a user agent names; crawlers first, since many of them claim to be a browser as well. */
export function clientOf(userAgent: string | undefined): Client {
  if (!userAgent) return 'other';
  if (isbot(userAgent)) return 'previewBot';
  return rules.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'other';
}

export const platformOf: Record<Client, Platform> = {
  android: 'ANDROID',
  iphone: 'IOS',
  ipad: 'IOS',
  desktop: 'DESKTOP',
  previewBot: 'OTHER',
  other: 'OTHER',
};
