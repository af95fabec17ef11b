import {
  PerformanceRecord,
  PerformanceTraceObservation,
  packetLossPercent,
  type PerformanceDiagnosticOperation,
} from '../performance/index.js';
import type { RetentionPriority } from './performance-operation-queue.js';

/*
 * Which finished records and observations the chat diagnostics keep, and how
 * hard they hold on to them. Ordinary fast successes are sampled by their
 * operation id, so all traces of one user action share one decision and the
 * decision survives restarts.
 */

/** Keeps about 5 in 100 operation ids: a 31-multiplier hash of the UTF-16 code units, mod 100 below 5. */
export function sampledIn(operationId: string): boolean {
  let h = 0;
  for (let i = 0; i < operationId.length; i++) {
    h = (h * 31 + operationId.charCodeAt(i)) % 2_147_483_648;
  }
  return h % 100 < 5;
}

function atLeast(value: number | null, threshold: number): boolean {
  return value !== null && value >= threshold;
}

/** True for a record that shows a problem and is admitted without sampling. */
export function mustKeepPerformance(record: PerformanceRecord): boolean {
  if (record.result !== 'success') return true;
  if (record.frameAttributionComplete && record.frameCounts.slowFrameCount >= 4) return true;
  switch (record.operationType) {
    case 'conversationOpen':
      return (
        atLeast(record.betweenMs('routePushStarted', 'firstFrameRendered'), 500) ||
        atLeast(record.betweenMs('userAction', 'localTimelineReady'), 1000) ||
        atLeast(record.conversationSyncWaitMs, 1000) ||
        atLeast(record.betweenMs('syncResponseWaitStarted', 'syncResponseReceived'), 1000) ||
        atLeast(record.betweenMs('syncResponseReceived', 'syncProcessingDone'), 500)
      );
    case 'matrixSync':
      return (
        atLeast(record.betweenMs('syncResponseReceived', 'syncProcessingDone'), 500) ||
        atLeast(record.betweenMs('syncProcessingDone', 'syncCleanupDone'), 500)
      );
    case 'callActive':
      return (
        atLeast(record.rttMs, 200) ||
        atLeast(record.jitterMs, 50) ||
        atLeast(packetLossPercent(record.packetsLost, record.packetsReceived), 5)
      );
    default:
      return Math.trunc(record.totalUs / 1000) >= (record.operationType === 'callSetup' ? 3000 : 1000);
  }
}

export function retentionPriority(
  operation: PerformanceDiagnosticOperation,
  mustKeep: boolean,
): RetentionPriority {
  if (operation instanceof PerformanceTraceObservation) return operation.kind === 'expired' ? 2 : 1;
  if (operation instanceof PerformanceRecord) {
    switch (operation.result) {
      case 'failed':
      case 'rejected':
      case 'waitingNetwork':
      case 'cancelled':
        return 2;
      default:
        break;
    }
  }
  return mustKeep ? 1 : 0;
}
