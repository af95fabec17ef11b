/*
 * The parts of the notification subsystem this build does not contain:
 * the coordinator with its presenter and event source, the native message
 * policy, the push status registry, the permission flows and the Matrix
 * pusher service. Each stands in with what a build without that
 * subsystem does: no system notification is shown, no permission is asked
 * for (the browser has no flow behind it), no pusher is registered with the
 * homeserver (there is no push service to wake this page). They are named
 * so, in one place, to be replaced by the real services as they arrive.
 *
 * What does exist runs for real next to them: the start and its order, the
 * prompts and their dialogs, the keep-alive channel, the push token
 * providers and the tap router over the platform's native host, and the
 * stored diagnostics log and deduplicator (notification-persistence.ts).
 */
import type {
  MatrixPusherService,
  NativeMessagePolicy,
  NotificationCoordinator,
  NotificationDiagnostics,
  NotificationPermissionParts,
  NotificationSystemHandle,
  NotificationSystemParts,
  PushParts,
  PushStatusRegistry,
  SyncKeepAlive,
} from '../../features/home/notifications/notification-ports.js';
import type { MethodChannelKeepAliveHooks } from '../../features/home/notifications/keep-alive-channel.js';

/**
 * No system notifications: the coordinator starts, counts nothing and shows
 * nothing. Its UI sound is real: `playUiSound` plays the sound given.
 */
export function unbuiltNotificationSystemParts(
  playUiSound: (sound: string) => void,
): Omit<NotificationSystemParts, 'openDedupStore' | 'createDeduplicator'> {
  return {
    createEventSource: () => ({ start: () => Promise.resolve(), stop: () => Promise.resolve() }),
    createPresenter: () => ({ authorizationStatus: () => Promise.resolve('unsupported') }),
    createCoordinator: (inputs): NotificationCoordinator => ({
      presenter: inputs.presenter,
      notificationPreferences: null,
      start: () => Promise.resolve(),
      dispose: () => Promise.resolve(),
      refreshLauncherBadge: () => Promise.resolve(),
      playUiSound,
    }),
  };
}

export function unbuiltNativeMessagePolicy(): NativeMessagePolicy {
  return {
    registration: null,
    prepare: () => Promise.resolve(),
    revoke: () => Promise.resolve(),
    retryPending: () => Promise.resolve(),
    setRegistrationChangedHook: () => undefined,
    setTapAvailableHook: () => undefined,
    routePendingTap: () => Promise.resolve(),
  };
}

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

/** The running coordinator, held for the settings page. */
export class NotificationSlots implements NotificationSystemHandle {
  private coordinatorValue: NotificationCoordinator | null = null;
  get coordinator(): NotificationCoordinator | null {
    return this.coordinatorValue;
  }
  install(coordinator: NotificationCoordinator): void {
    this.coordinatorValue = coordinator;
  }
  clear(): void {
    this.coordinatorValue = null;
  }
}

/** The browser has no system permission flow: no dialog is ever due, nothing to retry. */
export function browserPermissionParts(): NotificationPermissionParts {
  return {
    forPresenter: () => ({ request: () => Promise.resolve('unsupported') }),
    maybePromptBackgroundCallPermissions: () => Promise.resolve(true),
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
