/*
 * The two native call channels the home shell speaks to: "native_call",
 * the native presentation of the call page (minimise, show again), and
 * "kestrun/call", the native call layer (dismiss). Every answer is ignored
 * and every failure swallowed: a host without them (the browser answers
 * "not implemented") leaves the call page as the only presentation.
 */
import { ignoreReply, MethodChannel, type NativeHost } from '../../../platform/native-channel/index.js';

export const NATIVE_CALL_CHANNEL = 'native_call';
export const CALL_CHANNEL = 'kestrun/call';

export type NativePresentationMethod = 'minimizeCallPresentation' | 'showCallPage';

type PresentationMethods = {
  minimizeCallPresentation: { args: null; result: void };
  showCallPage: { args: null; result: void };
};

type CallLayerMethods = {
  dismiss: { args: null; result: void };
};

export class NativeCallChannels {
  private readonly presentation: MethodChannel<PresentationMethods>;
  private readonly callLayer: MethodChannel<CallLayerMethods>;

  constructor(host: NativeHost) {
    this.presentation = new MethodChannel<PresentationMethods>(NATIVE_CALL_CHANNEL, host, {
      minimizeCallPresentation: ignoreReply,
      showCallPage: ignoreReply,
    });
    this.callLayer = new MethodChannel<CallLayerMethods>(CALL_CHANNEL, host, { dismiss: ignoreReply });
  }

  /** Invokes a presentation method and waits for its answer; errors are ignored. */
  async nativePresentation(method: NativePresentationMethod): Promise<void> {
    try {
      await this.presentation.invoke(method, null);
    } catch {
      // The call page stays the presentation.
    }
  }

  /** Asks the native call layer to dismiss itself without waiting. */
  dismissNativeCallLayer(): void {
    this.callLayer.invoke('dismiss', null).catch(() => undefined);
  }
}
