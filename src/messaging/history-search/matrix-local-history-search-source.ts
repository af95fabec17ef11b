/*
 * The local history the global search backfills from: the rooms the home
 * capability lists for local search, and each room's most recent stored
 * events projected into search rows (texts and notices worth indexing).
 * Reads come only from the local message store, never from the homeserver.
 */
import type { Event } from '../../matrix/client/models/event.js';
import type {
  LocalHistorySearchSource,
  LocalSearchMessage,
} from '../room-ports/local-history-search-types.js';
import { isIndexableText } from './local-search-indexable-text.js';
import { projectLocalSearchEvent } from './local-search-projection.js';

/** Rooms handed to the backfill at most. */
export const LOCAL_SEARCH_ROOM_LIMIT = 200;

/** What the source reads through the app's home capability; both fail once it is revoked. */
export interface LocalHistoryHomeReads {
  localSearchRoomIds(): readonly string[];
  readLocalRoomEvents(roomId: string, limit: number): Promise<readonly Event[]>;
}

export class MatrixLocalHistorySearchSource implements LocalHistorySearchSource {
  constructor(private readonly home: LocalHistoryHomeReads) {}

  async localRoomIds(): Promise<readonly string[]> {
    await Promise.resolve();
    return this.home.localSearchRoomIds().slice(0, LOCAL_SEARCH_ROOM_LIMIT);
  }

  /** The room's newest stored texts, at most `limit`; any failure to read gives none. */
  async readRecentMessages(limit: number, roomId: string): Promise<readonly LocalSearchMessage[]> {
    if (roomId === '' || !(limit > 0)) return [];
    let events: readonly Event[];
    try {
      events = await this.home.readLocalRoomEvents(roomId, limit);
    } catch {
      return [];
    }
    const messages: LocalSearchMessage[] = [];
    for (const event of events.slice(0, limit)) {
      const message = projectLocalSearchEvent(event, isIndexableText);
      if (message !== null) messages.push(message);
    }
    return messages;
  }
}
