import { Capacitor, registerPlugin } from '@capacitor/core';
import type { LinkSource } from './link-sources';

/** The Android host's plugin (android/app/src/main/java/app/tavrilo/InstallReferrerPlugin.java). */
export interface InstallReferrerPlugin {
  /** Play's install referrer on the first start after an install; nothing on later starts, and never a failure. */
  getReferrer(): Promise<{ referrer?: unknown }>;
}

/** How long a start waits for the host's answer; the host gives up on Play sooner than this. */
export const referrerWaitMs = 6000;

/** The host's plugin, where the platform has it (the Android app, not a browser). */
export function hostInstallReferrer(): InstallReferrerPlugin | undefined {
  return Capacitor.isPluginAvailable('InstallReferrer')
    ? registerPlugin<InstallReferrerPlugin>('InstallReferrer')
    : undefined;
}

/**
 * The short link that an install referrer names in its `link` value, when that is a plain https
 * (or the build's own scheme) URL on the link domain. The referrer is whatever stood in the Play
 * URL that someone followed: anything else in it, or any other link, carries no link.
 */
export function referredLink(referrer: unknown, linkDomain: string): string | undefined {
  if (typeof referrer !== 'string' || referrer === '') return undefined;
  const link = new URLSearchParams(referrer).get('link');
  if (!link || !URL.canParse(link)) return undefined;
  const url = new URL(link);
  if (url.origin !== linkDomain || url.username || url.password) return undefined;
  return url.href;
}

/**
 * The link that sent someone to Play before the app was installed, as the launch URL of the first
 * start. The host is asked on every cold start, so that a referrer is used up even when a launch
 * link wins; combined after the sources of launch links, its link is taken only when none came.
 * A refusal, or an answer that does not come in `waitMs`, is no link. The referrer is never shown,
 * loaded or logged: only the link in it goes on, to be resolved by the link service.
 */
export function installReferrerSource(
  plugin: InstallReferrerPlugin | undefined,
  linkDomain: string,
  waitMs = referrerWaitMs,
): LinkSource {
  let asked: Promise<string | undefined> | undefined;
  const ask = async () => {
    if (!plugin) return undefined;
    try {
      const answer = plugin.getReferrer();
      const late = new Promise<undefined>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        answer.finally(() => clearTimeout(timer)).catch(() => {});
      });
      return referredLink((await Promise.race([answer, late]))?.referrer, linkDomain);
    } catch {
      return undefined;
    }
  };
  return {
    async listen() {
      asked ??= ask();
    },
    launchUrl: () => (asked ??= ask()),
  };
}
