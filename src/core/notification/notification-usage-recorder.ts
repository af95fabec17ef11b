/*
 * The notification usage counters: integer preferences under
 * "notification.metrics." + the metric name, each count one read, add and
 * write. Counts of one key run one after another (a second count waits for
 * the first to be written), process-wide for every recorder over the same
 * preferences, so overlapping handlers never lose an increment. A chain
 * forgets itself once its last count has landed. Failures are swallowed:
 * a lost count is only a lost count.
 */
import type { Preferences } from '../../platform/preferences/index.js';

export const NOTIFICATION_METRICS_PREFIX = 'notification.metrics.';

export interface NotificationUsageRecorder {
  count(name: string): void;
}

/** Pending count chains per preferences instance and key. */
const chains = new WeakMap<Preferences, Map<string, Promise<void>>>();

export class SharedPreferencesNotificationUsageRecorder implements NotificationUsageRecorder {
  constructor(private readonly preferences: () => Promise<Preferences>) {}

  count(name: string): void {
    const key = NOTIFICATION_METRICS_PREFIX + name;
    this.preferences().then(
      (preferences) => this.enqueue(preferences, key),
      () => undefined,
    );
  }

  /** Settles once every count of `name` made so far is stored (or lost). */
  async flushed(name: string): Promise<void> {
    const preferences = await this.preferences().catch(() => null);
    if (preferences === null) return;
    await chains.get(preferences)?.get(NOTIFICATION_METRICS_PREFIX + name);
  }

  private enqueue(preferences: Preferences, key: string): void {
    let byKey = chains.get(preferences);
    if (byKey === undefined) {
      byKey = new Map();
      chains.set(preferences, byKey);
    }
    const keys = byKey;
    const previous = keys.get(key) ?? Promise.resolve();
    const next: Promise<void> = previous
      .then(async () => {
        await preferences.setInt(key, (preferences.getInt(key) ?? 0) + 1);
      })
      .catch(() => undefined)
      .then(() => {
        if (keys.get(key) === next) keys.delete(key);
      });
    keys.set(key, next);
  }
}
