import type { AppPlugin } from '@capacitor/app';

/** Where the URLs that open the app come from. */
export interface LinkSource {
  /** Starts hearing the URLs that open the app while it runs; resolves once it hears them. */
  listen(onUrl: (url: string) => void): Promise<void>;
  /** The URL that launched the app, or none. */
  launchUrl(): Promise<string | undefined>;
  /**
   * The link that led to this install, on the first starts after it until it is marked used; asked
   * only on a start without a launch URL. A source that knows of no install leaves it out.
   */
  installUrl?(): Promise<string | undefined>;
  /** Marks the install's link used, opened or not: no later start gives it. Never fails. */
  useInstallUrl?(): Promise<void>;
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
 * Capacitor's App plugin. On a cold start it brings the launching URL twice, from getLaunchUrl
 * and as an appUrlOpen event, the event often first (the plugin keeps it for the first listener):
 * either way the URL is the launch URL, and the event's copy is dropped, once. Events heard before
 * getLaunchUrl answers wait for it.
 */
export function appPluginSource(app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>): LinkSource {
  let launch: Promise<string | undefined> | undefined;
  const launchUrl = () =>
    (launch ??= app.getLaunchUrl().then(
      (answer) => answer?.url || undefined,
      () => undefined,
    ));
  return {
    async listen(onUrl) {
      let early: string[] | undefined = [];
      let copyDue: string | undefined;
      const heard = (url: string) => {
        if (url === copyDue) copyDue = undefined;
        else onUrl(url);
      };
      // Awaited before any other call: the web plugin is made lazily, and two
      // first calls at once make two instances, one of which never hears events.
      await app.addListener('appUrlOpen', ({ url }) => {
        if (early) early.push(url);
        else heard(url);
      });
      void launchUrl().then((url) => {
        copyDue = url;
        const waiting = early ?? [];
        early = undefined;
        for (const url of waiting) heard(url);
      });
    },
    launchUrl,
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
    installUrl: async () => (await source()).installUrl?.(),
    useInstallUrl: async () => (await source()).useInstallUrl?.(),
  };
}

/** The first URL that `ask` gets from the sources in turn. */
async function firstOf(sources: LinkSource[], ask: (source: LinkSource) => Promise<string | undefined>) {
  for (const source of sources) {
    const url = await ask(source);
    if (url) return url;
  }
  return undefined;
}

/** Launch URL and install link from the first source that has one; URLs while running from all of them. */
export function combinedSource(...sources: LinkSource[]): LinkSource {
  return {
    async listen(onUrl) {
      await Promise.all(sources.map((source) => source.listen(onUrl)));
    },
    launchUrl: () => firstOf(sources, (source) => source.launchUrl()),
    installUrl: () => firstOf(sources, async (source) => source.installUrl?.()),
    async useInstallUrl() {
      await Promise.all(sources.map(async (source) => source.useInstallUrl?.()));
    },
  };
}
