import type { AppPlugin } from '@capacitor/app';

/** Where the URLs that open the app come from. */
export interface LinkSource {
  /** Starts hearing the URLs that open the app while it runs; resolves once it hears them. */
  listen(onUrl: (url: string) => void): Promise<void>;
  /** The URL that launched the app, or none. */
  launchUrl(): Promise<string | undefined>;
}

/**
 * In a browser the app is launched by the address it was opened at, when that
 * is more than the plain entry address. Once taken, the address is put back to
 * the entry address, so that a reload does not follow the link again.
 */
export function pageAddressSource(page: Pick<Window, 'location' | 'history'>, entry: string): LinkSource {
  return {
    listen: async () => {},
    async launchUrl() {
      const address = page.location.href;
      if (address === entry || address === `${entry}index.html`) return undefined;
      page.history.replaceState(page.history.state, '', entry);
      return address;
    },
  };
}

/**
 * Capacitor's App plugin. On a cold start it brings the launching URL twice,
 * from getLaunchUrl and as an appUrlOpen event: whichever comes first is
 * followed and the other copy is dropped, once.
 */
export function appPluginSource(app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>): LinkSource {
  let launchAnswered = false;
  const heardBeforeLaunch = new Set<string>();
  let launchCopyDue: string | undefined;
  return {
    async listen(onUrl) {
      // Awaited before any other call: the web plugin is made lazily, and two
      // first calls at once make two instances, one of which never hears events.
      await app.addListener('appUrlOpen', ({ url }) => {
        if (!launchAnswered) heardBeforeLaunch.add(url);
        else if (url === launchCopyDue) {
          launchCopyDue = undefined;
          return;
        }
        onUrl(url);
      });
    },
    async launchUrl() {
      const url = (await app.getLaunchUrl())?.url || undefined;
      launchAnswered = true;
      if (!url || heardBeforeLaunch.has(url)) return undefined;
      launchCopyDue = url;
      return url;
    },
  };
}

/**
 * A source made on first use, so that what it needs loads apart from the first chunk. It is made
 * after the work in hand: a press that makes the link client sends its request first.
 */
export function lazySource(make: () => Promise<LinkSource>): LinkSource {
  let made: Promise<LinkSource> | undefined;
  const source = () => (made ??= Promise.resolve().then(make));
  return {
    listen: async (onUrl) => (await source()).listen(onUrl),
    launchUrl: async () => (await source()).launchUrl(),
  };
}

/** Launch URL from the first source that has one; URLs while running from all of them. */
export function combinedSource(...sources: LinkSource[]): LinkSource {
  return {
    async listen(onUrl) {
      await Promise.all(sources.map((source) => source.listen(onUrl)));
    },
    async launchUrl() {
      for (const source of sources) {
        const url = await source.launchUrl();
        if (url) return url;
      }
      return undefined;
    },
  };
}
