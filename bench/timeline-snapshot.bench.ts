import { bench, describe } from 'vitest';
import { MemoryPreferences } from '../src/platform/preferences/index.js';
import type { Event } from '../src/matrix/client/models/event.js';
import { SharedPreferencesLocalHiddenEvents } from '../src/messaging/timeline/local-hidden-events.js';
import { roomMessageFromEvent } from '../src/messaging/timeline/index.js';
import { SdkRoomTimelineCapability } from '../src/messaging/room-lease/sdk-room-timeline-capability.js';
import { offlineRoom } from './support/offline-room.js';

/*
 * The plain snapshot of a group room's timeline of 1,000 messages (texts,
 * images, voices; a hidden-events store in place) against the raw work it
 * saves, measured in the same run: projecting the same 1,000 events into
 * rows with no memo, no copy-on-write and no sort.
 * - an unchanged snapshot must cost a walk over memoised rows and hand out
 *   the previous list;
 * - a snapshot after one new event (the previous newest replaced, so the
 *   timeline stays at 1,000) makes one row and one new list.
 */

const ROOM = '!group:example.org';
const OWNER = '@owner:example.org';
const EVENTS = 1000;
const options = { iterations: 500, warmupIterations: 50, time: 0, warmupTime: 0 };

const { lease, events } = offlineRoom(OWNER, ROOM, (host) => {
  host.neighbours.hiddenEvents = new SharedPreferencesLocalHiddenEvents(
    new MemoryPreferences(),
    OWNER,
    (change) => change(),
  );
});
events.name({ [OWNER]: '群主', '@bob:example.org': '鲍勃' });

function message(i: number): Event {
  const senderId = i % 3 === 0 ? OWNER : '@bob:example.org';
  if (i % 5 === 0) {
    return events.event(
      'm.room.message',
      {
        msgtype: 'm.image',
        body: `p${i}.jpg`,
        info: { mimetype: 'image/jpeg', size: 20480, w: 640, h: 480 },
      },
      { senderId },
    );
  }
  if (i % 7 === 0) {
    return events.event(
      'm.room.message',
      { msgtype: 'm.audio', body: '语音', info: { duration: 3000, size: 4096 } },
      { senderId },
    );
  }
  return events.message(`第 ${i} 条消息`, { senderId });
}

const loaded = Array.from({ length: EVENTS }, (_, i) => message(i));
const timeline = events.timeline(loaded);
const capability = new SdkRoomTimelineCapability(lease, timeline, () => undefined);
capability.snapshot();
let next = EVENTS;

describe(`plain snapshot over ${EVENTS} events`, () => {
  bench('snapshot, nothing changed', () => void capability.snapshot(), options);
  bench(
    'snapshot after one new event',
    () => {
      timeline.events[0] = message(next++);
      timeline.revision += 1;
      capability.snapshot();
    },
    options,
  );
  bench(
    'baseline: project the same events raw',
    () => {
      const list = timeline.events;
      for (let i = list.length - 1; i >= 0; i--) roomMessageFromEvent(list[i] as Event, OWNER);
    },
    options,
  );
});
