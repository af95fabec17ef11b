/*
 * The reminders of one account whose notification has already been shown on
 * this device, kept in the key-value preferences so that a start after a
 * restart does not show a due reminder again. Only the newest 512 ids are
 * kept: older reminders are long past and stay known to the control room as
 * whatever their last version says.
 */
import type { Preferences } from '../../platform/preferences/preferences.js';

export const SHOWN_REMINDER_LIMIT = 512;
const KEY_PREFIX = 'message_reminders.shown.';

export class ShownReminderLedger {
  private readonly ids: string[];
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    /** The account's user id. */
    account: string,
  ) {
    this.key = `${KEY_PREFIX}${encodeURIComponent(account)}`;
    this.ids = [...(preferences.getStringList(this.key) ?? [])].slice(-SHOWN_REMINDER_LIMIT);
  }

  private readonly key: string;

  has(id: string): boolean {
    return this.ids.includes(id);
  }

  /** Records the id (the newest last) and stores the list; resolves once stored. */
  add(id: string): Promise<void> {
    const at = this.ids.indexOf(id);
    if (at >= 0) this.ids.splice(at, 1);
    this.ids.push(id);
    if (this.ids.length > SHOWN_REMINDER_LIMIT) this.ids.splice(0, this.ids.length - SHOWN_REMINDER_LIMIT);
    const snapshot = [...this.ids];
    const write = this.writes.then(() => this.preferences.setStringList(this.key, snapshot));
    this.writes = write.catch(() => undefined);
    return write;
  }
}
