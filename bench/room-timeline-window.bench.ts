import { bench, describe } from 'vitest';
import type { Event } from '../src/matrix/client/models/event.js';
import { SdkRoomTimelineCapability } from '../src/messaging/room-lease/sdk-room-timeline-capability.js';
import { offlineRoom } from './support/offline-room.js';

/*
 * The window source of a group room's timeline against the plain work it
 * stands in for, measured in the same run:
 * - a rebuild over 1,000 messages and 500 member events (250 invitations
 *   and their joins, so every join makes a notice), against a raw sort of
 *   the same 1,500 events by time;
 * - a refresh whose source stamp did not change, against an empty call: it
 *   must cost a stamp comparison, whatever the timeline holds.
 */

const ROOM = '!group:example.org';
const MESSAGES = 1000;
const MEMBERS = 250;
const options = { iterations: 200, warmupIterations: 20, time: 0, warmupTime: 0 };

const { lease, events } = offlineRoom('@owner:example.org', ROOM);
const names: Record<string, string> = { '@owner:example.org': '群主' };
for (let i = 0; i < MEMBERS; i++) names[`@member${i}:example.org`] = `成员${i}`;
events.name(names);

const loaded: Event[] = [];
for (let i = 0; i < MESSAGES; i++) {
  loaded.push(events.message(`消息 ${i}`));
  if (i % 4 === 0 && i / 4 < MEMBERS) {
    const member = `@member${i / 4}:example.org`;
    loaded.push(events.member(member, 'invite', '@owner:example.org'));
    loaded.push(events.member(member, 'join', member, { previous: 'invite' }));
  }
}
const timeline = events.timeline(loaded);
const capability = new SdkRoomTimelineCapability(lease, timeline, () => undefined);
capability.enableWindow();

describe(`window source over ${MESSAGES} messages and ${2 * MEMBERS} member events`, () => {
  bench(
    'rebuild after a timeline change',
    () => {
      timeline.revision += 1;
      capability.refreshWindowSource();
    },
    options,
  );
  bench(
    'baseline: raw sort of the same events by time',
    () => void [...timeline.events].sort((a, b) => a.originServerTs - b.originServerTs),
    options,
  );
});

describe('refresh with an unchanged source stamp', () => {
  const calls = { iterations: 100_000, warmupIterations: 1000, time: 0, warmupTime: 0 };
  const empty = (): void => undefined;
  bench('refreshWindowSource, stamp unchanged', () => capability.refreshWindowSource(), calls);
  bench('baseline: empty call', () => empty(), calls);
});
