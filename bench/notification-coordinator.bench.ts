/*
 * Feeds one list of messages, built at load, to two benchmarks. The first loops over the list
 * calling the policy function directly. The second builds clock, preferences, policy, read state
 * and coordinator afresh in each iteration, so the same event ids can be sent again without
 * meeting the dedup state of an earlier run. Inside an iteration the order matters: the policy is
 * prepared and the account bound, the coordinator is started, takes the messages concurrently and
 * is disposed, and only then is its leftover room state read. Setup and disposal therefore count
 * towards the measured time.
 */
import { bench, describe } from 'vitest';
import { AppStateManager } from '../src/core/notification/app-state-manager.js';
import { MethodChannelLauncherBadgeGateway } from '../src/core/notification/launcher-badge.js';
import { NativeMessagePolicy } from '../src/core/notification/native-message-policy.js';
import { NotificationCoordinator } from '../src/core/notification/notification-coordinator.js';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_WINDOW_MS,
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from '../src/core/notification/notification-deduplicator.js';
import type { IncomingNotification } from '../src/core/notification/notification-event.js';
import { decideNotification } from '../src/core/notification/notification-policy-engine.js';
import { SharedPreferencesNotificationPreferenceStore } from '../src/core/notification/notification-preference-store.js';
import { NotificationPreferenceValues } from '../src/core/notification/notification-preferences.js';
import { SharedPreferencesNotificationUsageRecorder } from '../src/core/notification/notification-usage-recorder.js';
import { SystemNotificationPresenter } from '../src/core/notification/system-notification-presenter.js';
import { ConversationReadState } from '../src/messaging/conversation-state/conversation-read-state.js';
import { Emitter } from '../src/platform/async/index.js';
import { FakeClock } from '../src/platform/clock.js';
import { InMemoryLocalNotifications } from '../src/platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../src/platform/native-channel/index.js';
import { MemoryPreferences } from '../src/platform/preferences/index.js';
import { InAppBannerController } from '../src/ui/notification/in-app-banner-controller.js';

/*
 * 1,000 messages over 200 rooms with the app in the background, through the
 * whole coordinator (dedup, read state, policy, one system notification per
 * room on the in-memory facility, badge refreshes, and every fifth room
 * opened and closed again after its message), against the policy alone
 * deciding the same 1,000 messages. After each coordinator run its per-room
 * maps must be empty of finished work: a run that leaves change counters or
 * flights behind, or more notified rooms than rooms, fails the benchmark.
 */

const USER = '@me:example.org';
const ROOMS = 200;
const EVENTS = 1000;

/**
 * Each room gets five messages, 200 positions apart, so the traits vary within a room. Message 77
 * goes to room 77 and is both suppressed (77 = 7 × 11) and a mention; message 277 goes to the same
 * room and is neither.
 */
const messages: IncomingNotification[] = Array.from({ length: EVENTS }, (_, i) => {
  const roomId = `!room${i % ROOMS}:example.org`;
  return {
    roomOpen: false,
    muteDecision: i % 7 === 0 ? 'suppressed' : 'normal',
    attention: false,
    event: {
      eventId: `$event${i}`,
      roomId,
      senderName: '小明',
      title: `群聊 ${i % ROOMS}`,
      type: 'chatMessage',
      messageKind: 'text',
      preview: `小明：第 ${i} 条消息`,
      mentionsMe: i % 11 === 0,
      avatarUrl: null,
      avatarNeedsSession: false,
      avatarCacheKey: `identity:${roomId}`,
      groupAvatarMembers: [],
      timestamp: 0,
    },
  };
});

/**
 * Counts iterations only so that the error below can name the run that failed.
 */
let run = 0;

async function coordinatorRun(): Promise<void> {
  run += 1;
  const clock = new FakeClock();
  const preferences = new MemoryPreferences();
  const host = new InMemoryNativeHost();
  const policy = new NativeMessagePolicy({ host, clock });
  // Awaited before the coordinator is built, which so receives a policy already prepared for this
  // user and these settings.
  await policy.prepare(USER, NotificationPreferenceValues.defaults);
  const readState = new ConversationReadState();
  readState.bindAccount(USER);
  const appState = new AppStateManager();
  appState.setLifecycleState('hidden');
  // Nothing is emitted on this source. The messages go straight into `handleEvent`, whose promise
  // can be awaited, so the run knows when each one has been handled.
  const events = new Emitter<IncomingNotification>();
  const coordinator = new NotificationCoordinator({
    appState,
    bannerController: new InAppBannerController(),
    deduplicator: new NotificationDeduplicator(
      await SharedPreferencesNotificationDedupStore.create(() => Promise.resolve(preferences), clock),
      { clock, windowMs: NOTIFICATION_DEDUP_WINDOW_MS, capacity: NOTIFICATION_DEDUP_CAPACITY },
    ),
    eventSource: events,
    haptics: { trigger: () => Promise.resolve() },
    nativePolicy: policy,
    syncRemotePreferences: () => undefined,
    sounds: { play: () => Promise.resolve() },
    presenter: new SystemNotificationPresenter({
      facility: new InMemoryLocalNotifications(clock),
      // No avatar is loaded here or through `loadAvatar`, so image work stays out of the figure.
      avatarLoader: () => Promise.resolve(null),
      onTap: () => undefined,
      diagnostics: { record: () => undefined },
      debugLine: () => undefined,
    }),
    unreadSource: { load: () => Promise.resolve([]) },
    preferenceStore: new SharedPreferencesNotificationPreferenceStore(() => Promise.resolve(preferences)),
    badge: new MethodChannelLauncherBadgeGateway(host),
    usage: new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(preferences)),
    diagnostics: { record: () => undefined },
    readState,
    loadAvatar: () => Promise.resolve(null),
    clock,
  });
  await coordinator.start();
  // `map` calls `handleEvent` for all 1,000 messages before any of them resumes from its await, so
  // messages of one room overlap instead of queueing behind each other. The first rejection fails
  // the whole run.
  await Promise.all(
    messages.map(async (message, i) => {
      await coordinator.handleEvent(message);
      // 200 is a multiple of 5, so the index picks the same rooms on each pass: 5, 205, 405, 605
      // and 805 are all room 5. That makes 40 rooms, each opened and closed five times, while the
      // other 160 are never opened.
      if (i % 5 === 0) {
        readState.setRoomOpen(message.event.roomId, true);
        // Closed with no await in between, so no other message resumes while the room counts as
        // open.
        readState.setRoomOpen(message.event.roomId, false);
      }
    }),
  );
  await coordinator.dispose();
  const sizes = coordinator.roomStateSizes;
  if (sizes.changeCounters !== 0 || sizes.flights !== 0 || sizes.lastNotified > ROOMS)
    throw new Error(`per-room state left behind after run ${run}: ${JSON.stringify(sizes)}`);
}

describe('1,000 messages over 200 rooms', () => {
  bench('baseline: the policy alone on the same messages', () => {
    const preferences = NotificationPreferenceValues.defaults;
    // One fixed instant and one settings object serve the whole loop, so building them does not
    // weigh on each decision.
    const now = new Date(0);
    for (const message of messages) {
      decideNotification({
        appForeground: false,
        roomOpen: message.roomOpen,
        muteDecision: message.muteDecision,
        mentionsMe: message.event.mentionsMe,
        attention: message.attention,
        callActive: false,
        preferences,
        event: message.event,
        now,
      });
    }
  });

  bench('through the notification coordinator', coordinatorRun);
});
