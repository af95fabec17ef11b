/*
 * Message reminders as this build assembles them: the control-room backend
 * the home capability opens, the service and sync coordinator made over it
 * for each session, the bootstrapper that starts them among the session's
 * home resources, and the room pages' handle on the running service.
 *
 * Room pages are built before the session's reminder sync may have started
 * (the control room is opened after the first syncs), so they get one
 * handle that reaches the session's service when it is used.
 */
import type { Client } from '../../../matrix/client/client.js';
import { Logs } from '../../../matrix/api/logs.js';
import { StateError } from '../../../core/services/service-errors.js';
import { LocalNotificationScheduler } from '../../../core/services/local-notification-scheduler.js';
import type { Clock } from '../../../platform/clock.js';
import type { LocalNotificationFacility } from '../../../platform/local-notifications/index.js';
import type { Preferences } from '../../../platform/preferences/preferences.js';
import type { Unsubscribe } from '../../../platform/async/emitter.js';
import { ControlRoomRegistry } from '../../../messaging/conversation-state/control-room-registry.js';
import { MatrixMessageReminderBackend } from '../../../features/message-reminders/matrix-message-reminder-backend.js';
import type { MessageReminder } from '../../../features/message-reminders/message-reminder.js';
import { MessageReminderService } from '../../../features/message-reminders/message-reminder-service.js';
import {
  MessageReminderSyncBootstrapper,
  MessageReminderSyncCoordinator,
} from '../../../features/message-reminders/message-reminder-sync.js';
import { ShownReminderLedger } from '../../../features/message-reminders/shown-reminder-ledger.js';
import {
  cancelScheduledReminders,
  ScheduledReminderLedger,
} from '../../../features/message-reminders/scheduled-reminder-ledger.js';
import type { HomeReminderSync } from '../../../features/home/home-services.js';
import type { SessionReminders } from '../../../features/home/session-resources/session-resource-ports.js';

export const REMINDERS_NOT_RUNNING = '提醒同步尚未就绪，请稍后重试';
export const NOT_A_REMINDER_BACKEND = 'The reminder sync needs the backend the home capability opened';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/** The home capability's reminder backend source. */
export function appMessageReminderBackendSource(
  preferences: Preferences,
  clock: Clock,
): (client: Client, guard: () => void) => Promise<MatrixMessageReminderBackend> {
  return (client, guard) =>
    MatrixMessageReminderBackend.open(client, guard, {
      registry: ControlRoomRegistry.shared,
      preferences,
      clock,
      log,
    });
}

/** The home services' reminder sync factory and backend disposal. */
export function appReminderSyncServices(inputs: {
  readonly notifications: LocalNotificationFacility;
  readonly preferences: Preferences;
  readonly clock: Clock;
}): {
  createReminderSync(backend: unknown): HomeReminderSync;
  disposeReminderBackend(backend: unknown): Promise<void>;
} {
  return {
    createReminderSync: (backend) => {
      if (!(backend instanceof MatrixMessageReminderBackend)) throw new StateError(NOT_A_REMINDER_BACKEND);
      const service = new MessageReminderService({
        backend,
        scheduler: new LocalNotificationScheduler(inputs.notifications),
        clock: inputs.clock,
        shown: new ShownReminderLedger(inputs.preferences, backend.client.userId ?? ''),
        scheduled: new ScheduledReminderLedger(inputs.preferences, backend.client.userId ?? ''),
        log,
      });
      return { service, coordinator: new MessageReminderSyncCoordinator(backend, service, log) };
    },
    disposeReminderBackend: async (backend) => {
      if (backend instanceof MatrixMessageReminderBackend) await backend.dispose();
    },
  };
}

/** The step of every session end that signs the account out: cancels the reminder notifications this device scheduled for it. */
export function cancelAccountReminderNotifications(
  inputs: { readonly notifications: LocalNotificationFacility; readonly preferences: Preferences },
  matrixUserId: string,
): Promise<void> {
  return cancelScheduledReminders(
    inputs.preferences,
    new LocalNotificationScheduler(inputs.notifications),
    matrixUserId,
    log,
  );
}

/** The service of the session whose reminder sync runs, if any. */
let running: MessageReminderService | null = null;

/** The room pages' reminder service: the running session's, or a refusal while none runs. */
export const appRoomReminderService = Object.freeze({
  create(dueAt: number, eventId: string, roomId: string): Promise<MessageReminder> {
    if (running === null) return Promise.reject(new StateError(REMINDERS_NOT_RUNNING));
    return running.create(dueAt, eventId, roomId);
  },
});

/** The room pages' reminder service while a session's reminder sync runs, else null ("not ready"). */
export function runningRoomReminderService(): typeof appRoomReminderService | null {
  return running === null ? null : appRoomReminderService;
}

export interface SessionRemindersInputs {
  /** The readiness signals: one per debounced sync of the messaging client. */
  readonly syncEvents: () => { subscribe(listener: () => void): Unsubscribe };
  readonly home: {
    currentStartup(generation: number): boolean;
    readonly sessionServices: {
      createReminderSync(): Promise<HomeReminderSync>;
      takeReminderBackend(): unknown;
    };
  };
}

/** One bootstrapper per session start: started with the home resources, disposed when they close. */
export function appSessionReminders(inputs: SessionRemindersInputs): SessionReminders {
  let bootstrapper: MessageReminderSyncBootstrapper | null = null;
  let service: MessageReminderService | null = null;
  return {
    start: (generation) => {
      // A start without a close in between replaces the earlier bootstrapper.
      const earlier = bootstrapper;
      if (earlier !== null) {
        if (running === service) running = null;
        service = null;
        earlier.dispose().catch((error: unknown) => log('Reminder sync close failed', error));
      }
      const made = new MessageReminderSyncBootstrapper(
        inputs.syncEvents(),
        async () => {
          const sync = await inputs.home.sessionServices.createReminderSync();
          if (!(sync.coordinator instanceof MessageReminderSyncCoordinator)) {
            throw new StateError(NOT_A_REMINDER_BACKEND);
          }
          return sync.coordinator;
        },
        (coordinator) => {
          if (!inputs.home.currentStartup(generation)) return;
          if (coordinator.service instanceof MessageReminderService) {
            service = coordinator.service;
            running = service;
          }
        },
        log,
      );
      bootstrapper = made;
      // The control room may take a sync or two to open: the other resources do not wait for it.
      made.start().catch((error: unknown) => log('Reminder sync start failed', error));
      return Promise.resolve();
    },
    dispose: async () => {
      const closing = bootstrapper;
      bootstrapper = null;
      if (running === service) running = null;
      service = null;
      // Disposing the started coordinator stops its service's timers too.
      await closing?.dispose();
    },
    disposeBackend: async () => {
      const backend = inputs.home.sessionServices.takeReminderBackend();
      if (backend instanceof MatrixMessageReminderBackend) await backend.dispose();
    },
  };
}
