/**
 * How one room event update changes its room in memory: state, the preview
 * (last event), room account data and ephemerals. Pure in-memory work,
 * synchronous; a malformed event throws before anything changed.
 */
import { BasicRoomEvent } from '../../api/model/basic-room-event.js';
import { StrippedStateEvent } from '../../api/model/stripped-state-event.js';
import { EventUpdateType, type EventUpdate } from '../../database/database-models.js';
import type { JsonObject } from '../../utils/json-access.js';
import { applyAllowedRedaction } from '../models/allowed-redaction.js';
import { Event } from '../models/event.js';
import type { Room } from '../models/room.js';

/**
 * The event types that decide what a room keeps in memory: `importantStateEvents` are applied even
 * while the room still needs its state loaded, and `roomPreviewLastEvents` may replace an existing
 * preview.
 */
export interface RoomEventSettings {
  readonly importantStateEvents: ReadonlySet<string>;
  readonly roomPreviewLastEvents: ReadonlySet<string>;
}

/** The redacted event's id: top-level "redacts" (rooms before v11), else the content's. */
function redactsOf(json: JsonObject, event: Event): string | undefined {
  if (typeof json.redacts === 'string') return json.redacts;
  const redacts = event.content.redacts;
  return typeof redacts === 'string' ? redacts : undefined;
}

function updateLastEvent(room: Room, event: Event, json: JsonObject, settings: RoomEventSettings): void {
  const last = room.lastEvent;
  // A room without a preview takes the first timeline event of whatever type, even one the
  // settings do not list.
  if (last === undefined) {
    room.lastEvent = event;
    return;
  }
  if (event.type === 'm.room.redaction') {
    const target = redactsOf(json, event);
    // The second comparison covers a preview that is itself an edit: redacting the original must
    // reach it too. A redaction aimed elsewhere falls through to the ordinary type check.
    if (target !== undefined && (target === last.eventId || target === last.relationshipEventId)) {
      applyAllowedRedaction(last, event);
      return;
    }
  }
  if (event.relationshipType === 'm.replace') {
    const target = event.relationshipEventId;
    // With `$1` shown, edit `$2` of `$1` matches by id and becomes the preview; a later edit `$3`
    // of `$1` then matches because both replace `$1`. An edit of any other message leaves the
    // preview alone, even when its type is listed.
    if (
      target === last.eventId ||
      (last.relationshipType === 'm.replace' && last.relationshipEventId === target)
    ) {
      room.lastEvent = event;
    }
    return;
  }
  if (settings.roomPreviewLastEvents.has(event.type)) room.lastEvent = event;
}

export function applyEventUpdateToRoom(room: Room, update: EventUpdate, settings: RoomEventSettings): void {
  switch (update.type) {
    case EventUpdateType.history:
      // History leaves the room untouched and skips the change notice below; the other update
      // types reach it, the decrypted queue included.
      return;
    case EventUpdateType.decryptedTimelineQueue:
      break;
    case EventUpdateType.inviteState:
      room.setState(StrippedStateEvent.fromJson(update.content));
      break;
    case EventUpdateType.state:
    case EventUpdateType.timeline: {
      const event = Event.fromJson(update.content, room);
      // Skips state of lesser types while the room's state is not loaded. Such an event from the
      // timeline can still become the preview below.
      if (
        event.stateKey !== undefined &&
        !(room.needsStateLoad && !settings.importantStateEvents.has(event.type))
      ) {
        room.setState(event);
      }
      if (update.type === EventUpdateType.timeline) updateLastEvent(room, event, update.content, settings);
      break;
    }
    case EventUpdateType.accountData: {
      const event = BasicRoomEvent.fromJson(update.content);
      room.setRoomAccountData(event);
      break;
    }
    case EventUpdateType.ephemeral:
      room.setEphemeral(BasicRoomEvent.fromJson(update.content));
      break;
  }
  room.onChanged.add(room.id);
}
