import { linkApiKey, linkDomainPrefix, linkService, welcomeDeepLink } from '../config';
import type { capacitorLinkSources } from './capacitor-link-sources';
import type { LinkClient } from './link-client';
import { combinedSource, lazySource, pageAddressSource } from './link-sources';
import { ServiceLinkClient } from './service-link-client';

/** Loads the module that holds the link sources that need Capacitor. */
export type CapacitorSourcesLoader = () => Promise<{ capacitorLinkSources: typeof capacitorLinkSources }>;

/**
 * The link client the app ships with: our link service, and links from the page address or
 * Android, and on a first start with none of them the link that led to the app's install.
 * The sources that need Capacitor come from `load`, so that the first chunk goes without it.
 */
export function appLinkClient(load: CapacitorSourcesLoader): LinkClient {
  const entry = new URL(import.meta.env.BASE_URL, window.location.origin).href;
  return new ServiceLinkClient(
    { url: linkService, apiKey: linkApiKey },
    { linkDomain: linkDomainPrefix, appWeb: new URL(welcomeDeepLink).origin },
    combinedSource(
      pageAddressSource(window, entry),
      lazySource(async () => (await load()).capacitorLinkSources(linkDomainPrefix)),
    ),
  );
}
