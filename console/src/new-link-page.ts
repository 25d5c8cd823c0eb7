/*
 * Builds the form for a new link from the service's parameter table and posts what was filled in.
 * Each input is named by its dotted field, which `place` turns into nested groups and `fieldOf`
 * finds again in a refusal's message. A success shows the new link; a failure goes into `#errors`,
 * either at a field or at the top of the form. The text inputs appear only once the table has
 * loaded.
 */
import { html, LitElement } from 'lit';
import { ApiFailure, call, type Parameter } from './api';
import { fieldOf, place } from './form-fields';
import { linkHref } from './links-page';
import { Loader } from './loader';
import { shared } from './styles';

/** The parameters the form asks for, by their long-link names; their labels and fields come from the service's table. */
const asked = [
  'link',
  'afl',
  'ifl',
  'ipfl',
  'ofl',
  'st',
  'sd',
  'si',
  'utm_source',
  'utm_medium',
  'utm_campaign',
  'utm_term',
  'utm_content',
];

/** Makes a link by the service's own rules; a refusal is shown at its field, in the service's words. */
export class NewLinkPage extends LitElement {
  static override styles = shared;
  static override properties = { domains: { attribute: false } };
  declare domains: string[];
  readonly #table = new Loader<Parameter[]>(this);
  /**
   * Keyed by a parameter's dotted field. A message that fits no field is stored under a key that
   * belongs to no input, and render shows it above the form.
   */
  #errors = new Map<string, string>();
  #made = '';
  #busy = false;

  constructor() {
    super();
    this.domains = [];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Read on each connection; if it fails, the Loader's error takes the place of the general
    // message.
    void this.#table.load(() => call<Parameter[]>('GET', 'parameters'));
  }

  /**
   * The order is that of `asked`, not of the table, and a name the table lacks is left out. Before
   * the table arrives the result is empty.
   */
  get #fields(): Parameter[] {
    const table = this.#table.value ?? [];
    return asked.flatMap((name) => table.filter((p) => p.name === name));
  }

  /**
   * Old errors and the old result are cleared before the call, so a second try does not show the
   * first one's outcome while it runs.
   */
  #onSubmit = async (event: SubmitEvent) => {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const info: Record<string, unknown> = { domainUriPrefix: String(form.get('domainUriPrefix')) };
    for (const { field } of this.#fields) {
      const value = String(form.get(field) ?? '').trim();
      // Blank inputs are left out altogether instead of being sent as empty text. 'mail' in a
      // field 'a.b' ends up as { a: { b: 'mail' } }.
      if (value) place(info, field, value);
    }
    const option = form.get('option') === 'SHORT' ? 'SHORT' : 'UNGUESSABLE';
    this.#busy = true;
    this.#errors = new Map();
    this.#made = '';
    this.requestUpdate();
    try {
      const made = await call<{ shortLink: string }>('POST', 'links', {
        dynamicLinkInfo: info,
        suffix: { option },
      });
      this.#made = made.shortLink;
    } catch (error) {
      const message = (error as Error).message;
      // Only a 400 is matched to a field. 'dynamicLinkInfo.link is not an absolute URL' with that
      // status lands at 'link'; a network failure or another status goes to the top of the form.
      const field =
        error instanceof ApiFailure && error.status === 400
          ? fieldOf(
              message,
              this.#fields.map((p) => p.field),
            )
          : undefined;
      this.#errors.set(field ?? '', message);
    } finally {
      this.#busy = false;
      this.requestUpdate();
    }
    // `aria-invalid` is set by the redraw just asked for, so the search for the marked input has
    // to wait until Lit has finished it.
    await this.updateComplete;
    // Focus goes to the first refused input. After a success or a general error there is none, and
    // the focus stays where it was.
    (this.renderRoot.querySelector('[aria-invalid="true"]') as HTMLElement | null)?.focus();
  };

  protected override render() {
    const general = this.#errors.get('');
    return html`<h2>Make a link</h2>
      <p class="error" role="alert">${this.#table.error ?? general ?? ''}</p>
      ${this.#made ? html`<p role="status">Made <a href=${linkHref(this.#made)}>${this.#made}</a></p>` : ''}
      <form class="form" @submit=${this.#onSubmit} novalidate>
        <label for="domainUriPrefix">Link domain</label>
        <select id="domainUriPrefix" name="domainUriPrefix">
          ${this.domains.map((d) => html`<option>${d}</option>`)}
        </select>
        ${this.#fields.map((p) => this.#renderField(p))}
        <label for="option">Suffix</label>
        <select id="option" name="option">
          <option value="UNGUESSABLE">Unguessable (17 characters)</option>
          <option value="SHORT">Short (4 characters or more)</option>
        </select>
        <p><button type="submit" ?disabled=${this.#busy}>Make the link</button></p>
      </form>`;
  }

  #renderField(p: Parameter) {
    const error = this.#errors.get(p.field);
    // The id comes from the short name and ties label, input and error text together; `name` has
    // to be the dotted field, because `#onSubmit` reads the form by it.
    const id = `f-${p.name}`;
    return html`<label for=${id}>${p.label}${p.name === 'link' ? ' (needed)' : ''}</label>
      <input
        id=${id}
        name=${p.field}
        class="wide"
        inputmode=${p.field.endsWith('Link') || p.name === 'link' ? 'url' : 'text'}
        aria-invalid=${error ? 'true' : 'false'}
        aria-describedby=${`${id}-error`}
      />
      <div id=${`${id}-error`} class="error">${error ?? ''}</div>`;
  }
}

customElements.define('new-link-page', NewLinkPage);

declare global {
  interface HTMLElementTagNameMap {
    'new-link-page': NewLinkPage;
  }
}
