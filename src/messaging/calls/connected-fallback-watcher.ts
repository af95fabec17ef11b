/*
 * A watch for a connection the call session does not report: every period
 * the probe is asked whether the peer connection is connected; the first
 * yes emits the connected event once. A probe that fails counts as a no.
 * The tick that reaches the limit gives up without asking, so with 500 ms
 * and 10 s the probe runs at most 19 times (0.5 s to 9.5 s). `stop` and
 * `markConnected` (the session reported it) end the watch.
 */
import { Logs } from '../../matrix/api/logs.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';

export const CONNECTED_FALLBACK_PERIOD_MS = 500;
export const CONNECTED_FALLBACK_LIMIT_MS = 10_000;

export interface ConnectedFallbackWatcherOptions {
  readonly clock: Clock;
  readonly periodMs: number;
  readonly limitMs: number;
  readonly probe: () => boolean | Promise<boolean>;
  readonly onConnected: () => void;
}

export class ConnectedFallbackWatcher {
  private timer: TimerHandle | null = null;
  private elapsedMs = 0;
  private done = false;
  private fired = false;

  constructor(private readonly options: ConnectedFallbackWatcherOptions) {}

  /** A watcher that never fires: the state before any call is answered. */
  static inert(clock: Clock): ConnectedFallbackWatcher {
    const watcher = new ConnectedFallbackWatcher({
      clock,
      periodMs: CONNECTED_FALLBACK_PERIOD_MS,
      limitMs: CONNECTED_FALLBACK_LIMIT_MS,
      probe: () => false,
      onConnected: () => undefined,
    });
    watcher.done = true;
    return watcher;
  }

  start(): void {
    this.done = false;
    this.fired = false;
    this.cancelTimer();
    this.elapsedMs = 0;
    this.timer = this.options.clock.setInterval(() => void this.tick(), this.options.periodMs);
  }

  /** The session reported the connection: nothing more to watch. */
  markConnected(): void {
    this.finish();
  }

  async stop(): Promise<void> {
    this.finish();
  }

  private async tick(): Promise<void> {
    if (this.done) {
      this.cancelTimer();
      return;
    }
    this.elapsedMs += this.options.periodMs;
    if (this.elapsedMs >= this.options.limitMs) {
      this.finish();
      Logs.instance().i('[call-fallback] peer 未在 10s 内接通，放弃兜底');
      return;
    }
    let connected: boolean;
    try {
      connected = await this.options.probe();
    } catch {
      connected = false;
    }
    if (!connected || this.done) return;
    this.finish();
    if (this.fired) return;
    this.fired = true;
    Logs.instance().i('[call-fallback] kConnected 丢失：peerConnection 已连，补发 connected');
    this.options.onConnected();
  }

  private finish(): void {
    this.done = true;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
