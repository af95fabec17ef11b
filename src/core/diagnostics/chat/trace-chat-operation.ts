import { transportFailureKind } from '../network/index.js';
import { defaultNetworkFailureClassifier, networkFailureHttpStatus } from '../../network/network-failure.js';
import type { ChatDiagnosticError, ChatDiagnosticStage } from './chat-diagnostic-vocabulary.js';
import { ChatDiagnostics } from './chat-diagnostics.js';

export interface TraceChatOperationOptions {
  /** True for an error that is a cancellation: it is not recorded. */
  readonly isCancellation?: (error: unknown) => boolean;
  /** The recorder; the process-wide one by default. */
  readonly diagnostics?: ChatDiagnostics;
}

/** How a failure is recorded: `timeout`, `rejected` (it carries an HTTP status), `network` or `unknown`. */
export function chatDiagnosticErrorOf(error: unknown): ChatDiagnosticError {
  if (transportFailureKind(error) === 'timeout') return 'timeout';
  if (networkFailureHttpStatus(error) !== null) return 'rejected';
  if (defaultNetworkFailureClassifier(error)) return 'network';
  return 'unknown';
}

/**
 * Runs a chat operation and records how it went: `slow` when it took 250 ms
 * or more, otherwise nothing; on failure `timeout`, `rejected` (with the
 * status the error carries), `network` or `unknown`. A result that arrives
 * after the diagnostics session changed is not recorded. The operation's
 * result and error pass through unchanged.
 */
export async function traceChatOperation<T>(
  operation: () => Promise<T>,
  stage: ChatDiagnosticStage,
  options: TraceChatOperationOptions = {},
): Promise<T> {
  const diagnostics = options.diagnostics ?? ChatDiagnostics.instance;
  const generation = diagnostics.sessionGeneration;
  const startUs = diagnostics.clock.monotonicMicros();
  const elapsedUs = (): number => diagnostics.clock.monotonicMicros() - startUs;
  let result: T;
  try {
    result = await operation();
  } catch (error) {
    try {
      if (diagnostics.sessionGeneration === generation && options.isCancellation?.(error) !== true) {
        const status = networkFailureHttpStatus(error);
        diagnostics.record(chatDiagnosticErrorOf(error), stage, { status, elapsedUs: elapsedUs() });
      }
    } catch {
      // Recording never changes the operation's outcome.
    }
    throw error;
  }
  if (diagnostics.sessionGeneration === generation) {
    diagnostics.record('slow', stage, { elapsedUs: elapsedUs() });
  }
  return result;
}
