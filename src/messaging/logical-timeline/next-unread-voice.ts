import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { yieldToEventLoop } from '../../platform/async/yield.js';
import type {
  ReadHistoryPageRequest,
  RoomHistoryMessagePage,
  RoomHistoryReadCursor,
} from '../room-timeline/timeline-history.js';
import { HISTORY_CONTINUATION_MISSING } from './logical-history-paging.js';
import { RoomMessageKind, type RoomMessageViewModel } from '../timeline/room-message-view-model.js';

/*
 * The next voice message to play after one that finished: the earliest
 * incoming voice message after it that the voice player has not played,
 * found in stored history read in newer pages of 64 messages from the given
 * row onwards.
 *
 * Newer pages come oldest first, and each page continues where the last one
 * ended, so the first page that holds a candidate holds the earliest: the
 * search stops there and releases its cursor instead of reading on to the
 * end. It also stops, with none, at the end of the history, at a gap, and as
 * soon as the search is no longer wanted. Between pages it yields a
 * macrotask so a long history never blocks the event loop.
 */

export const VOICE_SEARCH_PAGE = 64;

/** Reads stored history page by page (the room timeline controller, or a timeline that pages itself). */
export interface NewerHistoryReader {
  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage>;
}

/** The row the search starts after. */
export interface VoiceSearchStart {
  readonly id: string;
  readonly timestamp: number;
}

/** The page's earliest incoming, unplayed voice row after `start`; the first of equal times wins. */
function earliestCandidate(
  rows: readonly RoomMessageViewModel[],
  start: VoiceSearchStart,
  isPlayed: (eventId: string) => boolean,
): RoomMessageViewModel | null {
  let best: RoomMessageViewModel | null = null;
  for (const row of rows) {
    if (row.isOutgoing || row.kind !== RoomMessageKind.voice || row.timestamp <= start.timestamp) continue;
    if (best !== null && row.timestamp >= best.timestamp) continue;
    if (isPlayed(row.id)) continue;
    best = row;
  }
  return best;
}

export async function nextUnreadVoiceFromHistory(
  start: VoiceSearchStart,
  isWanted: () => boolean,
  isPlayed: (eventId: string) => boolean,
  reader: NewerHistoryReader,
): Promise<RoomMessageViewModel | null> {
  let cursor: RoomHistoryReadCursor | null = null;
  let first = true;
  const release = (): void => {
    const held = cursor;
    cursor = null;
    held?.dispose();
  };
  try {
    for (;;) {
      if (!isWanted()) break;
      const page = await reader.readHistoryPage({
        cursor,
        direction: 'newer',
        limit: VOICE_SEARCH_PAGE,
        anchorEventId: first ? start.id : null,
      });
      first = false;
      if (cursor !== null && cursor !== page.nextCursor) cursor.dispose();
      cursor = page.nextCursor;
      if (!isWanted()) break;
      const found = earliestCandidate(page.rows, start, isPlayed);
      if (found !== null) {
        release();
        return found;
      }
      if (page.gap || page.exhausted) break;
      if (cursor === null) throw new StateError(HISTORY_CONTINUATION_MISSING);
      await yieldToEventLoop();
    }
    release();
    return null;
  } catch (error) {
    release();
    throw error;
  }
}
