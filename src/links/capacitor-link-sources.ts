import { App } from '@capacitor/app';
import { hostInstallReferrer, installReferrerSource } from './install-referrer-source';
import { appPluginSource, combinedSource, type LinkSource } from './link-sources';

/** The links that Capacitor brings: the App plugin's, then on a first start the install referrer's. */
export const capacitorLinkSources = (linkDomain: string): LinkSource =>
  combinedSource(appPluginSource(App), installReferrerSource(hostInstallReferrer(), linkDomain));
