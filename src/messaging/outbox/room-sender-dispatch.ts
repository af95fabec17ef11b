/*
 * Sending through the open room's outbox sender. The room's controller owns
 * the attempt (it claims, sends and settles the row through its journal);
 * the scheduler authorises, hands the row over, waits until the row has
 * settled and refreshes its server retry deadline. The authorisation is
 * asked through the sender when it can ask it, so that the row's send takes
 * that answer and each handed row costs one.
 */
import { OutboxStatus } from '../../core/outbox/outbox-status.js';
import type { OutboxMessage } from '../../core/outbox/outbox-message.js';
import { Deferred } from '../../platform/async/index.js';
import type { TimerHandle } from '../../platform/clock.js';
import {
  ignore,
  OUTBOX_WAIT_MS,
  roomKey,
  STORE_ERROR_SETTLEMENT_WAIT_MS,
  type DispatchContext,
} from './dispatch-context.js';
import { isRoomOutboxSender, type OutboxAdmitter, type OutboxSender } from './outbox-send-ports.js';
import { authorizeRow } from './send-authorization.js';
import { isNetworkFailure, isRetryableFailure } from './send-failure-classes.js';
import { raceLimit } from './time-limit.js';

export async function dispatchViaRoomSender(
  context: DispatchContext,
  sender: OutboxSender,
  rows: readonly OutboxMessage[],
): Promise<number> {
  let count = 0;
  for (const row of rows) {
    if (context.disposed) return count;
    const { localId } = row;
    if (context.rowsInSend.has(localId)) continue;
    context.rowsInSend.set(localId, roomKey(row));
    let handedOff = false;
    try {
      if (!(await authorizeRow(context, row, false, undefined, admitterOf(sender))) || context.disposed)
        continue;
      const attempt = sendAndSettle(context, sender, row);
      const outcome = await raceLimit(context.clock, attempt, OUTBOX_WAIT_MS);
      if (outcome.done) {
        if (outcome.value.trim() !== '') {
          count += 1;
          context.reportSuccess();
        }
        continue;
      }
      handedOff = true;
      attempt
        .then(ignore, ignore)
        .finally(() => {
          context.rowsInSend.delete(localId);
          void context.refreshServerRetry(localId).catch(ignore);
          context.resumeDrain();
        })
        .catch(ignore);
      await context.refreshServerRetry(localId);
    } catch (error) {
      await context.refreshServerRetry(localId);
      if (isNetworkFailure(error) && !isRetryableFailure(error)) context.reportFailure(error);
    } finally {
      if (!handedOff) context.rowsInSend.delete(localId);
    }
  }
  return count;
}

function admitterOf(sender: OutboxSender): OutboxAdmitter | undefined {
  if (!isRoomOutboxSender(sender) || sender.admit === undefined) return undefined;
  const admit = sender.admit.bind(sender);
  return { admit };
}

async function sendAndSettle(
  context: DispatchContext,
  sender: OutboxSender,
  row: OutboxMessage,
): Promise<string> {
  const settlement = (): Promise<unknown> =>
    (isRoomOutboxSender(sender) ? sender.pendingTransportSettlement(row.txid) : null) ??
    waitForSenderSettlement(context, row.localId);
  let eventId: string;
  try {
    eventId = await sender.send(row);
  } catch (error) {
    await settlement().catch(ignore);
    throw error;
  }
  await settlement().catch(ignore);
  return eventId;
}

/**
 * Waits until the row is no longer `sending` (or gone, or the scheduler
 * disposed). While the store fails to read it the wait goes on, but for
 * 300 seconds at most, so a broken store cannot hold the room busy for good.
 */
export async function waitForSenderSettlement(context: DispatchContext, localId: string): Promise<void> {
  if (context.disposed) return;
  const { manager } = context;
  const done = new Deferred<void>();
  const hook = (): void => done.resolve();
  context.settlementHooks.add(hook);
  let storeErrorBound: TimerHandle | null = null;
  const check = async (): Promise<void> => {
    if (done.isCompleted) return;
    const row = await manager.byLocalId(localId);
    if (done.isCompleted) return;
    if (row === undefined && manager.lastError !== undefined && !context.disposed) {
      storeErrorBound ??= context.clock.setTimeout(hook, STORE_ERROR_SETTLEMENT_WAIT_MS);
      return;
    }
    if (context.disposed || row === undefined || row.status !== OutboxStatus.sending) done.resolve();
  };
  const checkNow = (): void => {
    check().catch((error: unknown) => done.reject(error));
  };
  const unsubscribe = manager.subscribe(checkNow);
  try {
    checkNow();
    await done.promise;
  } finally {
    unsubscribe();
    context.settlementHooks.delete(hook);
    (storeErrorBound as TimerHandle | null)?.cancel();
  }
}
