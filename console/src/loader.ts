import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { ApiFailure, signedInEvent } from './api';

/** The state of one thing a page reads from the API: the last value, or why it failed, and whether it is on its way. */
export class Loader<T> implements ReactiveController {
  value?: T;
  error?: string;
  loading = false;
  readonly #host: ReactiveControllerHost;
  #asked = 0;
  /** The last read, asked again when a session that had ended is begun anew. */
  #read?: () => Promise<T>;
  #signedOut = false;

  constructor(host: ReactiveControllerHost) {
    this.#host = host;
    host.addController(this);
  }

  /** Asks again; only the answer to the latest ask is kept, whatever order they arrive in. */
  async load(read: () => Promise<T>): Promise<void> {
    const ask = ++this.#asked;
    this.#read = read;
    this.loading = true;
    this.#host.requestUpdate();
    try {
      const value = await read();
      if (ask !== this.#asked) return;
      this.value = value;
      this.error = undefined;
      this.#signedOut = false;
    } catch (error) {
      if (ask !== this.#asked) return;
      this.error = error instanceof Error ? error.message : String(error);
      this.#signedOut = error instanceof ApiFailure && error.status === 401;
    } finally {
      if (ask === this.#asked) {
        this.loading = false;
        this.#host.requestUpdate();
      }
    }
  }

  #onSignedIn = () => {
    if (this.#signedOut && this.#read) void this.load(this.#read);
  };

  hostConnected(): void {
    window.addEventListener(signedInEvent, this.#onSignedIn);
  }

  /** An answer that arrives after the page has gone is dropped. */
  hostDisconnected(): void {
    window.removeEventListener(signedInEvent, this.#onSignedIn);
    this.#asked++;
    this.loading = false;
  }
}
