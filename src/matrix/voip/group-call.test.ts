/*
 * Group calls between real clients on the fake homeserver: members publish
 * call-member state through their clients, each call manager discovers the
 * call from sync, and keys travel as Olm-encrypted to-device messages that
 * the other member's client decrypts and hands to its call manager.
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import {
  GROUP_CALL_ID,
  groupCallRig,
  type GroupCallMember,
  type GroupCallRig,
} from '../../../test/support/group-call-rig.js';
import { driveUntil } from '../../../test/support/call-rig.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { encodeBase64 } from '../../platform/encoding/base64.js';
import { CallParticipant } from './call-types.js';

/**
 * Every test builds a rig of clients, publishes memberships through it and polls with `rig.until`
 * until the other side's call manager has caught up. Participants and keys are then read from each
 * member's own session and backend, so a check shows what that client holds and not what was sent.
 * Where something must not happen, the test first waits for a positive sign, such as a log line or
 * a second call, that the input was handled. The key tests put members in the call first, because
 * a sender without a live membership is ignored.
 */
const fixtures = useClientFixtures();

/**
 * Sorted because a session lists participants in order of arrival, which can differ between
 * clients. A member without a session gives an empty list, so callers can poll before the call is
 * discovered.
 */
function participantIds(member: GroupCallMember): string[] {
  return (member.session()?.participants ?? []).map((p) => p.id).sort();
}

/**
 * Reads the key that `holder` has stored for `owner`; passing the same member twice gives that
 * member's own key. The result is undefined while the holder has no backend, which lets callers
 * poll on it.
 */
function keyOf(
  rig: GroupCallRig,
  holder: GroupCallMember,
  owner: GroupCallMember,
  index = 0,
): Uint8Array | undefined {
  return holder.backend()?.keyOf(new CallParticipant(holder.voip, owner.who.userId, owner.deviceId), index);
}

async function bothInCall(rig: GroupCallRig): Promise<void> {
  await rig.publish(rig.alice, [rig.membership(rig.alice)]);
  await rig.publish(rig.bob, [rig.membership(rig.bob)]);
  const both = [
    `${rig.alice.who.userId}:${rig.alice.deviceId}`,
    `${rig.bob.who.userId}:${rig.bob.deviceId}`,
  ].sort();
  // Waits for both views, not just one: each client has to see the other's membership in its own
  // room state before it will accept that device's keys.
  await rig.until(
    () =>
      JSON.stringify(participantIds(rig.alice)) === JSON.stringify(both) &&
      JSON.stringify(participantIds(rig.bob)) === JSON.stringify(both),
  );
}

describe('group calls between clients', () => {
  it('are discovered from membership state, follow joins and departures, and go once all have left', async () => {
    const rig = await groupCallRig(fixtures);
    const { alice, bob } = rig;
    await rig.publish(alice, [rig.membership(alice)]);
    await rig.until(() => participantIds(bob).length === 1);
    expect(participantIds(bob)).toEqual([`${alice.who.userId}:${alice.deviceId}`]);
    expect(bob.delegate.discovered.map((s) => s.groupCallId)).toEqual([GROUP_CALL_ID]);
    await bothInCall(rig);
    // An empty membership list is how a member leaves the call.
    await rig.publish(alice, []);
    await rig.until(() => participantIds(bob).length === 1);
    expect(participantIds(bob)).toEqual([`${bob.who.userId}:${bob.deviceId}`]);
    await rig.publish(bob, []);
    await rig.until(() => bob.session() === undefined && alice.session() === undefined);
    expect(bob.voip.groupCallSessions.size).toBe(0);
    // Announced again, the call is registered anew.
    await rig.publish(alice, [rig.membership(alice)]);
    await rig.until(() => participantIds(bob).length === 1);
    // Two, one for each registration: Bob's own join in between found the call already registered
    // and announced nothing.
    expect(bob.delegate.discovered).toHaveLength(2);
  });

  // The boolean is the expected outcome. A membership is refused only when application and scope
  // are both foreign: "m.call" with "m.user" passes on its application, no application with
  // "m.room" passes on its scope, and "x" with "m.user" fails both.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['application "m.call" with scope "m.user"', true, { application: 'm.call', scope: 'm.user' }],
    ['no application with scope "m.room"', true, { application: undefined, scope: 'm.room' }],
    ['application "x" with scope "m.user"', false, { application: 'x', scope: 'm.user' }],
    ['an expiry long past', false, { expires_ts: 1_000 }],
  ])('a membership of %s registers a call: %s', async (_name, registered, extra) => {
    const rig = await groupCallRig(fixtures);
    // The valid call "other" travels in the same list as the membership under test. Once Bob has a
    // session for it, that list has been processed, so a missing second session means refusal and
    // not a sync still to come.
    const other = rig.membership(rig.alice, { call_id: 'other' });
    await rig.publish(rig.alice, [other, rig.membership(rig.alice, extra)]);
    await rig.until(() => rig.bob.session('other') !== undefined);
    expect(rig.bob.session() !== undefined).toBe(registered);
  });

  it('drops a call whose last membership lapsed, without another state event', async () => {
    const rig = await groupCallRig(fixtures);
    await rig.publish(rig.alice, [rig.membership(rig.alice, { expires_ts: rig.clock.now() + 1000 })]);
    await rig.until(() => participantIds(rig.bob).length === 1);
    // 1000 ms to the expiry, then the 360 000 ms grace and one more. Reaching that point fires the
    // registry's timer, which recomputes, finds nobody left and drops the session.
    await rig.clock.advance(1000 + 360_001);
    await rig.until(() => rig.bob.session() === undefined);
  });

  it.each([
    ['in an encrypted room', true],
    ['in a room without encryption', false],
  ])('answer a key request %s with a key only the asker can read', async (_name, encrypted) => {
    const rig = await groupCallRig(fixtures, { encrypted });
    const { alice, bob } = rig;
    await bothInCall(rig);
    const logs = recordLogs();
    await rig.requestKey(alice, bob);
    await rig.until(() => keyOf(rig, alice, bob) !== undefined);
    expect(keyOf(rig, alice, bob)).toEqual(keyOf(rig, bob, bob));
    expect(keyOf(rig, alice, bob)).toHaveLength(32);
    // Holds for both cases: the key path encrypts each to-device message itself and does not
    // depend on the room's encryption.
    expect(rig.clearKeyEvents()).toEqual([]);
    const fromBob = rig.hs.toDeviceLog.filter((entry) => entry.sender === bob.who.userId);
    expect(fromBob.map((entry) => entry.type)).toContain('m.room.encrypted');
    expect(logs.text()).not.toContain(encodeBase64(keyOf(rig, bob, bob)!));
  });

  it('send the key to both devices of a user in a room without encryption, never in clear', async () => {
    const rig = await groupCallRig(fixtures, { bobSecondDevice: true });
    const [alice, bob, bob2] = rig.members as [GroupCallMember, GroupCallMember, GroupCallMember];
    await rig.publish(alice, [rig.membership(alice)]);
    // Both devices are announced in one list, which with Alice makes the three participants
    // awaited next.
    await rig.publish(bob, [rig.membership(bob), rig.membership(bob2)]);
    await rig.until(() => (alice.session()?.participants.length ?? 0) === 3);
    // Only Bob's first device asks, yet the second must get the key as well, since the first send
    // goes to the whole call.
    await rig.requestKey(bob, alice);
    await rig.until(() => keyOf(rig, bob, alice) !== undefined && keyOf(rig, bob2, alice) !== undefined);
    expect(keyOf(rig, bob2, alice)).toEqual(keyOf(rig, alice, alice));
    expect(rig.clearKeyEvents()).toEqual([]);
  });

  it('ignore keys from a non-member and keys sent in clear', async () => {
    const rig = await groupCallRig(fixtures);
    const { alice, bob } = rig;
    await rig.publish(alice, [rig.membership(alice)]);
    await rig.until(() => participantIds(alice).length === 1);
    // The fill byte marks the attempt: 1 is sent before Bob joins, 2 in clear, 3 encrypted as a
    // member. The key Alice ends up with therefore tells which attempt was accepted.
    const content = (byte: number) => ({
      keys: [{ index: 0, key: encodeBase64(new Uint8Array(32).fill(byte)) }],
      call_id: GROUP_CALL_ID,
      conf_id: GROUP_CALL_ID,
      device_id: bob.deviceId,
      room_id: rig.roomId,
    });
    const aliceDevice = () =>
      bob.who.client.userDeviceKeys.get(alice.who.userId)!.deviceKeys.get(alice.deviceId)!;
    // Sends through Bob's to-device layer directly, bypassing his call manager, so a key can go
    // out although he is not in the call.
    const sendEncrypted = (byte: number) =>
      bob.who.wiring.toDevice.sendToDeviceEncrypted(
        [aliceDevice()],
        'com.quenmar.call.member.encryption_keys',
        content(byte),
      );
    const logs = recordLogs();
    await sendEncrypted(1);
    await rig.until(() =>
      logs.titles().some((t) => t.startsWith(`[VOIP E2EE] Ignored keys from ${bob.who.userId}`)),
    );
    expect(keyOf(rig, alice, bob)).toBeUndefined();

    await rig.publish(bob, [rig.membership(bob)]);
    await rig.until(() => participantIds(alice).length === 2);
    // Bob is a member by now, so only the missing encryption can make Alice refuse this one:
    // without encrypted content the sender check returns false.
    await bob.who.client.sendToDevice('com.quenmar.call.member.encryption_keys', 'clear-1', {
      [alice.who.userId]: { [alice.deviceId]: content(2) },
    });
    await rig.until(() => logs.titles().some((t) => t.includes('not Olm-encrypted by that device')));
    expect(keyOf(rig, alice, bob)).toBeUndefined();

    // The same kind of send as the first, accepted now that Bob holds a membership, which shows
    // that membership was what the first one lacked.
    await sendEncrypted(3);
    await rig.until(() => keyOf(rig, alice, bob) !== undefined);
    expect(keyOf(rig, alice, bob)).toEqual(new Uint8Array(32).fill(3));
  });

  it('fail a key event with a bad base64 key alone, and handle the next one of the same sync', async () => {
    const rig = await groupCallRig(fixtures);
    const { alice, bob } = rig;
    await bothInCall(rig);
    const aliceDevice = bob.who.client.userDeviceKeys.get(alice.who.userId)!.deviceKeys.get(alice.deviceId)!;
    const send = (key: string) =>
      bob.who.wiring.toDevice.sendToDeviceEncrypted(
        [aliceDevice],
        'com.quenmar.call.member.encryption_keys',
        {
          keys: [{ index: 1, key }],
          call_id: GROUP_CALL_ID,
          conf_id: GROUP_CALL_ID,
          device_id: bob.deviceId,
          room_id: rig.roomId,
        },
      );
    const good = encodeBase64(new Uint8Array(32).fill(4));
    // The exclamation mark lies outside the base64 alphabet, so decoding has to fail. Both events
    // are sent before Alice's explicit sync, the bad one first, so the good one arrives only if
    // the failure stays confined to its own event.
    await send(`${good.slice(0, -2)}!=`);
    await send(good);
    const logs = recordLogs();
    await alice.who.sync();
    await rig.until(() => keyOf(rig, alice, bob, 1) !== undefined);
    expect(keyOf(rig, alice, bob, 1)).toEqual(new Uint8Array(32).fill(4));
    expect(logs.titles().filter((t) => t.startsWith('[VOIP] Skipped a call event of type'))).toHaveLength(1);
  });

  it('stop a key send that fails for ever after five retries', async () => {
    const rig = await groupCallRig(fixtures);
    const { alice, bob } = rig;
    await bothInCall(rig);
    await rig.requestKey(alice, bob);
    // Set after the key request, because the fault hits this route for every client and would
    // otherwise stop Alice's request too.
    rig.hs.http.fault(
      'PUT',
      '/_matrix/client/v3/sendToDevice/:type/:txnId',
      jsonResponse(500, { errcode: 'M_UNKNOWN', error: 'Internal server error' }),
      10_000,
    );
    const logs = recordLogs();
    // Counts Bob's requests alone, picked out by his access token, as all clients share one server
    // and its request log.
    const bobSends = () =>
      rig.hs.http.requests.filter(
        (r) =>
          r.method === 'PUT' &&
          r.path.startsWith('/_matrix/client/v3/sendToDevice/') &&
          r.headers.authorization === `Bearer ${bob.who.client.accessToken}`,
      ).length;
    const before = bobSends();
    const gaveUp = () => logs.titles().filter((t) => t.startsWith('[VOIP] Gave up sending e2ee keys')).length;
    // The first key goes to every other participant, then to the asker: two sends, each tried six times.
    await driveUntil(rig.clock, () => gaveUp() === 2, { sync: [rig.syncAll], stepMs: 1000, maxSteps: 200 });
    const tries = bobSends() - before;
    await rig.clock.advance(120_000);
    await rig.syncAll();
    // The second count is taken after two more minutes and another sync. Staying at 12 shows that
    // no late retry runs and that the failed sends were not left in the durable queue.
    expect([tries, bobSends() - before]).toEqual([12, 12]);
    expect(keyOf(rig, alice, bob)).toBeUndefined();
  });
});
