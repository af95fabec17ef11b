/*
 * The method channel "kestrun/keepalive": whether the system exempts the
 * app from battery optimisation, the system's request for the exemption,
 * and the foreground-service hooks of the sync keep-alive. A host without
 * the channel (the browser answers "not implemented") counts as exempt,
 * and its hooks do nothing.
 */
import { MethodChannel, ignoreReply, type NativeHost } from '../../../platform/native-channel/index.js';

export const KEEP_ALIVE_CHANNEL = 'kestrun/keepalive';

type KeepAliveMethods = {
  isIgnoringBatteryOptimizations: { args: null; result: boolean | null };
  requestIgnoreBatteryOptimizations: { args: null; result: void };
  startKeepAlive: { args: null; result: void };
  stopKeepAlive: { args: null; result: void };
};

function keepAliveChannel(host: NativeHost): MethodChannel<KeepAliveMethods> {
  return new MethodChannel<KeepAliveMethods>(KEEP_ALIVE_CHANNEL, host, {
    isIgnoringBatteryOptimizations: (reply) => (typeof reply === 'boolean' ? reply : null),
    requestIgnoreBatteryOptimizations: ignoreReply,
    startKeepAlive: ignoreReply,
    stopKeepAlive: ignoreReply,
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

/** The keep-alive's platform hooks: the native foreground service that keeps the sync running. */
export class MethodChannelKeepAliveHooks {
  private readonly channel: MethodChannel<KeepAliveMethods>;

  constructor(host: NativeHost) {
    this.channel = keepAliveChannel(host);
  }

  /** Answers whether the host runs the service; a host without it answers false. */
  async start(): Promise<boolean> {
    try {
      await this.channel.invoke('startKeepAlive', null);
      return true;
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    try {
      await this.channel.invoke('stopKeepAlive', null);
    } catch {
      // Nothing runs that could be stopped.
    }
  }
}
