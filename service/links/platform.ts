import { isbot } from 'isbot';
import { boundedMemo } from './bounded-memo';

/**
 * Who follows a link, as far as its user agent tells: `previewBot` is a chat or social
 * app's crawler that draws the link's preview; `bot` any other crawler or tool (curl,
 * wget, a search engine), sent on as a browser is but not counted.
 */
export type Client = 'android' | 'iphone' | 'ipad' | 'desktop' | 'previewBot' | 'bot' | 'other';

/** The platforms that link statistics are split by. */
export type Platform = 'ANDROID' | 'IOS' | 'DESKTOP' | 'OTHER';

const rules: [RegExp, Client][] = [
  [/\bAndroid\b/i, 'android'],
  [/\biPad\b/, 'ipad'],
  [/\b(iPhone|iPod)\b/, 'iphone'],
  // iPadOS asks for desktop pages by default and says Macintosh: it is served as a desktop.
  [/\b(Windows NT|Macintosh|X11|CrOS)\b/, 'desktop'],
];

/** The crawlers that fetch a link to draw its preview in a chat or a post. */
const previewCrawler =
  /\b(facebookexternalhit|Facebot|Twitterbot|Slackbot|Slack-ImgProxy|TelegramBot|WhatsApp|Discordbot|LinkedInBot|Pinterestbot|SkypeUriPreview|redditbot|Embedly|Iframely|vkShare|Viber|Mastodon|Cardyb)\b/i;

/** Crawlers first, since many of them claim to be a browser as well. */
function classify(userAgent: string): Client {
  if (previewCrawler.test(userAgent)) return 'previewBot';
  if (isbot(userAgent)) return 'bot';
  return rules.find(([pattern]) => pattern.test(userAgent))?.[1] ?? 'other';
}

// The crawler patterns are long, and the same few user agents send most requests.
const remembered = boundedMemo(classify, 10_000, 512);

/** The client a user agent names. */
export const clientOf = (userAgent: string | undefined): Client =>
  userAgent ? remembered(userAgent) : 'other';

/** Whether a follow by this client is counted: crawlers and tools are not people clicking. */
export const countsAsClick = (client: Client) => client !== 'previewBot' && client !== 'bot';

export const platformOf: Record<Client, Platform> = {
  android: 'ANDROID',
  iphone: 'IOS',
  ipad: 'IOS',
  desktop: 'DESKTOP',
  previewBot: 'OTHER',
  bot: 'OTHER',
  other: 'OTHER',
};
