/*
 * Tests the reminder service together with its shown and scheduled ledgers, on a clock the tests
 * move by hand and with in-memory notifications and preferences. Sent reminders land in an array,
 * which a test passes to another service's `applyIncoming` to play the control room between
 * devices. A restart is a new service over the same preferences: its map of known reminders starts
 * empty, so just the persisted ledgers carry over. The last group runs the sign-out cancel, which
 * works from the preferences and a scheduler without needing a live service.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { InMemoryLocalNotifications } from '../../platform/local-notifications/in-memory-local-notifications.js';
import {
  LocalNotificationScheduler,
  REMINDER_NOTIFICATION_TITLE,
  notificationIdFor,
} from '../../core/services/local-notification-scheduler.js';
import {
  MessageReminder,
  MessageReminderStatus,
  type MessageReminderStatus as Status,
} from './message-reminder.js';
import {
  MessageReminderArgumentError,
  MessageReminderService,
  REMINDER_TOO_SOON,
} from './message-reminder-service.js';
import { cancelScheduledReminders, ScheduledReminderLedger } from './scheduled-reminder-ledger.js';
import { SHOWN_REMINDER_LIMIT, ShownReminderLedger } from './shown-reminder-ledger.js';

const ROOM = '!chat:example.org';
const EVENT = '$message';
const ACCOUNT = '@demo:example.org';

/** One device: its clock, notifications, preferences and what its service sent. */
function device(clock = new FakeClock(), preferences = new MemoryPreferences()) {
  const notifications = new InMemoryLocalNotifications(clock);
  // Holds the very objects the service sent, so a test that feeds them to another device can
  // compare by identity with `toBe`.
  const sent: MessageReminder[] = [];
  // Stays set once given: every later send of this device rejects with the same error.
  let failSend: Error | null = null;
  const service = new MessageReminderService({
    backend: {
      sendEncrypted: (reminder) => {
        if (failSend !== null) return Promise.reject(failSend);
        sent.push(reminder);
        return Promise.resolve();
      },
    },
    scheduler: new LocalNotificationScheduler(notifications),
    clock,
    shown: new ShownReminderLedger(preferences, ACCOUNT),
    scheduled: new ScheduledReminderLedger(preferences, ACCOUNT),
    log: () => undefined,
  });
  return {
    clock,
    preferences,
    notifications,
    sent,
    service,
    failNextSends: (error: Error) => (failSend = error),
  };
}

/**
 * The id is carried over, so the service compares the copy with the reminder it knows. Unless
 * `updatedAtMicros` is raised as well, the copy counts as equally old and is skipped.
 */
function version(reminder: MessageReminder, changes: { status?: Status; updatedAtMicros?: number }) {
  return new MessageReminder({ ...reminder, ...changes });
}

describe('MessageReminderService.create', () => {
  it('accepts a time exactly five minutes ahead and refuses one a second sooner, sending nothing', async () => {
    const phone = device();
    const now = phone.clock.now();
    // 299,000 ms become 299,000,000 µs, under the minimum of 300,000,000. The promise is kept in a
    // variable so that both expectations below examine one rejection of a single call.
    const refused = phone.service.create(now + 299_000, EVENT, ROOM);
    await expect(refused).rejects.toThrow(REMINDER_TOO_SOON);
    await expect(refused).rejects.toMatchObject({
      name: 'MessageReminderArgumentError',
      argumentName: 'dueAt',
    });
    // NaN needs the integer check of its own: `NaN - now < minimum` is false, so the distance
    // comparison alone would let it through.
    await expect(phone.service.create(Number.NaN, EVENT, ROOM)).rejects.toBeInstanceOf(
      MessageReminderArgumentError,
    );
    expect(phone.sent).toEqual([]);
    expect(phone.notifications.scheduled.size).toBe(0);

    // The distance is now exactly 300,000,000 µs, and the service refuses only what is smaller.
    // The clock has not moved since `now` was read, which makes the boundary exact.
    const reminder = await phone.service.create(now + 300_000, EVENT, ROOM);
    expect(phone.sent).toEqual([reminder]);
    expect(reminder).toMatchObject({
      roomId: ROOM,
      eventId: EVENT,
      dueAtMicros: (now + 300_000) * 1000,
      status: 'scheduled',
      updatedAtMicros: now * 1000,
    });
    const scheduled = phone.notifications.scheduled.get(notificationIdFor(reminder.id));
    // The platform schedule is in milliseconds, whereas the reminder itself stores microseconds.
    expect(scheduled?.at).toBe(now + 300_000);
    expect(scheduled?.notification.title).toBe(REMINDER_NOTIFICATION_TITLE);
  });

  it('neither keeps nor schedules a reminder whose send failed', async () => {
    const phone = device();
    // The service awaits the send before it touches its map or the scheduler, so a rejection
    // leaves both as they were.
    phone.failNextSends(new Error('offline'));
    await expect(phone.service.create(phone.clock.now() + 600_000, EVENT, ROOM)).rejects.toThrow('offline');
    expect(phone.service.reminders.size).toBe(0);
    expect(phone.notifications.scheduled.size).toBe(0);
  });
});

describe('MessageReminderService.applyIncoming', () => {
  it('gives one id for one message and time on two devices, and the later change wins on both', async () => {
    const clock = new FakeClock();
    // Both devices share the clock, which makes their update times comparable, but each gets its
    // own preferences and notifications.
    const phone = device(clock);
    const tablet = device(clock);
    const due = clock.now() + 3_600_000;
    const first = await phone.service.create(due, EVENT, ROOM);
    // Puts the second version 1,000,000 µs after the first. With equal times neither device would
    // replace its own version, and the phone would not end up with `second`.
    await clock.advance(1000);
    const second = await tablet.service.create(due, EVENT, ROOM);
    expect(second.id).toBe(first.id);
    expect(second.updatedAtMicros).toBeGreaterThan(first.updatedAtMicros);

    // The two directions take different paths: the phone replaces its older version, while the
    // tablet skips the older one it receives.
    await phone.service.applyIncoming(tablet.sent);
    await tablet.service.applyIncoming(phone.sent);
    expect(phone.service.reminders.get(first.id)).toBe(second);
    expect(tablet.service.reminders.get(first.id)).toBe(second);
  });

  it('changes nothing for a version as old as the known one', async () => {
    const phone = device();
    const reminder = await phone.service.create(phone.clock.now() + 3_600_000, EVENT, ROOM);
    // Only the status differs. An equal `updatedAtMicros` is enough to be skipped, so the
    // cancellation has no effect.
    const same = version(reminder, { status: MessageReminderStatus.cancelled });
    await phone.service.applyIncoming([same]);
    expect(phone.service.reminders.get(reminder.id)).toBe(reminder);
    expect(phone.notifications.cancelled).toEqual([]);
    expect(phone.notifications.scheduled.size).toBe(1);
  });

  it.each([MessageReminderStatus.cancelled, MessageReminderStatus.completed])(
    'cancels the notification of a reminder now %s',
    async (status) => {
      const phone = device();
      const reminder = await phone.service.create(phone.clock.now() + 3_600_000, EVENT, ROOM);
      await phone.service.applyIncoming([
        version(reminder, { status, updatedAtMicros: reminder.updatedAtMicros + 1 }),
      ]);
      expect(phone.notifications.cancelled).toEqual([notificationIdFor(reminder.id)]);
      expect(phone.notifications.scheduled.size).toBe(0);
      // Its due time passing later shows nothing.
      await phone.clock.advance(3_600_000);
      expect(phone.notifications.shown).toEqual([]);
    },
  );

  it('shows a due reminder once, also for newer versions and after a restart', async () => {
    const clock = new FakeClock();
    const preferences = new MemoryPreferences();
    const phone = device(clock, preferences);
    const due = new MessageReminder({
      id: 'f'.repeat(32),
      roomId: ROOM,
      eventId: EVENT,
      dueAtMicros: (clock.now() - 60_000) * 1000,
      status: MessageReminderStatus.scheduled,
      updatedAtMicros: (clock.now() - 600_000) * 1000,
    });
    await phone.service.applyIncoming([due]);
    // Being newer, this version passes the age check and reaches the due branch; there the
    // recorded id stops a second notification.
    await phone.service.applyIncoming([version(due, { updatedAtMicros: due.updatedAtMicros + 1 })]);
    expect(phone.notifications.shown.map((shown) => shown.payload)).toEqual([due.id]);

    const restarted = device(clock, preferences);
    // The new service knows no reminders, so the age check cannot hold this one back. Only the
    // shown ledger in the shared preferences does.
    await restarted.service.applyIncoming([due]);
    expect(restarted.notifications.shown).toEqual([]);
  });

  it('counts a notification that fired while the service lived as shown at the next start', async () => {
    const clock = new FakeClock();
    const preferences = new MemoryPreferences();
    const phone = device(clock, preferences);
    const reminder = await phone.service.create(clock.now() + 600_000, EVENT, ROOM);
    // Reaches the due time exactly, so the service's own timer runs and records the id as shown.
    await clock.advance(600_000);

    const restarted = device(clock, preferences);
    await restarted.service.applyIncoming(phone.sent);
    expect(restarted.notifications.shown).toEqual([]);
    // At the due instant `dueAt > now` is already false, so the reminder counts as due and is not
    // scheduled again.
    expect(restarted.notifications.scheduled.size).toBe(0);

    // A reminder whose page closed before its time shows overdue at the next start.
    const closedEarly = device(clock, new MemoryPreferences());
    // A disposed service still applies versions; disposing only ends its timers. With empty
    // preferences no id counts as shown, so the overdue reminder appears.
    closedEarly.service.dispose();
    await closedEarly.service.applyIncoming([reminder]);
    expect(closedEarly.notifications.shown.map((shown) => shown.payload)).toEqual([reminder.id]);
  });
});

describe('ShownReminderLedger', () => {
  it(`keeps the newest ${SHOWN_REMINDER_LIMIT} ids of each account`, async () => {
    const preferences = new MemoryPreferences();
    const ledger = new ShownReminderLedger(preferences, ACCOUNT);
    // The bound is inclusive, so one id more than the limit is added and `r0`, the oldest, drops
    // out.
    for (let i = 0; i <= SHOWN_REMINDER_LIMIT; i++) await ledger.add(`r${i}`);
    // A second ledger over the same preferences shows that the ids were stored and not just held
    // in memory.
    const reread = new ShownReminderLedger(preferences, ACCOUNT);
    expect(reread.has('r0')).toBe(false);
    expect(reread.has('r1')).toBe(true);
    expect(reread.has(`r${SHOWN_REMINDER_LIMIT}`)).toBe(true);
    expect(new ShownReminderLedger(preferences, '@other:example.org').has('r1')).toBe(false);
  });
});

describe('the reminder notifications at sign-out', () => {
  it('cancels what the account left scheduled, after an app close and restart, and no other account’s', async () => {
    const clock = new FakeClock();
    const preferences = new MemoryPreferences();
    const notifications = new InMemoryLocalNotifications(clock);
    const scheduler = new LocalNotificationScheduler(notifications);
    // All services made here share one scheduler and one set of preferences; only the account
    // given to the ledgers keeps their lists apart.
    const serviceOf = (account: string) =>
      new MessageReminderService({
        backend: { sendEncrypted: () => Promise.resolve() },
        scheduler,
        clock,
        shown: new ShownReminderLedger(preferences, account),
        scheduled: new ScheduledReminderLedger(preferences, account),
        log: () => undefined,
      });
    const phone = serviceOf(ACCOUNT);
    const kept = await phone.create(clock.now() + 3_600_000, EVENT, ROOM);
    const later = await phone.create(clock.now() + 7_200_000, '$later', ROOM);
    // Same room and due time as `kept`; the different event id is what gives it an id of its own.
    const cancelled = await phone.create(clock.now() + 3_600_000, '$cancelled', ROOM);
    await phone.applyIncoming([
      version(cancelled, {
        status: MessageReminderStatus.cancelled,
        updatedAtMicros: cancelled.updatedAtMicros + 1,
      }),
    ]);
    const other = await serviceOf('@other:example.org').create(clock.now() + 3_600_000, '$other', ROOM);

    // An app close keeps the schedules; the next start knows them again.
    phone.dispose();
    const restarted = serviceOf(ACCOUNT);
    // Both are still in the future, so they are scheduled again under the same notification ids,
    // replacing the earlier entries. The total stays at three: these two and the other account's.
    await restarted.applyIncoming([kept, later]);
    restarted.dispose();
    expect(notifications.scheduled.size).toBe(3);

    const failures: unknown[] = [];
    await cancelScheduledReminders(preferences, scheduler, ACCOUNT, (_message, error) =>
      failures.push(error),
    );
    expect(failures).toEqual([]);
    expect([...notifications.scheduled.keys()]).toEqual([notificationIdFor(other.id)]);
    // The key is gone altogether once nothing is left to cancel, instead of holding an empty list.
    expect(preferences.getStringList(`message_reminders.scheduled.${encodeURIComponent(ACCOUNT)}`)).toBe(
      undefined,
    );
  });

  it('keeps a reminder whose cancel failed listed for the next sign-out', async () => {
    const preferences = new MemoryPreferences();
    const ledger = new ScheduledReminderLedger(preferences, ACCOUNT);
    await ledger.add('a');
    await ledger.add('b');
    // Adding an id again must not list it twice: a second entry would mean a second failed cancel
    // and two log messages below.
    await ledger.add('a');
    const cancelled: string[] = [];
    const scheduler = {
      cancel: (id: string) => {
        if (id === 'a') return Promise.reject(new Error('platform busy'));
        cancelled.push(id);
        return Promise.resolve();
      },
    };
    const logged: string[] = [];
    await cancelScheduledReminders(preferences, scheduler, ACCOUNT, (message) => logged.push(message));
    // The failure for `a`, which was added first, does not keep `b` from being cancelled.
    expect(cancelled).toEqual(['b']);
    expect(logged).toHaveLength(1);
    await cancelScheduledReminders(
      preferences,
      { cancel: () => Promise.resolve() },
      ACCOUNT,
      () => undefined,
    );
    expect(preferences.getStringList(`message_reminders.scheduled.${encodeURIComponent(ACCOUNT)}`)).toBe(
      undefined,
    );
  });
});
