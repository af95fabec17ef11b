/*
 * Events and timelines of one room built in memory, for tests of what reads
 * a timeline: each event gets the next id and, unless given, a time one
 * second after the previous one.
 */
import { Event, type EventFields } from '../../src/matrix/client/models/event.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import { Timeline } from '../../src/matrix/client/timeline/timeline.js';
import type { JsonObject } from '../../src/platform/json/index.js';

export const BASE_TIME = 1_700_000_000_000;

export class RoomEventFactory {
  private sequence = 0;

  constructor(readonly room: Room) {}

  event(
    type: string,
    content: JsonObject,
    fields: Partial<Omit<EventFields, 'room' | 'type' | 'content'>> = {},
  ): Event {
    this.sequence += 1;
    return new Event({
      type,
      content,
      eventId: `$e${this.sequence}`,
      senderId: '@alice:example.org',
      originServerTs: BASE_TIME + this.sequence * 1000,
      ...fields,
      room: this.room,
    });
  }

  message(body: string, fields: Partial<Omit<EventFields, 'room' | 'type' | 'content'>> = {}): Event {
    return this.event('m.room.message', { msgtype: 'm.text', body }, fields);
  }

  /** A member event of `target`; `previous` is the membership before it. */
  member(
    target: string,
    membership: string,
    sender: string,
    extra: { previous?: string; joinSource?: string; name?: string } = {},
  ): Event {
    const content: JsonObject = { membership };
    if (extra.joinSource !== undefined) content['com.brisquel.join_source'] = extra.joinSource;
    if (extra.name !== undefined) content.displayname = extra.name;
    return this.event('m.room.member', content, {
      stateKey: target,
      senderId: sender,
      ...(extra.previous === undefined ? {} : { prevContent: { membership: extra.previous } }),
    });
  }

  /** Sets the members' display names in the room's state. */
  name(names: Record<string, string>): void {
    for (const [userId, name] of Object.entries(names)) {
      this.room.setState(this.member(userId, 'join', userId, { name }));
    }
  }

  /** A live timeline over `events` given oldest first (the SDK keeps them newest first). */
  timeline(events: readonly Event[], chunk: { prevBatch?: string; nextBatch?: string } = {}): Timeline {
    return new Timeline(
      {
        events: [...events].reverse(),
        prevBatch: chunk.prevBatch ?? '',
        nextBatch: chunk.nextBatch ?? '',
        fragmented: false,
      },
      this.room,
    );
  }
}
