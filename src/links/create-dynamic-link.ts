import { androidPackageName, linkDomainPrefix, welcomeDeepLink } from '../config';
import { linkClient, type ShortLinkRequest } from './link-client';

/** The part of the home state that short link creation reads and writes. */
export interface LinkTextState {
  linkText: string;
  /** Applies the change, then has the screen described again. */
  setState(change: () => void): void;
}

/** Asks for a short link to the welcome screen and shows its text form; a failure changes nothing. */
export async function createDynamicLink(state: LinkTextState): Promise<void> {
  const request: ShortLinkRequest = {
    androidMinimumVersion: 0,
    androidPackageName,
    domainPrefix: linkDomainPrefix,
    deepLink: new URL(welcomeDeepLink),
  };
  const { shortLink } = await linkClient().createShortLink(request);
  state.setState(() => {
    state.linkText = shortLink.toString();
  });
}
