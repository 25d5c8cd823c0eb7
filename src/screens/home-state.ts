import { ScreenState } from '../app-frame/screen-state';
import { createDynamicLink } from '../links/create-dynamic-link';
import { initDynamicLinks, releaseLinkHandlers } from '../links/init-dynamic-links';

/**
 * The home screen's state: the link shown, and both link flows. It needs nothing of the
 * toolkit, so that the first home screen's can take a press on the build's copy.
 */
export class _HomePageState extends ScreenState {
  /** The text form of the last short link received; empty until the first. */
  linkText = '';

  protected initState(): void {
    void this._initDynamicLinks();
  }

  protected leftTree(): void {
    releaseLinkHandlers(this);
  }

  _createDynamicLink(): Promise<void> {
    return createDynamicLink(this);
  }

  _initDynamicLinks(): Promise<void> {
    return initDynamicLinks(this);
  }
}
