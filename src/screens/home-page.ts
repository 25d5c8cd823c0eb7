import { Screen } from '../app-frame/screen';
import { _HomePageState } from './home-state';
import { homeView } from './home-view';
import './screens.css';

/** "Create Link" and, under it, the last short link as selectable text. */
export class HomePage extends Screen {
  readonly #state: _HomePageState;

  /** Makes its own state, or takes the one made before it (the first home screen's). */
  constructor(state = new _HomePageState()) {
    super();
    this.#state = state;
    state.attach(this);
  }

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
