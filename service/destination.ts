import type { LinkParams } from './link-params';

const isAndroid = (userAgent: string | undefined) => /\bAndroid\b/i.test(userAgent ?? '');

/** Where Android goes when the app is missing: the fallback link, else the app's store page. */
export const androidFallback = (params: LinkParams, packageName: string) =>
  params.afl ?? `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;

/**
 * Opens the link itself in the app, so that the app resolves it as it would
 * through App Links; Chrome goes to the fallback when the app is missing.
 */
function intentUrl(link: URL, packageName: string, fallback: string): string {
  const scheme = link.protocol.slice(0, -1);
  return (
    `intent://${link.host}${link.pathname}${link.search}#Intent;scheme=${scheme};` +
    `package=${packageName};S.browser_fallback_url=${encodeURIComponent(fallback)};end`
  );
}

/** The address that following the link sends this client to. */
export function destination(params: LinkParams, link: URL, userAgent: string | undefined): string {
  if (params.apn && isAndroid(userAgent))
    return intentUrl(link, params.apn, androidFallback(params, params.apn));
  return params.link;
}
