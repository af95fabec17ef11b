/*
 * Runs the session reminders with a real reminder service over a fake clock, in-memory preferences
 * and notifications, and a stub backend that records what it is sent. The session helper makes the
 * sync factory fail until a chosen attempt, and a sync event prompts a waiting start to try again.
 * The tests then call the room pages' shared handle and read the attempt count and the sent list
 * to tell which start supplies the running service. That handle reads module-wide state, so each
 * test disposes its reminders at the end.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../platform/async/emitter.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/preferences.js';
import { InMemoryLocalNotifications } from '../../../platform/local-notifications/in-memory-local-notifications.js';
import { LocalNotificationScheduler } from '../../../core/services/local-notification-scheduler.js';
import { MessageReminderService } from '../../../features/message-reminders/message-reminder-service.js';
import { ScheduledReminderLedger } from '../../../features/message-reminders/scheduled-reminder-ledger.js';
import { ShownReminderLedger } from '../../../features/message-reminders/shown-reminder-ledger.js';
import { MessageReminderSyncCoordinator } from '../../../features/message-reminders/message-reminder-sync.js';
import { MessageReminder } from '../../../features/message-reminders/message-reminder.js';
import type { HomeReminderSync } from '../../../features/home/home-services.js';
import {
  REMINDERS_NOT_RUNNING,
  appRoomReminderService,
  appSessionReminders,
} from './app-message-reminders.js';

const settle = async (): Promise<void> => {
  // Promise chains need several turns to run out, and the fake clock does not drive them, so ten
  // real event-loop turns are awaited.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** A session whose control room opens from the `openable`-th attempt on. */
function session(openable: number) {
  const clock = new FakeClock();
  const syncEvents = new Emitter<void>();
  const sent: MessageReminder[] = [];
  let attempts = 0;
  let generation = 1;
  const backend = {
    changes: { subscribe: () => () => undefined },
    load: () => Promise.resolve([] as MessageReminder[]),
    sendEncrypted: (reminder: MessageReminder) => {
      sent.push(reminder);
      return Promise.resolve();
    },
  };
  const createReminderSync = (): Promise<HomeReminderSync> => {
    attempts += 1;
    // With openable 2, attempt 1 is rejected here and attempt 2 goes through; with openable 1 no
    // attempt fails.
    if (attempts < openable) return Promise.reject(new Error('the control room is not synced yet'));
    const service = new MessageReminderService({
      backend,
      scheduler: new LocalNotificationScheduler(new InMemoryLocalNotifications(clock)),
      clock,
      shown: new ShownReminderLedger(new MemoryPreferences(), '@demo:example.org'),
      scheduled: new ScheduledReminderLedger(new MemoryPreferences(), '@demo:example.org'),
      log: () => undefined,
    });
    return Promise.resolve({ service, coordinator: new MessageReminderSyncCoordinator(backend, service) });
  };
  const reminders = appSessionReminders({
    syncEvents: () => syncEvents,
    home: {
      currentStartup: (token) => token === generation,
      sessionServices: { createReminderSync, takeReminderBackend: () => null },
    },
  });
  return {
    clock,
    syncEvents,
    sent,
    reminders,
    // Moves the current generation from 1 to 2, so currentStartup(1) turns false for a start that
    // was given 1.
    supersede: () => (generation += 1),
    attempts: () => attempts,
  };
}

describe('the session reminders of the app', () => {
  it('hand room pages the service once the control room opened, and refuse again after closing', async () => {
    const home = session(2);
    const create = () => appRoomReminderService.create(home.clock.now() + 600_000, '$m', '!r:example.org');
    await home.reminders.start(1);
    await settle();
    await expect(create()).rejects.toThrow(REMINDERS_NOT_RUNNING);

    home.syncEvents.emit();
    await settle();
    expect(home.attempts()).toBe(2);
    await expect(create()).resolves.toBeInstanceOf(MessageReminder);
    expect(home.sent).toHaveLength(1);

    await home.reminders.dispose();
    await expect(create()).rejects.toThrow(REMINDERS_NOT_RUNNING);
    // Still one: the refused create was turned away by the handle and did not reach the backend.
    expect(home.sent).toHaveLength(1);
  });

  it('follow only the latest start when started again without a close', async () => {
    const home = session(3);
    await home.reminders.start(1);
    await home.reminders.start(1);
    await settle();
    // Each of the two starts has failed once, so attempt 3 is the first that can open.
    expect(home.attempts()).toBe(2);
    // Only the second start's bootstrapper still waits for readiness.
    home.syncEvents.emit();
    await settle();
    // Had the first start's bootstrapper retried as well, the same event would have brought the
    // count to 4.
    expect(home.attempts()).toBe(3);
    await expect(
      appRoomReminderService.create(home.clock.now() + 600_000, '$m', '!r:example.org'),
    ).resolves.toBeInstanceOf(MessageReminder);
    await home.reminders.dispose();
  });

  it('keep the service of a superseded start away from room pages', async () => {
    const home = session(1);
    // The start below still passes 1 while the current generation is 2, so its sync opens but its
    // service is not published.
    home.supersede();
    await home.reminders.start(1);
    await settle();
    await expect(appRoomReminderService.create(home.clock.now() + 600_000, '$m', '!r')).rejects.toThrow(
      REMINDERS_NOT_RUNNING,
    );
    await home.reminders.dispose();
  });
});
