/*
 * The room page's serial media dispatch: stickers, pictures, files and
 * camera photos of one page go out one after another, in the order they
 * were chained. An operation starts only when the previous one has settled,
 * successfully or not, so one failed send never blocks the next. The tail
 * is kept where the lease's drain waits for it (the page's operation
 * tracker); operations still chained when the page goes away run on and
 * report nothing.
 *
 * A failure the user can act on becomes the page's transient status (only
 * while the page is current) and is then passed on to the caller.
 */
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import { MediaTransferLimitException } from '../../../core/services/media-transfer-budget.js';
import { GroupVideoTooLargeException } from '../../../messaging/client-base/media-send-errors.js';

/** Where the chain's tail lives. */
export interface MediaEnqueueTail {
  mediaEnqueueTail: Promise<void>;
}

export interface MediaEnqueueHost {
  /** Mounted and not disposed. */
  readonly current: boolean;
  showStatus(text: string): void;
}

/** The status text of a media failure, or null for failures that show nothing. */
export function mediaFailureText(error: unknown): string | null {
  // The video refusal chooses its own text from its flags.
  if (error instanceof GroupVideoTooLargeException) return error.message;
  if (error instanceof MediaTransferLimitException) return error.message;
  if (error instanceof MediaOutboxException) return error.userMessage;
  return null;
}

export class RoomMediaEnqueueChain {
  constructor(
    private readonly tail: MediaEnqueueTail,
    private readonly host: MediaEnqueueHost,
  ) {}

  /** Runs `operation` after every earlier one of this page; its failure is shown (when it has a text) and rethrown. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.mediaEnqueueTail.then(operation);
    this.tail.mediaEnqueueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run.catch((error: unknown) => {
      const text = mediaFailureText(error);
      if (text !== null && this.host.current) this.host.showStatus(text);
      throw error;
    });
  }
}
