/**
 * The options and results of a room's sends and history requests, shared by
 * the `Room` verbs and the modules that carry them out.
 */
import type { Direction } from '../../api/model/room-enums.js';
import type { JsonObject } from '../../utils/json-access.js';
import type { OnMatrixSendTiming } from '../sync/matrix-send-timing.js';
import type { Event } from './event.js';

export interface SendEventOptions {
  readonly type?: string | undefined;
  readonly txid?: string | undefined;
  readonly inReplyTo?: Event | undefined;
  readonly editEventId?: string | undefined;
  readonly onTiming?: OnMatrixSendTiming | undefined;
  /** Extra unsigned keys of every echo of this send (a file send's options, so a repeat keeps them). */
  readonly echoUnsigned?: JsonObject | undefined;
  /**
   * The app's answer whether this send may go out, asked while the echo is
   * stored: the encryption and the PUT wait for it, and a refusal (its
   * rejection) fails the send at once, without a request and without a
   * retry.
   */
  readonly admission?: Promise<void> | undefined;
  /** Called just before each PUT of this send is issued (a retry calls it again). */
  readonly onRequestLeaving?: (() => void) | undefined;
  /**
   * Asked before a failed attempt is tried again, and once more when the
   * wait for the retry is over: an error it throws ends the send with that
   * error, its echo failed, and nothing more goes out (the app's check that
   * the session that sends is still the signed-in one).
   */
  readonly beforeRetry?: (() => void) | undefined;
}

export interface SendFileOptions {
  readonly txid?: string | undefined;
  readonly inReplyTo?: Event | undefined;
  readonly editEventId?: string | undefined;
  readonly shrinkImageMaxDimension?: number | undefined;
  /** As for `SendEventOptions`: asked before the upload or the event is tried again. */
  readonly beforeRetry?: (() => void) | undefined;
  /**
   * Asked once the upload is done, before the event is sent; a failure ends
   * the send there, as a failed final send the echo can repeat.
   */
  readonly beforeEventSend?: (() => Promise<void>) | undefined;
}

/** Events of a window, newest first, with the tokens around them. */
export interface TimelineChunk {
  readonly events: Event[];
  readonly prevBatch: string;
  readonly nextBatch: string;
  readonly fragmented: boolean;
}

export interface RequestHistoryOptions {
  readonly historyCount?: number | undefined;
  readonly onHistoryReceived?: (() => void) | undefined;
  readonly direction?: Direction | undefined;
}
