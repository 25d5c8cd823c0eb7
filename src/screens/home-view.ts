import { html } from 'lit';
import { topBar } from './top-bar';

/**
 * The home screen's markup: "Create Link" and, under it, the last short link as selectable text.
 * The build renders it too, for the first paint, so the two cannot drift apart.
 */
export const homeView = (linkText: string, onCreateLink?: () => void) => html`${topBar()}
  <ion-content>
    <div class="full-width">
      <div class="centred-column">
        <ion-button fill="outline" @click=${onCreateLink}>Create Link</ion-button>
        <div class="link-text">${linkText}</div>
      </div>
    </div>
  </ion-content>`;
