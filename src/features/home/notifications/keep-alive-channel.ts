/*
 * The method channel "kestrun/keepalive": whether the system exempts the
 * app from battery optimisation, the system's request for the exemption,
 * and the wake locks of the sync keep-alive. A host without the channel
 * (the browser answers "not implemented") counts as exempt and holds no
 * locks.
 */
import { MethodChannel, ignoreReply, type NativeHost } from '../../../platform/native-channel/index.js';

export const KEEP_ALIVE_CHANNEL = 'kestrun/keepalive';

type KeepAliveMethods = {
  isIgnoringBatteryOptimizations: { args: null; result: boolean | null };
  requestIgnoreBatteryOptimizations: { args: null; result: void };
  acquireWakeLocks: { args: null; result: boolean };
  releaseWakeLocks: { args: null; result: void };
};

function keepAliveChannel(host: NativeHost): MethodChannel<KeepAliveMethods> {
  return new MethodChannel<KeepAliveMethods>(KEEP_ALIVE_CHANNEL, host, {
    isIgnoringBatteryOptimizations: (reply) => (typeof reply === 'boolean' ? reply : null),
    requestIgnoreBatteryOptimizations: ignoreReply,
    acquireWakeLocks: (reply) => reply === true,
    releaseWakeLocks: ignoreReply,
  });
}

export class KeepAliveBatteryGateway {
  private readonly channel: MethodChannel<KeepAliveMethods>;

  constructor(host: NativeHost) {
    this.channel = keepAliveChannel(host);
  }

  /** An unknown answer or a failing channel counts as exempt: nothing to ask for. */
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return (await this.channel.invoke('isIgnoringBatteryOptimizations', null)) ?? true;
    } catch {
      return true;
    }
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      await this.channel.invoke('requestIgnoreBatteryOptimizations', null);
    } catch {
      // The user can still grant it in the system settings.
    }
  }
}

/** The wake locks the sync keep-alive holds while it runs. */
export interface KeepAliveHooks {
  /** True only when the host holds the locks. */
  acquire(): Promise<boolean>;
  release(): Promise<void>;
}

export class MethodChannelKeepAliveHooks implements KeepAliveHooks {
  private readonly channel: MethodChannel<KeepAliveMethods>;

  constructor(host: NativeHost) {
    this.channel = keepAliveChannel(host);
  }

  async acquire(): Promise<boolean> {
    try {
      return await this.channel.invoke('acquireWakeLocks', null);
    } catch {
      return false;
    }
  }

  async release(): Promise<void> {
    try {
      await this.channel.invoke('releaseWakeLocks', null);
    } catch {
      // Nothing held that could be released.
    }
  }
}
