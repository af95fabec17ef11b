/*
 * Opening the system's notification settings from the settings page: the
 * presenter's own opener first, then the host's "openNotificationSettings",
 * then the "app-settings:" address; the first that reports success ends it
 * and every failure is passed over. The message channel's settings go
 * through the host's "openChannelSettings".
 */
import { MethodChannel, type NativeHost } from '../../../platform/native-channel/index.js';
import { NOTIFICATION_CHANNEL } from '../../../core/notification/call-permission-readiness.js';
import { MESSAGES_CHANNEL_ID } from '../../../core/notification/notification-channels.js';

export const APP_SETTINGS_URL = 'app-settings:';

type SettingsMethods = {
  openNotificationSettings: { args: null; result: boolean };
  openChannelSettings: { args: { channelId: string }; result: boolean };
};

export interface SystemNotificationSettingsParts {
  readonly host: NativeHost;
  /** Launches an address; true when something opened it. */
  readonly launchUrl: (url: string) => Promise<boolean>;
}

export class SystemNotificationSettings {
  private readonly channel: MethodChannel<SettingsMethods>;

  constructor(private readonly parts: SystemNotificationSettingsParts) {
    const exactlyTrue = (reply: unknown): boolean => reply === true;
    this.channel = new MethodChannel<SettingsMethods>(NOTIFICATION_CHANNEL, parts.host, {
      openNotificationSettings: exactlyTrue,
      openChannelSettings: exactlyTrue,
    });
  }

  /** Tries each way in turn; never fails. */
  async open(presenterOpener: (() => Promise<boolean>) | null): Promise<void> {
    const ways: (() => Promise<boolean>)[] = [
      ...(presenterOpener === null ? [] : [presenterOpener]),
      () => this.channel.invoke('openNotificationSettings', null),
      () => this.parts.launchUrl(APP_SETTINGS_URL),
    ];
    for (const way of ways) {
      try {
        if (await way()) return;
      } catch {
        // The next way.
      }
    }
  }

  /** The message channel's own settings; true when they opened. */
  async openMessageChannel(): Promise<boolean> {
    try {
      return await this.channel.invoke('openChannelSettings', { channelId: MESSAGES_CHANNEL_ID });
    } catch {
      return false;
    }
  }
}
