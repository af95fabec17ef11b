/*
 * Creates the user's message reminders and applies the ones that arrive
 * from the account's control room. A new reminder is sent to the control
 * room first and scheduled only once that succeeded, so a reminder that
 * this device shows always reaches the other devices too. Incoming versions
 * replace a known one only when they are newer (by "updated_at" in
 * microseconds); a reminder no longer scheduled cancels its notification,
 * a future one is scheduled (the same notification id replaces an earlier
 * schedule) and a due one is shown at once, once per device: the ids shown
 * are kept per account across restarts. A notification that fires while
 * the service lives counts as shown too. Every notification left scheduled
 * is listed per account, so that the end of its session can cancel it.
 */
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { setDeadlineTimer } from '../../platform/async/deadline-timer.js';
import type { LocalNotificationScheduler } from '../../core/services/local-notification-scheduler.js';
import { MessageReminder, MessageReminderStatus, messageReminderId } from './message-reminder.js';
import type { ScheduledReminderLedger } from './scheduled-reminder-ledger.js';
import type { ShownReminderLedger } from './shown-reminder-ledger.js';

export const REMINDER_TOO_SOON = '提醒时间至少需要在五分钟后';
/** The shortest time ahead a reminder may be set, in microseconds. */
export const REMINDER_MINIMUM_AHEAD_MICROS = 300_000_000;

/** An argument was refused; `argumentName` names it. */
export class MessageReminderArgumentError extends Error {
  override readonly name = 'MessageReminderArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

/** Where reminders are sent to reach the account's other devices. */
export interface MessageReminderSender {
  sendEncrypted(reminder: MessageReminder): Promise<void>;
}

export interface MessageReminderServiceOptions {
  readonly backend: MessageReminderSender;
  readonly scheduler: LocalNotificationScheduler;
  readonly clock: Clock;
  readonly shown: ShownReminderLedger;
  /** The account's notifications left scheduled with the platform. */
  readonly scheduled: ScheduledReminderLedger;
  /** Failures of background bookkeeping. */
  readonly log: (message: string, error?: unknown) => void;
}

export class MessageReminderService {
  private readonly known = new Map<string, MessageReminder>();
  private readonly firing = new Map<string, TimerHandle>();
  private disposed = false;

  constructor(private readonly options: MessageReminderServiceOptions) {}

  /** The reminders known to this service, by id. */
  get reminders(): ReadonlyMap<string, MessageReminder> {
    return this.known;
  }

  private nowMicros(): number {
    return this.options.clock.now() * 1000;
  }

  /** `dueAt` in epoch milliseconds; it must be at least five minutes ahead. */
  async create(dueAt: number, eventId: string, roomId: string): Promise<MessageReminder> {
    const now = this.nowMicros();
    if (!Number.isSafeInteger(dueAt)) throw new MessageReminderArgumentError('dueAt', REMINDER_TOO_SOON);
    const dueAtMicros = dueAt * 1000;
    if (dueAtMicros - now < REMINDER_MINIMUM_AHEAD_MICROS) {
      throw new MessageReminderArgumentError('dueAt', REMINDER_TOO_SOON);
    }
    const reminder = new MessageReminder({
      id: messageReminderId(roomId, eventId, dueAtMicros),
      roomId,
      eventId,
      dueAtMicros,
      status: MessageReminderStatus.scheduled,
      updatedAtMicros: now,
    });
    await this.options.backend.sendEncrypted(reminder);
    this.known.set(reminder.id, reminder);
    await this.schedule(reminder);
    return reminder;
  }

  /** Applies incoming versions in the given order; the newest version of each reminder wins. */
  async applyIncoming(reminders: readonly MessageReminder[]): Promise<void> {
    for (const reminder of reminders) {
      const known = this.known.get(reminder.id);
      if (known !== undefined && known.updatedAtMicros >= reminder.updatedAtMicros) continue;
      this.known.set(reminder.id, reminder);
      if (reminder.status !== MessageReminderStatus.scheduled) {
        this.stopFiring(reminder.id);
        await this.options.scheduler.cancel(reminder.id);
        await this.options.scheduled.remove(reminder.id);
      } else if (reminder.dueAt > this.options.clock.now()) {
        await this.schedule(reminder);
      } else if (!this.options.shown.has(reminder.id)) {
        this.stopFiring(reminder.id);
        await this.options.shown.add(reminder.id);
        await this.options.scheduler.showOverdue(reminder.id);
        await this.options.scheduled.remove(reminder.id);
      }
    }
  }

  /** Stops the bookkeeping timers; scheduled notifications stay with the platform. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.firing.values()) timer.cancel();
    this.firing.clear();
  }

  private async schedule(reminder: MessageReminder): Promise<void> {
    await this.options.scheduler.schedule(reminder);
    await this.options.scheduled.add(reminder.id);
    this.stopFiring(reminder.id);
    if (this.disposed) return;
    // When the notification fires while this service lives, a later start must not show it again.
    const timer = setDeadlineTimer(this.options.clock, reminder.dueAt, () => {
      if (this.firing.get(reminder.id) !== timer) return;
      this.firing.delete(reminder.id);
      const current = this.known.get(reminder.id);
      if (
        current?.status !== MessageReminderStatus.scheduled ||
        current.dueAtMicros !== reminder.dueAtMicros
      ) {
        return;
      }
      this.options.shown
        .add(reminder.id)
        .catch((error: unknown) => this.options.log('Unable to record a shown reminder', error));
      this.options.scheduled
        .remove(reminder.id)
        .catch((error: unknown) => this.options.log('Unable to record a fired reminder', error));
    });
    this.firing.set(reminder.id, timer);
  }

  private stopFiring(id: string): void {
    this.firing.get(id)?.cancel();
    this.firing.delete(id);
  }
}
