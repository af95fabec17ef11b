/*
 * A group call session's participants as its room's call-member state
 * changes: which memberships count, and what the session reports.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { GroupCallRoom, ME, MY_DEVICE, TestGroupCallHost } from '../../../test/support/group-call-room.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { FakeClock } from '../../platform/clock.js';
import { LiveKitBackend } from './livekit-backend.js';
import { GroupCallSession } from './group-call-session.js';

/**
 * These tests drive one session directly, without the registry, so nothing recomputes unless a
 * test calls onMemberStateChanged itself. Each test writes memberships into the room, triggers
 * that call, then checks the participant ids and the events gathered in one shared array. Client,
 * room and host run on the same fake clock, so expiry moves only when a test ticks it.
 */
const fixtures = useClientFixtures();
const ALICE = '@alice:fake.test';
const BOB = '@bob:fake.test';

/**
 * Both streams push into `reported`, so the array shows the order across them, not just within
 * each. `settle` lets one setImmediate turn pass before the array is read or cleared, so events
 * still on their way land first.
 */
function setUp(application: string | null = 'm.call') {
  const clock = new FakeClock();
  const client = fixtures.client({ clock });
  const r = new GroupCallRoom(client, clock);
  const host = new TestGroupCallHost(clock);
  const session = new GroupCallSession(
    client,
    host,
    r.room,
    new LiveKitBackend('https://lk.fake.test', 'alias'),
    'call-1',
    application,
    'm.room',
  );
  const reported: string[] = [];
  session.rtcEventStream.subscribe((event) => reported.push(event.kind));
  session.stateChangeStream.subscribe((change) => reported.push(change));
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const ids = () => session.participants.map((p) => p.id);
  return { clock, r, host, session, reported, settle, ids };
}

describe('a group call session', () => {
  it('counts only memberships of its own application, scope, call and room', async () => {
    // With a null application the session matches only memberships whose application is null too,
    // because the comparison is strict. A1 keeps the helper's application and falls out, A3 fails
    // on scope and A4 on the call id.
    const t = setUp(null);
    t.r.setMembers(ALICE, [
      t.r.membership('A1'),
      t.r.membership('A2', { application: null }),
      t.r.membership('A3', { application: null, scope: 'm.user' }),
      t.r.membership('A4', { application: null, call_id: 'call-2' }),
    ]);
    await t.session.onMemberStateChanged();
    expect(t.ids()).toEqual([`${ALICE}:A2`]);
  });

  it('takes one user and device twice as one participant, the local one included', async () => {
    const t = setUp();
    t.r.setMembers(ALICE, [t.r.membership('A1'), t.r.membership('A1', { membershipID: 'again' })]);
    t.r.setMembers(ME, [t.r.membership(MY_DEVICE)]);
    await t.session.onMemberStateChanged();
    expect(t.ids()).toEqual([`${ALICE}:A1`, `${ME}:${MY_DEVICE}`]);
    expect(t.session.participants.find((p) => p.isLocal)?.deviceId).toBe(MY_DEVICE);
    expect(Object.isFrozen(t.session.participants)).toBe(true);
  });

  it('counts an expired membership as a departure at the next recomputation', async () => {
    const t = setUp();
    t.r.setMembers(ALICE, [t.r.membership('A1', { expires_ts: t.clock.now() + 1000 })]);
    await t.session.onMemberStateChanged();
    expect(t.ids()).toEqual([`${ALICE}:A1`]);
    // The lapse is expiry plus grace plus one: 1000 ms ahead, then 360 000 ms of grace, then the
    // first millisecond past it.
    expect(t.session.nextExpiryAt).toBe(t.clock.now() + 1000 + 360_001);
    t.clock.tick(1000 + 360_001);
    // Ticking the clock removes nobody here, since the lapse timer belongs to the registry; the
    // second recomputation does.
    await t.session.onMemberStateChanged();
    expect(t.ids()).toEqual([]);
    await t.settle();
    expect(t.reported).toEqual(['join', 'participantsChanged', 'left', 'participantsChanged']);
  });

  it('reports nothing and logs no list when nothing changed', async () => {
    const t = setUp();
    t.r.setMembers(ALICE, [t.r.membership('A1')]);
    await t.session.onMemberStateChanged();
    await t.settle();
    // Emptied in place, because the stream listeners hold this same array.
    t.reported.length = 0;
    const logs = recordLogs();
    // Only the expiry differs, so the participant key stays the same and the recomputation returns
    // before it emits or logs.
    t.r.setMembers(ALICE, [t.r.membership('A1', { expires_ts: t.clock.now() + 7_200_000 })]);
    await t.session.onMemberStateChanged();
    await t.settle();
    expect(t.reported).toEqual([]);
    expect(logs.titles().some((title) => title.includes('current list'))).toBe(false);
  });

  it('reports a join, then a departure, then one change when one leaves and another joins', async () => {
    const t = setUp();
    t.r.setMembers(ALICE, [t.r.membership('A1')]);
    await t.session.onMemberStateChanged();
    await t.settle();
    t.reported.length = 0;
    const logs = recordLogs();
    t.r.setMembers(ALICE, []);
    t.r.setMembers(BOB, [t.r.membership('B1')]);
    // Both changes are in the room before this single recomputation, so one comparison finds Bob
    // new and Alice gone. The list is logged after both steps and therefore names Bob alone.
    await t.session.onMemberStateChanged();
    await t.settle();
    expect(t.reported).toEqual(['join', 'left', 'participantsChanged']);
    expect(t.ids()).toEqual([`${BOB}:B1`]);
    expect(logs.titles()).toContain(`[VOIP] onMemberStateChanged current list: ${BOB}:B1`);
  });
});
