/*
 * A watch for a connection the call session does not report: every period
 * the probe is asked whether the call is connected; the first yes runs the
 * action once. The watch gives up at its limit, and stops when the call is
 * reported connected by its session or the watcher is stopped.
 */
import type { Clock, TimerHandle } from '../../../platform/clock.js';

export const CONNECTED_FALLBACK_PERIOD_MS = 500;
export const CONNECTED_FALLBACK_LIMIT_MS = 10_000;

export interface ConnectedFallbackWatcherOptions {
  readonly clock: Clock;
  readonly periodMs: number;
  readonly limitMs: number;
  readonly probe: () => boolean;
  readonly action: () => void;
}

export class ConnectedFallbackWatcher {
  private timer: TimerHandle | null = null;
  private startedAt = 0;
  private done = false;

  constructor(private readonly options: ConnectedFallbackWatcherOptions) {}

  /** A watcher that never fires: the state before any call is answered. */
  static inert(clock: Clock): ConnectedFallbackWatcher {
    const watcher = new ConnectedFallbackWatcher({
      clock,
      periodMs: CONNECTED_FALLBACK_PERIOD_MS,
      limitMs: CONNECTED_FALLBACK_LIMIT_MS,
      probe: () => false,
      action: () => undefined,
    });
    watcher.done = true;
    return watcher;
  }

  start(): void {
    if (this.done || this.timer !== null) return;
    this.startedAt = this.options.clock.now();
    this.schedule();
  }

  /** The session reported the connection: nothing more to watch. */
  markConnected(): void {
    this.finish();
  }

  async stop(): Promise<void> {
    this.finish();
  }

  private schedule(): void {
    this.timer = this.options.clock.setTimeout(() => this.tick(), this.options.periodMs);
  }

  private tick(): void {
    this.timer = null;
    if (this.done) return;
    if (this.options.probe()) {
      this.finish();
      this.options.action();
      return;
    }
    if (this.options.clock.now() - this.startedAt >= this.options.limitMs) {
      this.finish();
      return;
    }
    this.schedule();
  }

  private finish(): void {
    this.done = true;
    this.timer?.cancel();
    this.timer = null;
  }
}
