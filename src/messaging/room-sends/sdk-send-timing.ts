/*
 * The observer through which the SDK reports how long each stage of a send
 * took. Every sample goes into the process-wide performance metrics under
 * the operation named after the stage; the metrics keep the last 1024 per
 * operation and ignore negative values.
 */
import { PerformanceMetrics } from '../../core/diagnostics/performance/performance-metrics.js';
import type { PerformanceOperation } from '../../core/diagnostics/performance/performance-vocabulary.js';
import { MatrixSendTiming, type OnMatrixSendTiming } from '../../matrix/client/sync/matrix-send-timing.js';

const OPERATION_OF_STAGE: Readonly<Record<MatrixSendTiming, PerformanceOperation>> = {
  [MatrixSendTiming.localEcho]: 'sendLocalEcho',
  [MatrixSendTiming.queueWait]: 'sendQueueWait',
  [MatrixSendTiming.sessionLoad]: 'sendSessionLoad',
  [MatrixSendTiming.sessionCheck]: 'sendSessionCheck',
  [MatrixSendTiming.sessionCreate]: 'sendSessionCreate',
  [MatrixSendTiming.encrypt]: 'sendEncrypt',
  [MatrixSendTiming.sessionPersist]: 'sendSessionPersist',
  [MatrixSendTiming.http]: 'sendHttp',
  [MatrixSendTiming.acknowledgement]: 'sendAcknowledgement',
};

/** The timing observer of text sends; taking it makes sure the metrics instance exists. */
export function sdkSendTimingObserver(): OnMatrixSendTiming {
  const metrics = PerformanceMetrics.instance;
  return (stage, elapsedMicros) => {
    const operation = Object.hasOwn(OPERATION_OF_STAGE, stage) ? OPERATION_OF_STAGE[stage] : undefined;
    if (operation !== undefined) metrics.record(operation, elapsedMicros);
  };
}
