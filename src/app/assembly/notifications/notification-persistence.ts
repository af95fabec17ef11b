/*
 * The parts of the notification subsystem that keep their state on disk:
 * the diagnostics log (one per process, whatever home or account is
 * current, so it is held per preferences instance) and the dedup store with
 * its deduplicator, which the home's notification start opens once and
 * reuses for every coordinator and the push tap router.
 */
import {
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from '../../../core/notification/notification-deduplicator.js';
import {
  NotificationDiagnostics,
  SharedPreferencesNotificationDiagStore,
} from '../../../core/notification/notification-diagnostics.js';
import type { NotificationSystemParts } from '../../../features/home/notifications/notification-ports.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { Clock } from '../../../platform/clock.js';
import type { Preferences } from '../../../platform/preferences/index.js';

const diagnosticsByPreferences = new WeakMap<Preferences, NotificationDiagnostics>();

/** The process's notification diagnostics, stored in these preferences. */
export function sharedNotificationDiagnostics(
  preferences: Preferences,
  clock: Clock,
): NotificationDiagnostics {
  let diagnostics = diagnosticsByPreferences.get(preferences);
  if (diagnostics === undefined) {
    diagnostics = new NotificationDiagnostics({
      store: new SharedPreferencesNotificationDiagStore(() => Promise.resolve(preferences)),
      clock,
      debugLine: (line) => Logs.instance().d(line),
    });
    diagnosticsByPreferences.set(preferences, diagnostics);
  }
  return diagnostics;
}

/** The dedup store kept in the preferences, and the deduplicator over it. */
export function persistedDedupParts(
  preferences: Preferences,
  clock: Clock,
): Pick<NotificationSystemParts, 'openDedupStore' | 'createDeduplicator'> {
  return {
    openDedupStore: () =>
      SharedPreferencesNotificationDedupStore.create(() => Promise.resolve(preferences), clock),
    createDeduplicator: (store, options) => new NotificationDeduplicator(store, options),
  };
}
