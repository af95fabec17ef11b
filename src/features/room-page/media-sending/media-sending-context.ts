/*
 * What every media send of a room page shares: the currency rules and the
 * durable road. A step is still current while the page is mounted, not
 * disposed and holds the lease the operation started with; its messages
 * are shown only then. The account's media outbox must be active, belong
 * to the room's own user and the lease must be live, else nothing is
 * persisted ("owner-unavailable").
 *
 * A durable send holds its task in the foreground from before the persist
 * until its dispatch has settled, so that background recovery leaves the
 * task to this page; the hold is released on every path. The dispatch goes
 * through the page's serial media chain, chained when the send starts (not
 * when its persist ends), so the sources of one pick persist concurrently
 * and still go out in pick order. A failure while persisting shows the
 * media outbox's own text (the chain shows the dispatch's).
 */
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import type {
  MediaSendingController,
  MediaSendingLease,
  MediaSendingOutbox,
  MediaSendingPage,
  MediaSendingServices,
} from './media-sending-ports.js';
import { EmptyPictureException, MediaTooLargeException } from './media-send-texts.js';

export interface DurableFileSend {
  readonly txid: string;
  readonly path: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly roomId: string;
  readonly durationMs?: number | null;
  /** The path is a picker's copy: removed once the outbox has taken (or refused) it. */
  readonly removeAfterPersist?: boolean;
}

export interface DurableBytesSend {
  readonly txid: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly roomId: string;
  /** Whether the bytes go as they are; pictures are compressed at dispatch. */
  readonly prepared: boolean;
  readonly loadBytes: () => Promise<Uint8Array | null>;
}

export class MediaSendingContext {
  constructor(
    readonly page: MediaSendingPage,
    readonly services: MediaSendingServices,
  ) {}

  /** Mounted and not disposed. */
  get pageActive(): boolean {
    return this.page.mounted && !this.page.disposed;
  }

  /**
   * The page's timeline controller for a pick the user has made: a chooser
   * may close before the page has opened its timeline, and the pick then
   * waits for it instead of being dropped. Null when the page went away or
   * could not open the timeline.
   */
  async timelineControllerForPick(): Promise<MediaSendingController | null> {
    return this.page.timelineController ?? (await this.page.whenTimelineController());
  }

  isCurrent(lease: MediaSendingLease): boolean {
    return this.pageActive && this.page.lease === lease;
  }

  /** Shows `text` while the operation of `lease` is still current. */
  show(lease: MediaSendingLease, text: string): void {
    if (this.isCurrent(lease)) this.page.showStatusMessage(text);
  }

  requireMediaOutbox(lease: MediaSendingLease): MediaSendingOutbox {
    const service = this.services.outbox();
    const ownUserId = this.page.ownUserId;
    if (
      service === null ||
      !service.active ||
      lease.canceled ||
      ownUserId === null ||
      service.owner.matrixUserId !== ownUserId
    )
      throw new MediaOutboxException('owner-unavailable');
    return service;
  }

  sendDurableBytes(lease: MediaSendingLease, send: DurableBytesSend): Promise<string> {
    return this.sendDurable(lease, send.txid, (service) =>
      service.persistPreparedBytes({
        txid: send.txid,
        roomId: send.roomId,
        mimeType: send.mimeType,
        filename: send.fileName,
        prepared: send.prepared,
        loadBytes: send.loadBytes,
      }),
    );
  }

  sendDurableFile(lease: MediaSendingLease, send: DurableFileSend): Promise<string> {
    const duration = send.durationMs;
    return this.sendDurable(lease, send.txid, async (service) => {
      try {
        return await service.persistFile({
          txid: send.txid,
          roomId: send.roomId,
          mimeType: send.mimeType,
          filename: send.fileName,
          file: send.path,
          ...(duration === undefined || duration === null ? {} : { durationMs: Math.floor(duration) }),
        });
      } finally {
        if (send.removeAfterPersist === true) await this.removeQuietly(send.path);
      }
    });
  }

  async removeQuietly(path: string): Promise<void> {
    try {
      await this.services.files.remove(path);
    } catch (error) {
      this.services.log('A picked file copy could not be removed', error);
    }
  }

  private async sendDurable(
    lease: MediaSendingLease,
    txid: string,
    persist: (service: MediaSendingOutbox) => ReturnType<MediaSendingOutbox['persistFile']>,
  ): Promise<string> {
    let service: MediaSendingOutbox;
    try {
      service = this.requireMediaOutbox(lease);
    } catch (error) {
      this.showPersistFailure(error);
      throw error;
    }
    const release = service.holdForeground(txid);
    try {
      // The dispatch takes its place in the chain now, in the order of the calls, and waits
      // there for its own persist: sources persist concurrently, yet go out in pick order.
      const persisted = persist(service).then(
        (task) => ({ task }),
        (error: unknown) => {
          this.showPersistFailure(error);
          return { error };
        },
      );
      const dispatched = this.page.enqueueMedia(async () => {
        const outcome = await persisted;
        if ('error' in outcome) throw new PersistFailure(outcome.error);
        return service.dispatch(outcome.task, { userRetry: true });
      });
      return await dispatched.catch((error: unknown) => {
        throw error instanceof PersistFailure ? error.error : error;
      });
    } finally {
      release();
    }
  }

  private showPersistFailure(error: unknown): void {
    const text = persistFailureText(error);
    if (text !== null && this.pageActive) this.page.showStatusMessage(text);
  }
}

/** A persist failure, already shown, passing through the chain (which shows nothing for it). */
class PersistFailure extends Error {
  override readonly name = 'PersistFailure';
  constructor(readonly error: unknown) {
    super('The media source was not persisted', { cause: error });
  }
}

function persistFailureText(error: unknown): string | null {
  if (error instanceof MediaOutboxException) return error.userMessage;
  if (error instanceof MediaTooLargeException || error instanceof EmptyPictureException) return error.message;
  return null;
}
