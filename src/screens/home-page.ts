import { Screen } from '../app-frame/screen';
import { ScreenState } from '../app-frame/screen-state';
import { createDynamicLink } from '../links/create-dynamic-link';
import { initDynamicLinks, releaseLinkHandlers } from '../links/init-dynamic-links';
import { homeView } from './home-view';
import './screens.css';

/** The home screen's state: the link shown, and both link flows. */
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

/** "Create Link" and, under it, the last short link as selectable text. */
export class HomePage extends Screen {
  readonly #state = new _HomePageState(this);

  protected override render() {
    return homeView(this.#state.linkText, () => void this.#state._createDynamicLink());
  }
}

customElements.define('home-page', HomePage);

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
