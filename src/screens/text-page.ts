import { html } from 'lit';
import { Screen } from '../app-frame/screen';
import { topBar } from './top-bar';
import './screens.css';

/** A screen that shows one fixed text, centred under the top bar. */
export abstract class TextPage extends Screen {
  protected abstract readonly text: string;

  protected override render() {
    return html`${topBar()}
      <ion-content><div class="centred-column">${this.text}</div></ion-content>`;
  }
}
