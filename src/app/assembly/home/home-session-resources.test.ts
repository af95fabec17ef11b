// Runs the real session resources inside a real home shell over in-memory platform fakes, and
// checks what reaches the native host, the preferences and the navigator. `appHome` builds the
// session, the messaging client and the shell, and returns the parts that the tests watch. A test
// lets the attach run with `settle`, then asserts, and some go on to detach the client to see what
// is released. The time zone is pinned because one test stores a timestamp without an offset,
// which is parsed as local time.
process.env.TZ = 'Asia/Shanghai';
import { Emitter } from '../../../platform/async/emitter.js';
import {
  FriendRequestNotifier,
  friendRequestNotificationId,
} from '../../../features/contacts/friend-request-notifier.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/services/value-notifier.js';
import { ContactBackedUserDisplayNameResolver } from '../../../core/business/contacts/contact-identity.js';
import { PRIVACY_CONSENT_KEY } from '../../../core/startup/privacy-consent.js';
import { FakeClock } from '../../../platform/clock.js';
import { FakeFrameScheduler } from '../../../platform/frame/index.js';
import { InMemoryConnectivity } from '../../../platform/connectivity/index.js';
import { AppLifecycleBinding } from '../../../platform/lifecycle/index.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { MemoryPreferences } from '../../../platform/preferences/index.js';
import { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { TavishOverlay } from '../../../ui/foundation/tavish-overlay.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { AppHomeState } from '../../../features/home/app-home-state.js';
import type { MatrixAppHomeCapability } from '../../../messaging/client/app-home-capability.js';
import { PUSH_BRIDGE_CHANNEL } from '../../../features/home/notifications/native-push-bridge.js';
import { BATTERY_PROMPTED_KEY } from '../../../features/home/notifications/notification-permission-prompts.js';
import { FakeHomeMessagingClient } from '../../../../test/support/fake-home-messaging-client.js';
import { FakeHomeBusiness, FakeHomeServices } from '../../../../test/support/fake-home-services.js';
import { ScriptedSyncWatchdogTarget } from '../../../../test/support/scripted-sync-target.js';
import { NOTIFICATION_DEDUP_KEY } from '../../../core/notification/notification-deduplicator.js';
import { NOTIFICATION_DIAGNOSTICS_KEY } from '../../../core/notification/notification-diagnostics.js';
import { NOTIFICATION_SYSTEM_READY } from '../../../features/home/notifications/notification-system-bootstrapper.js';
import {
  NATIVE_MESSAGES_CHANNEL,
  NativeMessagePolicy,
  nativeMessageKey,
} from '../../../core/notification/native-message-policy.js';
import { GuardedNotificationEventSource } from '../../../messaging/notification-events/guarded-notification-event-source.js';
import { MatrixNotificationEventSource } from '../../../messaging/notification-events/matrix-notification-event-source.js';
import { ConversationReadState } from '../../../messaging/conversation-state/conversation-read-state.js';
import { remotePreferenceForRoom } from '../../../messaging/conversation-state/conversation-preference.js';
import { BlockedContacts } from '../../../core/business/contacts/blocked-contacts.js';
import { CachedStreamController } from '../../../matrix/client/cached-stream-controller.js';
import type { SyncUpdate } from '../../../matrix/api/model/sync-update.js';
import type { Client } from '../../../matrix/client/client.js';
import type { EventUpdate } from '../../../matrix/database/database-models.js';
import { NOTIFICATION_PREFERENCE_KEYS } from '../../../core/notification/notification-preference-store.js';
import { asPlainMap } from '../../../platform/native-channel/index.js';
import { InMemoryLocalNotifications } from '../../../platform/local-notifications/index.js';
import { NotificationSystemHandle } from '../../../core/notification/notification-system-handle.js';
import type { SystemNotificationPresenter } from '../../../core/notification/system-notification-presenter.js';
import type { NotificationCoordinator } from '../../../features/home/notifications/notification-ports.js';
import type {
  LocalHistorySearchSource,
  LocalSearchMessage,
} from '../../../messaging/room-ports/local-history-search-types.js';
import { appSessionResources } from './home-session-resources.js';
import { HomeBannerSlot } from '../notifications/app-banner-overlay.js';
import { MatrixUnreadSnapshotSource } from '../../../messaging/notification-events/matrix-unread-snapshot-source.js';
import type { LocalHiddenEvents } from '../../../messaging/timeline/local-hidden-events.js';
import { appLocalMessageSearch, backfillAppLocalHistory } from '../chat/local-message-search.js';
import type { AssembledSession } from '../start-up/start-application.js';

const USER = '@alice:example.org';
const homes: AppHomeState[] = [];
afterEach(() => {
  // `appHome` registers each home as soon as it is built, so a test that fails halfway still has
  // its homes disposed here.
  for (const home of homes.splice(0)) home.dispose();
});

function appHome(options: {
  consented: boolean;
  preferences?: MemoryPreferences;
  host?: InMemoryNativeHost;
}) {
  // The session, the shell, the navigator, the message policy and the local notifications share
  // this clock, so one `settle` drives them together.
  const clock = new FakeClock();
  const localNotifications = new InMemoryLocalNotifications(clock);
  // The answers are added to the host a test passes in, so that test's own answers for other
  // channels stay in place. The `false` for the battery exemption is what brings up the battery
  // dialog. `kestrun/fcm` gets no answer here, yet the calls made to it can still be counted.
  const host = (options.host ?? new InMemoryNativeHost())
    .answer('kestrun/keepalive', 'isIgnoringBatteryOptimizations', false)
    .answer('kestrun/keepalive', 'acquireWakeLocks', true)
    .answer('kestrun/keepalive', 'releaseWakeLocks', null)
    .answer('kestrun/getui', 'initialize', { clientId: 'cid-1' });
  const preferences = options.preferences ?? new MemoryPreferences();
  // Without consent the key is left out rather than stored as false; the consent test later checks
  // that it is still absent.
  if (options.consented) void preferences.setBool(PRIVACY_CONSENT_KEY, true);
  const lifecycle = new AppLifecycleBinding('resumed');
  const nativeMessages = new NativeMessagePolicy({ host, clock });
  const opened: [string, string][] = [];
  const friendRequestPages: AppHomeState[] = [];
  const readState = new ConversationReadState();
  readState.bindAccount(USER);
  // This is a partial session cast to the full type. A member that is not listed, such as
  // `platform.permissions`, reads as undefined, so a resource that starts to use one needs it
  // added here.
  const session = {
    nativeMessages,
    readState,
    platform: {
      clock,
      frames: new FakeFrameScheduler(),
      nativeHost: host,
      lifecycle,
      connectivity: new InMemoryConnectivity(['wifi']),
      localNotifications,
    },
    prepared: { startupPreferences: preferences },
    matrix: { syncEvents: new Emitter<void>() },
    business: { baseUri: 'https://chat.example.org', currentMatrixUserId: () => Promise.resolve(USER) },
  } as unknown as AssembledSession;
  const navigator = new TavishNavigator(clock);
  const context: TavishContext = { navigator, overlay: new TavishOverlay(), mediaSettings: null, clock };
  const targets: ScriptedSyncWatchdogTarget[] = [];
  const client = new FakeHomeMessagingClient(USER);
  const history = storedHistory();
  // A target is made per capability and remembered in order, so `targets[0]` belongs to the first
  // capability the client handed out. Asking the same capability again gives the same target.
  client.makeCapability = () => {
    const target = new ScriptedSyncWatchdogTarget();
    targets.push(target);
    return {
      createSyncWatchdogTarget: () => target,
      createUnreadSnapshotSource: () => unreadSnapshots(readState),
      createPusherGateway: () => ({}),
      createCallBackend: () => null,
      createCallWakeupClient: () => null,
      createLocalHistorySearchSource: () => history,
      createNotificationEventSource: () => notificationEvents(),
      client: { userId: USER, onEventUpdate: new CachedStreamController<EventUpdate>() },
    } as unknown as MatrixAppHomeCapability;
  };
  let updateChecks = 0;
  const home = new AppHomeState(
    {
      session: { matrixClient: client, userId: USER, deviceId: 'DEVICE', sessionGeneration: 1 },
      clock,
      lifecycle,
      services: Object.assign(new FakeHomeServices(), { backfillLocalHistory: backfillAppLocalHistory }),
      sessionResources: appSessionResources({
        session,
        // `unbind` has to return a promise that resolves, because closing the sync bindings awaits
        // it as the last step.
        outboxes: () => ({ bind: () => undefined, unbind: () => Promise.resolve() }),
        // Takes the shell first and the room second, like the real opener, and records the pair
        // instead of opening a page.
        openRoom: () => (roomId, source) => {
          opened.push([roomId, source]);
          return Promise.resolve();
        },
        // Records the shell itself, so a test can check that the request was routed to the home
        // that received the tap.
        openFriendRequests: (shell) => friendRequestPages.push(shell),
        displayNameResolver: () =>
          new ContactBackedUserDisplayNameResolver({
            clock,
            contactByMatrixId: () => null,
            lookupIdentity: () => null,
          }),
        context,
        updateCheck: { check: () => Promise.resolve(void (updateChecks += 1)) },
        banners: new HomeBannerSlot(),
      }),
    },
    {
      businessClient: new FakeHomeBusiness(),
      provisional: false,
      sessionAuthenticated: new ValueNotifier(true),
      startupHandoff: null,
      preparedIdentity: null,
    },
  );
  homes.push(home);
  return {
    clock,
    host,
    lifecycle,
    preferences,
    navigator,
    client,
    targets,
    home,
    nativeMessages,
    opened,
    friendRequestPages,
    localNotifications,
    // A function rather than the number, which would stay at the value it had when `appHome`
    // returned.
    updateChecks: () => updateChecks,
  };
}

/** The local history of one room with one stored text, as the client's store gives it. */
function storedHistory(): LocalHistorySearchSource & { reads: number } {
  // The query 爬山 used by the search test occurs both in this text and in the room name, and this
  // is the one message in the store, so exactly one hit is expected.
  const message: LocalSearchMessage = {
    eventId: '$stored',
    senderId: '@bob:example.org',
    senderName: 'Bob',
    time: 1_700_000_000_000,
    text: '周末去爬山吗',
    roomId: '!hike:example.org',
    roomName: '爬山群',
    isOwnMessage: false,
    isFlashPhoto: false,
    isGroup: true,
    conversationId: '!hike:example.org',
  };
  const source = {
    reads: 0,
    localRoomIds: () => Promise.resolve(['!hike:example.org']),
    readRecentMessages: () => {
      source.reads += 1;
      return Promise.resolve([message]);
    },
  };
  return source;
}

async function settle(clock: FakeClock): Promise<void> {
  // One flush is not enough, because a step of the attach can queue its follow-up work only after
  // the step before it has settled. A start sequence that grows beyond twenty such rounds would
  // let the assertions run too early.
  for (let round = 0; round < 20; round++) await clock.flush();
}

/** The unread snapshots of a client without rooms, as the capability hands them over. */
function unreadSnapshots(readState: ConversationReadState): MatrixUnreadSnapshotSource {
  // The read state is the one `appHome` puts into the session, so unread counting and the rest of
  // the home look at the same markers. The room list is empty, which leaves nothing to count.
  return new MatrixUnreadSnapshotSource({
    client: { userId: USER, rooms: [] } as unknown as Client,
    readState,
    preferences: { preferenceForRoom: remotePreferenceForRoom },
    blocked: new BlockedContacts(),
    localHistory: () => Promise.resolve({} as LocalHiddenEvents),
    guard: () => undefined,
  });
}

/** The notification events of a client that never syncs, as the capability hands them over. */
function notificationEvents(): GuardedNotificationEventSource {
  const client = {
    userId: USER,
    accountData: new Map(),
    onSyncResponse: new CachedStreamController<SyncUpdate>(),
  } as unknown as Client;
  // This clock is separate from the home's, so `settle` does not drive it. Its current time also
  // serves as the start time of the app for the event source.
  const clock = new FakeClock();
  return new GuardedNotificationEventSource(
    new MatrixNotificationEventSource({
      client,
      names: { resolveSync: (id) => id, avatarUrlFor: () => null, identityForMember: () => null },
      readState: new ConversationReadState(),
      preferences: { preferenceForRoom: remotePreferenceForRoom },
      blocked: new BlockedContacts(),
      diagnostics: { record: () => undefined },
      clock,
      appStartedAt: clock.now(),
      isForeground: () => true,
    }),
    () => undefined,
  );
}

describe('the app home session resources', () => {
  it('start the channels, the keep-alive, the prompts and the push start over the native host, and close them', async () => {
    const app = appHome({ consented: true });
    await settle(app.clock);
    const { host } = app;
    expect(app.home.resourcesActive).toBe(true);
    expect(app.updateChecks()).toBe(1);
    expect(await host.callApp('native_call', 'returnToCall')).toBe(true);
    expect(await host.callApp(PUSH_BRIDGE_CHANNEL, 'pushMessage')).toBe(true);
    // The push bridge sends its one-shot sync to the target stored by the running attach, which is
    // why the call shows up on the first target.
    expect(app.targets[0]!.calls).toContain('oneShotSync');
    // The keep-alive holds the foreground service 41003 and the wake locks.
    expect(app.localNotifications.foregroundService?.id).toBe(41003);
    expect(host.callsTo('kestrun/keepalive', 'acquireWakeLocks')).toHaveLength(1);
    expect(host.callsTo('kestrun/getui', 'initialize')).toHaveLength(1);
    expect(host.callsTo('kestrun/fcm', 'initialize')).toHaveLength(1);
    // Not exempt on a new install: the battery dialog is up on the root navigator.
    expect(app.preferences.getBool(BATTERY_PROMPTED_KEY)).toBe(true);
    expect(app.navigator.state.entries).toHaveLength(1);

    // Detaching closes the resources of the attach. The handlers must be gone from the host and
    // the wake locks released exactly once, or native calls would still reach a home that has let
    // go of its account.
    await app.client.detach();
    expect(host.hasIncomingHandler('native_call')).toBe(false);
    expect(host.hasIncomingHandler(PUSH_BRIDGE_CHANNEL)).toBe(false);
    expect(host.callsTo('kestrun/keepalive', 'releaseWakeLocks')).toHaveLength(1);
    expect(app.localNotifications.foregroundService).toBeNull();
    expect(app.client.lines).toEqual([]);
  });

  it('attach the account to the shared message search, backfill its local history once and clear it on close', async () => {
    const app = appHome({ consented: true });
    await settle(app.clock);
    // The search belongs to the app and not to this home, so the test can fetch it separately. For
    // the same reason the detach has to take the account off it, or one user's messages would
    // remain searchable for the next.
    const search = appLocalMessageSearch();
    expect(search.accountId).toBe(USER);
    expect((await search.search('爬山')).map((hit) => [hit.eventId, hit.roomName])).toEqual([
      ['$stored', '爬山群'],
    ]);
    // Zero, because the backfill during the attach has already taken in the single stored message.
    expect(await search.ensureBackfilled()).toBe(0);

    await app.client.detach();
    expect(search.accountId).toBeNull();
    expect(await search.search('爬山')).toEqual([]);
    // Zero again, but now because no account is attached.
    expect(await search.ensureBackfilled()).toBe(0);
  });

  it('leave Getui out and the consent unrecorded when the user never accepted the privacy agreement', async () => {
    const app = appHome({ consented: false });
    await settle(app.clock);
    // No method is named, so this rules out any call on the Getui channel and not just
    // `initialize`.
    expect(app.host.callsTo('kestrun/getui')).toEqual([]);
    expect(app.host.callsTo('kestrun/fcm', 'initialize')).toHaveLength(1);
    expect(app.preferences.containsKey(PRIVACY_CONSENT_KEY)).toBe(false);
  });

  it('keep the notification log and the seen event ids in the preferences, one log for every home', async () => {
    const preferences = new MemoryPreferences();
    // FakeClock starts at 2026-01-01T00:00Z: one id seen an hour ago, one by an older build in local time, one expired.
    const legacy = new Date(2025, 11, 31, 20, 0).getTime();
    // Measured from the start of the clock, `$recent` is one hour old and `$expired` is 24 hours
    // and one second old. `$legacy` has no offset and is therefore local time, and `$broken` is
    // not a date at all.
    await preferences.setString(
      NOTIFICATION_DEDUP_KEY,
      JSON.stringify({
        $recent: '2025-12-31T23:00:00.000Z',
        $legacy: '2025-12-31T20:00:00.000',
        $expired: '2025-12-30T23:59:59.000Z',
        $broken: 'x',
      }),
    );
    await preferences.setString(
      NOTIFICATION_DIAGNOSTICS_KEY,
      JSON.stringify([{ stage: 'push', detail: 'from the last run', at: '2025-12-31T22:00:00.000Z' }]),
    );
    const first = appHome({ consented: true, preferences });
    await settle(first.clock);
    // Starting the home rewrites the stored map: the expired and the unreadable entry are dropped,
    // and the local time comes back in UTC as 2025-12-31T12:00:00.000Z.
    expect(JSON.parse(preferences.getString(NOTIFICATION_DEDUP_KEY)!)).toEqual({
      $recent: '2025-12-31T23:00:00.000Z',
      $legacy: new Date(legacy).toISOString(),
    });
    // Parses the stored log anew on each call, so `earlier` below is a snapshot that later writes
    // do not change.
    const details = (): string[] =>
      (JSON.parse(preferences.getString(NOTIFICATION_DIAGNOSTICS_KEY)!) as { detail: string }[]).map(
        (entry) => entry.detail,
      );
    expect(details()[0]).toBe('from the last run');
    expect(details()).toContain(NOTIFICATION_SYSTEM_READY);

    // A second home of the same process adds to the same log instead of replacing it.
    const earlier = details();
    // The first home is still alive here, so two homes write to one log over the same preferences.
    const second = appHome({ consented: true, preferences });
    await settle(second.clock);
    expect(details().slice(0, earlier.length)).toEqual(earlier);
    expect(details().length).toBeGreaterThan(earlier.length);
    // If the second home loaded the stored log again on top of the shared one, this entry would
    // appear twice.
    expect(details().filter((detail) => detail === 'from the last run')).toHaveLength(1);
  });

  it('prepare the native message policy with the stored settings, open a queued tap and revoke on close', async () => {
    const scope = '5e'.repeat(32);
    const preferences = new MemoryPreferences();
    // Stored before the home is built, because the policy passes the setting to the host at
    // install time, as the `sound` value below shows.
    await preferences.setBool(NOTIFICATION_PREFERENCE_KEYS.soundEnabled, false);
    let tap: unknown = null;
    const host = new InMemoryNativeHost()
      .answer(NATIVE_MESSAGES_CHANNEL, 'bind', { scope, revision: 4 })
      .answer(NATIVE_MESSAGES_CHANNEL, 'invalidate', null)
      .answer(NATIVE_MESSAGES_CHANNEL, 'install', true)
      .answerWith(NATIVE_MESSAGES_CHANNEL, 'takeTap', () => {
        // Hands the tap out and clears it in one go, so asking again gives null and one tap opens
        // its room once.
        const queued = tap;
        tap = null;
        return queued;
      })
      .answer(NATIVE_MESSAGES_CHANNEL, 'validate', true)
      .answer(NATIVE_MESSAGES_CHANNEL, 'revoke', null);
    const app = appHome({ consented: true, preferences, host });
    // Observed before the attach has run, so the room is already among those sent with the
    // install. The later tap names the room by its key alone, which has to lead back to this room
    // id.
    await app.nativeMessages.observeRoom(USER, '!room:example.org', false);
    await settle(app.clock);
    const install = asPlainMap(host.callsTo(NATIVE_MESSAGES_CHANNEL, 'install')[0]?.args);
    expect(install?.get('sound')).toBe(false);
    expect(install?.get('rooms')).toEqual({ [nativeMessageKey(scope, '!room:example.org')]: false });
    // The host was bound at revision 4, and the registration after the install carries 4 + 1 = 5.
    expect(app.nativeMessages.registration?.kestrun_push_revision).toBe(5);

    // The host queues a tap while the app is away; the return to the foreground opens it.
    tap = { scope, room_key: nativeMessageKey(scope, '!room:example.org') };
    // The lifecycle starts as resumed, so it has to be paused first for the next call to count as
    // a return to the foreground.
    app.lifecycle.setState('paused');
    app.lifecycle.setState('resumed');
    await settle(app.clock);
    expect(app.opened).toEqual([['!room:example.org', 'notification']]);

    // A tapped system notification of the running presenter opens its room the same way.
    const coordinator = NotificationSystemHandle.shared<NotificationCoordinator>().coordinator;
    // The presenter is taken from the shared handle, so the notification goes through the one the
    // running home installed and its tap comes back to that home.
    const presenter = coordinator?.presenter as SystemNotificationPresenter;
    await presenter.showConversationMessage({
      id: 12,
      roomId: '!other:example.org',
      title: '小明',
      body: '你好',
      channel: 'messages',
    });
    expect(app.localNotifications.tap(12)).toBe(true);
    await settle(app.clock);
    // The room opened by the earlier tap is still first in the list, so the newest entry is the
    // one to compare.
    expect(app.opened.at(-1)).toEqual(['!other:example.org', 'notification']);

    // A tapped friend-request notification opens the friend requests page of this home.
    await new FriendRequestNotifier(app.localNotifications).show('我是小李', '小李', 'fr-1:|我是小李');
    // The notification id is derived from the same key that was passed to `show`, which is how the
    // test finds the notification again.
    expect(app.localNotifications.tap(friendRequestNotificationId('fr-1:|我是小李'))).toBe(true);
    await settle(app.clock);
    expect(app.friendRequestPages).toEqual([app.home]);
    expect(await presenter.authorizationStatus()).toBe('granted');

    await app.client.detach();
    // The handle outlives the home, so the detach has to empty it; otherwise later code would find
    // the coordinator of a closed session. The policy gives up its scope as well, with a single
    // revoke sent to the host.
    expect(NotificationSystemHandle.shared().coordinator).toBeNull();
    expect(host.callsTo(NATIVE_MESSAGES_CHANNEL, 'revoke')).toHaveLength(1);
    expect(app.nativeMessages.scope).toBeNull();
  });
});
