import { TextPage } from './text-page';

/** The welcome screen that the app's own short links open. */
export class TutorialsPage extends TextPage {
  protected readonly text = 'Welcome Page';
}

customElements.define('tutorials-page', TutorialsPage);

declare global {
  interface HTMLElementTagNameMap {
    'tutorials-page': TutorialsPage;
  }
}
