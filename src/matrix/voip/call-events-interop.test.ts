/*
 * The call events of an outgoing call as an independent end-to-end
 * encryption implementation reads them: the homeserver holds only
 * "m.room.encrypted", and the peer decrypts each to the call event with its
 * keys in wire order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { driveUntil, FixedIceVoIP, RecordingCallDelegate } from '../../../test/support/call-rig.js';
import type { CryptoPeer } from '../../../test/support/crypto-peer.js';
import { encryptedRoomWithPeer } from '../../../test/support/encrypted-room-peer.js';
import { ScriptedCallNetwork } from '../../../test/support/scripted-webrtc-engine.js';
import { CallErrorCode, CallState, CallType } from './call-types.js';

/**
 * The one test drives a scripted voice call from invite to hang-up, then reads the same room
 * twice: as the homeserver stored it and as the peer decrypts it. Everything the test asserts
 * rests on the order invite, candidates, hang-up, so each step waits for the earlier events to
 * reach the timeline. `encryptedRoomWithPeer` receives `peers` as the shared list that the
 * clean-up closes.
 */
const fixtures = useClientFixtures();
const peers: CryptoPeer[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its entries, so a later clean-up
  // cannot close the same peer twice.
  for (const peer of peers.splice(0)) peer.close();
});

describe('call events in an encrypted room', () => {
  it('go encrypted, and decrypt at an independent peer to the call events', async () => {
    const { clock, hs, alice, peer, roomId } = await encryptedRoomWithPeer(fixtures, peers);
    const network = new ScriptedCallNetwork(clock);
    const voip = new FixedIceVoIP(alice.client, new RecordingCallDelegate(network.a));
    const session = await voip.inviteToCall(alice.client.getRoomById(roomId)!, CallType.kVoice, peer.userId);
    // A function rather than a value, because the timeline grows while the call runs and each wait
    // must count afresh. State events carry a `state_key` and are left out, so room setup by the
    // same sender does not count as a call event.
    const fromAlice = () =>
      hs
        .room(roomId)
        .timeline.filter(
          (stored) => stored.event.sender === alice.userId && stored.event.state_key === undefined,
        );
    // Two events are the invite and the candidates. Hanging up on the state alone could end the
    // call before its candidates were stored.
    await driveUntil(clock, () => session.state === CallState.kInviteSent && fromAlice().length >= 2);
    await session.hangup(CallErrorCode.userHangup);
    await driveUntil(clock, () => fromAlice().length >= 3);

    // The set folds equal types together, so a single event sent in the clear would add a second
    // member and fail here.
    expect(new Set(fromAlice().map((stored) => stored.event.type))).toEqual(new Set(['m.room.encrypted']));
    // Megolm room keys travel as to-device messages, not in the room timeline, so the peer syncs
    // before it decrypts.
    await peer.sync();
    const decrypted = [];
    for (const stored of fromAlice()) {
      decrypted.push(await peer.decryptRoomEvent(stored.event as unknown as Record<string, unknown>, roomId));
    }
    // A `Map` keeps first-insertion order, which lets the key check below prove the sending order.
    // Events of one type share an entry, and the last content wins.
    const byType = new Map(
      decrypted.map((event) => [event.type as string, event.content as Record<string, unknown>]),
    );
    expect([...byType.keys()]).toEqual(['m.call.invite', 'm.call.candidates', 'm.call.hangup']);
    // The exact key list also proves absence: no "conf_id" outside a group call, and no
    // "invitee_device_id" or "device_id" when no device is addressed.
    const invite = byType.get('m.call.invite')!;
    // The peer writes decrypted JSON with sorted keys: the wire order is checked on the plain path.
    expect(Object.keys(invite).sort()).toEqual([
      'call_id',
      'capabilities',
      'invitee',
      'lifetime',
      'offer',
      'org.matrix.msc3077.sdp_stream_metadata',
      'party_id',
      'version',
    ]);
    expect(invite).toMatchObject({
      call_id: session.callId,
      party_id: voip.currentSessionId,
      version: '1',
      lifetime: 60_000,
      offer: { type: 'offer' },
      invitee: peer.userId,
      capabilities: { 'm.call.transferee': false, 'm.call.dtmf': false },
    });
    const candidates = byType.get('m.call.candidates')!.candidates as Array<Record<string, unknown>>;
    expect(candidates.length).toBeGreaterThan(0);
    expect(Object.keys(candidates[0]!).sort()).toEqual(['candidate', 'sdpMLineIndex', 'sdpMid']);
    expect(byType.get('m.call.hangup')).toMatchObject({ call_id: session.callId, reason: 'user_hangup' });
  });
});
