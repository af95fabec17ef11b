/*
 * Forwarding's face of the account's durable media outbox. The first
 * destination of a forwarded medium admits its bytes, fetched by the host's
 * forwarded-media download when the admission runs; every later
 * destination admits a copy of the first task's verified source, so a
 * medium sent to many rooms is fetched once and held in memory only while
 * its first task is written.
 */
import type { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import type { MediaOutboxTask } from '../../../core/media-outbox/media-outbox-task.js';
import { MatrixOutgoingPresentationKind } from '../outgoing-work/outgoing-work-types.js';
import type { ForwardMediaOutbox, ForwardMediaTask, ForwardMediaWrite } from './forward-media-outbox.js';
import type { MatrixOutgoingForwardMedia } from './forward-messages.js';

/** The bytes of a forwarded medium, downloaded (or from the media cache) and checked against its trusted hashes. */
export type ForwardedMediaDownload = (media: MatrixOutgoingForwardMedia) => Promise<Uint8Array>;

export class DurableForwardMediaOutbox implements ForwardMediaOutbox {
  constructor(
    private readonly service: MediaOutboxRecoveryService,
    private readonly download: ForwardedMediaDownload,
  ) {}

  get active(): boolean {
    return this.service.active;
  }

  get owner(): MediaOutboxRecoveryService['owner'] {
    return this.service.owner;
  }

  isCurrent(): boolean {
    return this.service.isCurrent();
  }

  holdForeground(transactionId: string): () => void {
    return this.service.holdForeground(transactionId);
  }

  async persistForwardedMedia(write: ForwardMediaWrite): Promise<ForwardMediaTask> {
    const { media, roomId, transactionId } = write;
    const task =
      write.verifiedFrom === null
        ? await this.service.persistPreparedBytes({
            txid: transactionId,
            roomId,
            mimeType: media.mimeType,
            filename: media.fileName,
            asFile: media.presentationKind === MatrixOutgoingPresentationKind.file,
            loadBytes: () => this.download(media),
          })
        : await this.service.persistCopy({
            txid: transactionId,
            roomId,
            fromTxid: write.verifiedFrom.transactionId,
          });
    return forwardTask(task);
  }

  dispatch(task: ForwardMediaTask, userRetry: boolean): Promise<string> {
    let ownerScope: string;
    try {
      ownerScope = this.service.store.scope;
    } catch (error) {
      return Promise.reject(error);
    }
    return this.service.dispatch(
      { txid: task.transactionId, roomId: task.roomId, ownerScope },
      { userRetry },
    );
  }

  cancel(transactionId: string): Promise<void> {
    return this.service.cancel(transactionId);
  }

  failQueued(transactionId: string, failure: string): Promise<void> {
    return this.service.failQueued(transactionId, failure);
  }
}

function forwardTask(task: MediaOutboxTask): ForwardMediaTask {
  return { transactionId: task.txid, roomId: task.roomId, mimeType: task.mimeType };
}
