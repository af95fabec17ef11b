import { describe, expect, it } from 'vitest';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_WINDOW_MS,
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from '../../../core/notification/notification-deduplicator.js';
import { FakeClock } from '../../../platform/clock.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { FakeNotificationDiagnostics } from '../../../../test/support/fake-notifications.js';
import { PushTapRouter } from './push-tap-router.js';

async function router(prefs = new MemoryPreferences()) {
  const clock = new FakeClock();
  const store = await SharedPreferencesNotificationDedupStore.create(() => Promise.resolve(prefs), clock);
  const deduplicator = new NotificationDeduplicator(store, {
    clock,
    windowMs: NOTIFICATION_DEDUP_WINDOW_MS,
    capacity: NOTIFICATION_DEDUP_CAPACITY,
  });
  const opened: string[] = [];
  const tapRouter = new PushTapRouter({
    open: (roomId) => opened.push(roomId),
    deduplicator,
    diagnostics: new FakeNotificationDiagnostics(),
  });
  return { tapRouter, opened, prefs };
}

describe('push tap router', () => {
  it('opens a tapped event once, also when both providers and a restart deliver it', async () => {
    const first = await router();
    first.tapRouter.markReady();
    await first.tapRouter.route('!a:x.org', '$event');
    await first.tapRouter.route('!a:x.org', '$event');
    await first.tapRouter.route('!b:x.org', null);
    await first.tapRouter.route('!b:x.org', null);
    expect(first.opened).toEqual(['!a:x.org', '!b:x.org', '!b:x.org']);

    const restarted = await router(first.prefs);
    restarted.tapRouter.markReady();
    await restarted.tapRouter.route('!a:x.org', '$event');
    expect(restarted.opened).toEqual([]);
  });

  it('holds taps until ready, dropping duplicates before they queue', async () => {
    const { tapRouter, opened } = await router();
    await tapRouter.route('!a:x.org', '$1');
    await tapRouter.route('!a:x.org', '$1');
    await tapRouter.route('!b:x.org', '$2');
    expect(opened).toEqual([]);
    tapRouter.markReady();
    expect(opened).toEqual(['!a:x.org', '!b:x.org']);
  });
});
