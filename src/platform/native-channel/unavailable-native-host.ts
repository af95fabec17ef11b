import type { Unsubscribe } from '../async/emitter.js';
import { NativeChannelNotImplementedError } from './native-channel-errors.js';
import type { IncomingCallHandler, NativeHost } from './native-host.js';

/**
 * The native host of a build that runs without one (the browser): every call
 * answers "not implemented", so each feature takes the path it has for a
 * host built without it; nothing ever calls in and no event ever arrives.
 */
export class UnavailableNativeHost implements NativeHost {
  invoke(channel: string, method: string): Promise<unknown> {
    return Promise.reject(new NativeChannelNotImplementedError(channel, method));
  }

  setIncomingCallHandler(_channel: string, _handler: IncomingCallHandler | null): void {
    // Nobody calls in.
  }

  listen(_channel: string, _listener: (event: unknown) => void): Unsubscribe {
    return () => undefined;
  }
}
