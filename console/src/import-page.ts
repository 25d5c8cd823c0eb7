/*
 * Takes a CSV file through a dry run and then the real import, with one step field deciding what
 * is enabled and shown. Both requests go through a common runner that sets the step, stores the
 * report or the error, and redraws. The dry run's report does double duty: it offers the import
 * button, and its row count is the length of the progress bar. The import's answer arrives line by
 * line, carrying progress and a report that takes the dry run's place. A completed import is
 * announced on the window.
 */
import { html, LitElement } from 'lit';
import {
  ApiFailure,
  call,
  callLines,
  changedEvent,
  type ImportProgress,
  type ImportReport,
  query,
} from './api';
import { shared } from './styles';

/**
 * A run that succeeds moves from choose through checking to checked, then through importing to
 * done. A failure in either run, or a new choice of file or domain, leads back to choose.
 */
type Step = 'choose' | 'checking' | 'checked' | 'importing' | 'done';

/** An export's CSV: a dry run first shows what would happen, then the import runs with its progress. */
export class ImportPage extends LitElement {
  static override styles = shared;
  static override properties = { domains: { attribute: false } };
  declare domains: string[];
  #step: Step = 'choose';
  #file?: File;
  /**
   * Empty stands for the option that leaves the domain to each short link.
   */
  #domain = '';
  #report?: ImportReport;
  #progress: ImportProgress = { rows: 0 };
  #error = '';

  constructor() {
    super();
    this.domains = [];
  }

  /**
   * One builder for both requests, which differ only in the dryRun text. The empty domain choice
   * is turned into undefined before it reaches query.
   */
  #pathFor(dryRun: boolean) {
    return `imports?${query({ dryRun: String(dryRun), domain: this.#domain || undefined })}`;
  }

  #onFile = (event: Event) => {
    // Undefined when the file picker leaves nothing chosen, which also disables the check button.
    this.#file = (event.target as HTMLInputElement).files?.[0];
    this.#step = 'choose';
    // The report belongs to the file before; dropping it takes away its summary and its import
    // button.
    this.#report = undefined;
    this.requestUpdate();
  };

  #onDomain = (event: Event) => {
    this.#domain = (event.target as HTMLSelectElement).value;
    this.#step = 'choose';
    this.requestUpdate();
  };

  /**
   * The step is set and drawn before the work starts, so the inputs are disabled while it runs.
   * The report is replaced only on success: after a failed import the dry run's report is still
   * there, and with it the button to try again.
   */
  #run = async (step: Step, work: () => Promise<ImportReport>, next: Step) => {
    this.#step = step;
    this.#error = '';
    this.requestUpdate();
    try {
      this.#report = await work();
      this.#step = next;
    } catch (error) {
      // The service's refusals are shown by their message alone; other errors keep their type in
      // front, as in "Error: The import ended without its summary".
      this.#error = error instanceof ApiFailure ? error.message : String(error);
      this.#step = 'choose';
    }
    this.requestUpdate();
  };

  /**
   * The browser's own submit would reload the page, so it is stopped before anything else.
   */
  #onCheck = (event: SubmitEvent) => {
    event.preventDefault();
    const file = this.#file;
    if (!file) return;
    void this.#run('checking', () => call<ImportReport>('POST', this.#pathFor(true), file), 'checked');
  };

  #onImport = () => {
    const file = this.#file;
    if (!file) return;
    // Starts the bar at 0 again, in case an earlier import had moved it on.
    this.#progress = { rows: 0 };
    void this.#run(
      'importing',
      async () => {
        let report: ImportReport | undefined;
        // A line may hold progress, a report or neither. Each one asks for a redraw, and Lit joins
        // requests made close together into one.
        await callLines('POST', this.#pathFor(false), file, (line) => {
          if (line.progress) this.#progress = line.progress as ImportProgress;
          if (line.report) report = line.report as ImportReport;
          this.requestUpdate();
        });
        // An answer that ends without a report is treated as a failure, so the step goes back to
        // choose and not to done.
        if (!report) throw new Error('The import ended without its summary');
        // Sent only once the report is in hand; the console's shell listens for it and reads its
        // counts again.
        window.dispatchEvent(new Event(changedEvent));
        return report;
      },
      'done',
    );
  };

  protected override render() {
    const busy = this.#step === 'checking' || this.#step === 'importing';
    return html`<h2>Import</h2>
      <p>An export of the links of another service, as CSV. A dry run first: nothing is written until you import.</p>
      <form class="row" @submit=${this.#onCheck}>
        <div>
          <label for="file">Export file</label>
          <input id="file" type="file" accept=".csv,text/csv" required @change=${this.#onFile} ?disabled=${busy} />
        </div>
        <div>
          <label for="to">Link domain</label>
          <select id="to" @change=${this.#onDomain} ?disabled=${busy}>
            <option value="">As each short link says</option>
            ${this.domains.map((d) => html`<option value=${d}>All to ${d}</option>`)}
          </select>
        </div>
        <button type="submit" ?disabled=${busy || !this.#file}>Check (dry run)</button>
      </form>
      <p class="error" role="alert">${this.#error}</p>
      ${this.#renderProgress()} ${this.#renderReport()}`;
  }

  #renderProgress() {
    const report = this.#report;
    // The bar needs a report for its length, so nothing is drawn without one, nor in the steps
    // before the import.
    if ((this.#step !== 'importing' && this.#step !== 'done') || !report) return '';
    // Rows are checked and written as they are read; the dry run counted them.
    const rows = this.#step === 'done' ? report.rows : this.#progress.rows;
    // During the import the report is still the dry run's: with 400 rows counted there and 150
    // read so far, this says "150 of 400 rows read". Once done, both numbers come from the
    // import's own report.
    return html`<label for="progress">Rows read and written</label>
      <progress id="progress" max=${report.rows} .value=${rows}></progress>
      <span role="status">${rows} of ${report.rows} rows read</span>`;
  }

  #renderReport() {
    const report = this.#report;
    // Hidden during the import, which also takes the import button away so that it cannot be
    // pressed twice.
    if (!report || this.#step === 'importing') return '';
    const dry = report.dryRun;
    const problems = [
      ...report.refused.map((p) => ({ ...p, kind: 'refused' })),
      ...report.conflicts.map((p) => ({ ...p, kind: 'conflict' })),
    ].sort((a, b) => a.line - b.line);
    // The totals add what is listed to what is not: 100 listed conflicts and 20 unlisted make 120.
    // Without an unlisted part, 0 is added.
    return html`<h3>${dry ? 'Dry run: nothing written yet' : 'Imported'}</h3>
      <p role="status" id="summary">
        ${dry ? 'Would import' : 'Imported'} ${report.imported}, already there ${report.existing}, in conflict
        ${report.conflicts.length + (report.unlisted?.conflicts ?? 0)}, refused
        ${report.refused.length + (report.unlisted?.refused ?? 0)} (${report.rows} rows)
      </p>
      ${
        report.unlisted
          ? html`<p>
              Listed below: the first ${report.conflicts.length} conflicts and ${report.refused.length} refused rows;
              ${report.unlisted.conflicts} more conflicts and ${report.unlisted.refused} more refused rows are not.
            </p>`
          : ''
      }
      ${dry ? html`<p><button @click=${this.#onImport}>Import ${report.imported} links</button></p>` : ''}
      ${
        problems.length > 0
          ? html`<div class="scroll">
              <table aria-label="Rows not imported">
                <thead>
                  <tr><th scope="col">Line</th><th scope="col">Short link</th><th scope="col">Why</th></tr>
                </thead>
                <tbody>
                  ${problems.map(
                    (p) =>
                      html`<tr><td>${p.line}</td><td class="url">${p.shortLink}</td><td>${p.kind}: ${p.reason}</td></tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : ''
      }`;
  }
}

customElements.define('import-page', ImportPage);

declare global {
  interface HTMLElementTagNameMap {
    'import-page': ImportPage;
  }
}
