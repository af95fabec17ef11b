import type { Clock } from '../../../platform/clock.js';
import { BusinessApiErrors, BusinessSessionStateError } from './business-api-exception.js';

const FRESH_MS = 300_000;

/**
 * A small per-session cache of one account setting read by several screens:
 * a five-minute freshness window, one shared request, and two fences.
 *
 * - The session generation: a value fetched for another generation is never
 *   handed out (the fetch fails with "AUTH_SESSION_ENDED").
 * - The epoch: every invalidation increments it, and a fetch stores its
 *   result only if the epoch it started under is unchanged, so a slow read
 *   cannot overwrite what a later write made newer ("设置读取已更新，请重试").
 *
 * Freshness is measured on the monotonic clock: a wall clock set back or
 * forward neither keeps a value fresh past 300 s nor ages it early.
 */
export class AccountSettingsRead<T> {
  private generationValue: number | null = null;
  private epoch = 0;
  private valueHeld: T | null = null;
  private fetchedAtMs: number | null = null;
  private flight: Promise<T> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly currentGeneration: () => number,
  ) {}

  /** The cached value when it belongs to the current generation, stale or not; else null. */
  get cachedValue(): T | null {
    return this.generationValue === this.currentGeneration() ? this.valueHeld : null;
  }

  /** Drops the read (or only its freshness with `keepValue`) for generation `g`. */
  invalidate(g: number, options: { keepValue?: boolean } = {}): void {
    this.generationValue = g;
    this.epoch++;
    if (options.keepValue !== true) this.valueHeld = null;
    this.fetchedAtMs = null;
    this.flight = null;
  }

  /** Stores a value that a write of generation `g` got back. */
  store(g: number, value: T): void {
    if (this.generationValue !== g || this.currentGeneration() !== g) return;
    this.valueHeld = value;
    this.fetchedAtMs = this.clock.monotonicMs();
  }

  /** The fresh value, the running fetch, or a new fetch (also when forced). */
  load(fetch: () => Promise<T>, force: boolean): Promise<T> {
    const g = this.currentGeneration();
    if (this.generationValue !== g) this.invalidate(g);
    if (!force && this.isFresh()) return Promise.resolve(this.valueHeld as T);
    if (this.flight !== null) return this.flight;
    const epoch = this.epoch;
    const flight = fetch().then((value) => {
      if (this.currentGeneration() !== g) throw BusinessApiErrors.sessionEnded();
      if (this.epoch !== epoch) throw new BusinessSessionStateError('设置读取已更新，请重试');
      this.valueHeld = value;
      this.fetchedAtMs = this.clock.monotonicMs();
      return value;
    });
    this.flight = flight;
    const clear = (): void => {
      if (this.flight === flight) this.flight = null;
    };
    flight.then(clear, clear);
    return flight;
  }

  private isFresh(): boolean {
    if (this.generationValue !== this.currentGeneration()) return false;
    if (this.valueHeld === null || this.fetchedAtMs === null) return false;
    const age = this.clock.monotonicMs() - this.fetchedAtMs;
    return age >= 0 && age < FRESH_MS;
  }
}
