/**
 * The call summary the chat shows for each call: the content this side sends
 * when a call ends, and the record of the summaries other phones sent (the
 * peer's, or another phone of this account), so that the side that did not
 * place a dropped call can leave the record to the caller, or to another of
 * its own phones that posted it first, and a phone whose own record of a
 * call did not go out can leave it to the one that did.
 */
import type { Clock } from '../../platform/clock.js';
import { Emitter } from '../../platform/async/emitter.js';
import { isJsonObject, type JsonObject } from '../../platform/json/index.js';
import { callEndingWire, unconnectedCallBody, type CallEnding } from '../../core/calls/call-ending.js';

export const CALL_SUMMARY_MSGTYPE = 'com.brisquel.call';
/**
 * How long the side that did not place a call waits, after the call dropped, for the caller's
 * summary of it before it posts its own: both sides see a drop, and one record per call is shown.
 */
export const PEER_SUMMARY_WAIT_MS = 10_000;
/** How many calls' summaries from peers are remembered. */
const SEEN_SUMMARIES_KEPT = 32;

/**
 * The room message content of a call's summary; `callId` is null when the call is not known.
 * `postedByCallee` marks the record the side that did not place the call posts in the caller's
 * stead, so both chats word the call from their own side ("未接听" to the callee).
 */
export function callSummaryContent(
  connected: boolean,
  durationMs: number,
  video: boolean,
  ending: CallEnding | null,
  callId: string | null,
  postedByCallee = false,
): JsonObject {
  // "end_reason", "call_id" and "posted_by_callee" come last: a reader that does not know them reads
  // the summary as before.
  return {
    msgtype: CALL_SUMMARY_MSGTYPE,
    body: connected ? (video ? '[视频通话]' : '[语音通话]') : unconnectedCallBody(ending),
    call_type: video ? 'video' : 'voice',
    call_connected: connected,
    duration_ms: Math.max(0, Math.trunc(durationMs)),
    ...(ending === null ? {} : { end_reason: callEndingWire(ending) }),
    ...(callId === null ? {} : { call_id: callId }),
    ...(postedByCallee ? { posted_by_callee: true } : {}),
  };
}

/** A call by its room and call id. */
export interface SummarisedCall {
  readonly roomId: string;
  readonly callId: string;
}

/**
 * The calls (room and call id) whose summary another phone than this one sent, the most recent
 * `SEEN_SUMMARIES_KEPT`: the peer's phone, or another phone signed in to this account.
 */
export class PeerCallSummaries {
  /** Keys of the calls, the oldest first. */
  private readonly seen = new Set<string>();
  private readonly seenNow = new Emitter<string>({ sync: true });

  constructor(private readonly clock: Clock) {}

  /** Whether another phone's summary of the call came. */
  has(roomId: string, callId: string): boolean {
    return this.seen.has(JSON.stringify([roomId, callId]));
  }

  /** Whether another phone's summary of the call came, or comes within `waitMs`. */
  summarised(roomId: string, callId: string, waitMs = PEER_SUMMARY_WAIT_MS): Promise<boolean> {
    const key = JSON.stringify([roomId, callId]);
    if (this.seen.has(key)) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const settle = (seen: boolean): void => {
        stop();
        timer.cancel();
        resolve(seen);
      };
      const stop = this.seenNow.subscribe((seen) => {
        if (seen === key) settle(true);
      });
      const timer = this.clock.setTimeout(() => settle(false), waitMs);
    });
  }

  /**
   * Remembers a call summary (decrypted) that another phone than this one sent, by its room and
   * call id, and answers that call; null for any other event. This phone's own sends, their local
   * echoes as the copies the server hands back, carry their transaction id; no other phone's do.
   */
  note(roomId: string, event: JsonObject): SummarisedCall | null {
    const content = event.content;
    if (event.type !== 'm.room.message' || !isJsonObject(content)) return null;
    if (content.msgtype !== CALL_SUMMARY_MSGTYPE || sentByThisPhone(event)) return null;
    const callId = content.call_id;
    if (typeof callId !== 'string' || callId === '') return null;
    const key = JSON.stringify([roomId, callId]);
    this.seen.delete(key);
    this.seen.add(key);
    for (const oldest of this.seen) {
      if (this.seen.size <= SEEN_SUMMARIES_KEPT) break;
      this.seen.delete(oldest);
    }
    this.seenNow.emit(key);
    return { roomId, callId };
  }
}

function sentByThisPhone(event: JsonObject): boolean {
  const unsigned = event.unsigned;
  return isJsonObject(unsigned) && typeof unsigned.transaction_id === 'string';
}
