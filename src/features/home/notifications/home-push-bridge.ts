/*
 * The native push bridge of one attach, as the per-session start makes it:
 * ready only while the attach's generation is current and a notification
 * coordinator is installed; a push message runs one sync of the attach's
 * sync target, limited to 10 seconds; a friend-request push refreshes the
 * launcher badge and then polls the friend requests.
 */
import { withTimeout } from '../../../platform/async/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { NativeHost } from '../../../platform/native-channel/index.js';
import type { SessionPushBridge } from '../session-resources/session-resource-ports.js';
import type { NotificationSystemHandle } from './notification-ports.js';
import { NativePushBridge } from './native-push-bridge.js';
import { errorType } from './notification-system-bootstrapper.js';

export const PUSH_WAKE_SYNC_LIMIT_MS = 10_000;

export interface HomePushBridgeOptions {
  readonly host: NativeHost;
  readonly clock: Clock;
  isCurrent(generation: number): boolean;
  readonly mounted: () => boolean;
  readonly handle: NotificationSystemHandle;
  /** One sync of the attach's sync target. */
  readonly oneShotSync: () => Promise<void>;
  readonly pollFriendRequests: () => Promise<void>;
  readonly debug: (line: string) => void;
}

export class HomePushBridge implements SessionPushBridge {
  private bridge: NativePushBridge | null = null;
  private installing: Promise<void> | null = null;

  constructor(private readonly options: HomePushBridgeOptions) {}

  /** The install of the current bridge, or null when there is none. */
  installed(): Promise<void> | null {
    return this.installing;
  }

  install(generation: number): void {
    const { options } = this;
    const bridge = new NativePushBridge({
      host: options.host,
      isActive: () => options.isCurrent(generation) && options.handle.coordinator !== null,
      onPushMessage: async () => {
        if (!options.isCurrent(generation)) return;
        try {
          await withTimeout(PUSH_WAKE_SYNC_LIMIT_MS, () => options.oneShotSync(), { clock: options.clock });
        } catch (error) {
          options.debug(`[push] wake sync deferred: ${errorType(error)}`);
        }
      },
      onFriendRequest: async () => {
        if (!options.isCurrent(generation)) return;
        await options.handle.coordinator?.refreshLauncherBadge();
        if (options.mounted()) await options.pollFriendRequests();
      },
    });
    this.bridge = bridge;
    this.installing = bridge.install();
  }

  async uninstall(): Promise<void> {
    const bridge = this.bridge;
    this.bridge = null;
    this.installing = null;
    await bridge?.uninstall();
  }
}
