/* The app's WebRTC delegate: which invites may ring, and the peer connections it makes. */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { twoCallParties, type TwoCallParties } from '../../../test/support/call-rig.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import { AppWebRtcDelegate } from './app-webrtc-delegate.js';

const fixtures = useClientFixtures();

/**
 * Builds the delegate as Bob's side would have it, over his engine and the shared clock. The
 * callbacks do nothing, as these cases look only at admission and logging.
 */
function delegateFor(t: TwoCallParties): AppWebRtcDelegate {
  return new AppWebRtcDelegate({
    engine: t.bob.engine,
    clock: t.clock,
    ownUserId: () => t.bob.who.client.userId,
    onNewCall: async () => undefined,
    onCallEnded: async () => undefined,
    playAlertSound: async () => undefined,
  });
}

describe('AppWebRtcDelegate', () => {
  it('admits an invite only from the other member of a joined, encrypted two-member room', async () => {
    const t = await twoCallParties(fixtures, { encrypted: true });
    const delegate = delegateFor(t);
    const alice = t.alice.who.userId;
    expect(await delegate.admitsIncomingCall(t.bob.room, alice)).toBe(true);
    // The own id as sender is refused before any member list is read.
    expect(await delegate.admitsIncomingCall(t.bob.room, t.bob.who.userId)).toBe(false);
    // Neither the local list nor the homeserver's contains this sender, so the two-member test
    // fails on both.
    expect(await delegate.admitsIncomingCall(t.bob.room, '@mallory:fake.test')).toBe(false);
    // A third member makes it a group.
    const carol = t.hs.registerUser('carol').userId;
    t.hs.setMembership(t.roomId, carol, 'join');
    // Brings Carol into Bob's local state. With three joined members the set size is no longer 2,
    // and asking the homeserver gives the same three.
    await t.bob.who.sync();
    expect(await delegate.admitsIncomingCall(t.bob.room, alice)).toBe(false);
  });

  it('admits no invite in an unencrypted room', async () => {
    const t = await twoCallParties(fixtures);
    // Same two members as above, so the missing encryption alone decides.
    expect(await delegateFor(t).admitsIncomingCall(t.bob.room, t.alice.who.userId)).toBe(false);
  });

  it('logs how many ICE servers a peer connection gets, 0 without any', async () => {
    const t = await twoCallParties(fixtures);
    const logs = recordLogs();
    const delegate = delegateFor(t);
    await delegate.createPeerConnection({ iceServers: [{ urls: ['turn:a'] }, { urls: ['turn:b'] }] });
    // The cast lets a configuration without `iceServers` through; the delegate must count it as 0
    // instead of failing.
    await delegate.createPeerConnection({} as never);
    expect(logs.titles().filter((title) => title.startsWith('[kestrun/call] ice_server_count='))).toEqual([
      '[kestrun/call] ice_server_count=2',
      '[kestrun/call] ice_server_count=0',
    ]);
  });
});
