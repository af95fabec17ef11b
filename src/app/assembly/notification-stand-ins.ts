/*
 * The parts of the notification subsystem this build does not contain:
 * the push status registry and the Matrix pusher service. Each stands in
 * with what a build without that subsystem does: no pusher is registered with the homeserver (there is no push
 * service to wake this page), and the notification preferences reach no
 * pusher. They are named so, in one place, to be replaced by the real
 * services as they arrive.
 *
 * What does exist runs for real next to them: the start and its order, the
 * notification coordinator (notification-coordinator-assembly.ts) over the
 * notification event source of the messaging client, the in-app banners,
 * the launcher badge channel, the prompts and their dialogs with the
 * contextual notification permission flow, the
 * keep-alive channel, the push token providers, the tap router and the
 * native message policy over the platform's native host, the system
 * notification presenter with its channels, avatars and tap routing, the
 * process-wide notification system handle, and the stored diagnostics log
 * and deduplicator (notification-persistence.ts).
 */
import type {
  MatrixPusherService,
  NotificationDiagnostics,
  NotificationPermissionParts,
  PushParts,
  PushStatusRegistry,
  SyncKeepAlive,
} from '../../features/home/notifications/notification-ports.js';
import type { ContextualNotificationPermissions } from '../../core/notification/contextual-notification-permission.js';
import type { MethodChannelKeepAliveHooks } from '../../features/home/notifications/keep-alive-channel.js';

/** Holds the pushers of the current attach; rechecks them when asked. */
export class PusherListRegistry implements PushStatusRegistry {
  private readonly pushers: MatrixPusherService[] = [];
  add(pusher: MatrixPusherService): void {
    this.pushers.push(pusher);
  }
  synchronizePreferences(): void {
    // No notification preferences are stored by this build.
  }
  recheck(): void {
    for (const pusher of this.pushers) pusher.recheck().catch(() => undefined);
  }
  clear(): void {
    this.pushers.length = 0;
  }
}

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

/** No Matrix pusher service in this build: the pusher holds its registration and registers nothing. */
export function unbuiltPushParts(diagnostics: NotificationDiagnostics): PushParts {
  return {
    createPusher: (registration): MatrixPusherService => {
      const name = registration.tokenProvider.name;
      return {
        name,
        ensureRegistered: () => {
          diagnostics.record('push', `${name} pusher not registered: no pusher service in this build`);
          return Promise.resolve();
        },
        watchTokenRefresh: () => Promise.resolve(),
        recheck: () => Promise.resolve(),
        unregister: () => Promise.resolve(),
        dispose: () => Promise.resolve(),
      };
    },
    routeNotificationLaunch: () => Promise.resolve(),
    configureFirebasePushHandlers: () => Promise.resolve(),
  };
}
