/*
 * The native push bridge on "kestrun/push": the host calls "pushMessage"
 * when a push wakes the app and "friendRequest" for a friend-request push.
 * Until the notification system of the current attach is running the
 * bridge answers false and does nothing, so a push never starts a sync
 * for a session that is not there.
 */
import type { NativeHost } from '../../../platform/native-channel/index.js';
import { NativeChannelNotImplementedError } from '../../../platform/native-channel/index.js';

export const PUSH_BRIDGE_CHANNEL = 'kestrun/push';

export interface NativePushBridgeOptions {
  readonly host: NativeHost;
  readonly isReady: () => boolean;
  readonly onPushMessage: () => Promise<void>;
  readonly onFriendRequest: () => Promise<void>;
}

export class NativePushBridge {
  private installed = false;

  constructor(private readonly options: NativePushBridgeOptions) {}

  install(): Promise<void> {
    this.installed = true;
    this.options.host.setIncomingCallHandler(PUSH_BRIDGE_CHANNEL, (method) => this.handle(method));
    return Promise.resolve();
  }

  uninstall(): Promise<void> {
    if (!this.installed) return Promise.resolve();
    this.installed = false;
    this.options.host.setIncomingCallHandler(PUSH_BRIDGE_CHANNEL, null);
    return Promise.resolve();
  }

  private async handle(method: string): Promise<boolean> {
    if (method !== 'pushMessage' && method !== 'friendRequest')
      throw new NativeChannelNotImplementedError(PUSH_BRIDGE_CHANNEL, method);
    if (!this.installed || !this.options.isReady()) return false;
    if (method === 'pushMessage') await this.options.onPushMessage();
    else await this.options.onFriendRequest();
    return true;
  }
}
