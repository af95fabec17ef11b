import { Deferred } from '../../platform/async/deferred.js';
import { Emitter, type Unsubscribe } from '../../platform/async/emitter.js';
import { realClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/app-lifecycle.js';

/** How long the app must stay free of interaction before maintenance may run. */
export const MAINTENANCE_QUIET_PERIOD_MS = 500;
const CANCEL_POLL_MS = 25;

/**
 * The right to run heavy maintenance. Only one exists at a time; `release`
 * hands it back and may be called any number of times (and passed around as
 * a plain function).
 */
export class MaintenanceLease {
  private releasedFlag = false;

  constructor(readonly activity: MaintenanceActivity) {}

  get released(): boolean {
    return this.releasedFlag;
  }

  readonly release = (): void => {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.activity.releaseHeavy(this);
  };
}

export interface MaintenanceActivityOptions {
  clock?: Clock;
}

export interface WaitForIdleOptions {
  /** The caller's own heavy lease, which then does not keep it waiting. */
  lease?: MaintenanceLease | null;
}

export interface AcquireHeavyOptions {
  /** Polled every 25 ms while waiting; true gives up. */
  cancelled?: () => boolean;
}

/**
 * Decides when background maintenance may run without disturbing the user.
 * Interactive sources (scrolling, keyboard, call audio, recording, composing)
 * and memory-pressure events keep the app busy; 500 ms after the last of them
 * it is quiet. Light work checks `canMaintain` or waits with `waitForIdle`;
 * heavy work takes the single `MaintenanceLease` from `acquireHeavy`, granted
 * in request order.
 *
 * Quiet periods are measured on the monotonic clock, so a change of the
 * phone's wall time cannot end or stretch them. Listeners are notified
 * synchronously, in the order they were added.
 */
export class MaintenanceActivity {
  private static shared: MaintenanceActivity | undefined;

  /** The process-wide activity. */
  static get instance(): MaintenanceActivity {
    MaintenanceActivity.shared ??= new MaintenanceActivity();
    return MaintenanceActivity.shared;
  }

  private readonly clock: Clock;
  private readonly interactiveSources = new Set<string>();
  private quietSince: number;
  private idleSignal = new Deferred<void>();
  private idleTimer: TimerHandle | null = null;
  private idleEpoch = 0;
  private listenerCount = 0;
  private waiterCount = 0;
  private heavyLease: MaintenanceLease | null = null;
  private readonly heavyQueue: object[] = [];
  private installed = false;
  private idleReady = false;
  private foregroundFlag = true;
  private pressureCount = 0;
  private readonly changes = new Emitter<void>({ sync: true });
  private readonly listeners = new Map<() => void, Unsubscribe[]>();

  constructor(options: MaintenanceActivityOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.quietSince = this.clock.monotonicMs();
  }

  /** The app is in the resumed lifecycle state (true until `install`). */
  get foreground(): boolean {
    return this.foregroundFlag;
  }

  /** Memory-pressure events so far; work started before a change should give up. */
  get pressureGeneration(): number {
    return this.pressureCount;
  }

  /** Whether background maintenance may run now. */
  get canMaintain(): boolean {
    return this.interactiveSources.size === 0 && this.quietElapsed();
  }

  /** Starts following the app lifecycle; later calls do nothing. */
  install(lifecycle: AppLifecycle): void {
    if (this.installed) return;
    this.installed = true;
    lifecycle.observe(this);
    const state = lifecycle.state;
    this.foregroundFlag = state === null || state === 'resumed';
  }

  setInteractive(reason: string, active: boolean): void {
    const had = this.interactiveSources.has(reason);
    if (had === active) return;
    if (active) this.interactiveSources.add(reason);
    else this.interactiveSources.delete(reason);
    this.quietSince = this.clock.monotonicMs();
    this.idleReady = false;
    this.signal();
  }

  /** Restarts the quiet period; a reason held before is released by it. */
  pulse(reason: string): void {
    this.setInteractive(reason, true);
    this.setInteractive(reason, false);
  }

  /** A memory-pressure event: busy again for a quiet period. */
  pressure(): void {
    this.pressureCount++;
    this.quietSince = this.clock.monotonicMs();
    this.idleReady = false;
    this.signal();
  }

  addListener(listener: () => void): void {
    const offs = this.listeners.get(listener) ?? [];
    offs.push(this.changes.subscribe(listener));
    this.listeners.set(listener, offs);
    this.listenerCount++;
    this.armIdle();
  }

  removeListener(listener: () => void): void {
    const offs = this.listeners.get(listener);
    const off = offs?.pop();
    // A listener that is not registered (or no longer) must not count against the others.
    if (!off) return;
    off();
    if (offs!.length === 0) this.listeners.delete(listener);
    if (this.listenerCount > 0) this.listenerCount--;
    this.cancelIfUnused();
  }

  /**
   * Resolves when maintenance may run (no source held, quiet period over, and
   * no heavy lease other than `lease` held) or when `stop` resolves. A failure
   * of `stop` is passed on.
   */
  async waitForIdle(stop: Promise<void>, options: WaitForIdleOptions = {}): Promise<void> {
    const lease = options.lease ?? null;
    this.waiterCount++;
    let stopped = false;
    const stopping = stop.then(() => {
      stopped = true;
    });
    stopping.catch(() => undefined);
    try {
      while (!stopped) {
        if (this.readyFor(lease)) break;
        this.armIdle();
        await Promise.race([this.idleSignal.promise, stopping]);
      }
    } finally {
      this.waiterCount--;
      this.cancelIfUnused();
    }
  }

  /**
   * Waits for the heavy lease in request order. Resolves with null when `stop`
   * resolves or `cancelled` reports true first; a caller that gives up leaves
   * the queue.
   */
  async acquireHeavy(
    stop: Promise<void>,
    options: AcquireHeavyOptions = {},
  ): Promise<MaintenanceLease | null> {
    const { cancelled } = options;
    const ticket = {};
    this.heavyQueue.push(ticket);
    const cancellation = new Deferred<void>();
    let poll: TimerHandle | null = null;
    let done = false;
    try {
      if (cancelled) {
        if (cancelled()) cancellation.resolve();
        else
          poll = this.clock.setInterval(() => {
            try {
              if (cancelled()) cancellation.resolve();
            } catch (error) {
              cancellation.reject(error);
            }
          }, CANCEL_POLL_MS);
      }
      const end = Promise.race([cancellation.promise, stop]).then(() => {
        done = true;
      });
      end.catch(() => undefined);

      while (!done) {
        if (cancelled?.()) return null;
        await this.waitForIdle(end);
        if (done || cancelled?.()) return null;
        if (this.heavyLease === null && this.readyFor(null) && this.heavyQueue[0] === ticket) {
          const lease = new MaintenanceLease(this);
          this.heavyLease = lease;
          this.signal();
          return lease;
        }
        await Promise.race([this.idleSignal.promise, end]);
      }
      return null;
    } finally {
      poll?.cancel();
      const index = this.heavyQueue.indexOf(ticket);
      if (index >= 0) this.heavyQueue.splice(index, 1);
      this.signal();
    }
  }

  /** Hands back the current lease; a stale lease does nothing. */
  releaseHeavy(lease: MaintenanceLease): void {
    if (this.heavyLease !== lease) return;
    this.heavyLease = null;
    this.signal();
  }

  didHaveMemoryPressure(): void {
    this.pressure();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    if (foreground === this.foregroundFlag) return;
    this.foregroundFlag = foreground;
    this.changes.emit();
  }

  private quietElapsed(): boolean {
    return this.idleReady || this.clock.monotonicMs() - this.quietSince >= MAINTENANCE_QUIET_PERIOD_MS;
  }

  private readyFor(lease: MaintenanceLease | null): boolean {
    return (
      this.interactiveSources.size === 0 &&
      this.quietElapsed() &&
      (this.heavyLease === null || this.heavyLease === lease)
    );
  }

  private wake(): void {
    const signal = this.idleSignal;
    this.idleSignal = new Deferred<void>();
    signal.resolve();
  }

  private signal(): void {
    this.idleEpoch++;
    this.idleTimer?.cancel();
    this.idleTimer = null;
    this.wake();
    this.changes.emit();
    this.armIdle();
  }

  private armIdle(): void {
    if (this.idleTimer !== null || this.canMaintain || this.interactiveSources.size > 0) return;
    if (this.listenerCount === 0 && this.waiterCount === 0) return;
    const epoch = this.idleEpoch;
    const remaining = MAINTENANCE_QUIET_PERIOD_MS - (this.clock.monotonicMs() - this.quietSince);
    this.idleTimer = this.clock.setTimeout(() => {
      if (this.idleEpoch !== epoch) return;
      this.idleTimer = null;
      this.idleReady = true;
      this.wake();
      this.changes.emit();
    }, remaining);
  }

  private cancelIfUnused(): void {
    if (this.listenerCount !== 0 || this.waiterCount !== 0) return;
    this.idleTimer?.cancel();
    this.idleTimer = null;
    this.idleEpoch++;
  }
}
