/*
 * The home shell's notification and push start over the recording
 * notification fakes, the per-session resources (real order, fake
 * services), a real start-up scope, in-memory preferences and an in-memory
 * native host that answers the push providers and the keep-alive channel.
 */
import {
  SharedPreferencesPrivacyConsentStore,
  PRIVACY_CONSENT_KEY,
} from '../../src/core/startup/privacy-consent.js';
import { FakeClock } from '../../src/platform/clock.js';
import { InMemoryNativeHost } from '../../src/platform/native-channel/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import type { MatrixAppHomeCapability } from '../../src/messaging/client/app-home-capability.js';
import { AppHomeStartupScope } from '../../src/features/home/app-home-startup-scope.js';
import { HomeSessionResources } from '../../src/features/home/session-resources/home-session-resources.js';
import {
  HomeNotificationStart,
  type NotificationStartShell,
} from '../../src/features/home/notifications/home-notification-start.js';
import { KeepAliveBatteryGateway } from '../../src/features/home/notifications/keep-alive-channel.js';
import { NotificationPermissionPrompts } from '../../src/features/home/notifications/notification-permission-prompts.js';
import {
  FirebasePushTokenProvider,
  GetuiPushTokenProvider,
} from '../../src/features/home/notifications/push-token-providers.js';
import { FakeSessionResources } from './fake-session-resources.js';
import {
  FakeKeepAlive,
  FakeNativeMessagePolicy,
  FakeNotificationDiagnostics,
  FakeNotificationFeedback,
  FakeNotificationLog,
  FakeNotificationParts,
  FakePermissionParts,
  FakePushParts,
  FakePushStatusRegistry,
  FakeSounds,
  FakeUsageCounter,
} from './fake-notifications.js';

export const RIG_BASE_URL = 'https://chat.example.org/app';
/**
 * The host answers `getCid` with this id, so a test can follow it from the native side to wherever
 * the push token ends up.
 */
export const RIG_GETUI_CLIENT_ID = 'getui-client-7f3a9c';

export interface NotificationRigOptions {
  /** The privacy consent is on record (default true). */
  readonly consented?: boolean;
  /**
   * Falls back to `RIG_BASE_URL` when left out. An empty string is kept as given, because `??`
   * replaces just null and undefined.
   */
  readonly baseUrl?: string;
}

/**
 * Wires the real notification start, permission prompts and session resources over fakes, and
 * returns the fakes so that a test can script and inspect them. Nothing is started here: a test
 * first adjusts `view`, `dialogs`, `unknownRooms` or the host's answers, then calls `attach`.
 * Control then runs from the session resources into `HomeNotificationStart`, which reads the app's
 * state through `shell`.
 */
export function notificationStartRig(options: NotificationRigOptions = {}) {
  const clock = new FakeClock();
  const log = new FakeNotificationLog();
  const host = new InMemoryNativeHost()
    .answer('kestrun/getui', 'initialize', true)
    .answer('kestrun/getui', 'getCid', RIG_GETUI_CLIENT_ID)
    .answer('kestrun/fcm', 'initialize', true)
    .answer('kestrun/keepalive', 'isIgnoringBatteryOptimizations', true);
  const preferences = new MemoryPreferences();
  // Without consent the key stays unset, as on a first run, rather than being stored as false.
  if (options.consented ?? true) void preferences.setBool(PRIVACY_CONSENT_KEY, true);
  // The shell's getters read this object on every access, so a test can set `view.foreground =
  // false` in the middle of a run and the next read sees it.
  const view = { mounted: true, foreground: true, callUiActive: false, homeCurrent: true, resumed: true };
  // `battery` and `permission` are queues of answers, taken from the front, one for each dialog
  // shown. With `battery` holding true and false, the first battery dialog answers true, the
  // second false and a third undefined. `shown` keeps the order across both kinds.
  const dialogs = {
    battery: [] as (boolean | undefined)[],
    permission: [] as (boolean | undefined)[],
    shown: [] as string[],
  };
  const diagnostics = new FakeNotificationDiagnostics();
  const usage = new FakeUsageCounter();
  const parts = new FakeNotificationParts(log);
  const policy = new FakeNativeMessagePolicy(log);
  const registry = new FakePushStatusRegistry();
  const feedback = new FakeNotificationFeedback();
  const permissions = new FakePermissionParts();
  const push = new FakePushParts(log);
  const sounds = new FakeSounds();
  const opened: string[] = [];
  /** Rooms the signed-in client does not know. */
  const unknownRooms = new Set<string>();
  const taps: string[] = [];
  const failures: string[] = [];
  const gateways: object[] = [];
  // Has just the two members defined here, hence the cast; reading another one gives undefined.
  const capability = {
    createUnreadSnapshotSource: () => 'unread-snapshots',
    createPusherGateway: () => {
      // The id is the list's length before the push, so the first gateway is 0 and the second 1,
      // and a test can tell a newly created gateway from a reused one.
      const gateway = { id: gateways.length };
      gateways.push(gateway);
      return gateway;
    },
  } as unknown as MatrixAppHomeCapability;
  const scope = new AppHomeStartupScope({ clock, onDrainTimeout: () => undefined });
  const shell: NotificationStartShell = {
    get mounted() {
      return view.mounted;
    },
    get foreground() {
      return view.foreground;
    },
    get callUiActive() {
      return view.callUiActive;
    },
    homeIsCurrentRoute: () => view.homeCurrent,
    // A token is current while the resources are active, the scope is open and the token equals
    // the scope's generation. While `resources` is still null the answer is false for every token.
    isCurrent: (token) => (resources?.isActive ?? false) && scope.isOpen && token === scope.generation,
    userId: '@me:chat.example.org',
    capability: () => capability,
    get lifecycleResumed() {
      return view.resumed;
    },
    names: { resolveSync: (userId) => userId, avatarUrlFor: () => null, identityForMember: () => null },
    handleNotificationTap: (payload) => taps.push(payload),
    openConversationFromNotification: (roomId) => opened.push(roomId),
    // Both ways of opening a conversation add to the same `opened` list, so its order is the order
    // of opening whichever way was taken.
    openConversationForTap: (roomId) => {
      opened.push(roomId);
      return Promise.resolve();
    },
    knowsRoom: (roomId) => !unknownRooms.has(roomId),
  };
  const prompts = new NotificationPermissionPrompts({
    shell,
    preferences: () => Promise.resolve(preferences),
    battery: new KeepAliveBatteryGateway(host),
    dialogs: {
      batteryOptimization: () => {
        dialogs.shown.push('battery');
        return Promise.resolve(dialogs.battery.shift());
      },
      notificationPermission: () => {
        dialogs.shown.push('permission');
        return Promise.resolve(dialogs.permission.shift());
      },
    },
    permissions,
    usage,
    diagnostics,
    clock,
  });
  const fakes = new FakeSessionResources();
  // Breaks a cycle: the shell asks the resources whether they are active, but the resources need
  // `start`, which needs the shell. The variable is filled in once `live` exists. `isCurrent` must
  // not be called before this line has run, since reading a `let` ahead of its declaration throws.
  let resources: HomeSessionResources | null = null;
  const start = new HomeNotificationStart({
    shell,
    clock,
    diagnostics,
    parts,
    policy,
    registry,
    feedback,
    handle: feedback,
    prompts,
    // Each call makes a new keep-alive, but they all write to the one shared log, which keeps
    // their steps in order with those of the other fakes.
    createKeepAlive: () => new FakeKeepAlive(log),
    sounds,
    privacyConsent: new SharedPreferencesPrivacyConsentStore(() => Promise.resolve(preferences)),
    baseUrl: options.baseUrl ?? RIG_BASE_URL,
    push,
    // The push providers are the real ones, talking to the in-memory host, so changing the host's
    // answers changes what they find.
    createGetuiProvider: () => new GetuiPushTokenProvider(host, diagnostics, clock),
    tryCreateFirebaseProvider: () => FirebasePushTokenProvider.tryCreate(host, diagnostics),
    pushBridgeInstalled: () => null,
  });
  const live = new HomeSessionResources({
    ports: { ...fakes.ports, notifications: start },
    scope,
    clock,
    recordDisposeFailure: (step) => failures.push(step),
    rebuild: () => undefined,
    activate: () => undefined,
  });
  resources = live;

  /** Lets every step that is not held run to its end. */
  const settle = async (): Promise<void> => {
    // Each round lets the pending promise callbacks and one turn of the event loop pass, so a
    // chain of steps may need up to 30 turns. The fake clock is not moved, so a step waiting on it
    // stays pending until the test advances the clock.
    for (let round = 0; round < 30; round++) await new Promise<void>((resolve) => setImmediate(resolve));
  };

  return {
    clock,
    log,
    host,
    preferences,
    view,
    dialogs,
    diagnostics,
    usage,
    parts,
    policy,
    registry,
    feedback,
    permissions,
    push,
    sounds,
    opened,
    unknownRooms,
    taps,
    failures,
    gateways,
    capability,
    scope,
    fakes,
    prompts,
    start,
    resources: live,
    settle,
    attach: async (): Promise<void> => {
      // Work that the start leaves running after its promise resolves gets its turns in `settle`,
      // so a test can check the fakes right after `attach`.
      await live.start(capability);
      await settle();
    },
  };
}
