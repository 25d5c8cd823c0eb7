/*
 * Draws clicks by campaign over a span of days, and above that table one campaign's own counts
 * when the query names one. The address holds the state: the span pickers only write
 * location.hash, and requests start only when the `query` property changes. willUpdate then takes
 * the span from the query and starts the loads, and render draws what the two loaders hold.
 */
import { css, html, LitElement, type PropertyValues } from 'lit';
import { type CampaignClicks, call, query, type Series } from './api';
import { type SpanEvent, spans } from './counts-view';
import { Loader } from './loader';
import { hrefOf } from './route';
import { shared } from './styles';
import './counts-view';

/**
 * Keeps an empty campaign, source or medium from leaving a blank cell or a link without text.
 */
const named = (text: string) => text || '(none)';

/**
 * Clicks by campaign (UTM campaign, source and medium) across links; one campaign's counts and
 * where its clicks came from, when the address names it.
 */
export class CampaignsPage extends LitElement {
  static override styles = [
    shared,
    css`
      td.count,
      th.count {
        text-align: right;
      }
    `,
  ];
  static override properties = { query: { attribute: false } };
  /**
   * `declare` emits no class field, which could otherwise hide the accessor Lit makes for the
   * property; the first value is therefore set in the constructor.
   */
  declare query: URLSearchParams;
  readonly #list = new Loader<{ campaigns: CampaignClicks[] }>(this);
  readonly #one = new Loader<Series>(this);
  #days = '30';

  constructor() {
    super();
    this.query = new URLSearchParams();
  }

  /**
   * Presence of a key decides, not its value, so a campaign with an empty name can be chosen too.
   * Keys left out become empty: `source=mail` alone gives campaign '', source 'mail' and medium
   * ''.
   */
  get #chosen() {
    const q = this.query;
    return q.has('campaign') || q.has('source') || q.has('medium')
      ? { campaign: q.get('campaign') ?? '', source: q.get('source') ?? '', medium: q.get('medium') ?? '' }
      : undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Redraws for any other reason stop here; without this each of them would send the requests
    // again.
    if (!changed.has('query')) return;
    const days = this.query.get('days');
    // A missing span, or one that is not on offer, becomes 30 days. Setting #days here needs no
    // requestUpdate, since render follows in the same update.
    this.#days = days && spans.includes(days) ? days : '30';
    this.#load();
  }

  #load() {
    // Loaded in both views, as the table also stands below a chosen campaign.
    void this.#list.load(() => call('GET', `campaigns?days=${this.#days}`));
    const chosen = this.#chosen;
    if (chosen)
      void this.#one.load(() => call<Series>('GET', `campaign?${query({ ...chosen, days: this.#days })}`));
  }

  #onSpan = (event: Event) => {
    // Keeps the chosen campaign in the address and changes only its days.
    location.hash = hrefOf('campaigns', { ...this.#chosen, days: (event as SpanEvent).days });
  };

  #onListSpan = (event: Event) => {
    // This picker is drawn only when no campaign is chosen, so the days are all the address has to
    // carry.
    location.hash = hrefOf('campaigns', { days: (event.target as HTMLSelectElement).value });
  };

  protected override render() {
    const chosen = this.#chosen;
    return html`<h2>Campaigns</h2>
      ${
        chosen
          ? html`<h3>
                ${named(chosen.campaign)} <small>from ${named(chosen.source)} by ${named(chosen.medium)}</small>
              </h3>
              <p><a href=${hrefOf('campaigns', { days: this.#days })}>All campaigns</a></p>
              <counts-view .series=${this.#one.value} .days=${this.#days} .error=${this.#one.error ?? ''} @span=${this.#onSpan}></counts-view>`
          : html`<label for="span">Days</label>
              <select id="span" @change=${this.#onListSpan}>
                ${spans.map((days) => html`<option value=${days} ?selected=${days === this.#days}>Last ${days} days</option>`)}
              </select>`
      }
      <h3>Clicks by campaign, last ${this.#days} days</h3>
      <p class="error" role="alert">${this.#list.error ?? ''}</p>
      ${this.#renderList()}`;
  }

  #renderList() {
    const campaigns = this.#list.value?.campaigns;
    // No answer yet is not the same as no clicks, so nothing is said until a list is there.
    if (!campaigns) return '';
    if (campaigns.length === 0) return html`<p>No link with a campaign has been clicked in these days.</p>`;
    return html`<div class="scroll">
      <table class="cards" aria-label="Clicks by campaign">
        <thead>
          <tr>
            <th scope="col">Campaign</th><th scope="col">Source</th><th scope="col">Medium</th>
            <th scope="col" class="count">Clicks</th>
          </tr>
        </thead>
        <tbody>
          ${campaigns.map(
            (c) => html`<tr>
              <td class="url" data-label="Campaign">
                <a href=${hrefOf('campaigns', { campaign: c.campaign, source: c.source, medium: c.medium, days: this.#days })}>${named(c.campaign)}</a>
              </td>
              <td class="url" data-label="Source">${named(c.source)}</td>
              <td class="url" data-label="Medium">${named(c.medium)}</td>
              <td class="count" data-label="Clicks">${c.clicks}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>`;
  }
}

customElements.define('campaigns-page', CampaignsPage);

declare global {
  interface HTMLElementTagNameMap {
    'campaigns-page': CampaignsPage;
  }
}
