import type { PerformanceOperationType } from './performance-vocabulary.js';

/** Ages at which running traces are reported (checkpoint) and given up (expiry). */
export const PerformanceThresholds = Object.freeze({
  /** The age after which a running trace is reported once, or null for types without a checkpoint. */
  checkpointMs(operationType: PerformanceOperationType): number | null {
    switch (operationType) {
      case 'conversationOpen':
      case 'messageSend':
      case 'apiRequest':
      case 'mediaLoad':
      case 'videoPoster':
        return 1_000;
      case 'videoPrepare':
      case 'callSetup':
        return 3_000;
      default:
        return null;
    }
  },

  /** The age after which a running trace expires. */
  expiryMs(operationType: PerformanceOperationType): number {
    return operationType === 'conversationOpen' ? 45_000 : 300_000;
  },
});
