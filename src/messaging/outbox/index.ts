/*
 * The send scheduler of the durable text outbox and its start-up recovery.
 */
export {
  MessageSendScheduler,
  MAX_BUSY_ROOMS,
  STALE_SENDING_GRACE_MS,
  type MessageSendSchedulerOptions,
} from './message-send-scheduler.js';
export {
  OutboxRecoveryService,
  OutboxRecoveryReport,
  type OutboxRecoveryReportFields,
  type OutboxRecoveryServiceOptions,
  type RecoveryDrain,
} from './outbox-recovery-service.js';
export {
  isRoomOutboxSender,
  isStructuredOutboxLease,
  networkUsable,
  type OutboxCorrelationRegistry,
  type OutboxLease,
  type OutboxRoomSenderLookup,
  type OutboxSender,
  type RoomOutboxSender,
  type SchedulerNetwork,
  type StructuredOutboxLease,
} from './outbox-send-ports.js';
export { OUTBOX_WAIT_MS, STORE_ERROR_SETTLEMENT_WAIT_MS } from './dispatch-context.js';
export { LEASE_TIMEOUT_MESSAGE } from './lease-dispatch.js';
export { RESOLUTION_RETRY_DELAYS_MS } from './unbound-row-resolution.js';
export { CORRELATION_LIFETIME_MS, MAX_CORRELATIONS } from './send-correlations.js';
export {
  TextOutboxScheduling,
  type TextOutboxBindingInputs,
  type TextOutboxSchedulingServices,
} from './text-outbox-scheduling.js';
