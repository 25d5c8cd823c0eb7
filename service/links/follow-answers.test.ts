/*
 * Checks what FollowAnswers gives back for a stored link and what it counts. Each case builds its
 * own stored link and its own FollowAnswers, so no reply or counter carries over to the next.
 * Replies are compared by content in the first table and by identity in the test after it; the
 * last table records the events and compares them in order.
 */
import { describe, expect, it } from 'vitest';
import type { StoredLink } from '../stores/link-store';
import { answerFor } from './destination';
import type { LinkEvents } from './events';
import { FollowAnswers } from './follow-answers';
import type { LinkParams } from './params';
import type { Client } from './platform';

const prefix = 'https://links.tavrilo.example';
/**
 * Returns a new object on each call. Answers are kept on the stored object itself, so two calls
 * with equal parameters give two separate links.
 */
const storedWith = (params: LinkParams): StoredLink => ({
  domain: prefix,
  suffix: 'abcd',
  option: 'SHORT',
  params,
});
const params: LinkParams = {
  link: 'https://tavrilo.example/welcome',
  apn: 'app.tavrilo',
  ibi: 'app.tavrilo.ios',
  ofl: 'https://tavrilo.example/desktop',
  st: 'Welcome',
};
const link = new URL(`${prefix}/abcd`);

/** Events that note each count as `suffix platform event`. */
function notedEvents() {
  const noted: string[] = [];
  const events = {
    // The note is made when the returned function runs, not when the counter is made, so a counter
    // that is built but never clicked leaves no trace.
    counter: (_: string, suffix: string, platform: string, event: string) => () =>
      noted.push(`${suffix} ${platform} ${event}`),
    countSource: (_: string, suffix: string, referer?: string, address?: string) =>
      noted.push(`${suffix} from ${referer} at ${address}`),
  };
  // The cast is enough because FollowAnswers calls only these two methods.
  return { noted, events: events as unknown as LinkEvents };
}

const answersWith = () => new FollowAnswers(notedEvents().events);

describe('FollowAnswers', () => {
  it.each<[Client, object]>([
    [
      'android',
      {
        platform: 'ANDROID',
        onward: false,
        location: (answerFor(params, link, 'android') as { location: string }).location,
      },
    ],
    ['desktop', { platform: 'DESKTOP', onward: true, location: 'https://tavrilo.example/desktop' }],
    ['other', { platform: 'OTHER', onward: true, location: 'https://tavrilo.example/desktop' }],
    ['bot', { platform: undefined, onward: true, location: 'https://tavrilo.example/desktop' }],
    [
      'iphone',
      { platform: 'IOS', onward: false, page: expect.stringContaining('data-app="app.tavrilo.ios://') },
    ],
    [
      'previewBot',
      { platform: undefined, onward: false, page: expect.stringContaining('og:title" content="Welcome"') },
    ],
  ])('answers %s as the destination does, counted on its platform', (client, expected) => {
    // toEqual skips undefined properties, so `platform: undefined` would also match a reply
    // without that field.
    expect(answersWith().replyTo(prefix, storedWith(params), client)).toEqual(expected);
  });

  it('works a reply out once a link and client, and apart for another link of the same parameters', () => {
    const answers = answersWith();
    const stored = storedWith(params);
    const first = answers.replyTo(prefix, stored, 'android');
    expect(answers.replyTo(prefix, stored, 'android')).toBe(first);
    expect(answers.replyTo(prefix, stored, 'desktop')).not.toBe(first);
    // Same parameters in another object: answers looked up by content would fail here.
    expect(answers.replyTo(prefix, storedWith(params), 'android')).not.toBe(first);
    expect(answers.linkOf(prefix, stored).href).toBe(link.href);
  });

  const from = 'abcd from https://t.co/x at 8.8.8.8';
  it.each<[Client, string[]]>([
    ['android', ['abcd ANDROID CLICK', from]],
    ['iphone', ['abcd IOS CLICK', from]],
    ['desktop', ['abcd DESKTOP CLICK', 'abcd DESKTOP REDIRECT', from]],
    ['other', ['abcd OTHER CLICK', 'abcd OTHER REDIRECT', from]],
    ['bot', []],
    ['previewBot', []],
  ])('counts each follow of %s as its reply is counted, with where it came from', (client, once) => {
    const { noted, events } = notedEvents();
    const answers = new FollowAnswers(events);
    const stored = storedWith(params);
    answers.countClick(prefix, stored, client, 'https://t.co/x', '8.8.8.8');
    answers.countClick(prefix, stored, client, 'https://t.co/x', '8.8.8.8');
    // The second follow reuses the kept click function and must note everything again: desktop
    // gives three notes a follow, so six here.
    expect(noted).toEqual([...once, ...once]);
  });
});
