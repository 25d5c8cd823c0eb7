import { html } from 'lit';
import { followBrowserBack } from './app-frame/browser-back';
import { inTurn, replaceCopy } from './app-frame/first-screen';
import { followHardwareBack } from './app-frame/hardware-back';
import type { RouteTable } from './app-frame/route-table';
import { runApp } from './app-frame/run-app';
import { Screen } from './app-frame/screen';
import { ScreenStack } from './app-frame/screen-stack';
import { appTitle } from './config';
import { ErrorPage } from './screens/error-page';
import { HomePage } from './screens/home-page';
import type { _HomePageState } from './screens/home-state';
import { TutorialsPage } from './screens/tutorials-page';

/** The app's root: its title, its route table and the screen stack that starts at "/". */
export class MyApp extends Screen {
  readonly appTitle = appTitle;
  /** The first home screen's state, when it was made before the app: the first home screen takes it. */
  #firstHome?: _HomePageState;

  readonly routes: RouteTable<HTMLElement> = new Map<string, () => HTMLElement>([
    ['/', () => new HomePage(this.#takeFirstHome())],
    ['/welcome', () => new TutorialsPage()],
    ['/error', () => new ErrorPage()],
  ]);

  constructor(firstHome?: _HomePageState) {
    super();
    this.#firstHome = firstHome;
  }

  protected override render() {
    return html`<ion-app><ion-nav></ion-nav></ion-app>`;
  }

  protected override firstUpdated(): void {
    document.title = this.appTitle;
    const nav = this.querySelector('ion-nav');
    if (!nav) throw new Error('ion-nav did not render');
    const stack = new ScreenStack(nav, this.routes);
    followHardwareBack(stack);
    followBrowserBack(stack);
    // The first screen in a turn of its own: it and the frame are the start's longest steps.
    const started = inTurn().then(() => stack.start('/'));
    void replaceCopy(nav, 'home-page', started);
  }

  #takeFirstHome(): _HomePageState | undefined {
    const state = this.#firstHome;
    this.#firstHome = undefined;
    return state;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

/** Makes the app's root and hands it to the toolkit; returns at once. */
export function startApp(firstHome?: _HomePageState): void {
  runApp(new MyApp(firstHome));
}

export { capacitorLinkSources } from './links/capacitor-link-sources';
