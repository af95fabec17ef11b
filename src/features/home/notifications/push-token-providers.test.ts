/*
 * Drives the Getui token provider against an in-memory native host and a fake clock. Scripted
 * answers stand for the native side, and advancing the clock moves the polling loop forward
 * without real waiting. The cases follow the order the provider needs: `initialize` must be
 * confirmed before `token` asks the host at all, while token updates arrive over a separate event
 * channel. Several cases also compare the diagnostics, which must not contain the client id.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/clock.js';
import { InMemoryNativeHost, NativeChannelError } from '../../../platform/native-channel/index.js';
import { FakeNotificationDiagnostics } from '../../../../test/support/fake-notifications.js';
import { GETUI_CHANNEL, GETUI_EVENTS_CHANNEL, GetuiPushTokenProvider } from './push-token-providers.js';

const CLIENT_ID = 'a1b2c3d4e5f6';

function getui(setUp: (host: InMemoryNativeHost) => void = () => undefined) {
  const host = new InMemoryNativeHost();
  setUp(host);
  const clock = new FakeClock();
  const diagnostics = new FakeNotificationDiagnostics();
  return { host, clock, diagnostics, provider: new GetuiPushTokenProvider(host, diagnostics, clock) };
}

describe('GetuiPushTokenProvider', () => {
  it.each([
    ['true', true, 'push: getui initialize: true'],
    ['a client id instead of true', { clientId: CLIENT_ID }, 'push: getui initialize: false'],
  ])('initialises only on an answer of %s', async (_case, reply, line) => {
    const rig = getui((host) => host.answer(GETUI_CHANNEL, 'initialize', reply));
    expect(await rig.provider.initialize()).toBe(reply === true);
    expect(rig.diagnostics.lines).toEqual([line]);
  });

  it('records a failed initialisation by its error type only, and a second one after success calls nothing', async () => {
    // The client id is placed in the error's message, so the exact line below would expose any
    // message text that got into the diagnostics.
    const failing = getui((host) =>
      host.fail(
        GETUI_CHANNEL,
        'initialize',
        new NativeChannelError(GETUI_CHANNEL, 'initialize', 'E', CLIENT_ID),
      ),
    );
    expect(await failing.provider.initialize()).toBe(false);
    expect(failing.diagnostics.lines).toEqual(['push: getui initialize failed: NativeChannelError']);

    const rig = getui((host) => host.answer(GETUI_CHANNEL, 'initialize', true));
    await rig.provider.initialize();
    expect(await rig.provider.initialize()).toBe(true);
    expect(rig.host.callsTo(GETUI_CHANNEL, 'initialize')).toHaveLength(1);
  });

  it('gives no token without a native call while not initialised', async () => {
    // The host could answer with an id here; the null comes from the provider's own flag, before
    // any channel call.
    const rig = getui((host) => host.answer(GETUI_CHANNEL, 'getCid', CLIENT_ID));
    expect(await rig.provider.token()).toBeNull();
    expect(rig.host.calls).toEqual([]);
  });

  it('returns a client id that the host first has 3 seconds in from the same call', async () => {
    const rig = getui((host) => host.answer(GETUI_CHANNEL, 'initialize', true));
    let cid = '';
    rig.host.answerWith(GETUI_CHANNEL, 'getCid', () => cid);
    await rig.provider.initialize();
    // Stays undefined while the call is waiting, which tells a pending call from one that resolved
    // to null.
    let token: string | null | undefined;
    // Not awaited, since the loop sleeps on the fake clock and only the `advance` calls below wake
    // it.
    void rig.provider.token().then((value) => (token = value));
    await rig.clock.advance(2_500);
    expect(token).toBeUndefined();
    cid = CLIENT_ID;
    await rig.clock.advance(500);
    expect(token).toBe(CLIENT_ID);
    // The host is asked at 0, 500, 1000 and so on up to 3000 ms, which makes seven calls; the six
    // empty strings before the last count as no id.
    expect(rig.host.callsTo(GETUI_CHANNEL, 'getCid')).toHaveLength(7);
    expect(rig.diagnostics.lines.join('\n')).not.toContain(CLIENT_ID);
  });

  it('gives none at the first empty answer after 8 seconds, the calls 500 ms apart; failures count as none', async () => {
    const rig = getui((host) => host.answer(GETUI_CHANNEL, 'initialize', true));
    let calls = 0;
    rig.host.answerWith(GETUI_CHANNEL, 'getCid', () => {
      calls++;
      if (calls % 2 === 0) throw new NativeChannelError(GETUI_CHANNEL, 'getCid', 'E');
      return null;
    });
    await rig.provider.initialize();
    let token: string | null | undefined;
    void rig.provider.token().then((value) => (token = value));
    // The deadline check is strict: at exactly 8000 ms the time is not yet past the deadline, so
    // the loop sleeps once more and gives up at 8500 ms.
    await rig.clock.advance(8_000);
    expect(token).toBeUndefined();
    await rig.clock.advance(500);
    expect(token).toBeNull();
    // Calls at 0 to 8500 ms in steps of 500 make 18. Every second one throws and is treated like a
    // null answer, without a diagnostics line.
    expect(calls).toBe(18);
    expect(rig.diagnostics.lines).toEqual(['push: getui initialize: true']);
  });

  it('turns only "cid" events with a non-empty id into token updates', async () => {
    const rig = getui();
    const updates: string[] = [];
    const stop = rig.provider.tokenUpdates((token) => updates.push(token));
    rig.host.emit(GETUI_EVENTS_CHANNEL, { type: 'cid', cid: '' });
    rig.host.emit(GETUI_EVENTS_CHANNEL, { type: 'other', cid: 'x' });
    rig.host.emit(GETUI_EVENTS_CHANNEL, 'cid');
    rig.host.emit(GETUI_EVENTS_CHANNEL, { type: 'cid', cid: CLIENT_ID });
    // `setImmediate` fires after pending promise callbacks, so events delivered through promises
    // arrive before the listener is removed.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    rig.host.emit(GETUI_EVENTS_CHANNEL, { type: 'cid', cid: 'after' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(updates).toEqual([CLIENT_ID]);
  });
});
