export { DiagnosticTimeAnchor, DiagnosticUtcWindow } from './diagnostic-time-anchor.js';
export { performanceDevelopmentHookName, type DevelopmentHookRegistry } from './development-hooks.js';
export {
  frameBuildUs,
  frameRasterUs,
  frameTotalUs,
  type FrameTiming,
  type FrameTimingSource,
} from './frame-timing-source.js';
export { formatHttpDate, parseHttpDate, parseHttpDateWithObsoleteForms } from './http-date.js';
export { InvalidArgumentError, checkedOperationId, isOperationId, zeroOperationId } from './operation-id.js';
export { PerformanceBottleneckClassifier } from './performance-bottleneck-classifier.js';
export { PerformanceCorrelationContext } from './performance-correlation-context.js';
export type { PerformanceDiagnosticsSink } from './performance-diagnostics-sink.js';
export {
  countSlowFrame,
  MutableFrameCounts,
  zeroFrameCounts,
  type PerformanceFrameCounts,
  type SlowFrameTally,
} from './performance-frame-counts.js';
export {
  PerformanceMetrics,
  type FrameTimingListener,
  type PerformanceMetricsOptions,
  type SemanticScope,
} from './performance-metrics.js';
export { PerformanceOperationContext } from './performance-operation-context.js';
export {
  PerformanceRecord,
  packetLossPercent,
  type JsonObject,
  type JsonValue,
  type PerformanceDiagnosticOperation,
  type PerformanceRecordInit,
  type PerformanceVideoTranscodeAttempt,
} from './performance-record.js';
export { localOnlyStages, performanceStagesJson } from './performance-stage-list.js';
export { PerformanceThresholds } from './performance-thresholds.js';
export {
  PerformanceTrace,
  rowCountBucketOf,
  type PerformanceTraceFinishOptions,
} from './performance-trace.js';
export {
  PerformanceTraceObservation,
  type PerformanceTraceObservationInit,
} from './performance-trace-observation.js';
export {
  PerformanceTraceRecorder,
  type PerformanceTraceRecorderOptions,
  type PerformanceTraceStartOptions,
} from './performance-trace-recorder.js';
export * from './performance-vocabulary.js';
export { WireVocabulary, wireNameOf } from './wire-vocabulary.js';
