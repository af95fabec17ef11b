/*
 * The parts of the notification subsystem this build does not contain:
 * the contextual notification permission flow. It stands in with what a
 * build without that flow does: no permission dialog is due (no flow asks
 * through it). It is named so, in one place, to be replaced by the real
 * service when it arrives.
 *
 * What does exist runs for real next to them: the start and its order, the
 * notification coordinator (notification-coordinator-assembly.ts) over the
 * notification event source of the messaging client, the in-app banners,
 * the launcher badge channel, the prompts and their dialogs, the
 * keep-alive channel, the push token providers, the Matrix pusher
 * service with its status registry, the tap router and the native message
 * policy over the platform's native host, the system
 * notification presenter with its channels, avatars and tap routing, the
 * process-wide notification system handle, and the stored diagnostics log
 * and deduplicator (notification-persistence.ts).
 */
import type {
  NotificationPermissionParts,
  SyncKeepAlive,
} from '../../features/home/notifications/notification-ports.js';
import type { MethodChannelKeepAliveHooks } from '../../features/home/notifications/keep-alive-channel.js';

/**
 * No contextual notification permission flow: no notification dialog is
 * ever due. The background call permission prompt is the real one, given.
 */
export function browserPermissionParts(
  maybePromptBackgroundCallPermissions: NotificationPermissionParts['maybePromptBackgroundCallPermissions'],
): NotificationPermissionParts {
  return {
    forPresenter: () => ({ request: () => Promise.resolve('unsupported') }),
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
