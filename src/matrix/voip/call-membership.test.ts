/*
 * Reading call memberships from call-member state: the membership table's
 * own rules, and what a room's state gives when members publish several
 * events or hostile ones.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { GroupCallRoom } from '../../../test/support/group-call-room.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { FakeClock } from '../../platform/clock.js';
import { Level } from '../api/logs.js';
import { LiveKitBackend } from './livekit-backend.js';
import { MeshBackend } from './call-backend.js';
import {
  CallMembership,
  DEFAULT_MEMBERSHIP_ID,
  getCallMembershipsForUser,
  getCallMembershipsFromEvent,
  getCallMembershipsFromRoom,
} from './call-membership.js';

/**
 * Two levels are tested: single memberships parsed from plain JSON, and whole rooms whose
 * call-member state is filled in and read back through the room functions. Both start from the
 * same valid `base` object and change one thing at a time, so a failure points at the changed key.
 * Times are offsets from a fixed `NOW`, which the fake clock also starts from, so no result
 * depends on the real date.
 */
const fixtures = useClientFixtures();
const ALICE = '@alice:fake.test';
const BOB = '@bob:fake.test';
const NOW = Date.UTC(2026, 0, 1);

/**
 * `extra` is spread last, so it overrides the valid defaults. A key set to `undefined` stays in
 * the object with that value, and "membershipID" is absent unless a test adds it.
 */
function base(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    call_id: 'c1',
    application: 'm.call',
    scope: 'm.room',
    foci_active: [{ type: 'mesh' }],
    device_id: 'DEV',
    expires_ts: NOW + 1000,
    ...extra,
  };
}

/**
 * Sender and room are fixed, so two parsed memberships can differ only through their JSON.
 */
function parse(json: Record<string, unknown>): CallMembership | null {
  return CallMembership.fromJson(json, ALICE, '!r:fake.test');
}

/**
 * The client and the room helper share one clock, so event ages and expiry times are measured on
 * the same time line.
 */
function rig(): GroupCallRoom {
  const clock = new FakeClock(NOW);
  return new GroupCallRoom(fixtures.client({ clock }), clock);
}

describe('a call membership', () => {
  it('defaults a missing "membershipID"', () => {
    expect(parse(base())?.membershipID).toBe(DEFAULT_MEMBERSHIP_ID);
  });

  // Each row breaks one key of a valid membership. 2^53 + 2 is an exact double but lies above the
  // largest safe integer, 2^53 - 1. The unknown first backend is followed by a valid mesh one,
  // which shows that parsing does not fall back to the second entry.
  it.each<[string, Record<string, unknown>]>([
    ['an empty "foci_active"', { foci_active: [] }],
    ['"expires_ts" of 2^53 + 2', { expires_ts: 2 ** 53 + 2 }],
    ['a fractional "expires_ts"', { expires_ts: 1.5 }],
    ['an unknown first backend', { foci_active: [{ type: 'x' }, { type: 'mesh' }] }],
    ['a livekit backend without its alias', { foci_active: [{ type: 'livekit', livekit_service_url: 'u' }] }],
    ['a "device_id" that is no string', { device_id: 7 }],
    ['a "feeds" that is no array', { feeds: {} }],
  ])('with %s is skipped with an error line', (_name, extra) => {
    // Recording starts before the parse, or the error line would be missed.
    const logs = recordLogs();
    expect(parse(base(extra))).toBeNull();
    expect(
      logs.events.some(
        (e) => e.level === Level.error && e.title.startsWith('[VOIP] call membership parsing failed. '),
      ),
    ).toBe(true);
  });

  // 1.5e12 and 1500000000000 are the same double, so the notation cannot matter; only a real
  // fraction such as the 1.5 above is refused.
  it('reads 1.5e12 as the integer it is to JSON', () => {
    expect(parse(base({ expires_ts: 1.5e12 }))?.expiresTs).toBe(1_500_000_000_000);
  });

  it('takes the first backend and never reads the others', () => {
    const membership = parse(base({ foci_active: [{ type: 'mesh' }, { type: 'unknown' }] }));
    expect(membership?.backend).toBeInstanceOf(MeshBackend);
    const livekit = parse(
      base({ foci_active: [{ type: 'livekit', livekit_service_url: 'https://lk', livekit_alias: 'a' }] }),
    );
    expect(livekit?.backend).toEqual(new LiveKitBackend('https://lk', 'a'));
  });

  // Expiry has a grace period after the timestamp. The two probes bracket its end between 359 s
  // and 361 s and leave the exact boundary open.
  it('is alive 359 s past "expires_ts" and expired at 361 s', () => {
    const membership = parse(base({ expires_ts: NOW }))!;
    expect(membership.isExpired(NOW + 359_000)).toBe(false);
    expect(membership.isExpired(NOW + 361_000)).toBe(true);
  });

  it('equals one that differs only in expiry, feeds or service, and no other', () => {
    const one = parse(base())!;
    const livekit = (url: string) => ({
      foci_active: [{ type: 'livekit', livekit_service_url: url, livekit_alias: 'a' }],
    });
    expect(one.equals(parse(base({ expires_ts: NOW + 99_999, feeds: [{ purpose: 'm.usermedia' }] })))).toBe(
      true,
    );
    // Same alias, different service URL: the URL takes no part in equality.
    expect(parse(base(livekit('https://one')))!.equals(parse(base(livekit('https://two'))))).toBe(true);
    // Each entry changes one part of the identity: device, membership id, scope, or the backend,
    // where livekit replaces mesh.
    for (const other of [{ device_id: 'OTHER' }, { membershipID: 'm2' }, { scope: null }, livekit('x')]) {
      expect(one.equals(parse(base(other)))).toBe(false);
    }
  });

  // The incoming "expires" of 5 is not carried over; 7200000 ms (two hours) is written in its
  // place.
  it('always writes "expires" 7200000, and "feeds" only when it has them', () => {
    const written = parse(base({ expires: 5, membershipID: 'm1' }))!.toJson();
    expect(written).toEqual({
      call_id: 'c1',
      application: 'm.call',
      scope: 'm.room',
      foci_active: [{ type: 'mesh' }],
      device_id: 'DEV',
      expires_ts: NOW + 1000,
      expires: 7_200_000,
      membershipID: 'm1',
    });
    // `toEqual` ignores key order and keys holding `undefined`. Comparing the key list pins the
    // order and proves that "feeds" is left out altogether.
    expect(Object.keys(written)).toEqual([
      'call_id',
      'application',
      'scope',
      'foci_active',
      'device_id',
      'expires_ts',
      'expires',
      'membershipID',
    ]);
    // An absent application is written as null rather than dropped, and an empty "feeds" list
    // still counts as having feeds.
    expect(parse(base({ application: undefined, feeds: [] }))!.toJson()).toMatchObject({
      application: null,
      expires: 7_200_000,
      feeds: [],
    });
  });
});

describe("a room's call memberships", () => {
  it('take the newer of two state events of one sender', () => {
    const r = rig();
    // The newer event is stored first and under the later-sorting state key, so neither insertion
    // order nor key order could pick it by chance. Different state keys also keep both events in
    // the room state, where equal ones would replace each other.
    r.setMembers(ALICE, [base({ device_id: 'NEW' })], { stateKey: 'b', ageMs: 0 });
    r.setMembers(ALICE, [base({ device_id: 'OLD' })], { stateKey: 'a', ageMs: 5000 });
    r.setMembers(BOB, [base({ device_id: 'BOBDEV' })]);
    const bySender = getCallMembershipsFromRoom(r.room);
    expect([...bySender].map(([sender, list]) => [sender, list.map((m) => m.deviceId)])).toEqual([
      [ALICE, ['NEW']],
      [BOB, ['BOBDEV']],
    ]);
    expect(getCallMembershipsForUser(r.room, ALICE).map((m) => m.userId)).toEqual([ALICE]);
    // A user without call-member state gives an empty list, not undefined.
    expect(getCallMembershipsForUser(r.room, '@nobody:fake.test')).toEqual([]);
  });

  it('skip elements that are no object or unclean, and keep the others', () => {
    const r = rig();
    const logs = recordLogs();
    // Three entries are no objects, including an array wrapped around a valid membership, which
    // `typeof` alone would let through. Of the three objects, one is good, one has a text
    // "expires_ts" and one has no backend.
    const event = r.setMembers(ALICE, [
      'a string',
      null,
      [base()],
      base({ device_id: 'GOOD' }),
      base({ expires_ts: '2026' }),
      base({ foci_active: [] }),
    ]);
    expect(
      getCallMembershipsFromRoom(r.room)
        .get(ALICE)
        ?.map((m) => m.deviceId),
    ).toEqual(['GOOD']);
    expect(logs.titles().filter((t) => t.includes('that is not an object'))).toHaveLength(3);
    expect(
      logs.titles().some((t) => t.startsWith('[VOIP] QuenmarCallMemberEvent ignoring unclean membership')),
    ).toBe(true);
    // One event's content, read for discovery: no cleanliness test, the same parse.
    expect(getCallMembershipsFromEvent(r.room, event).map((m) => m.deviceId)).toEqual(['GOOD']);
  });

  it('ignore a content whose "memberships" is no list', () => {
    const r = rig();
    r.setMembers(ALICE, { call_id: 'c1' });
    // The sender keeps an entry with an empty list, so a malformed content is not the same as a
    // missing key in the map.
    expect(getCallMembershipsFromRoom(r.room).get(ALICE)).toEqual([]);
  });
});
