import {
  RoomDeliveryState,
  RoomMessageKind,
  RoomMessageViewModel,
  type RoomMessageInit,
} from '../../src/messaging/timeline/room-message-view-model.js';
import type { RoomEventSource } from '../../src/messaging/timeline/room-message-from-event.js';
import { EventStatus } from '../../src/matrix/database/database-models.js';

/** A plain incoming text row; `time` in microseconds. */
export function messageRow(
  id: string,
  time: number,
  extra: Partial<RoomMessageInit> = {},
): RoomMessageViewModel {
  return new RoomMessageViewModel({
    id,
    timestamp: time,
    senderId: '@bob:example.org',
    text: id,
    isOutgoing: false,
    deliveryState: RoomDeliveryState.sent,
    kind: RoomMessageKind.text,
    ...extra,
  });
}

/** `count` rows `$0`… one microsecond apart, oldest first. */
export function messageRows(count: number, prefix = '$'): RoomMessageViewModel[] {
  return Array.from({ length: count }, (_, i) => messageRow(`${prefix}${i}`, 1_000_000 + i));
}

/** A synced "m.room.message" from Bob as the row mapping reads it; `content` and the rest may be overridden. */
export function roomEvent(content: unknown, extra: Partial<RoomEventSource> = {}): RoomEventSource {
  return {
    eventId: '$event:example.org',
    type: 'm.room.message',
    senderId: '@bob:example.org',
    originServerTs: 1_700_000_000_000,
    content,
    unsigned: undefined,
    status: EventStatus.synced,
    ...extra,
  };
}
