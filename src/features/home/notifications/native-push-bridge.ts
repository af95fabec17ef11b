/*
 * The native push bridge on "kestrun/push": the host calls "pushMessage"
 * when a push wakes the app and "friendRequest" for a friend-request push.
 * One bridge per process holds the channel; the host learns of it through
 * "pushListenerReady" and "pushListenerStopped". While the notification
 * system of the current attach is not running the bridge answers false
 * and does nothing, so a push never starts a sync for a session that is
 * not there; unknown methods are answered false as well.
 */
import type { NativeHost } from '../../../platform/native-channel/index.js';
import { NativeChannelNotImplementedError } from '../../../platform/native-channel/index.js';

export const PUSH_BRIDGE_CHANNEL = 'kestrun/push';

export interface NativePushBridgeOptions {
  readonly host: NativeHost;
  readonly isActive: () => boolean;
  readonly onPushMessage: () => Promise<void>;
  readonly onFriendRequest: () => Promise<void>;
}

export class NativePushBridge {
  /** The one bridge of the process whose handler is on the channel. */
  private static current: NativePushBridge | null = null;
  private channel: string | null = null;

  constructor(private readonly options: NativePushBridgeOptions) {}

  /** The bridge whose handler is on the channel now, or null. */
  static get installed(): NativePushBridge | null {
    return NativePushBridge.current;
  }

  get isInstalled(): boolean {
    return this.channel !== null;
  }

  async install(): Promise<void> {
    this.channel = PUSH_BRIDGE_CHANNEL;
    NativePushBridge.current = this;
    this.options.host.setIncomingCallHandler(PUSH_BRIDGE_CHANNEL, (method) => this.handle(method));
    await this.tell('pushListenerReady');
  }

  async uninstall(): Promise<void> {
    const wasInstalled = NativePushBridge.current === this && this.channel !== null;
    this.channel = null;
    if (!wasInstalled) return;
    NativePushBridge.current = null;
    this.options.host.setIncomingCallHandler(PUSH_BRIDGE_CHANNEL, null);
    await this.tell('pushListenerStopped');
  }

  private async tell(method: string): Promise<void> {
    try {
      await this.options.host.invoke(PUSH_BRIDGE_CHANNEL, method, null);
    } catch (error) {
      if (!(error instanceof NativeChannelNotImplementedError)) throw error;
    }
  }

  private async handle(method: string): Promise<boolean> {
    if (!this.options.isActive()) return false;
    if (method === 'pushMessage') {
      await this.options.onPushMessage();
      return true;
    }
    if (method === 'friendRequest') {
      await this.options.onFriendRequest();
      return true;
    }
    return false;
  }
}
