/*
 * The part of the notification subsystem this build does not contain yet:
 * the sync keep-alive, which here only starts and stops the native
 * foreground service through its own channel (in the browser the host has
 * none). It is named so, in one place, to be replaced by the real service
 * when it arrives.
 *
 * What does exist runs for real next to it: the start and its order, the
 * notification coordinator (notification-coordinator-assembly.ts) over the
 * notification event source of the messaging client, the in-app banners,
 * the launcher badge channel, the prompts and their dialogs with the
 * contextual notification permission flow, the push token providers, the
 * Matrix pusher service with its status registry, the tap router and the
 * native message policy over the platform's native host, the system
 * notification presenter with its channels, avatars and tap routing, the
 * process-wide notification system handle, and the stored diagnostics log
 * and deduplicator (notification-persistence.ts).
 */
import type {
  NotificationPermissionParts,
  SyncKeepAlive,
} from '../../features/home/notifications/notification-ports.js';
import type { ContextualNotificationPermissions } from '../../core/notification/contextual-notification-permission.js';
import type { MethodChannelKeepAliveHooks } from '../../features/home/notifications/keep-alive-channel.js';

/** The notification permission flows over the preferences, with the real background call permission prompt. */
export function browserPermissionParts(
  flows: ContextualNotificationPermissions,
  maybePromptBackgroundCallPermissions: NotificationPermissionParts['maybePromptBackgroundCallPermissions'],
): NotificationPermissionParts {
  return {
    forPresenter: (presenter) => flows.forPresenter(presenter),
    maybePromptBackgroundCallPermissions,
  };
}

/** The keep-alive as far as this build has it: the native foreground service, when the host has one. */
export function channelOnlySyncKeepAlive(hooks: MethodChannelKeepAliveHooks): SyncKeepAlive {
  return {
    ensureStarted: async () => {
      await hooks.start();
    },
    stop: () => hooks.stop(),
  };
}
