/*
 * Holds clientOf to a table of user agents, each beside the kind of client expected for it. What
 * the rows pin is the order of its decisions: preview crawlers are looked for first, then what
 * isbot takes for a crawler or tool, then the device patterns, with 'other' when nothing matches.
 * Many strings fit more than one of these steps, so changing a pattern or moving a step shows up
 * as a row that changes kind.
 */
import { describe, expect, it } from 'vitest';
import { type Client, clientOf } from './platform';

describe('clientOf', () => {
  // The Client type argument makes a misspelt kind a type error. The Nexus 5X row shows why order
  // matters: it says Android, but isbot finds Googlebot before the device patterns are tried, so
  // the answer is 'bot'. The in-app browsers of Facebook and Instagram are people, and stay
  // 'android' and 'iphone'. The iPhone and iPad strings say "like Mac OS X", yet the desktop
  // pattern wants the word Macintosh.
  it.each<[Client, string]>([
    [
      'android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    ],
    [
      'android',
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/125.0.6422.165 Mobile Safari/537.36 [FB_IAB/FB4A;FBAV/466.0.0.42.109;]',
    ],
    ['android', 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0'],
    [
      'iphone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    ],
    [
      'iphone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Instagram 337.0.3.23.54 (iPhone14,5; iOS 17_5; en_US; en; scale=3.00; 1170x2532; 614285423)',
    ],
    [
      'ipad',
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
    ],
    // iPadOS Safari asks for the desktop site and says so.
    [
      'desktop',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    ],
    [
      'desktop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
    ],
    ['desktop', 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0'],
    [
      'desktop',
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    ],
    ['previewBot', 'WhatsApp/2.23.20.0 A'],
    ['previewBot', 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)'],
    ['previewBot', 'Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)'],
    ['previewBot', 'TelegramBot (like TwitterBot)'],
    ['previewBot', 'Twitterbot/1.0'],
    ['previewBot', 'Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)'],
    ['previewBot', 'LinkedInBot/1.0 (compatible; Mozilla/5.0; Apache-HttpClient +http://www.linkedin.com)'],
    ['previewBot', 'Mastodon/4.2.1 (http.rb/5.1.1; +https://mastodon.social/) Bot'],
    ['previewBot', 'Mozilla/5.0 (compatible; Bluesky Cardyb/1.1; +mailto:support@bsky.app)'],
    // Messages on iPhones and Macs fetch previews as this.
    [
      'previewBot',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_11_1) AppleWebKit/601.2.4 (KHTML, like Gecko) Version/9.0.1 Safari/601.2.4 facebookexternalhit/1.1 Facebot Twitterbot/1.0',
    ],
    // Crawlers that say Android or iPhone are still crawlers; search engines draw no preview.
    [
      'bot',
      'Mozilla/5.0 (Linux; Android 6.0.1; Nexus 5X Build/MMB29P) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.126 Mobile Safari/537.36 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)',
    ],
    [
      'bot',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.1.1 Safari/605.1.15 (Applebot/0.1; +http://www.apple.com/go/applebot)',
    ],
    ['bot', 'Mozilla/5.0 (compatible; bingbot/2.0; +http://www.bing.com/bingbot.htm)'],
    // Tools: they follow a redirect as a browser does.
    ['bot', 'curl/8.5.0'],
    ['bot', 'Wget/1.21.4'],
    ['bot', 'python-requests/2.31.0'],
    ['other', ''],
  ])('reads %s from %s', (client, userAgent) => {
    // Rows put the expected kind first, though the call takes only the user agent. The title
    // prints both, so a failure names the string that was misread.
    expect(clientOf(userAgent)).toBe(client);
  });
});
