/*
 * The app's side of the "native_call" channel: "returnToCall" (the user
 * tapped the native call notification or presentation) shows the active
 * call again and answers true; every other method belongs to the native
 * call coordinator of the attach, which answers it. Without a coordinator
 * (between attaches) such a method is not implemented.
 */
import {
  NativeChannelNotImplementedError,
  type IncomingCallHandler,
  type NativeHost,
} from '../../../platform/native-channel/index.js';
import type { CallUiManager } from './call-ports.js';
import { NATIVE_CALL_CHANNEL } from './native-call-channels.js';

/** The native call coordinator as the channel hands it the host's calls. */
export interface NativeCallMessages {
  handleNativeMessage(method: string, args: unknown): Promise<unknown>;
}

export function nativeCallHandler(
  callUi: Pick<CallUiManager, 'restoreCall'>,
  nativeCalls: () => NativeCallMessages | null,
): IncomingCallHandler {
  return (method, args) => {
    if (method === 'returnToCall') {
      callUi.restoreCall();
      return true;
    }
    const coordinator = nativeCalls();
    if (coordinator === null) throw new NativeChannelNotImplementedError(NATIVE_CALL_CHANNEL, method);
    return coordinator.handleNativeMessage(method, args);
  };
}

/** Installs the handler on the host's "native_call" channel; the answer removes it. */
export function bindNativeCallChannel(host: NativeHost, handler: IncomingCallHandler): () => void {
  host.setIncomingCallHandler(NATIVE_CALL_CHANNEL, handler);
  return () => host.setIncomingCallHandler(NATIVE_CALL_CHANNEL, null);
}
