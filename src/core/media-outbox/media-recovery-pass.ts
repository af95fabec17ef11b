import type { Logs } from '../../matrix/api/logs.js';
import { ACK_UNKNOWN } from './media-dispatch-attempt.js';
import { MediaOutboxStage } from './media-outbox-stage.js';
import type { MediaOutboxTask } from './media-outbox-task.js';
import type { SqliteMediaOutboxStore } from './sqlite-media-outbox-store.js';

/*
 * One recovery pass over an owner's open tasks, after a restart, a
 * reconnection or a retry deadline. Tasks that a flight is sending or a
 * caller holds in the foreground are left alone. First every interrupted
 * task is settled: a `sending` row whose attempt no longer runs becomes
 * `ackUnknown` (its send may have reached the server), a `preparing` row
 * whose admission no longer runs (none of this process admits it; a pass
 * that a retry deadline starts may meet admissions in progress) becomes
 * `failed` with "source-incomplete" and its partial files and reservation
 * are freed. Then every task that is
 * due is dispatched in the background and the others get a timer.
 */

export interface MediaRecoveryHost {
  readonly store: Pick<
    SqliteMediaOutboxStore,
    'pending' | 'setStage' | 'cleanupTerminalSources' | 'discardIncompleteSource'
  >;
  readonly log: Pick<Logs, 'w'>;
  isActive(): boolean;
  ensureActive(): void;
  now(): number;
  hasFlight(txid: string): boolean;
  isHeld(txid: string): boolean;
  /** An admission of the task runs in this process: its `preparing` row is no leftover. */
  isPreparing(txid: string): boolean;
  /** A background dispatch, not a user retry; its outcome is ignored. */
  dispatchDetached(task: MediaOutboxTask): void;
  schedule(delayMs: number): void;
  changed(): void;
}

export async function runMediaRecoveryPass(host: MediaRecoveryHost): Promise<void> {
  const { store } = host;
  host.ensureActive();
  await store.cleanupTerminalSources((txid) => host.isActive() && !host.hasFlight(txid));
  host.ensureActive();
  const open = await store.pending();
  host.ensureActive();
  for (const task of open) {
    if (host.hasFlight(task.txid) || host.isHeld(task.txid)) continue;
    host.ensureActive();
    if (task.stage === MediaOutboxStage.sending) {
      await store.setStage(task.txid, MediaOutboxStage.ackUnknown, [MediaOutboxStage.sending], {
        failure: ACK_UNKNOWN,
        nextRetryAt: task.nextRetryAt,
      });
    } else if (task.stage === MediaOutboxStage.preparing && !host.isPreparing(task.txid)) {
      const failed = await store.setStage(task.txid, MediaOutboxStage.failed, [MediaOutboxStage.preparing], {
        failure: 'source-incomplete',
      });
      if (failed) await discard(host, task.txid);
    }
  }
  const again = await store.pending();
  for (const task of again) {
    host.ensureActive();
    if (host.isHeld(task.txid)) continue;
    if (task.stage === MediaOutboxStage.failed || task.stage === MediaOutboxStage.preparing) continue;
    const wait = task.nextRetryAt === null ? 0 : task.nextRetryAt - host.now();
    if (wait <= 0) host.dispatchDetached(task);
    else host.schedule(wait);
  }
  host.changed();
}

async function discard(host: MediaRecoveryHost, txid: string): Promise<void> {
  try {
    await host.store.discardIncompleteSource(txid);
  } catch (error) {
    host.log.w('Could not free the files of an interrupted media admission', error);
  }
}
