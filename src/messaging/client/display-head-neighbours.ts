/*
 * The room lease's neighbours as the client object hands them on: the
 * display heads and whether the list is served from the projection come
 * from the client's own start-up display; everything else from the
 * neighbours the client was given.
 */
import type { StartupProjectionRoom } from '../../core/startup-projection/index.js';
import type { RoomLeaseNeighbours } from '../room-timeline/room-lease-neighbours.js';
import type { RoomDisplayHead } from '../room-ports/room-info-snapshot.js';
import { projectedDisplayContent } from '../startup-display/projected-snapshot.js';

/** What the lease reads of the start-up display. */
export interface DisplayHeadSource {
  readonly hasLocalDisplayProjection: boolean;
  roomDisplayHead(roomId: string): StartupProjectionRoom | null;
}

/** A projected row as the lease reads a display head. */
export function roomDisplayHeadOf(row: StartupProjectionRoom): RoomDisplayHead {
  return {
    events: row.events.map((event) => ({
      eventId: event.id,
      senderId: event.sender,
      senderName: event.senderName,
      originServerTs: event.timestamp,
      type: event.kind === 'm.sticker' ? 'm.sticker' : 'm.room.message',
      displayContent: projectedDisplayContent(event),
    })),
    name: row.name,
    unnamed: row.unnamed,
    isDirect: row.direct,
    peerUserId: row.peer,
    members: row.members.map((member) => ({ userId: member.id, name: member.name, avatar: member.avatar })),
    muted: row.muted,
    pinned: row.pinned,
  };
}

/**
 * `base` with `roomDisplayHead` and `hasLocalDisplayProjection` read from
 * the display `source` answers; while it answers null (not built yet) the
 * base answers.
 */
export function neighboursWithDisplayHeads(
  base: RoomLeaseNeighbours,
  source: () => DisplayHeadSource | null,
): RoomLeaseNeighbours {
  const roomDisplayHead = (roomId: string): RoomDisplayHead | null => {
    const display = source();
    if (display === null) return base.roomDisplayHead(roomId);
    const row = display.roomDisplayHead(roomId);
    return row === null ? null : roomDisplayHeadOf(row);
  };
  return new Proxy(base, {
    get(target, key) {
      if (key === 'roomDisplayHead') return roomDisplayHead;
      if (key === 'hasLocalDisplayProjection')
        return source()?.hasLocalDisplayProjection ?? target.hasLocalDisplayProjection;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
