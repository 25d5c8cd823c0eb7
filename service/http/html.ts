import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML content and quoted attributes. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => entities[c]);

const style =
  'body{font-family:system-ui,sans-serif;margin:2rem;max-width:48rem}th{text-align:left;padding-right:1rem}td{word-break:break-all}';

/** The one script a page may run: the app-opening page's, which reads its addresses from `#open`. */
export const openAppScript =
  "const d=document.getElementById('open').dataset;let left=false;" +
  "document.addEventListener('visibilitychange',()=>{if(document.hidden)left=true});" +
  'location.href=d.app;setTimeout(()=>{if(!left)location.replace(d.fallback)},2500);';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** What every page of the service carries: the sources it may load, never framed, no form sent, no referrer. */
export const pagePolicy = (sources: string[]) => ({
  'content-security-policy': [
    "default-src 'none'",
    ...sources,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
});

/** What every answer of the service carries, pages and redirects alike. */
export const everyAnswer = { 'x-content-type-options': 'nosniff' };

/** Every page: its own inline style and script and nothing else, kept by no cache. */
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  ...pagePolicy([`style-src ${hash(style)}`, `script-src ${hash(openAppScript)}`]),
  'cache-control': 'no-store',
};

/** A small self-contained page; `body` and `head` must already be escaped. */
export function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>${head}
</head>
<body>${body}</body>
</html>`;
}

export const notFoundPage = () =>
  page('Link not found', '<h1>Link not found</h1><p>This short link does not exist.</p>');

/** What a link taken down answers, to every client: nothing of where it went. */
export const disabledPage = () =>
  page(
    'Link disabled',
    '<h1>This link has been disabled</h1><p>The service that made this short link has taken it down.</p>',
  );

export const errorPage = (title: string, message: string) =>
  page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);

export const sendPage = (reply: FastifyReply, code: number, html: string) =>
  reply.code(code).headers(pageHeaders).send(html);
