/*
 * A conversation whose last event is the tail of a call (a hangup, a reject)
 * would keep an unread badge for a call the user already saw ring. Such rows
 * get their read marker moved to the last event, fully read plus a private
 * receipt, never a public one. Each (user, room, event) is healed once per
 * process; a failed write lets a later snapshot try again.
 */
import type { Client } from '../../matrix/client/client.js';
import { Logs } from '../../matrix/api/logs.js';
import type { ConversationReadState } from '../conversation-state/conversation-state-services.js';
import type { MatrixConversationRoomSnapshot } from './conversation-snapshot-model.js';

const CALL_SETUP_TYPES: ReadonlySet<string> = new Set([
  'm.call.invite',
  'm.call.candidates',
  'm.call.negotiate',
]);

// Process-wide on purpose: the marker carries the user id, so accounts never collide.
const healedMarkers = new Set<string>();
const healInFlight = new Set<string>();

export function healCallSignalingTails(
  client: Client,
  rows: Iterable<MatrixConversationRoomSnapshot>,
  readState: ConversationReadState,
): void {
  const userId = client.userId ?? '';
  for (const row of rows) {
    const preview = row.lastEvent;
    if (
      preview === null ||
      !preview.eventType.startsWith('m.call.') ||
      CALL_SETUP_TYPES.has(preview.eventType)
    )
      continue;
    if (row.unreadCount <= 0 || row.preference.manualUnread || readState.openRoomIds.has(row.roomId))
      continue;
    const marker = `${userId}|${row.roomId}|${preview.eventId}`;
    if (healedMarkers.has(marker) || healInFlight.has(marker)) continue;
    healedMarkers.add(marker);
    healInFlight.add(marker);
    const room = client.getRoomById(row.roomId);
    const last = room?.lastEvent;
    if (room === undefined || last === undefined) {
      healedMarkers.delete(marker);
      healInFlight.delete(marker);
      continue;
    }
    room
      .setReadMarker(last.eventId, last.eventId, { public: false })
      .catch((error: unknown) => {
        healedMarkers.delete(marker);
        Logs.instance().w('Call tail read marker failed', error);
      })
      .finally(() => healInFlight.delete(marker));
  }
}

/** Forgets every heal, for tests that share the process. */
export function resetCallTailHeals(): void {
  healedMarkers.clear();
  healInFlight.clear();
}
