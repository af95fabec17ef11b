/**
 * The events a room's timeline opens on: the newest stored ones (a left
 * room: those of its archive), or the server's context around a given event
 * that is not among them. Encrypted events whose key may now be known are
 * decrypted on the way; in the store's window the decryption is stored.
 *
 * The ids answered as persisted are the synced events read from the store,
 * and only when the window is the store's own and no limited sync dropped
 * the stored timeline meanwhile.
 */
import { Membership } from '../../api/model/room-enums.js';
import { EventStatus, EventUpdateType } from '../../database/database-models.js';
import type { Event } from '../models/event.js';
import type { RoomView } from '../models/room-client.js';
import { postLoad } from '../members/room-members.js';
import { getEventContext, type TimelineChunk } from './room-history.js';

export const TIMELINE_OPEN_EVENTS = 30;

export interface OpenedTimeline {
  readonly chunk: TimelineChunk;
  /** Ids of the opening events as the store holds them (synced); empty for any other window. */
  readonly persistedInitialIds: string[];
}

const canRequestSession = (event: Event): boolean =>
  event.type === 'm.room.encrypted' && event.content.can_request_session === true;

export async function openTimelineChunk(
  room: RoomView,
  options: { readonly eventContextId?: string | undefined } = {},
): Promise<OpenedTimeline> {
  const client = room.client;
  const store = client.roomStore;
  const contextId = options.eventContextId;
  await postLoad(room);
  const generation = room.historyGeneration;
  const left = room.membership === Membership.leave;
  const encryption = client.encryptionEnabled && room.encrypted ? client.encryption : undefined;

  let events: Event[];
  if (left) {
    events = [...(client.getArchiveRoomFromCache(room.id)?.events ?? [])];
    if (encryption !== undefined) {
      for (let i = 0; i < events.length; i++) {
        const event = events[i]!;
        if (event.type !== 'm.room.encrypted') continue;
        events[i] = await encryption.decryptRoomEvent(room.id, event, {
          store: false,
          updateType: EventUpdateType.timeline,
        });
      }
    }
  } else {
    events = store === undefined ? [] : await store.getEventList(room, { limit: TIMELINE_OPEN_EVENTS });
  }

  let chunk: TimelineChunk = { events, prevBatch: '', nextBatch: '', fragmented: false };
  if (contextId !== undefined && !events.some((event) => event.eventId === contextId)) {
    chunk = await getEventContext(room, contextId);
  }
  const persistedInitialIds =
    left || contextId !== undefined || room.historyGeneration !== generation || store === undefined
      ? []
      : events.filter((event) => event.status === EventStatus.synced).map((event) => event.eventId);

  if (contextId === undefined && store !== undefined) {
    const senders = new Set(events.map((event) => event.senderId));
    for (const sender of senders) {
      if (room.getState('m.room.member', sender) !== undefined) continue;
      const member = await store.getUser(sender, room);
      if (member !== undefined) room.setState(member);
    }
  }

  if (encryption !== undefined && chunk.events.some((event) => event.type === 'm.room.encrypted')) {
    const list = chunk.events;
    if (contextId !== undefined) {
      for (let i = 0; i < list.length; i++) {
        if (list[i]!.type !== 'm.room.encrypted') continue;
        list[i] = await encryption.decryptRoomEvent(room.id, list[i]!, {
          store: false,
          updateType: EventUpdateType.timeline,
        });
      }
    } else if (store !== undefined) {
      await store.prepareTimelineAuthority(
        [room.id],
        list.map((event) => event.eventId),
      );
      await store.transaction(async (scope) => {
        for (let i = 0; i < list.length; i++) {
          if (!canRequestSession(list[i]!)) continue;
          list[i] = await encryption.decryptRoomEvent(room.id, list[i]!, {
            store: !left,
            updateType: EventUpdateType.history,
            scope,
          });
        }
      });
    }
  }
  return { chunk, persistedInitialIds };
}
