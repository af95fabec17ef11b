/*
 * A chat health event as a caller records it, read into the key it is merged
 * under, its whole elapsed milliseconds and its count. Slow events under
 * 250 ms and outcomes a stage never has are not recorded at all.
 */
import {
  allowedDiagnosticOutcome,
  type ChatDiagnosticError,
  type ChatDiagnosticStage,
} from './chat-diagnostic-vocabulary.js';
import type { ChatDiagnosticRecordOptions } from './chat-diagnostics-options.js';
import {
  clampInt,
  maxDiagnosticCount,
  maxDiagnosticMs,
  type ChatDiagnosticEventKey,
} from './diagnostic-records.js';

const SLOW_THRESHOLD_MS = 250;

export interface ChatDiagnosticEventInput {
  readonly key: ChatDiagnosticEventKey;
  readonly elapsedMs: number;
  readonly count: number;
}

/** The event to record, or null when it is not recorded. */
export function readChatDiagnosticEvent(
  error: ChatDiagnosticError,
  stage: ChatDiagnosticStage,
  options: ChatDiagnosticRecordOptions,
): ChatDiagnosticEventInput | null {
  const elapsedUs = finiteOr(options.elapsedUs, 0);
  const elapsedWholeMs = Math.trunc(elapsedUs / 1000);
  if (error === 'slow' && elapsedWholeMs < SLOW_THRESHOLD_MS) return null;
  if (!allowedDiagnosticOutcome(stage, error)) return null;
  const retry = options.retryCount;
  const retryCount =
    retry === null || retry === undefined || !Number.isFinite(retry)
      ? null
      : clampInt(Math.trunc(retry), 0, 20);
  return {
    key: {
      stage,
      error,
      status: normaliseStatus(options.status),
      retryCount,
      lifecycle: options.lifecycle ?? null,
    },
    elapsedMs: clampInt(elapsedWholeMs, 0, maxDiagnosticMs),
    count: clampInt(Math.trunc(finiteOr(options.count, 1)), 1, maxDiagnosticCount),
  };
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value === undefined || !Number.isFinite(value) ? fallback : value;
}

function normaliseStatus(status: number | null | undefined): number | null {
  if (status === null || status === undefined || !Number.isInteger(status)) return null;
  return status >= 100 && status <= 599 ? status : null;
}
