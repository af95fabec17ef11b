/*
 * The face of the account's durable media outbox service that outgoing work
 * writes and sends through: forwards, edited images and videos. The media
 * outbox's own `MediaOutboxRecoveryService` has it, so the service the home
 * shell binds to the messaging client is used as it is.
 *
 * The first target of a medium admits its bytes or file; every further
 * target admits a copy of the first task's verified source (read through
 * its decrypting reader), so a medium sent to many rooms is fetched and
 * written once and never read whole into memory for the copies.
 */
import type {
  PersistPreparedBytesInput,
  PersistResolvedFileInput,
} from '../../core/media-outbox/media-outbox-recovery-service.js';
import type { MediaOutboxTask } from '../../core/media-outbox/media-outbox-task.js';
import type { Unsubscribe } from '../../platform/async/index.js';
import type { MediaOutboxOwner } from '../client-base/media-send-ports.js';

/** The failure a task of a refused admission is left with. */
export const ADMISSION_REJECTED = 'admission-rejected';

/** What outgoing work reads of the media outbox store. */
export interface DurableMediaStore {
  readonly scope: string;
  /** Whether the preparation of the task was canceled in the media outbox. */
  isPreparationCanceled(txid: string): boolean;
  byTxid(txid: string): Promise<MediaOutboxTask | null>;
}

export interface DurableMediaService {
  readonly active: boolean;
  isCurrent(): boolean;
  readonly owner: MediaOutboxOwner;
  readonly store: DurableMediaStore;
  /** Told, within the change, of every change of the service and its store. */
  subscribe(listener: () => void): Unsubscribe;
  persistPreparedBytes(input: PersistPreparedBytesInput): Promise<MediaOutboxTask>;
  persistResolvedFile(input: PersistResolvedFileInput): Promise<MediaOutboxTask>;
  /** A task for another room over a copy of the verified source of the task `fromTxid`. */
  persistCopy(input: {
    readonly txid: string;
    readonly roomId: string;
    readonly fromTxid: string;
  }): Promise<MediaOutboxTask>;
  /** Keeps the task from background recovery while outgoing work sends it; returns the release. */
  holdForeground(txid: string): () => void;
  dispatch(
    task: Pick<MediaOutboxTask, 'txid' | 'roomId' | 'ownerScope'>,
    options?: { userRetry?: boolean },
  ): Promise<string>;
  /** Moves a task that is still queued to failed with `failure`. */
  failQueued(txid: string, failure: string): Promise<void>;
}
