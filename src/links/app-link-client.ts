import { App } from '@capacitor/app';
import { linkApiKey, linkDomainPrefix, linkService, welcomeDeepLink } from '../config';
import { hostInstallReferrer, installReferrerSource } from './install-referrer-source';
import type { LinkClient } from './link-client';
import { appPluginSource, combinedSource, pageAddressSource } from './link-sources';
import { ServiceLinkClient } from './service-link-client';

/**
 * The link client the app ships with: our link service, and links from the page address or
 * Android, and on a first start with none of them the link that led to the app's install.
 */
export function appLinkClient(): LinkClient {
  const entry = new URL(import.meta.env.BASE_URL, window.location.origin).href;
  return new ServiceLinkClient(
    { url: linkService, apiKey: linkApiKey },
    { linkDomain: linkDomainPrefix, appWeb: new URL(welcomeDeepLink).origin },
    combinedSource(
      pageAddressSource(window, entry),
      appPluginSource(App),
      installReferrerSource(hostInstallReferrer(), linkDomainPrefix),
    ),
  );
}
