/*
 * The home's sources over the home capability: the local history search,
 * the conversations' unread snapshots and the notification events of the
 * messaging client, each made with the session's conversation state.
 */
import type { Client } from '../../../matrix/client/client.js';
import type { Room } from '../../../matrix/client/models/room.js';
import { StateError } from '../../../core/services/service-errors.js';
import type { Clock } from '../../../platform/clock.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import type {
  MatrixAppHomeCapability,
  MatrixHomeSourceFactories,
} from '../../../messaging/client/app-home-capability.js';
import type { ConversationPreference } from '../../../messaging/conversation-state/conversation-preference.js';
import type { ConversationReadState } from '../../../messaging/conversation-state/conversation-read-state.js';
import type { LocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import { GuardedNotificationEventSource } from '../../../messaging/notification-events/guarded-notification-event-source.js';
import {
  MatrixNotificationEventSource,
  notificationSourceIsForeground,
  type NotificationSourceDiagnostics,
} from '../../../messaging/notification-events/matrix-notification-event-source.js';
import type { NotificationNameResolver } from '../../../messaging/notification-events/notification-event-build.js';
import { MatrixUnreadSnapshotSource } from '../../../messaging/notification-events/matrix-unread-snapshot-source.js';
import type { NotificationEventSource } from '../../../features/home/notifications/notification-ports.js';
import { MatrixLocalHistorySearchSource } from '../../../messaging/history-search/matrix-local-history-search-source.js';

/**
 * The tests compare these two messages as literal text, so a change of wording has to be made
 * there as well.
 */
export const NOTIFICATION_SOURCE_MISSING = 'Notification event source is unavailable';
export const UNREAD_SOURCE_MISSING = 'Unread snapshot source is unavailable';

/** The session's conversation state and the process services the two sources read. */
export interface HomeSourceServices {
  readonly readState: ConversationReadState;
  readonly preferences: { preferenceForRoom(room: Room): ConversationPreference };
  /**
   * A function, because the hidden events belong to a client's account and are loaded
   * asynchronously. Only the unread snapshot source takes it.
   */
  readonly localHistory: (client: Client) => Promise<LocalHiddenEvents>;
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
  readonly diagnostics: NotificationSourceDiagnostics;
  /**
   * `appStartedAt` is a reading of this clock; a time taken from another clock could not be
   * compared with it.
   */
  readonly clock: Clock;
  /** When the app started, on `clock` (see `MatrixNotificationEventSourceOptions.appStartedAt`). */
  readonly appStartedAt: number;
  readonly lifecycle: Pick<AppLifecycle, 'state'>;
}

/**
 * Nothing is built here: a source comes into being when its factory is called, and each call makes
 * a new one. The unread and notification sources share the same read state, preferences and
 * blocked contacts, so both judge a room by the same state. The four omitted factories are the
 * caller's to add.
 */
export function appHomeSources(
  services: HomeSourceServices,
): Omit<
  MatrixHomeSourceFactories,
  'messageReminderBackend' | 'callBackend' | 'callWakeupClient' | 'incomingMediaSource'
> {
  return {
    // Takes the capability itself instead of a client and guard, because it reads the stored rooms
    // through the capability's own methods, which stop answering once it is revoked.
    localHistorySearchSource: (capability) => new MatrixLocalHistorySearchSource(capability),
    // Here the guard goes into the source, which does its own checking; the notification source
    // below knows no guard and is wrapped in one from outside.
    unreadSnapshotSource: (client, guard) =>
      new MatrixUnreadSnapshotSource({
        client,
        guard,
        readState: services.readState,
        preferences: services.preferences,
        blocked: services.blocked,
        localHistory: services.localHistory,
      }),
    notificationEventSource: (client, guard, names) =>
      new GuardedNotificationEventSource(
        new MatrixNotificationEventSource({
          client,
          names,
          readState: services.readState,
          preferences: services.preferences,
          blocked: services.blocked,
          diagnostics: services.diagnostics,
          clock: services.clock,
          appStartedAt: services.appStartedAt,
          // A function, so that the lifecycle state is read whenever the source asks; a value
          // taken here would stay as it was when the source was made.
          isForeground: () => notificationSourceIsForeground(services.lifecycle),
        }),
        guard,
      ),
  };
}

/** The capability's notification event source; a capability made without one fails loudly. */
export function homeNotificationEventSource(
  capability: MatrixAppHomeCapability,
  names: NotificationNameResolver,
): NotificationEventSource {
  const source = capability.createNotificationEventSource(names);
  // The check covers more than null. A bare `MatrixNotificationEventSource` is turned down too, so
  // no caller gets events that bypass the guard. If the factory above ever returns another
  // wrapper, this class has to change with it.
  if (!(source instanceof GuardedNotificationEventSource)) throw new StateError(NOTIFICATION_SOURCE_MISSING);
  return source;
}

/** The capability's unread snapshot source; a capability made without one fails loudly. */
export function homeUnreadSnapshotSource(capability: MatrixAppHomeCapability): MatrixUnreadSnapshotSource {
  const source = capability.createUnreadSnapshotSource();
  // Narrows the capability's answer to the concrete class the callers are promised. `instanceof`
  // looks at the class and not the shape, so a look-alike object with a `load` method throws just
  // as null does.
  if (!(source instanceof MatrixUnreadSnapshotSource)) throw new StateError(UNREAD_SOURCE_MISSING);
  return source;
}
