import { html, LitElement, type PropertyValues } from 'lit';
import { call, type LinkDetails, query, type Series } from './api';
import { Loader } from './loader';
import { shared } from './styles';

const spans = ['7', '30', '90', '365'];
const platforms = ['ANDROID', 'IOS', 'DESKTOP', 'OTHER'];
const events = ['CLICK', 'REDIRECT', 'APP_RE_OPEN'];

/** What each kind of answer means, in words. */
const answerWords = { redirect: 'Sent to', openApp: 'Opens the app at', preview: 'Shown the social tags' };

/** One link: its parameters, the short link to copy, its QR code, its clicks drawn, and where each client goes. */
export class LinkPage extends LitElement {
  static override styles = shared;
  static override properties = { shortLink: { attribute: false } };
  declare shortLink: string;
  readonly #details = new Loader<LinkDetails>(this);
  readonly #series = new Loader<Series>(this);
  #days = '30';
  #platform = '';
  #copied = '';

  constructor() {
    super();
    this.shortLink = '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Drawn only on this page: they stay out of the script that the console starts with.
    void import('./qr-code');
    void import('./clicks-chart');
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('shortLink') && this.shortLink) {
      void this.#details.load(() => call<LinkDetails>('GET', `link?${query({ shortLink: this.shortLink })}`));
      this.#loadSeries();
    }
  }

  #loadSeries() {
    const values = { shortLink: this.shortLink, days: this.#days };
    void this.#series.load(() => call<Series>('GET', `series?${query(values)}`));
  }

  #onSpan = (event: Event) => {
    this.#days = (event.target as HTMLSelectElement).value;
    this.#loadSeries();
  };

  #onPlatform = (event: Event) => {
    this.#platform = (event.target as HTMLSelectElement).value;
    this.requestUpdate();
  };

  #onCopy = async () => {
    try {
      await navigator.clipboard.writeText(this.shortLink);
      this.#copied = 'Copied';
    } catch {
      this.#copied = 'Could not copy: select the link and copy it';
    }
    this.requestUpdate();
  };

  protected override render() {
    const details = this.#details.value;
    if (this.#details.error) return html`<p class="error" role="alert">${this.#details.error}</p>`;
    if (!details) return html`<p>Loading…</p>`;
    return html`<h2>Link</h2>
      <div class="row">
        <output class="url big" id="short-link">${details.shortLink}</output>
        <button @click=${this.#onCopy} aria-describedby="short-link">Copy</button>
        <span role="status">${this.#copied}</span>
      </div>
      <p>
        Made ${new Date(details.createdAt).toLocaleString()},
        ${details.origin === 'IMPORTED' ? 'imported' : `with ${details.origin === 'UNGUESSABLE' ? 'an unguessable' : 'a short'} suffix`}${details.name ? `, named ${details.name}` : ''}${details.archived ? ', archived where it came from' : ''}.
        <a href=${details.previewLink} target="_blank" rel="noopener">Its details page</a>
      </p>
      <qr-code .text=${details.shortLink}></qr-code>
      ${this.#renderClicks()}
      <h3>Parameters</h3>
      <div class="scroll">
        <table aria-label="Parameters">
          <tbody>
            ${details.parameters.map(
              (p) =>
                html`<tr><th scope="row">${p.label} <code>${p.name}</code></th><td class="url">${p.value}</td></tr>`,
            )}
            ${
              details.other
                ? html`<tr><th scope="row">Kept, not acted on</th><td class="url">${JSON.stringify(details.other)}</td></tr>`
                : ''
            }
          </tbody>
        </table>
      </div>
      <h3>Where each client is sent</h3>
      <div class="scroll">
        <table aria-label="Where each client is sent">
          <tbody>
            ${details.destinations.map(
              (d) => html`<tr>
                <th scope="row">${d.label}</th>
                <td class="url">
                  ${answerWords[d.answer]} ${d.location ?? ''}${d.fallback ? html`<br />Without the app: ${d.fallback}` : ''}
                </td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>`;
  }

  #renderClicks() {
    const series = this.#series.value;
    const totals = series?.totals ?? [];
    const total = (platform: string, event: string) =>
      totals.find((t) => t.platform === platform && t.event === event)?.count ?? 0;
    return html`<h3>Clicks</h3>
      <div class="row">
        <div>
          <label for="span">Days</label>
          <select id="span" @change=${this.#onSpan}>
            ${spans.map((days) => html`<option value=${days} ?selected=${days === this.#days}>Last ${days} days</option>`)}
          </select>
        </div>
        <div>
          <label for="platform">Platform</label>
          <select id="platform" @change=${this.#onPlatform}>
            <option value="">All platforms</option>
            ${platforms.map((p) => html`<option value=${p} ?selected=${p === this.#platform}>${p}</option>`)}
          </select>
        </div>
      </div>
      <p class="error" role="alert">${this.#series.error ?? ''}</p>
      ${series ? html`<clicks-chart .series=${series} .platform=${this.#platform}></clicks-chart>` : ''}
      <div class="scroll">
        <table aria-label="Totals by platform and event">
          <thead>
            <tr><th scope="col">Platform</th>${events.map((e) => html`<th scope="col">${e}</th>`)}</tr>
          </thead>
          <tbody>
            ${platforms.map(
              (p) =>
                html`<tr><th scope="row">${p}</th>${events.map((e) => html`<td data-total="${p} ${e}">${total(p, e)}</td>`)}</tr>`,
            )}
          </tbody>
        </table>
      </div>`;
  }
}

customElements.define('link-page', LinkPage);

declare global {
  interface HTMLElementTagNameMap {
    'link-page': LinkPage;
  }
}
