/*
 * A durable media outbox as forwarding sees it, in memory: it records the
 * tasks written, their stages and failures, the foreground holds taken and
 * released, dispatches and cancels. A test can make a write fail.
 */
import type {
  ForwardMediaOutbox,
  ForwardMediaTask,
  ForwardMediaWrite,
} from '../../src/features/room-access/forwarding/forward-media-outbox.js';

export interface FakeOutboxTask extends ForwardMediaTask {
  stage: 'queued' | 'sending' | 'sent' | 'failed' | 'canceled';
  failure: string | null;
  readonly verifiedFrom: string | null;
}

export class FakeForwardMediaOutbox implements ForwardMediaOutbox {
  active = true;
  current = true;
  readonly owner: { readonly matrixUserId: string; readonly homeserver: string };
  readonly tasks: FakeOutboxTask[] = [];
  readonly heldTransactions = new Set<string>();
  readonly dispatched: string[] = [];
  /** Makes the write of this transaction id fail. */
  failWriteOf: string | null = null;

  constructor(matrixUserId: string, homeserver: string) {
    this.owner = { matrixUserId, homeserver };
  }

  isCurrent(): boolean {
    return this.current;
  }

  holdForeground(transactionId: string): () => void {
    this.heldTransactions.add(transactionId);
    return () => this.heldTransactions.delete(transactionId);
  }

  persistForwardedMedia(write: ForwardMediaWrite): Promise<ForwardMediaTask> {
    if (write.transactionId === this.failWriteOf) return Promise.reject(new Error('媒体写入失败'));
    const task: FakeOutboxTask = {
      transactionId: write.transactionId,
      roomId: write.roomId,
      mimeType: write.media.mimeType,
      stage: 'queued',
      failure: null,
      verifiedFrom: write.verifiedFrom?.transactionId ?? null,
    };
    this.tasks.push(task);
    return Promise.resolve(task);
  }

  dispatch(task: ForwardMediaTask): Promise<string> {
    this.dispatched.push(task.transactionId);
    this.stageOf(task.transactionId).stage = 'sent';
    return Promise.resolve(`$sent-${task.transactionId}`);
  }

  cancel(transactionId: string): Promise<void> {
    this.stageOf(transactionId).stage = 'canceled';
    return Promise.resolve();
  }

  failQueued(transactionId: string, failure: string): Promise<void> {
    const task = this.stageOf(transactionId);
    if (task.stage === 'queued') {
      task.stage = 'failed';
      task.failure = failure;
    }
    return Promise.resolve();
  }

  private stageOf(transactionId: string): FakeOutboxTask {
    const task = this.tasks.find((candidate) => candidate.transactionId === transactionId);
    if (task === undefined) throw new Error(`no task ${transactionId}`);
    return task;
  }
}
