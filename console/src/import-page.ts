import { html, LitElement } from 'lit';
import { shared } from './styles';

/** Bringing an export's links in: a dry run first, then the import with its progress. */
export class ImportPage extends LitElement {
  static override styles = shared;
  static override properties = { domains: { attribute: false } };
  declare domains: string[];

  constructor() {
    super();
    this.domains = [];
  }

  protected override render() {
    return html`<h2>Import</h2>`;
  }
}

customElements.define('import-page', ImportPage);

declare global {
  interface HTMLElementTagNameMap {
    'import-page': ImportPage;
  }
}
