/*
 * Checks the app's side of the native call channel against an in-memory host. One method is
 * answered by the call UI itself, and any other goes to whichever coordinator the getter yields
 * when the message arrives.
 */
import { describe, expect, it } from 'vitest';
import {
  InMemoryNativeHost,
  NativeChannelNotImplementedError,
} from '../../../platform/native-channel/index.js';
import { FakeCallUiManager } from '../../../../test/support/fake-calls.js';
import { bindNativeCallChannel, nativeCallHandler, type NativeCallMessages } from './native-call-handler.js';
import { NATIVE_CALL_CHANNEL } from './native-call-channels.js';

describe('native_call handler', () => {
  it('shows the call again on "returnToCall" and hands other methods to the coordinator', async () => {
    const host = new InMemoryNativeHost();
    const callUi = new FakeCallUiManager();
    const received: [string, unknown][] = [];
    // Read through the getter on each message, so the assignment further down takes effect without
    // binding the channel again.
    let coordinator: NativeCallMessages | null = null;
    const unbind = bindNativeCallChannel(
      host,
      nativeCallHandler(callUi, () => coordinator),
    );

    expect(await host.callApp(NATIVE_CALL_CHANNEL, 'returnToCall')).toBe(true);
    expect(callUi.actions).toEqual(['restoreCall']);
    // The getter still yields null here, so the message is refused; the same message is answered
    // below once a coordinator is set.
    await expect(host.callApp(NATIVE_CALL_CHANNEL, 'answer', { id: 'c1' })).rejects.toBeInstanceOf(
      NativeChannelNotImplementedError,
    );
    coordinator = {
      handleNativeMessage: (method, args) => {
        received.push([method, args]);
        return Promise.resolve('handled');
      },
    };
    expect(await host.callApp(NATIVE_CALL_CHANNEL, 'answer', { id: 'c1' })).toBe('handled');
    expect(received).toEqual([['answer', { id: 'c1' }]]);
    unbind();
    expect(host.hasIncomingHandler(NATIVE_CALL_CHANNEL)).toBe(false);
  });
});
