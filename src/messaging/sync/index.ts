/*
 * The sync loop's limits, watchdog and recovery, and the extra syncs.
 */
export {
  ABORT_GUARD_MS,
  ABORT_SETTLE_LIMIT_MS,
  EXTRA_SYNC_LIMIT_MS,
  HARD_RESTART_AFTER_MS,
  MatrixSyncWatchdog,
  SOFT_KICK_AFTER_MS,
  SYNC_WATCHDOG_TICK_MS,
  type MatrixSyncRecoveryAction,
  type MatrixSyncRecoveryCallback,
  type MatrixSyncRecoverySignal,
  type MatrixSyncWatchdogOptions,
} from './sync-watchdog.js';
export {
  MatrixSyncPhaseMetrics,
  type MatrixSyncCounterSnapshot,
  type MatrixSyncPhaseMetricsOptions,
} from './sync-phase-metrics.js';
export {
  MatrixSyncRecoveryController,
  type MatrixSyncRecoveryControllerOptions,
} from './sync-recovery-controller.js';
export { syncNetworkFailure, type SyncNetworkFailure } from './sync-network-error.js';
export {
  countTimelineEnvelopes,
  TIMELINE_ENVELOPE_CAP,
  type SyncWatchdogTarget,
  type WatchdogStream,
} from './sync-watchdog-target.js';
export {
  ConnectivityTransportMonitor,
  transportsOf,
  type MatrixTransport,
  type MatrixTransportMonitor,
} from './transport-monitor.js';
