/*
 * Draws the text as SVG and as PNG whenever the text or an option changes, and withholds the code
 * while the options are refused. A change to the form rebuilds the whole options object and starts
 * a drawing; since drawing is asynchronous, a counter lets only the latest one store its result.
 * The SVG is kept as an object URL, which this element owns and has to revoke, while the PNG is a
 * data URL that needs no release.
 */
import { css, html, LitElement, type PropertyValues } from 'lit';
import QRCode from 'qrcode';
import { contrast, type QrOptions, qrProblem } from './qr-options';
import { shared } from './styles';

/**
 * A QR code of a link, shown and downloadable as SVG and PNG in the size, margin, error
 * correction and colours chosen; colours a scanner could not tell apart are refused. The
 * files are made here, in the browser.
 */
export class QrCode extends LitElement {
  static override styles = [
    shared,
    css`
      .options {
        display: flex;
        flex-wrap: wrap;
        gap: 0 1rem;
      }
      .options input[type='number'] {
        width: 6rem;
      }
      img {
        image-rendering: pixelated;
      }
    `,
  ];
  static override properties = { text: { attribute: false } };
  declare text: string;
  /**
   * These starting values have to pass qrProblem themselves, as the first drawing uses them before
   * the form is touched.
   */
  #options: QrOptions = { size: 512, margin: 2, level: 'M', dark: '#000000', light: '#ffffff' };
  #problem = '';
  #svgUrl = '';
  #pngUrl = '';
  /** The drawing asked for last: an older one that ends after it is dropped. */
  #asked = 0;

  constructor() {
    super();
    this.text = '';
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Covers changes of the text only; option changes call #make from #onChange. An empty text
    // starts no drawing.
    if (changed.has('text') && this.text) void this.#make();
  }

  override disconnectedCallback(): void {
    // The browser keeps the SVG's blob in memory for as long as its URL is registered, so it is
    // given up when the element leaves.
    URL.revokeObjectURL(this.#svgUrl);
    super.disconnectedCallback();
  }

  async #make() {
    // Counted before the options are checked, so that a refused choice also cancels a drawing
    // still under way.
    const asked = ++this.#asked;
    this.#problem = qrProblem(this.#options);
    // The URLs of the last drawing are kept, but render hides them while there is a problem.
    if (this.#problem) return this.requestUpdate();
    const { size, margin, level, dark, light } = this.#options;
    const options = { margin, errorCorrectionLevel: level, color: { dark, light } };
    const svg = await QRCode.toString(this.text, { ...options, type: 'svg', width: size });
    const png = await QRCode.toDataURL(this.text, { ...options, width: size });
    // Nothing is stored until both files are ready, so the image and the two downloads always come
    // from the same drawing.
    if (asked !== this.#asked) return;
    // The old URL is revoked only now, with its replacement at hand, so the download link works
    // while the new code is being drawn.
    URL.revokeObjectURL(this.#svgUrl);
    this.#svgUrl = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    this.#pngUrl = png;
    this.requestUpdate();
  }

  #onChange = (event: Event) => {
    // Reads every control, not just the one that changed. An emptied size becomes 0 and is refused
    // as under 64; an emptied margin also becomes 0, which is in range.
    const form = new FormData((event.target as HTMLElement).closest('form') as HTMLFormElement);
    const read = (name: string) => String(form.get(name) ?? '');
    this.#options = {
      size: Number(read('size')),
      margin: Number(read('margin')),
      level: read('level') as QrOptions['level'],
      dark: read('dark'),
      light: read('light'),
    };
    void this.#make();
  };

  /** The file name a download gets: the suffix, as the link ends. */
  get #name() {
    // Takes what follows the last slash: a text ending in /Ab12 gives qr-Ab12, to which the links
    // add .svg or .png.
    return `qr-${this.text.split('/').pop() ?? 'link'}`;
  }

  protected override render() {
    const { size, margin, level, dark, light } = this.#options;
    const levels: [string, string][] = [
      ['L', 'Low (7%)'],
      ['M', 'Medium (15%)'],
      ['Q', 'Quartile (25%)'],
      ['H', 'High (30%)'],
    ];
    // Both input and change are handled, so one edit may start two drawings; the counter keeps the
    // later. Submission is stopped because pressing Enter in a field could otherwise reload the
    // page.
    return html`<form class="options" @input=${this.#onChange} @change=${this.#onChange} @submit=${(e: Event) => e.preventDefault()}>
        <div>
          <label for="qr-size">Size in pixels</label>
          <input id="qr-size" name="size" type="number" min="64" max="4096" step="32" .value=${String(size)} />
        </div>
        <div>
          <label for="qr-margin">Margin in modules</label>
          <input id="qr-margin" name="margin" type="number" min="0" max="16" .value=${String(margin)} />
        </div>
        <div>
          <label for="qr-level">Error correction</label>
          <select id="qr-level" name="level">
            ${levels.map(([value, text]) => html`<option value=${value} ?selected=${value === level}>${text}</option>`)}
          </select>
        </div>
        <div>
          <label for="qr-dark">Dark colour</label>
          <input id="qr-dark" name="dark" type="color" .value=${dark} />
        </div>
        <div>
          <label for="qr-light">Light colour</label>
          <input id="qr-light" name="light" type="color" .value=${light} />
        </div>
      </form>
      <p class="error" role="alert">${this.#problem}</p>
      ${this.#problem || !this.#pngUrl ? '' : this.#renderCode(contrast(dark, light))}`;
  }

  /**
   * The picture is shown at 192 pixels whatever size was chosen; the chosen size goes into the
   * downloaded files. A ratio of 21 reads as 21.0.
   */
  #renderCode(ratio: number) {
    return html`<figure>
      <img src=${this.#pngUrl} width="192" height="192" alt=${`QR code of ${this.text}`} />
      <figcaption>
        <p>Contrast ${ratio.toFixed(1)} to 1.</p>
        <p class="row">
          <a href=${this.#svgUrl} download=${`${this.#name}.svg`}>Download SVG</a>
          <a href=${this.#pngUrl} download=${`${this.#name}.png`}>Download PNG</a>
        </p>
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
