/*
 * The native call coordinator between an in-memory native host and the
 * real call controller over the call backend: Alice calls Bob over the
 * fake homeserver on the scripted WebRTC engine, and Bob's host plays the
 * native call screen: the reports to the host and their session keys,
 * call avatars, and a host without a native call screen.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/deferred.js';
import {
  NativeChannelNotImplementedError,
  UnavailableNativeHost,
} from '../../platform/native-channel/index.js';
import { CallIdentity } from './call-identity.js';
import { NativeCallCoordinator, type NativeCallReport } from './native-call-coordinator.js';

import { CHANNEL, phase, settle, useNativeCallRig } from '../../../test/support/native-call-rig.js';

/**
 * Takes a call from Alice through its phases on Bob's side and compares the reports that his host
 * receives with the call's progress. The invite brings the call in, the controller or a host
 * action moves it on, and `settle()` lets queued reports go out before they are read. The session
 * keys are compared by their trailing number, which orders the reports of a call. The last group
 * replaces the host with one whose channel calls fail and checks that the call runs through all
 * the same.
 */
const rig = useNativeCallRig();

describe('NativeCallCoordinator reports', () => {
  // Takes the part after the last colon, so a prefix that itself contains colons does no harm:
  // "a:b:12" gives 12.
  const keyNumber = (report: NativeCallReport) => Number(report.sessionKey.split(':').at(-1));

  it('reports every phase in order with a session key that rises across ringing, connected and ended', async () => {
    const r = await rig();
    await r.native('incomingCall', { callId: 'n1' });
    await r.invite();
    await r.untilConnected(r.native('callAccepted', { callId: 'n1' }));
    r.controller.hangup();
    await settle();
    const reports = r.reports();
    const phases = reports.map((report) => report.phase);
    expect(phases[0]).toBe('ringing');
    expect(phases.at(-1)).toBe('ended');
    expect(phases).toContain('connected');
    expect(phases.indexOf('connecting')).toBeLessThan(phases.indexOf('connected'));
    const ringing = reports[0]!;
    const connected = reports.find((report) => report.phase === 'connected')!;
    const ended = reports.at(-1)!;
    // Ringing and connected may share a key number, but the end must have a higher one than the
    // connected call.
    expect(keyNumber(ringing)).toBeLessThanOrEqual(keyNumber(connected));
    expect(keyNumber(ended)).toBeGreaterThan(keyNumber(connected));
    expect(ringing.sessionKey.startsWith(`${r.coordinator.sessionPrefix}:`)).toBe(true);
    expect(ringing).toMatchObject({
      video: false,
      callerName: '爱丽丝',
      fallbackSeed: 'alice',
      connectedAtMs: null,
    });
    // `Number.isInteger(null)` is false, so this also shows that the time, null while ringing, has
    // been filled in.
    expect(Number.isInteger(connected.connectedAtMs)).toBe(true);
    // The ended call carries no identity's avatar.
    expect(ended.avatarBytes).toBeNull();
  });

  it('drops a queued report whose call generation moved on before its turn', async () => {
    const gate = new Deferred<boolean>();
    let held = false;
    const r = await rig();
    // Only the first report waits for the gate; later ones are answered at once. That holds the
    // queue behind "ringing" for as long as the test needs.
    r.host.answerWith(CHANNEL, 'reportCallState', () => {
      if (held) return true;
      held = true;
      return gate.promise;
    });
    await r.invite();
    // Ringing is on its way and held; the answer is queued behind it, then the call ends.
    void r.controller.accept();
    // `accept()` has moved the phase before its first wait, so this phase's report is queued while
    // the first is still held.
    expect(phase(r)).toBe('requestingPermission');
    // Hanging up before the gate opens makes the queued report out of date by the time its turn
    // comes.
    r.controller.hangup();
    gate.resolve(true);
    await settle();
    // The phase between the two did occur, as checked above, yet it is never sent: its generation
    // had passed. The report of the end is current and goes out.
    expect(r.reports().map((report) => report.phase)).toEqual(['ringing', 'ended']);
  });

  // 262,144 bytes (256 × 1024) is the largest avatar that is sent; a single byte more is left out.
  it.each([
    [262_144, true],
    [262_145, false],
  ])('sends an avatar of %i bytes: %s', async (size, sent) => {
    const loads: string[] = [];
    const r = await rig({
      // The callback uses `r`, which is assigned only when `rig()` has resolved. This works
      // because the avatar is loaded when the call rings, after that point.
      avatarLoader: async (identity, key) => {
        loads.push(`${identity.userId} ${key === r.coordinator.avatarCacheKey(identity)}`);
        return new Uint8Array(size).fill(1);
      },
    });
    await r.invite();
    await settle();
    const reports = r.reports();
    expect(loads).toHaveLength(1);
    expect(loads[0]).toMatch(/ true$/);
    // Ringing is reported at once without waiting for the picture. An avatar within the limit
    // brings a second ringing report that carries it; one that is too large brings none.
    expect(reports.map((report) => report.phase)).toEqual(sent ? ['ringing', 'ringing'] : ['ringing']);
    expect(reports.at(-1)!.avatarBytes?.byteLength ?? null).toBe(sent ? size : null);
  });

  it('keeps native call avatars apart from other avatars of the same user and of other sessions', async () => {
    const r = await rig({ identity: false });
    // Shares the controller, host and clock with the first coordinator, so a difference in the
    // keys can come only from the coordinators themselves.
    const other = new NativeCallCoordinator({
      calls: r.controller,
      host: r.host,
      clock: r.clock,
      onIncoming: () => undefined,
      dismissNativeLayer: () => undefined,
      avatarLoader: async () => null,
    });
    const who = new CallIdentity({
      userId: '@a:x',
      callerName: 'a',
      fallbackSeed: 'a',
      avatarUrl: 'https://x/a.png',
    });
    expect(r.coordinator.avatarCacheKey(who)).not.toBe(other.avatarCacheKey(who));
    // Within one coordinator the key must stay the same, or the cache could never find the picture
    // again.
    expect(r.coordinator.avatarCacheKey(who)).toBe(r.coordinator.avatarCacheKey(who));
  });
});

describe('NativeCallCoordinator on a host without a native call screen', () => {
  class CountingHost extends UnavailableNativeHost {
    readonly failures: string[] = [];
    override invoke(channel: string, method: string): Promise<unknown> {
      // Notes the method and whether the error is the "not implemented" one, then throws it again
      // so that the coordinator meets the same failure as without this class.
      return super.invoke(channel, method).catch((error: unknown) => {
        this.failures.push(`${method} ${error instanceof NativeChannelNotImplementedError}`);
        throw error;
      });
    }
  }

  it('lets the call ring, connect and end as before, each channel call failing once as not implemented', async () => {
    const host = new CountingHost();
    const r = await rig({ host });
    await r.coordinator.restorePendingState();
    await r.invite();
    expect(phase(r)).toBe('ringing');
    await r.untilConnected(r.controller.accept());
    r.controller.hangup();
    await r.coordinator.dispose();
    // Taken after the disposal, so that the minute on the clock below reveals any call still made
    // by a leftover timer or retry.
    const afterDispose = host.failures.length;
    await r.clock.advance(60_000);
    await settle();
    expect(host.failures.length).toBe(afterDispose);
    expect(host.failures.every((line) => line.endsWith(' true'))).toBe(true);
    const methods = host.failures.map((line) => line.split(' ')[0]);
    // The first two calls come from `restorePendingState()`: a failing "ready" does not stop the
    // question for the active call.
    expect(methods.slice(0, 2)).toEqual(['ready', 'getActiveCall']);
    expect(methods.at(-1)).toBe('endCall');
    // Reporting goes on after the first failed report instead of being switched off.
    expect(methods.filter((method) => method === 'reportCallState').length).toBeGreaterThanOrEqual(4);
  });
});
