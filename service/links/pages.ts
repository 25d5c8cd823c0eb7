/*
 * Builds the HTML for a link's details, for its social preview and for the page that tries the iOS
 * app. The first two ask `answerFor` where a client goes, as the follow replies do, so their words
 * and anchors agree with the redirects. Link values are escaped as they go into the markup here,
 * and `page` wraps the finished body.
 */
import { escapeHtml, openAppScript, page } from '../http/html';
import type { StoredLink } from '../stores/link-store';
import { androidFallback, answerFor } from './destination';
import { type LinkParams, paramSpecs } from './params';
import type { Client } from './platform';

/**
 * An undefined value gives no row, so callers can list every possible field; an empty string still
 * gives one.
 */
function row(name: string, value: string | undefined): string {
  return value === undefined ? '' : `<tr><th>${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`;
}

const clientsShown: [string, Client][] = [
  ['Android', 'android'],
  ['iPhone', 'iphone'],
  ['iPad', 'ipad'],
  ['Desktop and other browsers', 'desktop'],
  ['Link previews', 'previewBot'],
  ['Other crawlers and tools', 'bot'],
];

/** Where a client goes, in words. */
function whereItGoes(params: LinkParams, link: URL, client: Client): string {
  // Handled before `answerFor`, because the words name both the app and the fallback, while a
  // redirect holds a single location.
  if (client === 'android' && params.apn) {
    return `the app ${params.apn}, or without it ${androidFallback(params, link, params.apn)}`;
  }
  const answer = answerFor(params, link, client);
  if (answer.kind === 'openApp') return `the app by ${answer.appUrl}, or without it ${answer.fallback}`;
  if (answer.kind === 'preview') return 'a page with the social title, description and image';
  return answer.location;
}

/** Where each kind of client goes, in the words of the `?d=1` page. */
export const whereEachGoes = (params: LinkParams, link: URL) =>
  clientsShown.map(([name, client]) => ({ client, name, goes: whereItGoes(params, link, client) }));

/** The `?d=1` page: the link's parameters, and where each platform goes. */
export function detailsPage(link: URL, stored: StoredLink): string {
  const { params } = stored;
  // Unset parameters drop out through `row`. Values under `other` may be of any type, so those
  // that are not strings are shown as JSON.
  const rows = [
    row('Short link', link.href),
    row('Link name', stored.name),
    row('Archived', stored.archived ? 'yes' : undefined),
    row('Deep link', params.link),
    ...paramSpecs.map((spec) => row(spec.label, params[spec.name])),
    ...Object.entries(params.other ?? {}).map(([name, value]) =>
      row(name, typeof value === 'string' ? value : JSON.stringify(value)),
    ),
  ];
  const goes = whereEachGoes(params, link).map(({ name, goes }) => row(name, goes));
  return page(
    'Link details',
    `<h1>Link details</h1>
<table>${rows.join('')}</table>
<h2>Where it goes</h2>
<table>${goes.join('')}</table>`,
  );
}

/**
 * Starts with a line break so that the tags can be joined with nothing between them. Only the
 * value is escaped: keys must be fixed names, as they are below.
 */
const meta = (attribute: 'property' | 'name', key: string, value: string | undefined) =>
  value === undefined ? '' : `\n<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;

/** What a chat or social app's crawler reads to draw the link's preview; whoever opens it can go on. */
export function previewPage(link: URL, params: LinkParams): string {
  // Asked for `other`, not `previewBot`, whose answer is this very page. With `ofl` set, the
  // anchor leads to the desktop fallback.
  const onward = answerFor(params, link, 'other');
  const title = params.st ?? '';
  const head = [
    meta('property', 'og:title', params.st),
    meta('property', 'og:description', params.sd),
    meta('property', 'og:image', params.si),
    meta('property', 'og:url', link.href),
    meta('property', 'og:type', 'website'),
    meta('name', 'twitter:card', params.si ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', params.st),
    meta('name', 'twitter:description', params.sd),
    meta('name', 'twitter:image', params.si),
  ].join('');
  const body = `<h1>${escapeHtml(title)}</h1>${params.sd ? `<p>${escapeHtml(params.sd)}</p>` : ''}${
    onward.kind === 'redirect' ? `\n<p><a href="${escapeHtml(onward.location)}">Open the link</a></p>` : ''
  }`;
  // `||` rather than `??`: a missing title has become an empty string above, and the short link
  // then takes its place.
  return page(title || link.href, body, head);
}

/** Opens the iOS app by its scheme; the links serve whoever the script cannot. */
export function openAppPage(
  title: string | undefined,
  answer: { appUrl: string; deepLink: string; fallback: string },
) {
  const heading = title ?? 'Opening the app';
  // The addresses sit in data attributes, so the script's text is the same for every link. The
  // script comes after `main`, which is therefore already in the document when it runs.
  return page(
    heading,
    `<main id="open" data-app="${escapeHtml(answer.appUrl)}" data-fallback="${escapeHtml(answer.fallback)}">
<h1>${escapeHtml(heading)}</h1>
<p><a href="${escapeHtml(answer.deepLink)}">Open in the app</a></p>
<p><a href="${escapeHtml(answer.fallback)}">Continue without the app</a></p>
</main>
<script>${openAppScript}</script>`,
  );
}
