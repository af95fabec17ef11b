/*
 * Group calls between real signed-in clients on the fake homeserver: Alice
 * and Bob (and, when asked, Bob on a second device) joined to one room,
 * each with a call manager, on one fake clock. Members announce themselves
 * with real "com.quenmar.call.member" state events through their clients,
 * and ask for keys with real to-device messages (Olm-encrypted through
 * their own to-device path, or in clear through the plain endpoint).
 *
 * The users also share an encrypted room, so that each tracks the other's
 * device keys whatever the call room's own encryption.
 */
import { FakeClock } from '../../src/platform/clock.js';
import type { FakeHomeserver } from '../doubles/fake-homeserver.js';
import type { ClientFixtures } from './client-fixture.js';
import { signInEncrypted, type EncryptedClient } from './encrypted-client.js';
import { driveUntil, FixedIceVoIP, RecordingCallDelegate } from './call-rig.js';
import { ScriptedCallNetwork } from './scripted-webrtc-engine.js';
import type { GroupCallSession } from '../../src/matrix/voip/group-call-session.js';
import type { LiveKitBackend } from '../../src/matrix/voip/livekit-backend.js';

export const GROUP_CALL_ID = 'group-call-1';
export const LIVEKIT_FOCUS = {
  type: 'livekit',
  livekit_service_url: 'https://livekit.fake.test',
  livekit_alias: '!room-alias',
};

export interface GroupCallMember {
  readonly who: EncryptedClient;
  readonly voip: FixedIceVoIP;
  readonly delegate: RecordingCallDelegate;
  readonly deviceId: string;
  /** This member's registered session of `GROUP_CALL_ID`, if any. */
  session(callId?: string): GroupCallSession | undefined;
  backend(callId?: string): LiveKitBackend | undefined;
}

export interface GroupCallRig {
  readonly clock: FakeClock;
  readonly hs: FakeHomeserver;
  readonly roomId: string;
  readonly alice: GroupCallMember;
  readonly bob: GroupCallMember;
  readonly members: readonly GroupCallMember[];
  /** One sync cycle of every member. */
  syncAll(): Promise<void>;
  /** Syncs every member until the condition holds. */
  until(condition: () => boolean): Promise<void>;
  /** A membership of `member`'s device in `GROUP_CALL_ID`, live for an hour. */
  membership(member: GroupCallMember, extra?: Record<string, unknown>): Record<string, unknown>;
  /** Publishes `memberships` as `member`'s call-member state (under its device id by default). */
  publish(member: GroupCallMember, memberships: unknown[], stateKey?: string): Promise<void>;
  /** `from` asks `to`'s device for its key, Olm-encrypted, or in clear with `clear`. */
  requestKey(from: GroupCallMember, to: GroupCallMember, options?: { clear?: boolean }): Promise<void>;
  /** Every key event the server accepted in clear (any type beginning with the key event type). */
  clearKeyEvents(): unknown[];
}

export async function groupCallRig(
  fixtures: ClientFixtures,
  options: { readonly encrypted?: boolean; readonly bobSecondDevice?: boolean } = {},
): Promise<GroupCallRig> {
  const clock = new FakeClock();
  const hs = await fixtures.homeserver(clock);
  const a = await signInEncrypted(fixtures, hs, clock, 'alice');
  const b = await signInEncrypted(fixtures, hs, clock, 'bob');
  const b2 = options.bobSecondDevice === true ? await signInEncrypted(fixtures, hs, clock, 'bob') : undefined;
  const encryption = [{ type: 'm.room.encryption', content: { algorithm: 'm.megolm.v1.aes-sha2' } }];
  const roomId = hs.createRoom(a.userId, {
    invite: [b.userId],
    initialState: options.encrypted === true ? encryption : [],
    // As call-enabled rooms do: every member may publish its call membership.
    powerLevelContentOverride: { events: { 'm.room.power_levels': 100, 'com.quenmar.call.member': 0 } },
  }).roomId;
  hs.setMembership(roomId, b.userId, 'join');
  const shared = hs.createRoom(a.userId, { invite: [b.userId], initialState: encryption }).roomId;
  hs.setMembership(shared, b.userId, 'join');
  const clients = [a, b, ...(b2 === undefined ? [] : [b2])];
  const syncAll = async (): Promise<void> => {
    for (const client of clients) await client.sync();
  };
  // Two rounds: the first learns the rooms and the device lists, the second settles key queries.
  await syncAll();
  await syncAll();
  const network = new ScriptedCallNetwork(clock);
  const member = (who: EncryptedClient): GroupCallMember => {
    const delegate = new RecordingCallDelegate(network.a);
    const voip = new FixedIceVoIP(who.client, delegate);
    const session = (callId = GROUP_CALL_ID) => voip.groupCalls.get(roomId, callId);
    return {
      who,
      voip,
      delegate,
      deviceId: who.client.deviceId!,
      session,
      backend: (callId) => session(callId)?.backend as LiveKitBackend | undefined,
    };
  };
  const alice = member(a);
  const bob = member(b);
  const members = [alice, bob, ...(b2 === undefined ? [] : [member(b2)])];
  const until = (condition: () => boolean) => driveUntil(clock, condition, { sync: [syncAll] });
  return {
    clock,
    hs,
    roomId,
    alice,
    bob,
    members,
    syncAll,
    until,
    membership: (m, extra = {}) => ({
      call_id: GROUP_CALL_ID,
      application: 'm.call',
      scope: 'm.room',
      foci_active: [LIVEKIT_FOCUS],
      device_id: m.deviceId,
      expires_ts: clock.now() + 3_600_000,
      membershipID: `${m.deviceId}-membership`,
      ...extra,
    }),
    publish: async (m, memberships, stateKey) => {
      await m.who.client.setRoomStateWithKey(roomId, 'com.quenmar.call.member', stateKey ?? m.deviceId, {
        memberships,
      });
    },
    requestKey: async (from, to, requestOptions = {}) => {
      const content = {
        room_id: roomId,
        conf_id: GROUP_CALL_ID,
        call_id: GROUP_CALL_ID,
        device_id: from.deviceId,
      };
      const type = 'com.quenmar.call.member.encryption_keys_request';
      if (requestOptions.clear === true) {
        await from.who.client.sendToDevice(type, from.who.client.generateUniqueTransactionId(), {
          [to.who.userId]: { [to.deviceId]: content },
        });
        return;
      }
      const device = from.who.client.userDeviceKeys.get(to.who.userId)?.deviceKeys.get(to.deviceId);
      if (device === undefined) throw new Error(`${from.who.userId} does not track ${to.deviceId}`);
      await from.who.wiring.toDevice.sendToDeviceEncrypted([device], type, content);
    },
    clearKeyEvents: () =>
      hs.toDeviceLog
        .filter(
          (entry) =>
            entry.type.startsWith('com.quenmar.call.member.encryption_keys') &&
            !entry.type.endsWith('_request'),
        )
        .map((entry) => entry.content),
  };
}
