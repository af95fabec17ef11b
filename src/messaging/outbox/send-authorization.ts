import type { PerformanceResult } from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { TimeoutError } from '../../platform/async/timeout.js';
import { OUTBOX_WAIT_MS, type DispatchContext } from './dispatch-context.js';
import type { OutboxAdmitter } from './outbox-send-ports.js';
import { isNetworkFailure } from './send-failure-classes.js';
import { raceLimit } from './time-limit.js';

export type AuthorizationDiagnostic = (result: PerformanceResult, error: unknown) => void;

/**
 * Asks the home shell whether the row may be sent to its room (30 seconds
 * at most), through the lease or the open room page it is about to go out
 * through when there is one (its send then takes this answer). On no it has settled the row
 * itself: `failed` "send_authorization_denied" for a plain no, and
 * "send_authorization_unavailable" for a failure, waiting for the network
 * when that failure (a time-out among them) is a network failure.
 */
export async function authorizeRow(
  context: DispatchContext,
  row: OutboxMessage,
  claimed: boolean,
  onDiagnostic?: AuthorizationDiagnostic,
  through?: OutboxAdmitter,
): Promise<boolean> {
  let status: OutboxStatus;
  let reason: string;
  let error: unknown = undefined;
  try {
    const answer = await raceLimit(
      context.clock,
      context.observe('sendAdmission', () => context.authorizeCheck(row, through)),
      OUTBOX_WAIT_MS,
    );
    if (!answer.done) throw new TimeoutError('Outbox send authorization timed out', OUTBOX_WAIT_MS);
    if (answer.value) return true;
    status = OutboxStatus.failed;
    reason = 'send_authorization_denied';
  } catch (failure) {
    error = failure;
    reason = 'send_authorization_unavailable';
    if (isNetworkFailure(failure)) {
      context.reportFailure(failure);
      status = OutboxStatus.waitingNetwork;
    } else {
      status = OutboxStatus.failed;
    }
  }
  onDiagnostic?.(
    status === OutboxStatus.waitingNetwork
      ? 'waitingNetwork'
      : reason === 'send_authorization_denied'
        ? 'rejected'
        : 'failed',
    error,
  );
  const { manager } = context;
  if (!claimed && !(await manager.claim(row.localId))) return false;
  const fresh = await manager.byLocalId(row.localId);
  if (fresh !== undefined) {
    await manager.settleAttempt(fresh, status, error === undefined ? { reason } : { error, reason });
    await context.refreshServerRetry(row.localId);
  }
  return false;
}
