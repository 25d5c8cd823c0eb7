import { LitElement } from 'lit';

/**
 * A screen renders into its own element, not a shadow root: ion-nav and
 * Ionic's page styles (the back control's `.can-go-back > ion-header` rule
 * among them) need ion-header and ion-content as the page's direct children.
 */
export class Screen extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
