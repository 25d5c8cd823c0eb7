import type { FastifyBaseLogger } from 'fastify';
import { type LinkStore, StoreUnavailableError } from './stores/link-store';

/** How often a fault that lasts has its count of failures logged. */
export const faultReportMs = 30_000;

/**
 * The log's account of a store that cannot be used: a line when the fault begins, with its
 * cause; the failures counted since the last line at intervals while it lasts; a line when
 * it ends. Never a line per refused request, which under load would fill the disk that
 * may be the fault.
 */
export class StoreFaults {
  readonly #log: FastifyBaseLogger;
  readonly #reportMs: number;
  #began = 0;
  #failures = 0;
  #reported = 0;
  #timer?: NodeJS.Timeout;

  constructor(log: FastifyBaseLogger, reportMs = faultReportMs) {
    this.#log = log;
    this.#reportMs = reportMs;
  }

  failed(cause: Error): void {
    this.#failures++;
    if (this.#timer) return;
    this.#began = Date.now();
    this.#log.error({ err: cause }, 'store fault began: requests that need the store get 503');
    this.#timer = setInterval(() => this.#report(), this.#reportMs);
    this.#timer.unref();
  }

  succeeded(): void {
    if (!this.#timer) return;
    this.close();
    // At warn, so that the default level shows the end of what it showed begin.
    this.#log.warn({ failures: this.#failures, lastedMs: Date.now() - this.#began }, 'store fault ended');
    this.#failures = 0;
    this.#reported = 0;
  }

  close(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #report(): void {
    const since = this.#failures - this.#reported;
    if (since === 0) return;
    this.#reported = this.#failures;
    this.#log.warn(
      { failures: this.#failures, sinceLastReport: since, lastedMs: Date.now() - this.#began },
      'store fault continues',
    );
  }
}

/**
 * The store, telling `faults` of every outcome: a call that finds it unusable, a call that
 * succeeds, and the health check's answer either way.
 */
export function watchedStore(store: LinkStore, faults: StoreFaults): LinkStore {
  const watch =
    (call: (...args: unknown[]) => Promise<unknown>) =>
    async (...args: unknown[]) => {
      try {
        const result = await call(...args);
        faults.succeeded();
        return result;
      } catch (error) {
        if (error instanceof StoreUnavailableError) faults.failed(error);
        throw error;
      }
    };
  const health = async () => {
    const answer = await store.health();
    if (answer.ok) faults.succeeded();
    else faults.failed(new StoreUnavailableError(answer.reason));
    return answer;
  };
  const methods = new Map<PropertyKey, unknown>([['health', health]]);
  return new Proxy(store, {
    get(target, name) {
      const value = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      if (!methods.has(name))
        methods.set(name, name === 'close' ? value.bind(target) : watch(value.bind(target)));
      return methods.get(name);
    },
  });
}
