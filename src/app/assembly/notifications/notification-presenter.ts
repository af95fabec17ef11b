/*
 * The system notification presenter of a home: over the platform's
 * local-notification facility, with avatars from the app's avatar store
 * (the in-app avatars' files), decoded by the platform's image codec and
 * drawn on its canvas. A page without Cache Storage or a canvas gets
 * text-only notifications.
 */
import { NotificationAvatarLoader } from '../../../core/notification/notification-avatar.js';
import type { NotificationEvent } from '../../../core/notification/notification-event.js';
import {
  SystemNotificationPresenter,
  type PresenterDiagnostics,
} from '../../../core/notification/system-notification-presenter.js';
import { Logs } from '../../../matrix/api/logs.js';
import { GroupAvatarLayout } from '../../../ui/avatar/group-avatar-mosaic.js';
import { avatarStoreNotificationFiles } from '../../../ui/avatar/notification-avatar-files.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appAvatarServices } from '../chat/avatar-services.js';

/** Loads an event's notification icon from the avatar store; null on a page without Cache Storage or a canvas. */
export function appNotificationAvatarLoader(
  platform: AppPlatform,
  /** The session's headers for an avatar URL that needs them, at the moment of its download. */
  sessionHeaders: (url: string) => Readonly<Record<string, string>>,
): (event: NotificationEvent) => Promise<Uint8Array | null> {
  let loader: NotificationAvatarLoader | null | undefined;
  const avatarLoader = (): NotificationAvatarLoader | null => {
    if (loader !== undefined) return loader;
    const canvas = platform.canvas;
    if (canvas === undefined || typeof globalThis.caches === 'undefined') return (loader = null);
    loader = new NotificationAvatarLoader({
      files: avatarStoreNotificationFiles(appAvatarServices(platform).cache.manager.files),
      sessionHeaders,
      codec: platform.imageCodec,
      canvas,
      gridDimensionForCount: GroupAvatarLayout.gridDimensionForCount,
    });
    return loader;
  };
  return async (event) => (await avatarLoader()?.load(event)) ?? null;
}

export function appNotificationPresenter(
  platform: AppPlatform,
  diagnostics: PresenterDiagnostics,
  onTap: (payload: string) => void,
  /** Loads the icon of a notification (see `appNotificationAvatarLoader`). */
  avatarLoader: (event: NotificationEvent) => Promise<Uint8Array | null>,
): SystemNotificationPresenter {
  return new SystemNotificationPresenter({
    facility: platform.localNotifications ?? null,
    avatarLoader,
    onTap,
    diagnostics,
    debugLine: (line) => Logs.instance().d(line),
  });
}
