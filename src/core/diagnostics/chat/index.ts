/*
 * Chat diagnostics: the recorder of chat health events, admitted performance
 * operations, frame windows and network samples, and their upload batches.
 */
export { ChatDiagnosticBatch, type ChatDiagnosticBatchParts } from './chat-diagnostic-batch.js';
export {
  allowedDiagnosticOutcome,
  chatDiagnosticErrors,
  chatDiagnosticLifecycles,
  chatDiagnosticPlatforms,
  chatDiagnosticStageWireName,
  chatDiagnosticStages,
  chatDiagnosticTabOfPage,
  chatDiagnosticTabs,
  isMatrixSyncStage,
  isMemberOf,
  isMomentStage,
  parseChatDiagnosticStage,
  type ChatDiagnosticError,
  type ChatDiagnosticLifecycle,
  type ChatDiagnosticPlatform,
  type ChatDiagnosticStage,
  type ChatDiagnosticTab,
} from './chat-diagnostic-vocabulary.js';
export {
  ChatDiagnostics,
  MAX_BATCH_BYTES,
  type ChatDiagnosticRecordOptions,
  type ChatDiagnosticsFeatureSwitches,
  type ChatDiagnosticsOptions,
  type ChatDiagnosticsSessionOptions,
} from './chat-diagnostics.js';
export type {
  ChatDiagnosticSpoolStore,
  ChatDiagnosticsBackfillFlusher,
  ChatDiagnosticsSpoolWorker,
  ChatDiagnosticsUpload,
} from './chat-diagnostics-extensions.js';
export {
  ChatDiagnosticEvent,
  DiagnosticFrameCounts,
  DiagnosticFrameWindow,
  DiagnosticLoss,
  eventKeyText,
  formatUtcMicros,
  type ChatDiagnosticEventKey,
} from './diagnostic-records.js';
export { mustKeepPerformance, retentionPriority, sampledIn } from './performance-admission.js';
export {
  PerformanceOperationQueue,
  QueuedPerformanceOperation,
  extensionStages,
  hasOperationExtension,
  isNewOnlyOperation,
  localOperationJson,
  operationWireJson,
  type RetentionPriority,
} from './performance-operation-queue.js';
export {
  chatDiagnosticErrorOf,
  traceChatOperation,
  type TraceChatOperationOptions,
} from './trace-chat-operation.js';
