/*
 * Shows one short link, fetching its details and its click counts as two separate requests.
 * Setting the shortLink property starts both; a new span of days from the counts view repeats only
 * the second. The takedown panel hands back changed details, which replace the loaded ones without
 * a request. Nothing but a message is drawn until the details are there, while a failure of the
 * counts is passed down to the counts view and leaves the rest of the page standing.
 */
import { html, LitElement, type PropertyValues } from 'lit';
import { call, type LinkDetails, query, type Series } from './api';
import type { SpanEvent } from './counts-view';
import { Loader } from './loader';
import { hrefOf } from './route';
import { shared } from './styles';
import { breakable, when } from './words';
import './counts-view';
import './takedown-panel';
import type { LinkChangedEvent } from './takedown-panel';

/** What each kind of answer means, in words. */
const answerWords = { redirect: 'Sent to', openApp: 'Opens the app at', preview: 'Shown the social tags' };

/** One link: its parameters, the short link to copy, its QR code, its clicks and where they came from, and where each client goes. */
export class LinkPage extends LitElement {
  static override styles = shared;
  static override properties = { shortLink: { attribute: false } };
  /**
   * Only declared, because a real class field would hide Lit's accessor and a new link would not
   * start a load.
   */
  declare shortLink: string;
  /**
   * Separate loaders keep the two outcomes apart: an error here replaces the whole page, one in
   * the series does not.
   */
  readonly #details = new Loader<LinkDetails>(this);
  readonly #series = new Loader<Series>(this);
  /**
   * Belongs to the page and not to the link, so the chosen span also applies when another short
   * link is set.
   */
  #days = '30';
  #copied = '';

  constructor() {
    super();
    // Empty means no link yet, and willUpdate loads nothing for it.
    this.shortLink = '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Drawn only on this page: it stays out of the script that the console starts with.
    void import('./qr-code');
  }

  /**
   * Runs before each render, but loads only when shortLink itself has changed; redraws for other
   * reasons, such as an answer arriving, must not start the requests again.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('shortLink') && this.shortLink) {
      void this.#details.load(() => call<LinkDetails>('GET', `link?${query({ shortLink: this.shortLink })}`));
      this.#loadSeries();
    }
  }

  /**
   * Takes the link and the span as they are at the moment of the call, so #days must be set before
   * this is called.
   */
  #loadSeries() {
    const values = { shortLink: this.shortLink, days: this.#days };
    void this.#series.load(() => call<Series>('GET', `series?${query(values)}`));
  }

  /**
   * The new span also goes back to the counts view through its days property, which keeps its
   * select in step.
   */
  #onSpan = (event: Event) => {
    this.#days = (event as SpanEvent).days;
    this.#loadSeries();
  };

  #onChanged = (event: Event) => {
    // The event carries the full details after the change, so the whole page, not just the panel,
    // is drawn from them.
    this.#details.value = (event as LinkChangedEvent).details;
    this.requestUpdate();
  };

  /**
   * Writing to the clipboard can be refused, and outside a secure context the clipboard object
   * does not exist. Both end in the catch, which tells the reader to copy by hand.
   */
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
    // The error is tested before the missing value, or a failed first load would go on saying that
    // it is loading.
    if (this.#details.error) return html`<p class="error" role="alert">${this.#details.error}</p>`;
    if (!details) return html`<p>Loading…</p>`;
    // Undefined when the link lacks the parameter, which is kept distinct from one with an empty
    // value.
    const param = (name: string) => details.parameters.find((p) => p.name === name)?.value;
    // One of the three is enough for the campaign link, and the missing ones go into it as empty
    // text: a link with only utm_source "news" gives an empty campaign, source "news" and an empty
    // medium.
    const campaign = ['utm_campaign', 'utm_source', 'utm_medium'].some((name) => param(name) !== undefined);
    return html`<h2>Link</h2>
      <div class="row">
        <output class="url big" id="short-link">${breakable(details.shortLink)}</output>
        <button @click=${this.#onCopy} aria-describedby="short-link">Copy</button>
        <span role="status">${this.#copied}</span>
      </div>
      <p>
        Made ${when(details.createdAt)},
        ${details.origin === 'IMPORTED' ? 'imported' : details.origin === 'SHORT' ? 'with a short suffix' : 'with an unguessable suffix'}${details.name ? `, named ${details.name}` : ''}${details.archived ? ', archived where it came from' : ''}.
        <a href=${details.previewLink} target="_blank" rel="noopener">Its details page</a>
        ${
          campaign
            ? html`· <a href=${hrefOf('campaigns', { campaign: param('utm_campaign') ?? '', source: param('utm_source') ?? '', medium: param('utm_medium') ?? '' })}>Its campaign's clicks</a>`
            : ''
        }
      </p>
      <h3>State</h3>
      <takedown-panel .details=${details} @link-changed=${this.#onChanged}></takedown-panel>
      <h3>QR code</h3>
      <qr-code .text=${details.shortLink}></qr-code>
      <h3>Clicks</h3>
      <counts-view .series=${this.#series.value} .days=${this.#days} .error=${this.#series.error ?? ''} @span=${this.#onSpan}></counts-view>
      <h3>Parameters</h3>
      <div class="scroll">
        <table aria-label="Parameters">
          <tbody>
            ${details.parameters.map(
              (p) =>
                html`<tr><th scope="row">${p.label} <code>${p.name}</code></th><td><div class="clamp" title=${p.value}>${p.value}</div></td></tr>`,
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
                <td>
                  <div class="clamp" title=${d.location ?? ''}>${answerWords[d.answer]} ${d.location ?? ''}</div>
                  ${d.fallback ? html`<div class="clamp" title=${d.fallback}>Without the app: ${d.fallback}</div>` : ''}
                </td>
              </tr>`,
            )}
          </tbody>
        </table>
      </div>`;
  }
}

// The side-effect imports at the top define the counts view and the takedown panel before this
// element can render; the QR code's tag is upgraded when its module arrives.
customElements.define('link-page', LinkPage);

declare global {
  interface HTMLElementTagNameMap {
    'link-page': LinkPage;
  }
}
