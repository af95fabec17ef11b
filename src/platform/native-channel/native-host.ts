import type { Unsubscribe } from '../async/emitter.js';

/**
 * Handles a method call that the host makes to the app. Throwing
 * `NativeChannelNotImplementedError` tells the host that the method is unknown.
 */
export type IncomingCallHandler = (method: string, args: unknown) => unknown;

/**
 * The raw connection to the native host: named method channels in both
 * directions and event channels from the host. Values crossing it are plain
 * data (null, booleans, numbers, strings, byte arrays, lists and maps) and are
 * untrusted on arrival: typed channels decode every reply.
 */
export interface NativeHost {
  /**
   * Calls `method` on the host's handler of `channel`. Rejects with
   * `NativeChannelError` when the host reports an error and with
   * `NativeChannelNotImplementedError` when nothing handles the call.
   */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Installs (or with null removes) the app's handler of calls from the host. */
  setIncomingCallHandler(channel: string, handler: IncomingCallHandler | null): void;
  /** Listens to the events that the host sends on `channel`. */
  listen(channel: string, listener: (event: unknown) => void): Unsubscribe;
}
