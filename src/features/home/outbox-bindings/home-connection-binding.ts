/*
 * Binds the process-wide connection status and network state to the sync
 * watchdog of one attach. The connection status hub shows the watchdog's
 * status under the same name, with the watchdog's retry as the views'
 * retry. The network state manager hears the transport (only once it is
 * known), whether the server is reachable (connected: yes,
 * serviceUnavailable: no) and whether the sync is recovering (connecting).
 * Every healthy sync also tells it the server is reachable: while the
 * status stays connected nothing else would, and failures of other
 * requests (two timed-out sends) would keep the state "offline" on a
 * working connection.
 * Every transition into connected, the first run included, asks the push
 * status registry to recheck the pushers.
 *
 * The binding is undone by `dispose`; the hub then shows unknown, unless a
 * newer binding has already replaced this one.
 */
import type { NetworkEvidence } from '../../../core/network/network-state-manager.js';
import {
  appConnectionStatusFromMatrix,
  type AppConnectionStatus,
  type MatrixConnectionStatus,
} from '../../../core/services/app-connection-status-hub.js';
import type { ObservableValue } from '../../../core/services/value-notifier.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';

/** The sync watchdog as the bindings read it (`MatrixSyncWatchdog` has it). */
export interface BoundSyncWatchdog {
  readonly status: ObservableValue<MatrixConnectionStatus>;
  readonly transportAvailable: ObservableValue<boolean | null>;
  /** Told of every healthy sync, also one that leaves the status as it was. */
  subscribeHealthySync(listener: () => void): Unsubscribe;
  retry(): Promise<void>;
}

export interface ConnectionStatusHub {
  bind<T>(
    owner: object,
    source: ObservableValue<T>,
    mapping: (value: T) => AppConnectionStatus,
    retry: () => Promise<unknown>,
  ): void;
  unbind(owner: object): void;
}

export interface NetworkEvidenceSink {
  report(evidence: NetworkEvidence): void;
}

/** The push status registry: rechecks every registered pusher. */
export interface PushStatusRecheck {
  recheck(): void;
}

/** Turns each app resume into a resume performance trace (made per attach). */
export interface ResumePerformanceObserver {
  onForeground(): void;
  onBackground(): void;
  dispose(): void;
}

export interface HomeConnectionBindingOptions {
  readonly watchdog: BoundSyncWatchdog;
  readonly hub: ConnectionStatusHub;
  readonly network: NetworkEvidenceSink;
  readonly push: PushStatusRecheck;
  readonly createResumeObserver: (watchdog: BoundSyncWatchdog) => ResumePerformanceObserver;
}

export class HomeConnectionBinding {
  readonly resumeObserver: ResumePerformanceObserver;
  private readonly owner = {};
  private readonly unsubscribers: Unsubscribe[] = [];
  private wasConnected = false;
  private disposed = false;

  constructor(private readonly options: HomeConnectionBindingOptions) {
    const { watchdog, hub } = options;
    this.resumeObserver = options.createResumeObserver(watchdog);
    hub.bind(this.owner, watchdog.status, appConnectionStatusFromMatrix, () => watchdog.retry());
    this.unsubscribers.push(watchdog.transportAvailable.subscribe(() => this.reportTransport()));
    this.reportTransport();
    this.unsubscribers.push(watchdog.status.subscribe(() => this.reportConnection()));
    this.reportConnection();
    this.unsubscribers.push(
      watchdog.subscribeHealthySync(() => this.options.network.report({ serverReachable: true })),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.resumeObserver.dispose();
    this.options.hub.unbind(this.owner);
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  private reportTransport(): void {
    const available = this.options.watchdog.transportAvailable.value;
    if (available !== null) this.options.network.report({ transportAvailable: available });
  }

  private reportConnection(): void {
    const status = this.options.watchdog.status.value;
    const connected = status === 'connected';
    if (connected && !this.wasConnected) this.options.push.recheck();
    this.wasConnected = connected;
    const evidence: { serverReachable?: boolean; recovering?: boolean } = {};
    if (connected) evidence.serverReachable = true;
    else if (status === 'serviceUnavailable') evidence.serverReachable = false;
    if (status === 'connecting') evidence.recovering = true;
    if (evidence.serverReachable !== undefined || evidence.recovering !== undefined)
      this.options.network.report(evidence);
  }
}
