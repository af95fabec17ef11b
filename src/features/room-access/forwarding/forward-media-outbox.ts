/*
 * What forwarding needs of the durable media outbox: the service of the
 * account bound to the messaging client (the same binding the lease's media
 * sends read), which writes one task per destination (the medium fetched
 * and prepared once, its verified copy reused for the other destinations),
 * holds tasks in the foreground while they are being sent, dispatches and
 * cancels them, and fails tasks of a refused admission. The outbox itself
 * lives with the send queue; this is the narrow face forwarding calls.
 */
import type { MediaOutboxRecoveryService } from '../../matrix/client/media-send-ports.js';
import type { MatrixOutgoingForwardMedia } from './forward-messages.js';

export const ADMISSION_REJECTED = 'admission-rejected';

export interface ForwardMediaTask {
  readonly transactionId: string;
  readonly roomId: string;
  readonly mimeType: string;
}

export interface ForwardMediaWrite {
  readonly media: MatrixOutgoingForwardMedia;
  readonly roomId: string;
  readonly transactionId: string;
  /** The first destination's task, whose verified file the later ones reuse; null for the first. */
  readonly verifiedFrom: ForwardMediaTask | null;
}

/** The account's media outbox service with what forwarding writes and sends through it. */
export interface ForwardMediaOutbox extends MediaOutboxRecoveryService {
  /** Keeps the task from background recovery while it is sent in the foreground; returns the release. */
  holdForeground(transactionId: string): () => void;
  /** Fetches (first destination) or copies the medium and stores a queued task for the room. */
  persistForwardedMedia(write: ForwardMediaWrite): Promise<ForwardMediaTask>;
  /** Sends the task; the event id. */
  dispatch(task: ForwardMediaTask, userRetry: boolean): Promise<string>;
  cancel(transactionId: string): Promise<void>;
  /** Moves the task to the stage "failed" with the failure given, when it is still "queued". */
  failQueued(transactionId: string, failure: string): Promise<void>;
}
