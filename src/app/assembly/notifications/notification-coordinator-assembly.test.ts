/*
 * The coordinator as the home assembles it, over a signed-in client of the
 * fake homeserver: the messaging client's notification event source and
 * unread snapshots, the real read state, presenter (on the in-memory
 * facility) and native message policy (a host without one). A group
 * message from a friend becomes a banner in front and a system
 * notification with the room's unread number in the background, and the
 * badge follows.
 */
import { describe, expect, it } from 'vitest';
import { roomIn, useClientFixtures } from '../../../../test/support/client-fixture.js';
import { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { AppStateManager } from '../../../core/notification/app-state-manager.js';
import { LAUNCHER_BADGE_CHANNEL } from '../../../core/notification/launcher-badge.js';
import { NativeMessagePolicy } from '../../../core/notification/native-message-policy.js';
import type { NotificationCoordinator } from '../../../core/notification/notification-coordinator.js';
import {
  NOTIFICATION_DEDUP_CAPACITY,
  NOTIFICATION_DEDUP_WINDOW_MS,
  NotificationDeduplicator,
  SharedPreferencesNotificationDedupStore,
} from '../../../core/notification/notification-deduplicator.js';
import { NotificationPreferenceValues } from '../../../core/notification/notification-preferences.js';
import { SystemNotificationPresenter } from '../../../core/notification/system-notification-presenter.js';
import { notificationIdFor } from '../../../core/services/local-notification-scheduler.js';
import { StateError } from '../../../core/services/service-errors.js';
import { remotePreferenceForRoom } from '../../../messaging/conversation-state/conversation-preference.js';
import { ConversationReadState } from '../../../messaging/conversation-state/conversation-read-state.js';
import type { LocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import { GuardedNotificationEventSource } from '../../../messaging/notification-events/guarded-notification-event-source.js';
import { MatrixNotificationEventSource } from '../../../messaging/notification-events/matrix-notification-event-source.js';
import { MatrixUnreadSnapshotSource } from '../../../messaging/notification-events/matrix-unread-snapshot-source.js';
import { RecordingHaptics } from '../../../platform/haptics/index.js';
import { InMemoryLocalNotifications } from '../../../platform/local-notifications/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { InAppBannerController } from '../../../ui/notification/in-app-banner-controller.js';
import {
  appNotificationCoordinatorParts,
  COORDINATOR_PRESENTER_MISSING,
} from './notification-coordinator-assembly.js';

const fixtures = useClientFixtures();

/** Nothing of the account was removed from this device. */
const nothingHidden = {
  // The cast is needed because only these two lookups exist here; any other member of
  // LocalHiddenEvents would be undefined when read. Both answer null, so no clearing point holds a
  // message back from the unread snapshot.
  clearedThrough: () => null,
  historyClearedThrough: () => null,
} as unknown as LocalHiddenEvents;

/** `bound`: the read state already knows the account (as after a sign-in) or not yet (as after a warm start). */
async function assembled({ bound = true }: { bound?: boolean } = {}) {
  // The client, homeserver and clock all come from this one sign-in, and every part below takes
  // the same clock, so their times agree.
  const signedIn = await fixtures.signIn();
  const { hs, client, clock, userId } = signedIn;
  const bob = hs.registerUser('bob', { displayname: 'Bob' }).userId;
  // The group's name is what both tests expect as title, while Bob's display name becomes the
  // prefix of the body, as in "Bob：别迟到".
  const group = await roomIn(signedIn, { name: '周末爬山群', invite: [bob] });
  hs.setMembership(group.fake.roomId, bob, 'join');
  // The join is set on the server side and reaches the client only through a sync. Waiting for two
  // joined members, the user and Bob, keeps that membership change out of the syncs that bobWrites
  // later holds and counts on.
  await expect
    .poll(() => client.getRoomById(group.fake.roomId)?.summary.mJoinedMemberCount, { timeout: 10_000 })
    .toBe(2);
  const readState = new ConversationReadState();
  // With bound set to false the read state stays without an account through both starts, and the
  // test has to bind it itself.
  if (bound) readState.bindAccount(userId);
  const blocked = new BlockedContacts();
  const appState = new AppStateManager();
  const preferences = new MemoryPreferences();
  // One host serves both the badge channel and the message policy, but only the two badge methods
  // are given answers. Its recorded calls are what the badge check reads later.
  const host = new InMemoryNativeHost()
    .answer(LAUNCHER_BADGE_CHANNEL, 'updateCount', null)
    .answer(LAUNCHER_BADGE_CHANNEL, 'clear', null);
  const policy = new NativeMessagePolicy({ host, clock });
  await policy.prepare(userId, NotificationPreferenceValues.defaults);
  const facility = new InMemoryLocalNotifications(clock);
  const banners = new InAppBannerController();
  const sounds: string[] = [];
  const events = new GuardedNotificationEventSource(
    new MatrixNotificationEventSource({
      client,
      names: {
        // Names pass through unchanged, with an empty string for a missing one, so the sender's
        // name in a banner is the one the homeserver gave.
        resolveSync: (_id, name) => name ?? '',
        avatarUrlFor: () => null,
        identityForMember: () => null,
      },
      readState,
      preferences: { preferenceForRoom: remotePreferenceForRoom },
      blocked,
      diagnostics: { record: () => undefined },
      clock,
      appStartedAt: clock.now(),
      // Read at each call instead of being captured once, so a later setLifecycleState takes
      // effect without building the source again.
      isForeground: () => appState.foreground,
    }),
    () => undefined,
  );
  const unread = new MatrixUnreadSnapshotSource({
    client,
    readState,
    preferences: { preferenceForRoom: remotePreferenceForRoom },
    blocked,
    localHistory: () => Promise.resolve(nothingHidden),
    guard: () => undefined,
  });
  const presenter = new SystemNotificationPresenter({
    facility,
    avatarLoader: () => Promise.resolve(null),
    onTap: () => undefined,
    diagnostics: { record: () => undefined },
    debugLine: () => undefined,
  });
  const parts = appNotificationCoordinatorParts({
    appState,
    banners,
    policy,
    readState,
    diagnostics: { record: () => undefined },
    // The same preferences object also backs the deduplicator's store below, so both work on one
    // set of stored values.
    preferences: () => Promise.resolve(preferences),
    host,
    haptics: () => new RecordingHaptics(),
    clock,
    // push returns the new length of the array; void drops it, so the promise resolves with
    // undefined while the sound's name stays recorded in order.
    playSound: (sound) => Promise.resolve(void sounds.push(sound)),
    loadAvatar: () => Promise.resolve(null),
  });
  const deduplicator = new NotificationDeduplicator(
    await SharedPreferencesNotificationDedupStore.create(() => Promise.resolve(preferences), clock),
    { clock, windowMs: NOTIFICATION_DEDUP_WINDOW_MS, capacity: NOTIFICATION_DEDUP_CAPACITY },
  );
  // The result is narrowed to the concrete coordinator so that the tests can start and dispose it
  // themselves.
  const coordinator = parts.createCoordinator({
    accountUserId: userId,
    deduplicator,
    eventSource: events,
    presenter,
    synchronizePreferences: () => undefined,
    unreadSnapshotSource: unread,
  }) as NotificationCoordinator;
  // The coordinator starts first, so it is already running when the event source begins to hear
  // syncs.
  await coordinator.start();
  await events.start();

  /** Bob writes while the user's syncs are held; they arrive in one sync. */
  const bobWrites = async (body: string): Promise<void> => {
    // Holding the sync before the event is appended keeps the client from receiving the message
    // before the wait below is in place.
    hs.holdSync(userId);
    hs.appendEvent(hs.room(group.fake.roomId), {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body },
      sender: bob,
    });
    // The wait is registered while the sync is still held; registered after the release, it could
    // miss the response and never settle. Updates that do not carry this room are passed over.
    const synced = client.onSyncResponse.next(
      (update) => update.rooms?.join?.has(group.fake.roomId) === true,
    );
    hs.releaseSync(userId);
    await synced;
  };
  return {
    ...signedIn,
    group: group.fake.roomId,
    readState,
    appState,
    facility,
    banners,
    sounds,
    host,
    parts,
    deduplicator,
    events,
    presenter,
    unread,
    coordinator,
    bobWrites,
  };
}

describe('the assembled notification coordinator', () => {
  it('turns a friend’s group message into a banner in front and a system notification in the background', async () => {
    const app = await assembled();
    // The first sync the source hears only primes.
    await app.bobWrites('早');
    // This second message is the first one announced, so the banner must carry its text and not
    // "早".
    await app.bobWrites('明早八点山脚集合');
    // Polled because bobWrites settles with the client's sync response, while the banner may
    // follow later.
    await expect.poll(() => app.banners.current?.body, { timeout: 10_000 }).toBe('Bob：明早八点山脚集合');
    expect(app.banners.current?.title).toBe('周末爬山群');
    // Exactly one entry after two messages shows that the priming one made no sound.
    expect(app.sounds).toEqual(['messageReceived']);
    // While the app is in front the message goes to the banner alone, and the system facility has
    // been asked to show nothing.
    expect(app.facility.shown).toEqual([]);

    app.appState.setLifecycleState('paused');
    await app.bobWrites('别迟到');
    // The id is derived from the room, so the test can find the room's notification without
    // knowing which event raised it.
    const id = notificationIdFor(app.group);
    await expect.poll(() => app.facility.active.get(id)?.body, { timeout: 10_000 }).toBe('Bob：别迟到');
    expect(app.facility.active.get(id)?.title).toBe('周末爬山群');
    // Only the latest badge call counts, since earlier messages may have sent lower numbers. The
    // expected count is read from the client once, after the notification for "别迟到" has appeared,
    // so it already includes that message.
    await expect
      .poll(() => app.host.callsTo(LAUNCHER_BADGE_CHANNEL, 'updateCount').at(-1)?.args, { timeout: 10_000 })
      .toEqual({ count: app.client.getRoomById(app.group)!.notificationCount });
    await app.coordinator.dispose();
    await app.events.stop();
  });

  it('still announces messages when the account is bound in the read state only after the start', async () => {
    // After a warm start the list comes from the stored copy; the conversation
    // preferences bind the read state to the account once the live list loads.
    const app = await assembled({ bound: false });
    // Binding happens after both starts but before Bob's first message, so the coordinator and
    // source have to pick up the account from the shared read state while running.
    app.readState.bindAccount(app.userId);
    await app.bobWrites('早');
    await app.bobWrites('到山脚了吗');
    await expect.poll(() => app.banners.current?.body, { timeout: 10_000 }).toBe('Bob：到山脚了吗');
    expect(app.sounds).toEqual(['messageReceived']);
    await app.coordinator.dispose();
    await app.events.stop();
  });

  it('refuses parts of another kind than the home makes instead of working around them', async () => {
    // A complete assembly supplies valid parts for everything else, which leaves the presenter as
    // the only difference that can cause the refusal.
    const app = await assembled();
    // The call is wrapped in a function because createCoordinator throws synchronously, before
    // there is any coordinator to start.
    expect(() =>
      app.parts.createCoordinator({
        accountUserId: app.userId,
        deduplicator: app.deduplicator,
        eventSource: app.events,
        presenter: {
          // These methods answer plausibly, with permission granted, so the refusal rests on what
          // kind of object the presenter is and not on a denied permission.
          authorizationStatus: () => Promise.resolve('granted'),
          permissionState: () => Promise.resolve({ status: 'granted' }),
          requestAuthorization: () => Promise.resolve(true),
          openSystemNotificationSettings: () => Promise.resolve(false),
        },
        synchronizePreferences: () => undefined,
        unreadSnapshotSource: app.unread,
      }),
    ).toThrow(new StateError(COORDINATOR_PRESENTER_MISSING));
    // The coordinator made by assembled is still running despite the refused second one, so it is
    // disposed before its event source stops.
    await app.coordinator.dispose();
    await app.events.stop();
  });
});
