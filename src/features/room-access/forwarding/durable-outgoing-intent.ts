/*
 * The record of one forwarded medium written into the durable media outbox:
 * its tasks, one per destination, and the foreground holds taken on them.
 * A refused admission rejects the intent, so that the outbox keeps no queued
 * task of a forward that was never admitted; every path ends by releasing
 * the holds.
 */
import {
  ADMISSION_REJECTED,
  type ForwardMediaOutbox,
  type ForwardMediaTask,
} from './forward-media-outbox.js';

export class DurableOutgoingIntent {
  readonly tasks: ForwardMediaTask[] = [];
  readonly holds = new Map<string, () => void>();

  constructor(readonly service: ForwardMediaOutbox) {}

  /** Fails every still queued task with "admission-rejected", then releases the holds. */
  async reject(): Promise<void> {
    try {
      if (this.service.active && this.service.isCurrent()) {
        for (const task of this.tasks) await this.service.failQueued(task.transactionId, ADMISSION_REJECTED);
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

  releaseOne(transactionId: string): void {
    const release = this.holds.get(transactionId);
    if (release === undefined) return;
    this.holds.delete(transactionId);
    release();
  }
}
