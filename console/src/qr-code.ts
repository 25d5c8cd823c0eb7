import { html, LitElement, type PropertyValues } from 'lit';
import QRCode from 'qrcode';
import { shared } from './styles';

/** A QR code of a link, shown and downloadable as SVG and PNG; the files are made here, in the browser. */
export class QrCode extends LitElement {
  static override styles = shared;
  static override properties = { text: { attribute: false } };
  declare text: string;
  #svgUrl = '';
  #pngUrl = '';

  constructor() {
    super();
    this.text = '';
  }

  protected override async willUpdate(changed: PropertyValues<this>): Promise<void> {
    if (!changed.has('text') || !this.text) return;
    const svg = await QRCode.toString(this.text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    URL.revokeObjectURL(this.#svgUrl);
    this.#svgUrl = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    this.#pngUrl = await QRCode.toDataURL(this.text, { width: 512, margin: 2, errorCorrectionLevel: 'M' });
    this.requestUpdate();
  }

  override disconnectedCallback(): void {
    URL.revokeObjectURL(this.#svgUrl);
    super.disconnectedCallback();
  }

  /** The file name a download gets: the suffix, as the link ends. */
  get #name() {
    return `qr-${this.text.split('/').pop() ?? 'link'}`;
  }

  protected override render() {
    if (!this.#pngUrl) return html``;
    return html`<figure>
      <img src=${this.#pngUrl} width="192" height="192" alt=${`QR code of ${this.text}`} />
      <figcaption class="row">
        <a href=${this.#svgUrl} download=${`${this.#name}.svg`}>Download SVG</a>
        <a href=${this.#pngUrl} download=${`${this.#name}.png`}>Download PNG</a>
      </figcaption>
    </figure>`;
  }
}

customElements.define('qr-code', QrCode);

declare global {
  interface HTMLElementTagNameMap {
    'qr-code': QrCode;
  }
}
