import type { Preferences } from '../../../platform/preferences/index.js';
import type { NotificationUsageRecorder } from './notification-ports.js';

export const NOTIFICATION_METRICS_PREFIX = 'notification.metrics.';

/** Counts notification metrics in the preferences ("notification.metrics." + name); errors are swallowed. */
export class SharedPreferencesNotificationUsageRecorder implements NotificationUsageRecorder {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: () => Promise<Preferences>) {}

  count(name: string): void {
    // One increment at a time, so two counts in a row both land.
    this.tail = this.tail.then(async () => {
      try {
        const preferences = await this.preferences();
        const key = NOTIFICATION_METRICS_PREFIX + name;
        await preferences.setInt(key, (preferences.getInt(key) ?? 0) + 1);
      } catch {
        // A lost count is only a lost count.
      }
    });
  }

  /** Settles once every count made so far is stored (or lost). */
  flushed(): Promise<void> {
    return this.tail;
  }
}
