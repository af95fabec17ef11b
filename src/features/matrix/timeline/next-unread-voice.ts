/*
 * The voice message to play after the one that just ended: the earliest
 * unplayed incoming voice message after it in the conversation's stored
 * history, read newer page by page from that message.
 *
 * Newer pages come oldest first and each page continues where the last
 * ended, so the first candidate met is the earliest one: the search stops
 * there instead of reading the history to its end. It stops with none at the
 * first gap, and as soon as the caller no longer wants the answer; every
 * cursor it took is released on every way out.
 */
import { yieldToEventLoop } from '../../../platform/async/index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import type {
  ReadHistoryPageRequest,
  RoomHistoryMessagePage,
  RoomHistoryReadCursor,
} from '../../room-access/timeline-history.js';
import { HISTORY_CONTINUATION_MISSING } from './logical-history-paging.js';
import { RoomMessageKind, type RoomMessageViewModel } from './room-message-view-model.js';

export const VOICE_SEARCH_PAGE = 64;

/** What the search reads through: the room timeline controller's paged history. */
export interface VoiceHistoryReader {
  readHistoryPage(request: ReadHistoryPageRequest): Promise<RoomHistoryMessagePage>;
}

export interface NextUnreadVoiceRequest {
  /** The voice message to search after. */
  readonly after: Pick<RoomMessageViewModel, 'id' | 'timestamp'>;
  /** Whether the answer is still wanted. */
  readonly wanted: () => boolean;
  /** The voice player's played check. */
  readonly isPlayed: (eventId: string) => boolean;
  readonly history: VoiceHistoryReader;
}

function isCandidate(row: RoomMessageViewModel, request: NextUnreadVoiceRequest): boolean {
  return (
    !row.isOutgoing &&
    row.kind === RoomMessageKind.voice &&
    row.timestamp > request.after.timestamp &&
    !request.isPlayed(row.id)
  );
}

export async function nextUnreadVoiceFromHistory(
  request: NextUnreadVoiceRequest,
): Promise<RoomMessageViewModel | null> {
  let cursor: RoomHistoryReadCursor | null = null;
  try {
    for (let first = true; ; first = false) {
      if (!request.wanted()) return null;
      const page = await request.history.readHistoryPage({
        cursor,
        direction: 'newer',
        limit: VOICE_SEARCH_PAGE,
        anchorEventId: first ? request.after.id : null,
      });
      if (cursor !== page.nextCursor) cursor?.dispose();
      cursor = page.nextCursor;
      if (!request.wanted()) return null;
      for (const row of page.rows) if (isCandidate(row, request)) return row;
      if (page.gap || page.exhausted) return null;
      if (cursor === null) throw new StateError(HISTORY_CONTINUATION_MISSING);
      await yieldToEventLoop();
    }
  } finally {
    cursor?.dispose();
  }
}
