/*
 * Sending a room's head row through a room lease opened for the send, when
 * no room page serves the room. Here the scheduler owns the whole attempt:
 * it opens the lease (30 seconds), claims the row, authorises it, sends it
 * under its own transaction id, settles it and traces it. Work that
 * outlives a wait (a late lease, a send past 30 seconds) cleans up after
 * itself and resumes the drain.
 */
import type { PerformanceTrace } from '../../core/diagnostics/performance/performance-trace.js';
import type {
  PerformanceNetworkError,
  PerformanceResult,
} from '../../core/diagnostics/performance/performance-vocabulary.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import { TimeoutError } from '../../platform/async/timeout.js';
import { ignore, OUTBOX_WAIT_MS, type DispatchContext } from './dispatch-context.js';
import { isStructuredOutboxLease, networkUsable, type OutboxLease } from './outbox-send-ports.js';
import { dispatchViaRoomSender } from './room-sender-dispatch.js';
import { authorizeRow } from './send-authorization.js';
import { isNetworkFailure, isRetryableFailure, performanceNetworkError } from './send-failure-classes.js';
import { raceLimit } from './time-limit.js';

const SENDING: ReadonlySet<OutboxStatus> = new Set([OutboxStatus.sending]);

/** The lease could not be opened in time. */
export const LEASE_TIMEOUT_MESSAGE = 'Outbox room acquisition timed out';

/**
 * Runs the rows one after another, in the given order, over a single lease. The result counts the
 * rows accepted within their wait, including those a room sender took over; a row accepted after
 * its 30 seconds is not counted.
 */
export async function dispatchViaLease(
  context: DispatchContext,
  roomId: string,
  rows: readonly OutboxMessage[],
): Promise<number> {
  const first = rows[0];
  // A room stays in roomsAcquiring until its opening settles, even past the time-out, so a later
  // drain cannot open a second lease beside one still on its way.
  if (first === undefined || context.roomsAcquiring.has(roomId)) return 0;
  context.roomsAcquiring.add(roomId);
  const trace = context.backgroundTrace(first);
  trace.mark('roomAttachStarted');
  let timedOut = false;
  const opening = context.observe('sendAdmission', () => context.openLease(roomId));
  // Hangs on the opening itself, not on the race below, so it also runs for a late answer. With a
  // lease that arrives after 31 seconds, the dispatch has returned 0 at 30; at 31 the lease is
  // released, the room is freed and the drain resumes. A late rejection frees the room in the same
  // way.
  opening
    .then((late) => {
      if (timedOut) void releaseLease(context, late);
    }, ignore)
    .finally(() => {
      context.roomsAcquiring.delete(roomId);
      if (timedOut) context.resumeDrain();
    })
    .catch(ignore);

  let lease: OutboxLease;
  try {
    const outcome = await raceLimit(context.clock, opening, OUTBOX_WAIT_MS);
    if (!outcome.done) {
      timedOut = true;
      throw new TimeoutError(LEASE_TIMEOUT_MESSAGE, OUTBOX_WAIT_MS);
    }
    lease = outcome.value;
  } catch (error) {
    trace.setNetwork({ error: performanceNetworkError(error) });
    trace.finish({ result: 'waitingNetwork' });
    // After a time-out the room stays marked, because the opening is still running and its own
    // continuation frees the room.
    if (!timedOut) context.roomsAcquiring.delete(roomId);
    await keepWaitingNetwork(context, rows, error);
    return 0;
  }
  trace.mark('roomAttachDone');

  // True while this function has to release the lease; a send that outlives its wait takes that
  // duty over.
  let owned = true;
  let traceTaken = false;
  let count = 0;
  try {
    for (let index = 0; index < rows.length; index += 1) {
      const row = rows[index] as OutboxMessage;
      if (context.disposed) break;
      // Looked up again before each row, since a page may open the room while the lease is opening
      // or an earlier row is being sent. The sender then gets this row and the rest, and the lease
      // is released below.
      const sender = context.senderFor(roomId);
      if (sender !== null) {
        count += await dispatchViaRoomSender(context, sender, rows.slice(index));
        break;
      }
      if (context.rowsInSend.has(row.localId)) continue;
      context.rowsInSend.set(row.localId, roomId);
      let rowTrace: PerformanceTrace;
      // The first row continues the trace begun before the lease was opened, so that trace also
      // covers the room attach time.
      if (index === 0) {
        traceTaken = true;
        rowTrace = trace;
      } else {
        rowTrace = context.backgroundTrace(row);
      }
      const sending = sendRowThroughLease(context, lease, row, rowTrace);
      const outcome = await raceLimit(context.clock, sending, OUTBOX_WAIT_MS);
      if (outcome.done) {
        if (outcome.value) count += 1;
        continue;
      }
      // The wait has ended but the send has not, and it still needs the lease, so the release
      // moves to the end of the send. Leaving the loop keeps the following rows from overtaking
      // this one.
      owned = false;
      const handed = lease;
      sending
        .finally(() => {
          void releaseLease(context, handed);
          context.resumeDrain();
        })
        .catch(ignore);
      break;
    }
  } finally {
    // Reached without a first attempt after a dispose, a hand-over to the room sender or a first
    // row already in send; the trace must still be finished.
    if (!traceTaken) trace.finish({ result: 'cancelled' });
    if (owned) await releaseLease(context, lease);
  }
  return count;
}

/** Parks the rows of a dispatch whose lease could not be opened as waiting "lease_unavailable". */
async function keepWaitingNetwork(
  context: DispatchContext,
  rows: readonly OutboxMessage[],
  error: unknown,
): Promise<void> {
  const { manager } = context;
  for (const row of rows) {
    // A row that cannot be claimed is left as it is. The others are read again after the claim, so
    // the settlement works on the stored row and not on the caller's older copy.
    if (!(await manager.claim(row.localId))) continue;
    const fresh = await manager.byLocalId(row.localId);
    if (fresh === undefined) continue;
    await manager.settleAttempt(fresh, OutboxStatus.waitingNetwork, { error, reason: 'lease_unavailable' });
    await context.refreshServerRetry(row.localId);
  }
  // One report for the whole dispatch, however many rows were parked.
  if (isNetworkFailure(error)) context.reportFailure(error);
}

/** Releases a lease within 30 seconds; its failure and a time-out are of no interest. */
export async function releaseLease(context: DispatchContext, lease: OutboxLease): Promise<void> {
  try {
    await raceLimit(context.clock, lease.release(), OUTBOX_WAIT_MS);
  } catch {
    // Given up silently.
  }
}

/** One row's attempt through the lease; true when the homeserver accepted it. Never fails. */
async function sendRowThroughLease(
  context: DispatchContext,
  lease: OutboxLease,
  row: OutboxMessage,
  trace: PerformanceTrace,
): Promise<boolean> {
  const { manager } = context;
  // Kept from before the first wait, so the failure branch can tell whether the network changed
  // during the attempt.
  const epoch = context.networkEpoch;
  // What the trace reports when the attempt ends early: claim refused, row gone or scheduler
  // disposed.
  let result: PerformanceResult = 'cancelled';
  let networkError: PerformanceNetworkError | null = null;
  let sendStarted = false;
  let redrain = false;
  let claimed: OutboxMessage | undefined;
  const requeue = async (): Promise<false> => {
    await manager.updateStatus(row.localId, OutboxStatus.queued, { from: SENDING });
    return false;
  };
  try {
    if (!(await manager.claim(row.localId))) return false;
    claimed = await manager.byLocalId(row.localId);
    if (claimed === undefined) return false;
    if (context.disposed) return await requeue();
    const authorized = await authorizeRow(
      context,
      claimed,
      true,
      (diagnostic, error) => {
        result = diagnostic;
        if (error !== undefined) networkError = performanceNetworkError(error);
      },
      lease,
    );
    if (!authorized) return false;
    // Asked again because the authorisation may have waited long enough for a dispose. This is the
    // last point where the row can go back to queued; once the send starts, its outcome is settled
    // even after a dispose.
    if (context.disposed) return await requeue();
    trace.mark('sendAdmission');
    trace.mark('matrixSendStart');
    sendStarted = true;
    const message = claimed;
    const eventId = await context.observe('matrixSend', () => sendOne(lease, message));
    trace.mark('matrixSendFinish');
    // A blank event id counts as a refusal: the throw leads to the failure branch below, which
    // settles the row with "send_failed".
    if (eventId.trim() === '') throw new Error('Matrix event was not accepted');
    context.reportSuccess();
    if (await manager.settleAttempt(message, OutboxStatus.sent))
      await manager.removeOrArchive(message.localId);
    trace.mark('ack');
    result = 'success';
    context.correlations.remove(row.localId);
    return true;
  } catch (error) {
    const network = isNetworkFailure(error);
    if (sendStarted) trace.mark('matrixSendFinish');
    result = network ? 'waitingNetwork' : 'failed';
    networkError = performanceNetworkError(error);
    try {
      if (claimed !== undefined)
        await manager.settleAttempt(claimed, network ? OutboxStatus.waitingNetwork : OutboxStatus.failed, {
          error,
          reason: 'send_failed',
        });
      // A retryable failure stops here with its retry deadline refreshed, so it causes neither a
      // report nor a new drain.
      if (isRetryableFailure(error)) {
        await context.refreshServerRetry(row.localId);
        return false;
      }
    } catch {
      // The manager absorbs store failures; nothing else can fail here.
    }
    // The network was replaced during the send and is usable now, so the failure belongs to the
    // earlier connection. Draining again takes the place of reporting the current one as lost.
    if (network && context.networkEpoch !== epoch && networkUsable(context.network.state)) redrain = true;
    if (network && !redrain) context.reportFailure(error);
    return false;
  } finally {
    if (networkError !== null) trace.setNetwork({ error: networkError });
    trace.finish({ result });
    // Must come before the drain below, which would otherwise still find this row marked as in
    // send.
    context.rowsInSend.delete(row.localId);
    if (redrain && !context.disposed) context.drain().catch(ignore);
  }
}

/**
 * A row with text metadata is refused on a lease that can send only plain text, rather than sent
 * without that metadata. The refusal is a rejected promise, so it settles the row like any other
 * send failure.
 */
function sendOne(lease: OutboxLease, row: OutboxMessage): Promise<string> {
  if (row.hasTextMetadata) {
    if (!isStructuredOutboxLease(lease))
      return Promise.reject(new Error('Outbox lease cannot send structured messages'));
    return lease.sendMessage(row);
  }
  return lease.send(row.content, row.txid);
}
