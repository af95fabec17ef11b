/*
 * Turns the moments after which a stalled sync loop is likely into
 * recoveries: the first transport observation asks for a soft one (one
 * extra sync); a changed set of transports, a return from no transport, an
 * app resume and a user's retry ask for a forced one (a loop restart).
 *
 * A check sequence orders a slow platform check against later changes: a
 * check answered after another check or a change began is dropped. Soft and
 * forced recoveries are single-flight per kind; a soft request joins a
 * forced recovery in flight, and any number of forced requests during a
 * forced recovery cause exactly one more after it (unless every transport
 * is lost meanwhile).
 */
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { MatrixTransport, MatrixTransportMonitor } from './transport-monitor.js';
import { invokeAsync } from './invoke-async.js';

export interface MatrixSyncRecoveryControllerOptions {
  readonly transportMonitor: MatrixTransportMonitor;
  /** Runs a recovery; `force` restarts the loop. */
  readonly recover: (force: boolean) => Promise<void>;
  /** Called when no transport is left. */
  readonly onOffline: () => void;
  /** Called with every observation: whether any transport is available. */
  readonly onAvailability: (available: boolean) => void;
}

function sameTransports(a: ReadonlySet<MatrixTransport>, b: ReadonlySet<MatrixTransport>): boolean {
  if (a.size !== b.size) return false;
  for (const transport of a) if (!b.has(transport)) return false;
  return true;
}

export class MatrixSyncRecoveryController {
  private readonly monitor: MatrixTransportMonitor;
  private readonly recover: (force: boolean) => Promise<void>;
  private readonly onOffline: () => void;
  private readonly onAvailability: (available: boolean) => void;
  private subscription: Unsubscribe | null = null;
  private lastTransports: ReadonlySet<MatrixTransport> | null = null;
  private softDispatch: Promise<void> | null = null;
  private forcedDispatch: Promise<void> | null = null;
  private forcedAgain = false;
  private checkSequence = 0;
  private disposed = false;

  constructor(options: MatrixSyncRecoveryControllerOptions) {
    this.monitor = options.transportMonitor;
    this.recover = options.recover;
    this.onOffline = options.onOffline;
    this.onAvailability = options.onAvailability;
  }

  /** Watches the monitor and checks once, unforced. */
  start(): Promise<void> {
    if (this.disposed || this.subscription !== null) return Promise.resolve();
    this.subscription = this.monitor.changes.subscribe(
      (transports) => this.onChange(transports),
      () => undefined,
    );
    return this.check(false);
  }

  onAppResumed(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.check(true);
  }

  /** A forced check; settles when the recovery it dispatched has. */
  retry(): Promise<void> {
    return this.check(true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.();
    this.subscription = null;
  }

  private async check(forced: boolean): Promise<void> {
    const sequence = ++this.checkSequence;
    try {
      const transports = await this.monitor.check();
      if (this.disposed || sequence !== this.checkSequence) return;
      await this.observe(transports, forced);
    } catch {
      // A failed check leaves the last transports as they were; the watchdog's timer stays the fallback.
    }
  }

  private onChange(transports: ReadonlySet<MatrixTransport>): void {
    this.checkSequence++;
    void this.observe(transports, false);
  }

  private observe(transports: ReadonlySet<MatrixTransport>, forced: boolean): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const previous = this.lastTransports;
    this.lastTransports = new Set(transports);
    this.onAvailability(transports.size > 0);
    if (transports.size === 0) {
      this.forcedAgain = false;
      this.onOffline();
      return Promise.resolve();
    }
    const changed = previous !== null && !sameTransports(previous, transports);
    const cameBack = previous !== null && previous.size === 0;
    if (previous !== null && !cameBack && !forced && !changed) return Promise.resolve();
    return this.dispatch(forced || cameBack || changed);
  }

  private dispatch(force: boolean): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (force) {
      if (this.forcedDispatch !== null) {
        this.forcedAgain = true;
        return this.forcedDispatch;
      }
      return this.startForced();
    }
    if (this.softDispatch !== null) return this.softDispatch;
    if (this.forcedDispatch !== null) return this.forcedDispatch;
    const run: Promise<void> = invokeAsync(() => this.recover(false))
      .catch(() => undefined)
      .then(() => {
        if (this.softDispatch === run) this.softDispatch = null;
      });
    this.softDispatch = run;
    return run;
  }

  private startForced(): Promise<void> {
    const run: Promise<void> = invokeAsync(() => this.recover(true))
      .catch(() => undefined)
      .then(() => {
        if (this.forcedDispatch !== run) return;
        this.forcedDispatch = null;
        if (this.forcedAgain && !this.disposed) {
          this.forcedAgain = false;
          return this.startForced();
        }
      });
    this.forcedDispatch = run;
    return run;
  }
}
