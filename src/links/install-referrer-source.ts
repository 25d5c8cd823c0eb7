import { Capacitor, registerPlugin } from '@capacitor/core';
import type { LinkSource } from './link-sources';

/** The Android host's plugin (android/app/src/main/java/app/tavrilo/InstallReferrerPlugin.java). */
export interface InstallReferrerPlugin {
  /**
   * Play's install referrer, on the first starts of the install it belongs to (within a day of it)
   * until it is marked used; nothing after, and never a failure.
   */
  getReferrer(): Promise<{ referrer?: unknown }>;
  /** Marks this install's referrer used, read or not: no later start gets it. */
  useReferrer(): Promise<void>;
}

/** How long a start waits for the host's answer; the host gives up on Play sooner than this. */
export const referrerWaitMs = 6000;

/**
 * The longest `link` taken: far above a short link's length (the link domain, a slash and a
 * suffix of at most 64 characters), and a bound on what outside input costs.
 */
export const referredLinkLimit = 256;

/** The host's plugin, where the platform has it (the Android app, not a browser). */
export function hostInstallReferrer(): InstallReferrerPlugin | undefined {
  return Capacitor.isPluginAvailable('InstallReferrer')
    ? registerPlugin<InstallReferrerPlugin>('InstallReferrer')
    : undefined;
}

/**
 * The short link that an install referrer names in its one `link` value, when that is a plain
 * https (or the build's own scheme) URL on the link domain, of at most `referredLinkLimit`
 * characters. The referrer is whatever stood in the Play URL that someone followed: anything else
 * in it, two links, or any other link, carries no link.
 */
export function referredLink(referrer: unknown, linkDomain: string): string | undefined {
  if (typeof referrer !== 'string' || referrer === '') return undefined;
  const links = new URLSearchParams(referrer).getAll('link');
  if (links.length !== 1) return undefined;
  const [link] = links;
  if (link.length > referredLinkLimit || !URL.canParse(link)) return undefined;
  const url = new URL(link);
  if (url.origin !== linkDomain || url.username || url.password) return undefined;
  return url.href;
}

/** The host's answer, or nothing once `waitMs` have passed. */
async function withinWait<T>(answer: Promise<T>, waitMs: number): Promise<T | undefined> {
  const late = new Promise<undefined>((resolve) => {
    const timer = setTimeout(resolve, waitMs);
    answer.finally(() => clearTimeout(timer)).catch(() => {});
  });
  return Promise.race([answer, late]);
}

/**
 * The link that sent someone to Play before the app was installed, as the install's link. The
 * host hands the referrer out until the app marks it used, so that a start that fails leaves it
 * to the next: a referrer without a link of ours is marked used at once, a link once the service
 * has answered for it (see ServiceLinkClient). A refusal, or an answer that does not come in
 * `waitMs`, is no link. The referrer is never shown, loaded or logged: only the link in it goes
 * on, to be resolved by the link service.
 */
export function installReferrerSource(
  plugin: InstallReferrerPlugin | undefined,
  linkDomain: string,
  waitMs = referrerWaitMs,
): LinkSource {
  const use = async () => {
    await plugin?.useReferrer().catch(() => {});
  };
  return {
    listen: async () => {},
    launchUrl: async () => undefined,
    async installUrl() {
      if (!plugin) return undefined;
      let referrer: unknown;
      try {
        referrer = (await withinWait(plugin.getReferrer(), waitMs))?.referrer;
      } catch {
        return undefined;
      }
      const link = referredLink(referrer, linkDomain);
      if (link === undefined && referrer !== undefined) await use();
      return link;
    },
    useInstallUrl: use,
  };
}
