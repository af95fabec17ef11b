/*
 * The reminders of one account whose notification this device left
 * scheduled with the platform, kept in the key-value preferences: the
 * platform keeps a schedule across restarts and cannot list it, so this
 * list is what a session end cancels. An app close keeps both the schedules
 * and the list. A reminder leaves the list once its notification is
 * cancelled or shown.
 */
import type { Preferences } from '../../platform/preferences/preferences.js';

const KEY_PREFIX = 'message_reminders.scheduled.';

function keyOf(account: string): string {
  return `${KEY_PREFIX}${encodeURIComponent(account)}`;
}

export class ScheduledReminderLedger {
  private readonly key: string;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    /** The account's user id. */
    account: string,
  ) {
    this.key = keyOf(account);
  }

  /** Records that the reminder's notification is scheduled; resolves once stored. */
  add(id: string): Promise<void> {
    return this.change((ids) => (ids.includes(id) ? null : [...ids, id]));
  }

  /** Records that the reminder's notification is no longer pending; resolves once stored. */
  remove(id: string): Promise<void> {
    return this.change((ids) => (ids.includes(id) ? ids.filter((known) => known !== id) : null));
  }

  /** Writes in call order, each from the list as the one before it left it. */
  private change(next: (ids: readonly string[]) => readonly string[] | null): Promise<void> {
    const write = this.writes.then(() => {
      const ids = next(this.preferences.getStringList(this.key) ?? []);
      return ids === null ? undefined : this.preferences.setStringList(this.key, ids);
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}

/**
 * At a session end: cancels every reminder notification this device scheduled
 * for the account and forgets the list. A cancel that fails keeps its id
 * listed for the next session end of that account; the others go on.
 */
export async function cancelScheduledReminders(
  preferences: Preferences,
  scheduler: { cancel(reminderId: string): Promise<void> },
  account: string,
  log: (message: string, error?: unknown) => void,
): Promise<void> {
  const key = keyOf(account);
  const left: string[] = [];
  for (const id of preferences.getStringList(key) ?? []) {
    try {
      await scheduler.cancel(id);
    } catch (error) {
      left.push(id);
      log('A reminder notification could not be cancelled at a session end', error);
    }
  }
  if (left.length === 0) await preferences.remove(key);
  else await preferences.setStringList(key, left);
}
