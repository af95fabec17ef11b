/*
 * The native call coordinator between an in-memory native host and the
 * real call controller over the call backend: Alice calls Bob over the
 * fake homeserver on the scripted WebRTC engine, and Bob's host plays the
 * native call screen: answers, rejections and ends, and the actions
 * pending from "ready" (reports and a host without a native call screen are
 * in native-call-coordinator-reports.test.ts).
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { CallBackendEventKind } from './matrix-call-backend.js';

import {
  ANSWERING,
  CHANNEL,
  phase,
  settle,
  useNativeCallRig,
} from '../../../test/support/native-call-rig.js';

/**
 * Plays the host's actions against the coordinator and checks what becomes of the call. Answers
 * and rejections are judged by the arbiter, which remembers the presented call id and an early
 * answer, so the order of "incomingCall", the invite and the user's action decides each outcome.
 * The tests read that outcome from the call phase, from spies on the controller's `accept` and
 * from the counts of shown and dismissed native layers. The last group instead feeds actions
 * through the result of "ready", with the wall clock set to a known time.
 */
const rig = useNativeCallRig();

describe('NativeCallCoordinator answers from the native screen', () => {
  it('keeps an answer given before the invite and accepts as soon as the call rings', async () => {
    const r = await rig();
    expect(await r.native('incomingCall', { callId: 'n1' })).toBe(true);
    expect(r.shown()).toBe(1);
    // Nothing rings yet, so there is no call to accept; the answer is only kept, as the idle phase
    // below shows.
    expect(await r.native('callAccepted', { callId: 'n1' })).toBe(true);
    expect(phase(r)).toBe('idle');
    // 14,000 ms is within the 15,000 ms window, so the kept answer still counts when the invite
    // arrives.
    await r.clock.advance(14_000);
    await r.invite();
    // Accepting passes through more than one phase, so the test allows any phase of the group here
    // and waits for "connected" next.
    expect(ANSWERING).toContain(phase(r));
    await r.drive(() => phase(r) === 'connected');
    expect(r.alice.events.map((event) => event.kind)).toContain(CallBackendEventKind.connected);
  });

  // The arbiter compares with "greater than", so an answer would still apply at exactly 15,000 ms
  // and lapses at 15,001. In the second row "n2" differs from the presented "n1", so the answer
  // does not belong to this call.
  it.each([
    ['after 15 s', { callId: 'n1' }, 15_001],
    ['for another call id', { callId: 'n2' }, 0],
  ])('only rings when the answer came %s', async (_label, accepted, waitMs) => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.native('callAccepted', accepted);
    await r.clock.advance(waitMs);
    await r.invite();
    await settle();
    expect(phase(r)).toBe('ringing');
    // One more second shows that the answer is not applied late either.
    await r.clock.advance(1_000);
    await settle();
    expect(phase(r)).toBe('ringing');
  });

  it('accepts a ringing call once even when the host answers twice', async () => {
    const r = await rig();
    // No "incomingCall" comes first. While no native call id is presented, the arbiter lets an
    // answer with any id through.
    await r.invite();
    const accept = vi.spyOn(r.controller, 'accept');
    // Both answers are sent before either has finished, so the second arrives while the first is
    // still being carried out.
    await r.untilConnected(
      Promise.all([r.native('callAccepted', { callId: 'n1' }), r.native('callAccepted', { callId: 'n1' })]),
    );
    expect(accept).toHaveBeenCalledTimes(1);
    // The second answer is not ignored altogether: both show the app and dismiss the native layer,
    // but only one reaches the controller.
    expect(r.shown()).toBe(2);
    expect(r.dismissed()).toBe(2);
  });
});

describe('NativeCallCoordinator rejections and ends', () => {
  it('hangs up a connected call on "callRejected"', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    await r.untilConnected(r.native('callAccepted', { callId: 'n1' }));
    // On a call that is already connected the host's rejection acts as a hang-up.
    await r.native('callRejected', { callId: 'n1' });
    expect(phase(r)).toBe('ended');
    expect(r.dismissed()).toBe(2);
    // Bob's side has ended already; Alice hears of it only once the events have been carried
    // across.
    await r.drive(() => r.alice.events.some((event) => event.kind === CallBackendEventKind.ended));
  });

  it('while idle only clears the arbiter and dismisses the native layer', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.native('callRejected', { callId: 'n1' });
    // The arbiter's flag is set because the rejected id is the presented one.
    expect([phase(r), r.dismissed(), r.coordinator.arbiter.presentationEnded]).toEqual(['idle', 1, true]);
    // The rejection is not kept: the later invite rings.
    await r.invite();
    await settle();
    expect(phase(r)).toBe('ringing');
  });

  it('ignores answers and rejections after "callEnded" until the next "incomingCall"', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    // Ending the presented id makes the arbiter refuse every id, "n1" included, until a new call
    // is presented.
    await r.native('callEnded', { callId: 'n1' });
    await r.invite();
    const accept = vi.spyOn(r.controller, 'accept');
    await r.native('callAccepted', { callId: 'n1' });
    await r.native('callRejected', { callId: 'n1' });
    await settle();
    // The refused rejection must not dismiss the native layer either, hence the count of 0 beside
    // the untouched ringing phase.
    expect([phase(r), accept.mock.calls.length, r.dismissed()]).toEqual(['ringing', 0, 0]);
    // A new presentation clears the ended flag and makes "n2" the id that answers must carry,
    // although the same Matrix call is still ringing.
    await r.native('incomingCall', { callId: 'n2' });
    await r.untilConnected(r.native('callAccepted', { callId: 'n2' }));
    expect(accept).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a list', [{ callId: 'n1' }]],
    ['a number as call id', { callId: 7 }],
    ['no argument', null],
  ])('takes %s from the host as an absent call id', async (_label, args) => {
    const r = await rig();
    // Needed for the test to mean anything: with no presented id the arbiter would accept an
    // absent one as a match.
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    const accept = vi.spyOn(r.controller, 'accept');
    // An absent id does not match the presented call.
    await r.native('callAccepted', args);
    expect(accept).not.toHaveBeenCalled();
    // "returnToCall" stays the shell's.
    expect(await r.native('returnToCall')).toBe(true);
    expect(r.restored()).toBe(1);
  });
});

describe('NativeCallCoordinator pending actions from "ready"', () => {
  // The table is built before a rig exists, so the time stamps are taken from a clock of their
  // own; each test later sets the rig's clock to the same value.
  const now = new FakeClock().now();
  // Each row gives a label, the host's result for "ready", the expected number of accepts and the
  // expected phase. The limits are inclusive: 30,000 ms old and 5,000 ms ahead still apply, while
  // 31,000 ms old and 5,001 ms ahead do not.
  it.each<[string, unknown, number, string]>([
    [
      'an old one, one without "at", text and fraction "at", non-maps',
      {
        actions: [
          { action: 'answer', callId: 'n1', at: now - 31_000 },
          { action: 'answer', callId: 'n1' },
          { action: 'answer', callId: 'n1', at: String(now) },
          { action: 'answer', callId: 'n1', at: now - 0.5 },
          'answer',
          null,
        ],
      },
      0,
      'ringing',
    ],
    [
      'an answer 30 s old',
      { actions: [{ action: 'answer', callId: 'n1', at: now - 30_000 }] },
      1,
      'answering',
    ],
    ['a rejection 30 s old', { actions: [{ action: 'reject', callId: 'n1', at: now - 30_000 }] }, 0, 'ended'],
    [
      'an answer or a rejection stamped ahead of now past the clock skew (a clock change) as stale',
      {
        actions: [
          { action: 'answer', callId: 'n1', at: now + 5_001 },
          { action: 'reject', callId: 'n1', at: now + 3_600_000 },
        ],
      },
      0,
      'ringing',
    ],
    [
      'an answer stamped within the clock skew ahead of now',
      { actions: [{ action: 'answer', callId: 'n1', at: now + 5_000 }] },
      1,
      'answering',
    ],
    ['"actions" that is not a list', { actions: { action: 'answer', at: now } }, 0, 'ringing'],
    ['a result that is not a map', [{ action: 'answer', at: now }], 0, 'ringing'],
  ])('applies %s accordingly', async (_label, result, accepts, expected) => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    // Set after the invite and just before the actions are read, so that the ages in the table are
    // exact when they are judged.
    r.clock.setWallTime(now);
    r.host.answer(CHANNEL, 'ready', result);
    const accept = vi.spyOn(r.controller, 'accept');
    await r.coordinator.restorePendingState();
    await settle();
    expect(accept).toHaveBeenCalledTimes(accepts);
    // 'answering' is not compared as a phase of its own; it means any phase of the `ANSWERING`
    // group.
    if (expected === 'answering') expect(ANSWERING).toContain(phase(r));
    else expect(phase(r)).toBe(expected);
    // The active call is asked for in every row, even when the result of "ready" was unusable.
    expect(r.host.callsTo(CHANNEL).map((call) => call.method)).toContain('getActiveCall');
  });

  it('still asks for the active call when "ready" fails', async () => {
    const r = await rig();
    r.host.fail(CHANNEL, 'ready');
    // This await also shows that the failure stays inside: a rejection here would fail the test.
    await r.coordinator.restorePendingState();
    expect(r.host.callsTo(CHANNEL).map((call) => call.method)).toEqual(['ready', 'getActiveCall']);
  });
});
