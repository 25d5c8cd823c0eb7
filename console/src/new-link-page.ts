/*
 * Builds a form from a parameter table fetched on connection, and turns its contents into one
 * request body that serves both the preview and the creation. Input passes through a delay and the
 * form's own checks before a preview is asked for; submitting runs the same checks and then posts
 * the link. Both paths write problems into one map, which rendering reads to mark fields and open
 * groups. The private fields are not reactive, so a change to them shows only once an update is
 * requested, here or by a loader.
 */
import { css, html, LitElement, type PropertyValues } from 'lit';
import { ApiFailure, call, changedEvent, type Parameter, type Preview } from './api';
import { checkField, fieldOf, groupsOf, inWords, place } from './form-fields';
import { linkHref } from './links-page';
import { Loader } from './loader';
import { shared } from './styles';

/** How long the form waits after the last keystroke before it asks where each client would go. */
const previewDelayMs = 300;

/**
 * Makes a link by the service's own rules, every parameter of its table asked for by group;
 * shows where each client would be sent before it is made, and each refusal at its field.
 */
export class NewLinkPage extends LitElement {
  static override styles = [
    shared,
    css`
      details {
        border: 1px solid #e0e2ec;
        border-radius: 0.4rem;
        padding: 0.2rem 0.8rem 0.6rem;
        margin: 0.6rem 0;
      }
      summary {
        cursor: pointer;
        font-weight: 600;
        padding: 0.3rem 0;
      }
      .help {
        color: #44474f;
        font-size: 0.9rem;
        margin: 0.15rem 0 0;
      }
      .warn {
        color: #7a4f00;
      }
      label.check {
        display: flex;
        gap: 0.5rem;
        align-items: center;
      }
    `,
  ];
  static override properties = { domains: { attribute: false } };
  /**
   * Declared without a class field, since a real one could shadow the accessor Lit makes for the
   * property and stop updates; the constructor sets the first value through that accessor.
   */
  declare domains: string[];
  readonly #table = new Loader<Parameter[]>(this);
  /**
   * A failed ask leaves the last value in place, so the previous preview stays on screen. The
   * loader's own error text is not drawn: #placeError puts the message in #errors instead.
   */
  readonly #preview = new Loader<Preview>(this);
  /** The chosen link domain, kept across renders: its apps are the choices offered. */
  #domain = '';
  /**
   * Problems keyed by parameter field; the empty key holds a message that belongs to no field and
   * is drawn above the form.
   */
  #errors = new Map<string, string>();
  #made = '';
  #busy = false;
  #timer?: ReturnType<typeof setTimeout>;

  constructor() {
    super();
    this.domains = [];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The promise can be left unawaited because the loader catches a failed read and keeps its
    // message, which render shows above the form.
    void this.#table.load(() => call<Parameter[]>('GET', 'parameters'));
  }

  override disconnectedCallback(): void {
    // Without this, a timer still running would ask for a preview after the element has left the
    // page.
    clearTimeout(this.#timer);
    super.disconnectedCallback();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // Runs before render, so the same pass draws the corrected choice. With a, b and b chosen, a
    // new list of b, c keeps b, while a list of a, c falls back to a.
    if (changed.has('domains') && !this.domains.includes(this.#domain)) this.#domain = this.domains[0] ?? '';
  }

  protected override firstUpdated(): void {
    (this.renderRoot.querySelector('#f-link') as HTMLElement | null)?.focus();
  }

  get #fields(): Parameter[] {
    // Empty until the table arrives, so rendering and checking work before then with no
    // parameters.
    return this.#table.value ?? [];
  }

  /** The creation the form asks for, as the API takes it. */
  #body(form: HTMLFormElement) {
    const values = new FormData(form);
    const info: Record<string, unknown> = { domainUriPrefix: this.#domain };
    for (const p of this.#fields) {
      if (p.kind === 'flag') {
        // A ticked checkbox with no value attribute is submitted as "on", and an unticked one is
        // absent from the form data. An unticked flag is therefore left out of the body, not sent
        // as false.
        if (values.get(p.field) === 'on') place(info, p.field, true);
        continue;
      }
      const value = String(values.get(p.field) ?? '').trim();
      // Blank or all-space text counts as not given and is left out.
      if (value) place(info, p.field, value);
    }
    const option = values.get('option') === 'SHORT' ? 'SHORT' : 'UNGUESSABLE';
    return { dynamicLinkInfo: info, suffix: { option } };
  }

  /** The form's own checks, field by field, before the service's. */
  #check(form: HTMLFormElement): Map<string, string> {
    const values = new FormData(form);
    const errors = new Map<string, string>();
    for (const p of this.#fields) {
      const problem = checkField(p, String(values.get(p.field) ?? '').trim());
      if (problem) errors.set(p.field, problem);
    }
    // Comes after the loop so that its wording replaces any problem already noted for an empty
    // link, and holds even while the table is still empty.
    if (!String(values.get('link') ?? '').trim()) errors.set('link', 'The deep link is needed');
    return errors;
  }

  /**
   * The select fires input, which bubbles to the form's handler, and then change, which lands
   * here. Both restart the same timer, so one preview follows, with the new domain already stored.
   */
  #onDomain = (event: Event) => {
    this.#domain = (event.target as HTMLSelectElement).value;
    this.#onInput();
  };

  #onInput = () => {
    clearTimeout(this.#timer);
    // Each input restarts the wait: keystrokes at 0, 100 and 200 ms lead to one ask, at about 500
    // ms.
    this.#timer = setTimeout(() => void this.#askPreview(), previewDelayMs);
  };

  async #askPreview() {
    const form = this.renderRoot.querySelector('form');
    if (!form) return;
    const errors = this.#check(form);
    // Replaces the whole map, so an earlier refusal disappears as soon as the form is checked
    // again.
    this.#errors = errors;
    this.requestUpdate();
    if (errors.size > 0) return;
    // Taken once, outside the read: if the loader repeats the read after a new sign-in, it sends
    // the form as it stood at this ask.
    const body = this.#body(form);
    await this.#preview.load(async () => {
      try {
        return await call<Preview>('POST', 'preview', body);
      } catch (error) {
        // Placed before rethrowing, so that the update the loader requests on failure already
        // draws the message. The rethrow is what lets the loader see the failure and recognise an
        // ended session.
        this.#placeError(error);
        throw error;
      }
    });
  }

  /** A refusal at the field it names, or above the form. */
  #placeError(error: unknown) {
    const message = (error as Error).message;
    // Only a 400 is matched against the field names; any other failure has no field and goes under
    // the empty key.
    const field =
      error instanceof ApiFailure && error.status === 400
        ? fieldOf(
            message,
            this.#fields.map((p) => p.field),
          )
        : undefined;
    const p = this.#fields.find((f) => f.field === field);
    this.#errors = new Map([[field ?? '', p ? inWords(message, p) : message]]);
  }

  #onSubmit = async (event: SubmitEvent) => {
    event.preventDefault();
    // Drops a waiting preview, whose check would otherwise replace the errors this submission is
    // about to set.
    clearTimeout(this.#timer);
    const form = event.target as HTMLFormElement;
    this.#errors = this.#check(form);
    this.#made = '';
    if (this.#errors.size === 0) {
      this.#busy = true;
      this.requestUpdate();
      try {
        const made = await call<{ shortLink: string }>('POST', 'links', this.#body(form));
        this.#made = made.shortLink;
        // Sent only after the creation has succeeded, on the window, so listeners elsewhere in the
        // page can hear it.
        window.dispatchEvent(new Event(changedEvent));
      } catch (error) {
        this.#placeError(error);
      } finally {
        this.#busy = false;
      }
    }
    this.requestUpdate();
    // The invalid marks, and the groups opened for them, exist only after this render. Waiting for
    // it lets the first marked control in document order take the focus.
    await this.updateComplete;
    (this.renderRoot.querySelector('[aria-invalid="true"]') as HTMLElement | null)?.focus();
  };

  /**
   * The first group is laid out in the open; each later one folds into a details element, opened
   * when one of its fields has an error. The form is novalidate so that bad input reaches #check
   * and gets its message at the field, instead of being stopped by the browser.
   */
  protected override render() {
    const general = this.#errors.get('');
    const groups = groupsOf(this.#fields);
    return html`<h2>Make a link</h2>
      <p class="error" role="alert">${this.#table.error ?? general ?? ''}</p>
      ${this.#made ? html`<p role="status">Made <a href=${linkHref(this.#made)}>${this.#made}</a></p>` : ''}
      <form class="form" @submit=${this.#onSubmit} @input=${this.#onInput} novalidate>
        <label for="domainUriPrefix">Link domain</label>
        <select id="domainUriPrefix" name="domainUriPrefix" .value=${this.#domain} @change=${this.#onDomain}>
          ${this.domains.map((d) => html`<option ?selected=${d === this.#domain}>${d}</option>`)}
        </select>
        ${groups.map(([group, fields], index) =>
          index === 0
            ? fields.map((p) => this.#renderField(p))
            : html`<details ?open=${fields.some((p) => this.#errors.has(p.field))}>
                <summary>${group}</summary>
                ${fields.map((p) => this.#renderField(p))}
              </details>`,
        )}
        <label for="option">Suffix</label>
        <select id="option" name="option">
          <option value="UNGUESSABLE">Unguessable (17 characters)</option>
          <option value="SHORT">Short (4 characters or more)</option>
        </select>
        ${this.#renderPreview()}
        <p><button type="submit" ?disabled=${this.#busy}>Make the link</button></p>
      </form>`;
  }

  #renderPreview() {
    const preview = this.#preview.value;
    if (!preview) return '';
    return html`<h3>What each client will be sent</h3>
      <p class="help">As the link's details page will say; SUFFIX stands for the suffix it is given.</p>
      <div class="scroll">
        <table aria-label="What each client will be sent">
          <tbody>
            ${preview.destinations.map(
              (d) => html`<tr><th scope="row">${d.name}</th><td class="url">${d.goes}</td></tr>`,
            )}
          </tbody>
        </table>
      </div>`;
  }

  #renderField(p: Parameter) {
    const error = this.#errors.get(p.field);
    // The idle warning gives way to an error, and cannot appear before a preview has been
    // answered.
    const idle = !error && this.#preview.value?.idle.includes(p.field);
    const id = `f-${p.name}`;
    // A refusal is the field's whole description; else its help, and a warning if it does nothing.
    const described = error ? `${id}-error` : `${id}-help ${id}-error`;
    // Drawn even when it has no text, so that the id named in aria-describedby is there to be
    // found.
    const note = html`<div id=${`${id}-error`} class=${error ? 'error' : 'warn'}>
      ${error ?? (idle ? 'No follow is answered differently with this as the link stands: see its help.' : '')}
    </div>`;
    const help = html`<p id=${`${id}-help`} class="help">${p.help}</p>`;
    if (p.kind === 'flag') {
      return html`<label class="check" for=${id}>
          <input id=${id} name=${p.field} type="checkbox" aria-describedby=${described} />${p.label}
        </label>
        ${help}${note}`;
    }
    const label = html`<label for=${id}>${p.label}${p.name === 'link' ? ' (needed)' : ''}</label>`;
    const choices = p.choices?.[this.#domain];
    // An empty list still counts as choices and gives a select with only the "None" entry,
    // explaining why. Only a parameter with no list for this domain falls through to a text input.
    if (choices) {
      return html`${label}
        <select id=${id} name=${p.field} aria-invalid=${error ? 'true' : 'false'} aria-describedby=${described}>
          <option value="">${choices.length > 0 ? 'None' : 'None: no such app is set up for this link domain'}</option>
          ${choices.map((value) => html`<option>${value}</option>`)}
        </select>
        ${help}${note}`;
    }
    // Changes just the on-screen keyboard: the input stays of type text, so the checks see what
    // was typed.
    const numeric = p.kind === 'digits' || p.kind === 'versionCode';
    return html`${label}
      <input
        id=${id}
        name=${p.field}
        class="wide"
        type=${p.kind === 'link' ? 'url' : 'text'}
        inputmode=${p.kind === 'link' ? 'url' : numeric ? 'numeric' : 'text'}
        maxlength=${p.maxLength}
        autocomplete="off"
        aria-invalid=${error ? 'true' : 'false'}
        aria-describedby=${described}
      />
      ${help}${note}`;
  }
}

customElements.define('new-link-page', NewLinkPage);

declare global {
  interface HTMLElementTagNameMap {
    'new-link-page': NewLinkPage;
  }
}
