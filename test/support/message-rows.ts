import {
  RoomMessageViewModel,
  type RoomMessageInit,
} from '../../src/features/matrix/timeline/room-message-view-model.js';

/** A plain incoming text row; `time` in microseconds. */
export function messageRow(
  id: string,
  time: number,
  extra: Partial<RoomMessageInit> = {},
): RoomMessageViewModel {
  return new RoomMessageViewModel({ id, timestamp: time, senderId: '@bob:example.org', body: id, ...extra });
}

/** `count` rows `$0`… one microsecond apart, oldest first. */
export function messageRows(count: number, prefix = '$'): RoomMessageViewModel[] {
  return Array.from({ length: count }, (_, i) => messageRow(`${prefix}${i}`, 1_000_000 + i));
}
