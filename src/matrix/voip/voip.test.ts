/*
 * The call manager's handling of call event batches as a client receives
 * them: cleaning, admission of invites and the per-event filters. Events are
 * handed to Bob's manager as his client would deliver them; Bob and the
 * room are real (fake homeserver, scripted WebRTC engine).
 */
import { describe, expect, it } from 'vitest';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import {
  driveUntil,
  peerOfferSdp,
  twoCallParties,
  type TwoCallParties,
} from '../../../test/support/call-rig.js';
import { recordLogs } from '../../../test/support/log-recorder.js';
import type { BasicEventWithSender } from '../api/model/basic-event-with-sender.js';
import { Event } from '../client/models/event.js';
import { ToDeviceEvent } from '../client/to-device/to-device-event.js';
import { CallErrorCode, CallState, CallType } from './call-types.js';

const fixtures = useClientFixtures();
/**
 * Shared by all tests of the file, so two events with equal content still get different ids.
 */
let eventCounter = 0;

/**
 * Builds an event in Bob's room, sent by Alice unless told otherwise. A given `ageMs` is written
 * twice, as an earlier `origin_server_ts` and as `unsigned.age`, so both sources agree. Without it
 * the event is stamped with the current time and carries no age.
 */
function roomEvent(
  t: TwoCallParties,
  type: string,
  content: Record<string, unknown>,
  options: { readonly ageMs?: number; readonly sender?: string } = {},
): Event {
  eventCounter++;
  return Event.fromJson(
    {
      type,
      content,
      sender: options.sender ?? t.alice.who.userId,
      event_id: `$call-event-${eventCounter}`,
      origin_server_ts: t.clock.now() - (options.ageMs ?? 0),
      ...(options.ageMs === undefined ? {} : { unsigned: { age: options.ageMs } }),
    },
    t.bob.room,
  );
}

/**
 * `extra` is spread last and replaces whole fields, so a test that passes `offer` must give both
 * its type and its SDP. By default the invite lives 60 s and carries a voice offer.
 */
function invite(callId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    call_id: callId,
    party_id: 'ALICEPARTY',
    version: '1',
    lifetime: 60_000,
    offer: { type: 'offer', sdp: peerOfferSdp() },
    ...extra,
  };
}

function hangup(callId: string): Record<string, unknown> {
  return { call_id: callId, party_id: 'ALICEPARTY', version: '1', reason: 'user_hangup' };
}

/**
 * Ids come in the order the sessions were added to the map, so comparisons with a list check that
 * order too.
 */
function sessionIds(t: TwoCallParties): string[] {
  return [...t.bob.voip.callSessions.values()].map((session) => session.callId);
}

describe('call event batches', () => {
  // Each row builds its batch from a function, because the events need the ids and the clock of
  // parties that exist only once the test runs. The lifetime bound is inclusive: at 60,000 ms of
  // age an invite with a 60,000 ms lifetime is taken, at 60,001 ms it is dropped, and a lifetime
  // of 90,000 ms saves an invite of that same age.
  it.each<[string, (t: TwoCallParties) => BasicEventWithSender[], string[]]>([
    [
      'an invite whose age equals its lifetime',
      (t) => [roomEvent(t, 'm.call.invite', invite('c1'), { ageMs: 60_000 })],
      ['c1'],
    ],
    [
      'an invite a millisecond past its lifetime, with a fresh one after it',
      (t) => [
        roomEvent(t, 'm.call.invite', invite('old'), { ageMs: 60_001 }),
        roomEvent(t, 'm.call.invite', invite('new', { lifetime: 90_000 }), { ageMs: 60_001 }),
      ],
      ['new'],
    ],
    [
      'an invite and its hang-up in one batch',
      (t) => [roomEvent(t, 'm.call.invite', invite('c1')), roomEvent(t, 'm.call.hangup', hangup('c1'))],
      [],
    ],
    [
      'an invite for another user',
      (t) => [roomEvent(t, 'm.call.invite', invite('c1', { invitee: '@carol:fake.test' }))],
      [],
    ],
    [
      'an invite for another device of this user',
      (t) => [
        roomEvent(
          t,
          'm.call.invite',
          invite('c1', { invitee: t.bob.who.userId, invitee_device_id: 'OTHERDEVICE' }),
        ),
      ],
      [],
    ],
    [
      'invites naming a group call, which this device never joins',
      (t) => [
        roomEvent(t, 'm.call.invite', invite('g1', { conf_id: 'group-1' })),
        roomEvent(t, 'm.call.invite', invite('g2', { conf_id: 'group-1', invitee: t.bob.who.userId })),
      ],
      [],
    ],
    [
      'a malformed invite among good ones',
      (t) => [
        roomEvent(t, 'm.call.invite', invite('bad', { lifetime: 'soon' })),
        roomEvent(t, 'm.call.invite', invite('good')),
      ],
      ['good'],
    ],
  ])('%s', async (_name, batch, expected) => {
    const t = await twoCallParties(fixtures);
    await t.bob.voip.handleCallEvents(batch(t));
    expect(sessionIds(t)).toEqual(expected);
    // One peer connection for each session that was taken. This also catches a connection opened
    // for an invite that was dropped afterwards.
    expect(t.bob.engine.connections).toHaveLength(expected.length);
    // Rows with a taken invite end here, since letting their time run out would bring on the ring
    // timeout, which has its own test below.
    if (expected.length > 0) return;
    // An invite that is not taken is not answered either: not even by a hang-up once it would have rung out.
    await t.clock.advance(60_000);
    await driveUntil(t.clock, () => true);
    expect(t.callEvents().filter((event) => event.sender === t.bob.who.userId)).toEqual([]);
  });

  // The ring time is what remains of the lifetime, capped at 60 s. With 50 s of age, a lifetime of
  // 60 s leaves 10 s, while one of 120 s leaves 70 s and is cut to 60 s.
  it.each([
    ['a fresh invite for the whole ring time', 0, 60_000, 60_000],
    ['an invite that came 50 s late only for the 10 s it has left', 50_000, 60_000, 10_000],
    ['a late invite of a longer lifetime for the whole ring time', 50_000, 120_000, 60_000],
  ])('rings %s', async (_name, ageMs, lifetime, ringsMs) => {
    const t = await twoCallParties(fixtures);
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1', { lifetime }), { ageMs })]);
    const session = t.bob.voip.callSessions.values().next().value!;
    // Stops one millisecond early to show that the call still rings, so a timeout that fires too
    // soon fails the test.
    await t.clock.advance(ringsMs - 1);
    expect(session.state).toBe(CallState.kRinging);
    await t.clock.advance(1);
    // The timer is due now, but ending the call takes asynchronous steps, so the clock moves on in
    // single milliseconds, at most 50, until the session reports its end.
    await driveUntil(t.clock, () => session.callHasEnded, { stepMs: 1, maxSteps: 50 });
    expect(session.endReason).toBe(CallErrorCode.inviteTimeout);
  });

  it('still handles a hang-up that follows a malformed event in the same batch', async () => {
    const t = await twoCallParties(fixtures);
    // The invite gets a batch of its own, because an invite followed by its hang-up in one batch
    // never becomes a session.
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1'))]);
    const session = t.bob.voip.callSessions.values().next().value!;
    // `candidates` is a string where a list belongs. The fault must stay with that one event, or
    // the hang-up behind it would be lost and the call would go on ringing.
    await t.bob.voip.handleCallEvents([
      roomEvent(t, 'm.call.candidates', {
        call_id: 'c1',
        party_id: 'ALICEPARTY',
        version: '1',
        candidates: 'x',
      }),
      roomEvent(t, 'm.call.hangup', hangup('c1')),
    ]);
    expect(session.state).toBe(CallState.kEnded);
    // An ended session also leaves the map, not only its ringing state.
    expect(t.bob.voip.callSessions.size).toBe(0);
  });

  it("follows the client's call event batches until it is disposed", async () => {
    const t = await twoCallParties(fixtures);
    // Goes through the client's own stream instead of calling `handleCallEvents`, so this covers
    // the manager's subscription as well.
    t.bob.who.client.onCallEventBatch.add([roomEvent(t, 'm.call.invite', invite('c1'))]);
    await driveUntil(t.clock, () => t.bob.voip.callSessions.size === 1);
    t.bob.voip.dispose();
    t.bob.who.client.onCallEventBatch.add([roomEvent(t, 'm.call.invite', invite('c2'))]);
    // The condition never holds. The ten steps only give a second session time to appear, and the
    // `catch` swallows the failure of running out of steps.
    await driveUntil(t.clock, () => false, { maxSteps: 10 }).catch(() => undefined);
    // `c1` stays listed after the disposal; the check is that `c2` was not added.
    expect(sessionIds(t)).toEqual(['c1']);
  });

  it('ignores a repeated invite for a running call and keeps its peer connection', async () => {
    const t = await twoCallParties(fixtures);
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1'))]);
    const first = t.bob.voip.callSessions.values().next().value!;
    // The repeat has the same call id but a new event id, so it can be recognised only by the call
    // it names.
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1'))]);
    expect([...t.bob.voip.callSessions.values()]).toEqual([first]);
    // A session set up anew would show as a second connection, and a torn down one as a closed
    // first connection.
    expect(t.bob.engine.connections).toHaveLength(1);
    expect(t.bob.engine.connections[0]!.closed).toBe(false);
    expect(t.bob.delegate.order.filter((step) => step === 'ring')).toHaveLength(1);
  });

  it.each([
    ['is no session description', 'not an offer'],
    ['is empty', ''],
  ])('leaves no session and no open peer connection behind an offer that %s', async (_name, sdp) => {
    const t = await twoCallParties(fixtures);
    // The bad invite comes first, so anything it left behind, such as an active call key, would
    // stand in the way of the good one.
    await t.bob.voip.handleCallEvents([
      roomEvent(t, 'm.call.invite', invite('bad', { offer: { type: 'offer', sdp } })),
      roomEvent(t, 'm.call.invite', invite('good')),
    ]);
    expect(sessionIds(t)).toEqual(['good']);
    // Connections are listed in the order they were opened: the bad offer did get one, which was
    // closed again, and the good one's is still open.
    expect(t.bob.engine.connections.map((connection) => connection.closed)).toEqual([true, false]);
    expect(t.bob.voip.activeCallKey?.callId).toBe('good');
    expect(t.bob.delegate.newCalls.map((session) => session.callId)).toEqual(['good']);
    // The failed call was never handed to the delegate, so no end may be reported for it either.
    expect(t.bob.delegate.ended).toEqual([]);
  });

  it('keeps a running call when an invite with its call id in another room is refused as busy', async () => {
    const t = await twoCallParties(fixtures);
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1'))]);
    const running = t.bob.voip.callSessions.values().next().value!;
    // Set only after `c1` was taken, so that just the second invite meets a busy delegate.
    t.bob.delegate.acceptsIncomingCalls = false;
    const otherId = t.hs.createRoom(t.alice.who.userId, { invite: [t.bob.who.userId] }).roomId;
    t.hs.setMembership(otherId, t.bob.who.userId, 'join');
    // Bob's client learns of the new room through this sync; the event below needs that room
    // object.
    await t.bob.who.sync();
    const other = t.bob.who.client.getRoomById(otherId)!;
    // Same call id and sender as the running call, but another room and party, so a lookup by call
    // id alone would confuse the two.
    const colliding = Event.fromJson(
      {
        type: 'm.call.invite',
        content: invite('c1', { party_id: 'OTHERPARTY' }),
        sender: t.alice.who.userId,
        event_id: '$colliding-invite',
        origin_server_ts: t.clock.now(),
      },
      other,
    );
    await t.bob.voip.handleCallEvents([colliding]);
    expect(t.bob.delegate.missed.map((session) => session.room.id)).toEqual([otherId]);
    // Clearing away the refused session must not remove the running one that shares its call id.
    expect([...t.bob.voip.callSessions.values()]).toEqual([running]);
    // The running call still follows its own events: the caller's hang-up ends it.
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.hangup', hangup('c1'))]);
    expect(running.state).toBe(CallState.kEnded);
  });

  it('refuses as busy an invite from another chat that comes while the first one is still being set up', async () => {
    const t = await twoCallParties(fixtures);
    // As the app does: no more invites once a call is handed over.
    const handOver = t.bob.delegate.handleNewCall.bind(t.bob.delegate);
    // The flag drops only when the first call is handed over. Both batches start while it is still
    // true, so a check made at the start of each batch would let both calls ring.
    t.bob.delegate.handleNewCall = (session) => {
      t.bob.delegate.acceptsIncomingCalls = false;
      return handOver(session);
    };
    const otherId = t.hs.createRoom(t.alice.who.userId, { invite: [t.bob.who.userId] }).roomId;
    t.hs.setMembership(otherId, t.bob.who.userId, 'join');
    await t.bob.who.sync();
    const other = Event.fromJson(
      {
        type: 'm.call.invite',
        content: invite('c2', { party_id: 'OTHERPARTY' }),
        sender: t.alice.who.userId,
        event_id: '$other-invite',
        origin_server_ts: t.clock.now(),
      },
      t.bob.who.client.getRoomById(otherId)!,
    );
    // One sync's two rooms give two batches, handled side by side.
    await Promise.all([
      t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1'))]),
      t.bob.voip.handleCallEvents([other]),
    ]);
    // `c1` is the one call handed over, and `c2` is reported missed without ringing and without
    // taking over the active call key.
    expect(t.bob.delegate.newCalls.map((session) => session.callId)).toEqual(['c1']);
    expect(t.bob.delegate.missed.map((session) => session.callId)).toEqual(['c2']);
    expect(t.bob.delegate.order.filter((step) => step === 'ring')).toHaveLength(1);
    expect(t.bob.voip.activeCallKey?.callId).toBe('c1');
    expect(sessionIds(t)).toEqual(['c1']);
  });

  it('drops an invite the delegate does not admit before it rings or opens a peer connection', async () => {
    const t = await twoCallParties(fixtures);
    t.bob.delegate.admit = () => false;
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1'))]);
    // The delegate is asked once, with the room and the sender, before any call exists.
    expect(t.bob.delegate.admissions).toEqual([{ roomId: t.roomId, senderId: t.alice.who.userId }]);
    expect([sessionIds(t), t.bob.engine.connections.length, t.bob.delegate.order]).toEqual([[], 0, []]);
  });

  it('answers an invite with a hang-up while busy and reports it missed', async () => {
    const t = await twoCallParties(fixtures);
    t.bob.delegate.acceptsIncomingCalls = false;
    await t.bob.voip.handleCallEvents([roomEvent(t, 'm.call.invite', invite('c1'))]);
    await driveUntil(t.clock, () => t.callEvents().length > 0);
    // `toMatchObject` also compares the length of an array, so Bob sends this one hang-up and
    // nothing more.
    expect(t.callEvents()).toMatchObject([
      { type: 'm.call.hangup', sender: t.bob.who.userId, content: { call_id: 'c1', reason: 'user_hangup' } },
    ]);
    expect(t.bob.delegate.missed.map((s) => s.callId)).toEqual(['c1']);
    expect(t.bob.delegate.newCalls).toEqual([]);
    expect(t.bob.delegate.ended).toEqual([]);
  });

  it('takes the call type from stream metadata before the SDP', async () => {
    const t = await twoCallParties(fixtures);
    const metadata = {
      'org.matrix.msc3077.sdp_stream_metadata': { s1: { purpose: 'm.usermedia', video_muted: false } },
    };
    // All three invites come from one batch while the delegate keeps accepting calls. `meta` has
    // the same voice offer as `voice`, so only its stream metadata can make it a video call; `sdp`
    // has no metadata and gets its type from a video offer.
    await t.bob.voip.handleCallEvents([
      roomEvent(t, 'm.call.invite', invite('meta', metadata)),
      roomEvent(t, 'm.call.invite', invite('sdp', { offer: { type: 'offer', sdp: peerOfferSdp(true) } })),
      roomEvent(t, 'm.call.invite', invite('voice')),
    ]);
    expect([...t.bob.voip.callSessions.values()].map((s) => [s.callId, s.type])).toEqual([
      ['meta', CallType.kVideo],
      ['sdp', CallType.kVideo],
      ['voice', CallType.kVoice],
    ]);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['without "conf_id"', { room_id: '!r:fake.test' }, /did not find group call for id: null/],
    [
      'addressed to another session',
      { room_id: '!r:fake.test', conf_id: 'g1', dest_session_id: 'SOMEONEELSE' },
      /did not match currentSessionId: .*, dest_session_id was set to SOMEONEELSE/,
    ],
  ])('ignores a to-device answer %s', async (_name, extra, logged) => {
    const t = await twoCallParties(fixtures);
    const logs = recordLogs();
    // A to-device event belongs to no room, so the manager has to find the group call by the
    // `conf_id` in the content; leaving it out gives the id null in the log line.
    const answer = new ToDeviceEvent({
      senderId: t.alice.who.userId,
      type: 'm.call.answer',
      content: {
        call_id: 'c1',
        party_id: 'P',
        version: '1',
        answer: { type: 'answer', sdp: 'v=0' },
        ...extra,
      },
    });
    await t.bob.voip.handleCallEvents([answer]);
    // Neither case leaves a session, so the session list alone could not tell the reasons apart.
    // The log title shows which check turned the answer away.
    expect(logs.titles().some((title) => logged.test(title))).toBe(true);
    expect(sessionIds(t)).toEqual([]);
  });
});
