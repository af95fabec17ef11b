import { Deferred } from '../../platform/async/index.js';
import { Emitter, type Listener, type Unsubscribe } from '../../platform/async/emitter.js';
import { defaultNetworkFailureClassifier, networkFailureHttpStatus } from './network-failure.js';

export const NetworkState = {
  online: 'online',
  weak: 'weak',
  offline: 'offline',
  recovering: 'recovering',
} as const;
export type NetworkState = (typeof NetworkState)[keyof typeof NetworkState];

export interface NetworkEvidence {
  readonly transportAvailable?: boolean;
  readonly serverReachable?: boolean;
  readonly recovering?: boolean;
}

export interface NetworkStateManagerOptions {
  /** Decides whether an error without an HTTP status is a network failure. */
  readonly failureClassifier?: (error: unknown) => boolean;
}

const OFFLINE_THRESHOLD = 2;

/**
 * The one app-wide network state, from three kinds of evidence: whether the
 * device has a transport at all (unknown counts as available), whether the
 * server answered recently, and how many requests failed in a row for network
 * reasons. Listeners run synchronously inside `report` and `reportFailure`,
 * once per change. No operation throws.
 */
export class NetworkStateManager {
  private static currentManager: NetworkStateManager | null = null;

  /** The process's manager, or null until the home shell created it (then features get no information). */
  static get current(): NetworkStateManager | null {
    return NetworkStateManager.currentManager;
  }

  /** The process's manager, created on the first call. */
  static ensureCurrent(): NetworkStateManager {
    NetworkStateManager.currentManager ??= new NetworkStateManager();
    return NetworkStateManager.currentManager;
  }

  private stateValue: NetworkState = NetworkState.online;
  private transport: boolean | null = null;
  private server: boolean | null = null;
  private failures = 0;
  private recoveringValue = false;
  private waiters: Deferred<void>[] = [];
  private readonly changes = new Emitter<NetworkState>({ sync: true });
  private readonly classifier: (error: unknown) => boolean;

  constructor(options: NetworkStateManagerOptions = {}) {
    this.classifier = options.failureClassifier ?? defaultNetworkFailureClassifier;
  }

  get state(): NetworkState {
    return this.stateValue;
  }

  /** Null when not known. */
  get transportAvailable(): boolean | null {
    return this.transport;
  }

  get serverReachable(): boolean | null {
    return this.server;
  }

  get consecutiveFailures(): number {
    return this.failures;
  }

  /** Told of every change of `state`. */
  subscribe(listener: Listener<NetworkState>): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  /** Each given value replaces that evidence; absent ones leave it unchanged. */
  report(evidence: NetworkEvidence): void {
    const { transportAvailable, serverReachable, recovering } = evidence;
    if (transportAvailable !== undefined) {
      this.transport = transportAvailable;
      if (!transportAvailable) this.server = null;
    }
    if (recovering !== undefined) this.recoveringValue = recovering;
    if (serverReachable !== undefined) {
      this.server = serverReachable;
      if (serverReachable) {
        this.failures = 0;
        this.recoveringValue = false;
        if (transportAvailable === undefined) this.transport = true;
      } else {
        this.failures += 1;
        this.recoveringValue = false;
      }
    }
    this.publish();
  }

  /**
   * A request the server answered (a sync, a send): the server is reachable
   * and the failures in a row end. Same as reporting it reachable; listeners
   * hear a change of state, so a state that failures made "offline" or
   * "weak" recovers by the next success without waiting for anything else.
   */
  reportSuccess(): void {
    this.report({ serverReachable: true });
  }

  /**
   * A failed request. An error with an HTTP status proves the server
   * reachable and changes neither the failures nor the state; a network
   * failure counts; anything else is ignored.
   */
  reportFailure(error: unknown): void {
    if (networkFailureHttpStatus(error) !== null) {
      this.server = true;
      return;
    }
    let network: boolean;
    try {
      network = this.classifier(error);
    } catch {
      network = false;
    }
    if (!network) return;
    this.server = false;
    this.failures += 1;
    this.recoveringValue = false;
    this.publish();
  }

  /** Resolves when the state next becomes `online` or `recovering`; at once if it is. */
  whenRecovered(): Promise<void> {
    if (this.stateValue === NetworkState.online || this.stateValue === NetworkState.recovering) {
      return Promise.resolve();
    }
    const waiter = new Deferred<void>();
    this.waiters.push(waiter);
    return waiter.promise;
  }

  private compute(): NetworkState {
    if (this.recoveringValue) return NetworkState.recovering;
    if (this.transport === false) return NetworkState.offline;
    if (this.failures >= OFFLINE_THRESHOLD) return NetworkState.offline;
    if (this.failures === 1) return NetworkState.weak;
    return NetworkState.online;
  }

  private publish(): void {
    const next = this.compute();
    if (next === this.stateValue) return;
    this.stateValue = next;
    this.changes.emit(next);
    if (next === NetworkState.online || next === NetworkState.recovering) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter.resolve();
    }
  }
}
