import type { FastifyBaseLogger } from 'fastify';
import type { StoreHealth } from './link-store';

/** How often a fault that lasts is reported, with the failures counted since the last report. */
export const faultReportMs = 30_000;
/** How often the store's health is asked while it has a fault, so that its end is logged when it comes. */
export const faultCheckMs = 2_000;

/**
 * The log's account of a store that cannot be used: a line when the fault begins, with its
 * cause; the failures counted since the last line at intervals while it lasts; a line when
 * the store is healthy again. Never a line per refused request, which under load would fill
 * the disk that may be the fault.
 */
export class StoreFaults {
  readonly #log: FastifyBaseLogger;
  readonly #health: () => Promise<StoreHealth>;
  readonly #reportMs: number;
  readonly #checkMs: number;
  #began = 0;
  #reportedAt = 0;
  #failures = 0;
  #reported = 0;
  #timer?: NodeJS.Timeout;

  constructor(
    log: FastifyBaseLogger,
    health: () => Promise<StoreHealth>,
    reportMs = faultReportMs,
    checkMs = Math.min(faultCheckMs, reportMs),
  ) {
    this.#log = log;
    this.#health = health;
    this.#reportMs = reportMs;
    this.#checkMs = checkMs;
  }

  /** A request that the store could not serve. */
  failed(cause: Error): void {
    this.#failures++;
    if (this.#timer) return;
    this.#began = Date.now();
    this.#reportedAt = this.#began;
    this.#log.error({ err: cause }, 'store fault began: requests that need the store get 503');
    this.#timer = setInterval(() => void this.#look(), this.#checkMs);
    this.#timer.unref();
  }

  close(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async #look(): Promise<void> {
    const { ok } = await this.#health().catch(() => ({ ok: false }));
    if (!this.#timer) return;
    const now = Date.now();
    const lastedMs = now - this.#began;
    if (ok) {
      this.close();
      // At warn, so that the default level shows the end of what it showed begin.
      this.#log.warn({ failures: this.#failures, lastedMs }, 'store fault ended');
      this.#failures = 0;
      this.#reported = 0;
      return;
    }
    if (now - this.#reportedAt < this.#reportMs) return;
    this.#reportedAt = now;
    const since = this.#failures - this.#reported;
    this.#reported = this.#failures;
    this.#log.warn({ failures: this.#failures, sinceLastReport: since, lastedMs }, 'store fault continues');
  }
}
