import { TextPage } from './text-page';

/** Opened when the link service reports an error about an incoming link. */
export class ErrorPage extends TextPage {
  protected readonly text = 'Error Page';
}

customElements.define('error-page', ErrorPage);

declare global {
  interface HTMLElementTagNameMap {
    'error-page': ErrorPage;
  }
}
