import { Deferred } from '../../platform/async/index.js';
import { StartupFailureBoundary } from '../../core/startup/index.js';

/** An admission attempt was retired (time-out, unmount) or did not settle. */
export class StartupAdmissionStateError extends Error {
  override readonly name = 'StartupAdmissionStateError';
}

/**
 * One try at getting from launch to the application view. It stays active
 * until the gate retires it; every step of the start calls `checkCurrent`
 * after each wait, so that the work of a retired attempt stops there. Retire
 * callbacks release what the attempt holds (a start-up client, a bootstrap
 * controller); once the attempt is accepted they never run.
 */
export class StartupAdmissionAttempt<V = unknown> {
  private isActive = true;
  private retireCallbacks: Array<() => void> = [];
  private missReported = false;
  private readonly settledDeferred = new Deferred<V>();
  /** Where a failure of the attempt is reported, as far as the gate knows. */
  failureBoundary: StartupFailureBoundary = StartupFailureBoundary.preferencesLoad;

  constructor(private readonly onCacheMiss: () => void) {
    // Never succeeds; nobody may be waiting when it fails.
    this.settledDeferred.promise.catch(() => undefined);
  }

  get active(): boolean {
    return this.isActive;
  }

  /** Fails when the attempt is retired; never succeeds. */
  get settled(): Promise<V> {
    return this.settledDeferred.promise;
  }

  get cacheMissReported(): boolean {
    return this.missReported;
  }

  checkCurrent(): void {
    if (!this.isActive) throw new StartupAdmissionStateError('Startup admission retired');
  }

  /** The start found no start-up snapshot to show; reported once. */
  cacheMiss(): void {
    this.checkCurrent();
    if (this.missReported) return;
    this.missReported = true;
    this.onCacheMiss();
  }

  /** Runs `callback` when the attempt is retired; at once when it already is. */
  onRetire(callback: () => void): void {
    if (this.isActive) this.retireCallbacks.push(callback);
    else runIsolated(callback);
  }

  /** Ends the attempt: its retire callbacks run in order and `settled` fails. Later calls do nothing. */
  retire(): void {
    if (!this.isActive) return;
    this.isActive = false;
    const callbacks = this.retireCallbacks;
    this.retireCallbacks = [];
    for (const callback of callbacks) runIsolated(callback);
    this.settledDeferred.reject(new StartupAdmissionStateError('Startup admission did not settle'));
  }

  /** The attempt succeeded: what it holds now belongs to the application. */
  accept(): void {
    this.retireCallbacks = [];
  }
}

function runIsolated(callback: () => void): void {
  try {
    callback();
  } catch {
    // One failing release must not keep the others from running.
  }
}
