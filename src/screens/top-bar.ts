import { html } from 'lit';
import { appTitle } from '../config';

/** The bar on every screen: the title, and the toolkit's back control when a screen lies below. */
export const topBar = () => html`
  <ion-header>
    <ion-toolbar>
      <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
      <ion-title>${appTitle}</ion-title>
    </ion-toolbar>
  </ion-header>
`;
