/*
 * The record of one outgoing medium written into the durable media outbox
 * before its job is admitted: its tasks, one per target room in target
 * order, and the foreground holds taken on them. A refused admission
 * rejects the intent, so that the outbox keeps no queued task of work that
 * was never admitted; every path ends by releasing the holds. Once the job
 * is admitted, the tasks are the media outbox's to keep until they are sent
 * or canceled.
 */
import type { MediaOutboxTask } from '../../core/media-outbox/media-outbox-task.js';
import { ADMISSION_REJECTED, type DurableMediaService } from './durable-media-service.js';

export class DurableOutgoingIntent {
  readonly tasks: MediaOutboxTask[] = [];
  private readonly holds = new Map<string, () => void>();

  constructor(readonly service: DurableMediaService) {}

  /** Takes the foreground hold of the task `txid` until its first attempt or the intent's release. */
  hold(txid: string): void {
    const release = this.service.holdForeground(txid);
    this.holds.get(txid)?.();
    this.holds.set(txid, release);
  }

  /**
   * Writes one task per target room, in target order: the first with
   * `persistFirst`, every other as a copy of the first one's verified
   * source. `beforeTarget` runs before each target (the session check);
   * each task is held from before it is written. A failure leaves the
   * tasks written so far in the intent, for the caller to reject.
   */
  async persistPerTarget(
    roomIds: readonly string[],
    transactionIdOf: (target: number) => string,
    beforeTarget: () => void,
    persistFirst: (txid: string, roomId: string) => Promise<MediaOutboxTask>,
  ): Promise<void> {
    for (const [target, roomId] of roomIds.entries()) {
      beforeTarget();
      const txid = transactionIdOf(target);
      this.hold(txid);
      const first = this.tasks[0];
      const task =
        first === undefined
          ? await persistFirst(txid, roomId)
          : await this.service.persistCopy({ txid, roomId, fromTxid: first.txid });
      this.tasks.push(task);
    }
  }

  get heldTransactionIds(): readonly string[] {
    return [...this.holds.keys()];
  }

  /** Fails every still queued task with "admission-rejected", then releases the holds. */
  async reject(): Promise<void> {
    try {
      if (this.service.active && this.service.isCurrent()) {
        for (const task of this.tasks) {
          // One task that cannot be marked does not keep the others queued.
          await this.service.failQueued(task.txid, ADMISSION_REJECTED).catch(() => undefined);
        }
      }
    } finally {
      this.release();
    }
  }

  release(): void {
    const holds = [...this.holds.values()];
    this.holds.clear();
    for (const release of holds) release();
  }

  releaseOne(txid: string): void {
    const release = this.holds.get(txid);
    if (release === undefined) return;
    this.holds.delete(txid);
    release();
  }
}
