/*
 * Recording stand-ins for the notification subsystem as the home shell's
 * notification and push start calls it: coordinator, presenter, event
 * source, deduplicator, native message policy, push status registry,
 * feedback and handle, the permission flows, the keep-alive and the
 * pushers. Every call lands in one shared log, so a test reads the order
 * across them; a test holds any asynchronous step open with a gate.
 */
import type { NotificationPermissionState } from '../../src/core/notification/system-notification-presenter.js';
import { SharedPreferencesNotificationDedupStore } from '../../src/core/notification/notification-deduplicator.js';
import { NotificationPreferenceValues } from '../../src/core/notification/notification-preferences.js';
import type {
  NativePushRegistration,
  NotificationConversationOpener,
} from '../../src/core/notification/native-message-policy.js';
import { Deferred } from '../../src/platform/async/deferred.js';
import { Emitter, type Unsubscribe } from '../../src/platform/async/index.js';
import type { IncomingNotification } from '../../src/core/notification/notification-event.js';
import { FakeClock } from '../../src/platform/clock.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import type {
  ContextualNotificationPermission,
  MatrixPusherService,
  NativeMessagePolicy,
  NotificationCoordinator,
  NotificationCoordinatorInputs,
  NotificationDedupStore,
  NotificationDeduplicator,
  NotificationDiagnosticStage,
  NotificationDiagnostics,
  NotificationEventSource,
  NotificationFeedback,
  NotificationPermissionOutcome,
  NotificationPermissionParts,
  NotificationSounds,
  NotificationSystemHandle,
  NotificationSystemParts,
  NotificationUsageRecorder,
  PushParts,
  PushStatusRegistry,
  PushTapRoute,
  PusherRegistration,
  SyncKeepAlive,
  SystemNotificationPresenter,
} from '../../src/features/home/notifications/notification-ports.js';

export class FakeNotificationLog {
  readonly entries: string[] = [];
  /** Entries whose step waits until the test opens the gate. */
  private readonly gates = new Map<string, Deferred<void>>();
  /** Entries whose step rejects. */
  readonly failing = new Set<string>();

  /**
   * Call this before the step runs, because a step looks its gate up once, when it is called. The
   * gate stays in the map after it resolves, so later steps with the same entry pass straight
   * through. Holding the entry again installs a new gate, and steps already waiting stay on the
   * old one.
   */
  hold(entry: string): Deferred<void> {
    const gate = new Deferred<void>();
    this.gates.set(entry, gate);
    return gate;
  }

  async step(entry: string): Promise<void> {
    // Logged before any wait, so an entry marks that the step began, not that it finished; a held
    // or failing step is in the log too.
    this.entries.push(entry);
    const gate = this.gates.get(entry);
    if (gate !== undefined) await gate.promise;
    // Checked only after the gate opens, so a test can hold a step, add its entry to `failing`,
    // and then release it into a rejection. The entry stays in the set, so each later step of that
    // name rejects as well.
    if (this.failing.has(entry)) throw new FakeNotificationError(`${entry} failed`);
  }
}

export class FakeNotificationError extends Error {
  override readonly name = 'FakeNotificationError';
}

export class FakeNotificationDiagnostics implements NotificationDiagnostics {
  readonly lines: string[] = [];
  loads = 0;
  /**
   * Counts each call rather than loading once, so a test can see repeated loads.
   */
  ensureLoaded(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }
  record(stage: NotificationDiagnosticStage, text: string): void {
    // Stage and text are joined into one line, so a test compares a single string of the form
    // "stage: text".
    this.lines.push(`${stage}: ${text}`);
  }
}

export class FakeUsageCounter implements NotificationUsageRecorder {
  readonly counts = new Map<string, number>();
  count(name: string): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }
}

export class FakePresenter implements SystemNotificationPresenter {
  status = 'authorized';
  /**
   * `onTap` stays public so that a test can play the user's tap by calling it with a payload.
   */
  constructor(readonly onTap: (payload: string) => void) {}
  authorizationStatus(): Promise<string> {
    return Promise.resolve(this.status);
  }
  permissionState(): Promise<NotificationPermissionState> {
    return Promise.resolve({ status: this.status === 'authorized' ? 'granted' : 'undetermined' });
  }
  requestAuthorization(): Promise<boolean> {
    // Answers true without touching `status`, so a test that wants `permissionState` to turn
    // granted afterwards has to set `status` itself.
    return Promise.resolve(true);
  }
  openSystemNotificationSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

export class FakeNotificationCoordinator implements NotificationCoordinator {
  readonly notificationPreferences = NotificationPreferenceValues.defaults;
  readonly sounds: string[] = [];
  constructor(
    private readonly log: FakeNotificationLog,
    readonly inputs: NotificationCoordinatorInputs,
  ) {}
  /**
   * Hands back the presenter from the inputs, so the coordinator and whoever built it share one
   * object.
   */
  get presenter(): SystemNotificationPresenter {
    return this.inputs.presenter;
  }
  start(): Promise<void> {
    return this.log.step('coordinator.start');
  }
  dispose(): Promise<void> {
    return this.log.step('coordinator.dispose');
  }
  refreshLauncherBadge(): Promise<void> {
    return this.log.step('coordinator.refreshLauncherBadge');
  }
  playUiSound(sound: string): void {
    // Kept apart from the shared log: the sounds are ordered among themselves but not against the
    // other steps.
    this.sounds.push(sound);
  }
}

class FakeEventSource implements NotificationEventSource {
  private readonly emitter = new Emitter<IncomingNotification>();
  constructor(private readonly log: FakeNotificationLog) {}
  start(): Promise<void> {
    return this.log.step('events.start');
  }
  stop(): Promise<void> {
    return this.log.step('events.stop');
  }
  subscribe(listener: (incoming: IncomingNotification) => void): Unsubscribe {
    return this.emitter.subscribe(listener);
  }
}

export class FakeDeduplicator implements NotificationDeduplicator {
  readonly seen = new Set<string>();
  /**
   * The first call for an id answers true and marks it; a second call with the same id answers
   * false. Ids are never dropped, so a repeat is refused for the life of this object.
   */
  tryProcess(eventId: string): boolean {
    if (this.seen.has(eventId)) return false;
    this.seen.add(eventId);
    return true;
  }
}

export class FakeNotificationParts implements NotificationSystemParts {
  /**
   * Null until `createCoordinator` runs. A second creation replaces the reference, so this is the
   * latest coordinator, and an earlier one is reachable only if the test kept it.
   */
  coordinator: FakeNotificationCoordinator | null = null;
  presenter: FakePresenter | null = null;
  /**
   * One instance serves each `createDeduplicator` call, so ids seen before a restart of the
   * subsystem still count as seen after it.
   */
  readonly deduplicator = new FakeDeduplicator();
  dedupOptions: unknown = null;
  constructor(private readonly log: FakeNotificationLog) {}
  async openDedupStore(): Promise<NotificationDedupStore> {
    // Waiting here first means that a held gate delays the store itself, and a failing entry
    // leaves the caller with a rejection and no store.
    await this.log.step('dedup.open');
    // A real store over preferences and a clock made afresh for each open, so nothing written
    // through one store is found by the next.
    return SharedPreferencesNotificationDedupStore.create(
      () => Promise.resolve(new MemoryPreferences()),
      new FakeClock(),
    );
  }
  createDeduplicator(_store: NotificationDedupStore, options: unknown): NotificationDeduplicator {
    // The options are kept unread for the test to check; the store passed in plays no part in what
    // the deduplicator answers.
    this.dedupOptions = options;
    return this.deduplicator;
  }
  createEventSource(): NotificationEventSource {
    // Pushed straight onto the log because creation is synchronous: gates and `failing` have no
    // effect on this entry, unlike on "events.start".
    this.log.entries.push('events.create');
    return new FakeEventSource(this.log);
  }
  createPresenter(onTap: (payload: string) => void): SystemNotificationPresenter {
    this.presenter = new FakePresenter(onTap);
    return this.presenter;
  }
  createCoordinator(inputs: NotificationCoordinatorInputs): NotificationCoordinator {
    // Logged at construction, so a test can tell creating the coordinator from starting it, which
    // logs "coordinator.start" later.
    this.log.entries.push('coordinator.create');
    this.coordinator = new FakeNotificationCoordinator(this.log, inputs);
    return this.coordinator;
  }
}

export class FakeNativeMessagePolicy implements NativeMessagePolicy {
  readonly registration: NativePushRegistration = {
    kestrun_push_v: 1,
    kestrun_push_scope: 'fe'.repeat(32),
    kestrun_push_revision: 1,
  };
  /**
   * Holds the hook last set, or null once it is cleared. The policy never calls it; a test does so
   * to play a changed registration.
   */
  registrationChanged: (() => Promise<void>) | null = null;
  tapAvailable: (() => void) | null = null;
  pendingTap: string | null = null;
  constructor(private readonly log: FakeNotificationLog) {}
  prepare(userId: string): Promise<void> {
    // The user id is part of the entry, so a gate or failure for this step applies to one account
    // only.
    return this.log.step(`policy.prepare ${userId}`);
  }
  revoke(): Promise<void> {
    return this.log.step('policy.revoke');
  }
  retryPending(): Promise<void> {
    return this.log.step('policy.retryPending');
  }
  setRegistrationChangedHook(hook: (() => Promise<void>) | null): void {
    this.registrationChanged = hook;
  }
  setTapAvailableHook(hook: (() => void) | null): void {
    this.tapAvailable = hook;
  }
  async routePendingTap(open: NotificationConversationOpener): Promise<void> {
    const tap = this.pendingTap;
    // Cleared before `open` is awaited, so a second call made meanwhile finds no tap and opens
    // nothing. If `open` rejects, the tap is not put back.
    this.pendingTap = null;
    if (tap !== null) await open(tap, 'notification');
  }
}

export class FakePushStatusRegistry implements PushStatusRegistry {
  readonly pushers: MatrixPusherService[] = [];
  syncs = 0;
  rechecks = 0;
  clears = 0;
  add(pusher: MatrixPusherService): void {
    this.pushers.push(pusher);
  }
  synchronizePreferences(): Promise<void> {
    this.syncs += 1;
    return Promise.resolve();
  }
  recheck(): Promise<void> {
    this.rechecks += 1;
    return Promise.resolve();
  }
  clear(): void {
    this.clears += 1;
    // Empties the array in place, so a test that holds a reference to `pushers` sees it go empty
    // too; copy it first to compare with what was there.
    this.pushers.length = 0;
  }
}

/**
 * One object fills two roles, the sound feedback and the system handle, which is why `install`
 * accepts either kind of value.
 */
export class FakeNotificationFeedback implements NotificationFeedback, NotificationSystemHandle {
  sound: ((sound: string) => void) | null = null;
  coordinator: NotificationCoordinator | null = null;
  install(value: ((sound: string) => void) | NotificationCoordinator): void {
    // A sound callback is a function and a coordinator is an object, so `typeof` is enough to tell
    // the two roles apart.
    if (typeof value === 'function') this.sound = value;
    else this.coordinator = value;
  }
  /**
   * Drops only the sound callback; the coordinator remains until `clear`, which in turn leaves the
   * sound alone.
   */
  uninstall(): void {
    this.sound = null;
  }
  clear(): void {
    this.coordinator = null;
  }
}

/**
 * The permission flow: a dialog is due unless the test says the permission
 * is granted already; the user's answer maps to granted (true) or deferred.
 */
export class FakePermissionParts implements NotificationPermissionParts {
  alreadyGranted = false;
  /** What each call of the background call prompt answers, then true. */
  readonly backgroundCallAnswers: boolean[] = [];
  /**
   * What `mayPrompt` returned at each request, in order. It gets no entry when the permission was
   * granted already, because that path returns before asking.
   */
  readonly mayPromptAnswers: boolean[] = [];
  backgroundCallPrompts = 0;

  forPresenter(): ContextualNotificationPermission {
    return {
      request: async (mayPrompt, prompt): Promise<NotificationPermissionOutcome> => {
        if (this.alreadyGranted) return 'granted';
        // Evaluated at the time of the request, not when the flow was made, so a condition that
        // changed in between is seen here. A false answer defers without showing the prompt.
        const may = mayPrompt();
        this.mayPromptAnswers.push(may);
        if (!may) return 'deferred';
        const answer = await prompt();
        // Only a strict true grants; a prompt that ends with no answer counts as deferred, the
        // same as a refusal.
        return answer === true ? 'granted' : 'deferred';
      },
    };
  }

  maybePromptBackgroundCallPermissions(): Promise<boolean> {
    this.backgroundCallPrompts += 1;
    // Answers are used up from the front: with [false] queued, the first call gives false and the
    // second, finding the queue empty, gives true.
    return Promise.resolve(this.backgroundCallAnswers.shift() ?? true);
  }
}

export class FakeKeepAlive implements SyncKeepAlive {
  constructor(private readonly log: FakeNotificationLog) {}
  ensureStarted(): Promise<void> {
    return this.log.step('keepAlive.start');
  }
  stop(): Promise<void> {
    return this.log.step('keepAlive.stop');
  }
}

export class FakeSounds implements NotificationSounds {
  /**
   * A count rather than a flag, so disposing twice shows up as 2.
   */
  disposed = 0;
  dispose(): Promise<void> {
    this.disposed += 1;
    return Promise.resolve();
  }
}

export class FakePusher implements MatrixPusherService {
  readonly name: string;
  constructor(
    private readonly log: FakeNotificationLog,
    readonly registration: PusherRegistration,
  ) {
    // The provider's name goes into each entry, which keeps several pushers apart in the one log.
    this.name = registration.tokenProvider.name;
  }
  async ensureRegistered(): Promise<boolean> {
    await this.log.step(`pusher.${this.name}.ensureRegistered`);
    // Reached only when the step neither waits nor fails; a failing entry rejects instead of
    // answering false.
    return true;
  }
  watchTokenRefresh(): Promise<void> {
    return this.log.step(`pusher.${this.name}.watch`);
  }
  async recheck(): Promise<boolean> {
    await this.log.step(`pusher.${this.name}.recheck`);
    return true;
  }
  unregister(): Promise<void> {
    return this.log.step(`pusher.${this.name}.unregister`);
  }
  dispose(): Promise<void> {
    return this.log.step(`pusher.${this.name}.dispose`);
  }
}

export class FakePushParts implements PushParts {
  /**
   * Pushers in the order they were made. Disposed ones stay in the list, so a test can still
   * inspect them.
   */
  readonly made: FakePusher[] = [];
  routers: PushTapRoute[] = [];
  constructor(private readonly log: FakeNotificationLog) {}
  createPusher(registration: PusherRegistration): MatrixPusherService {
    this.log.entries.push(`pusher.${registration.tokenProvider.name}.create`);
    const pusher = new FakePusher(this.log, registration);
    this.made.push(pusher);
    return pusher;
  }
  routeNotificationLaunch(router: PushTapRoute): Promise<void> {
    // Stored before the step begins, so the route is already available to a test while
    // "push.routeLaunch" is held open.
    this.routers.push(router);
    return this.log.step('push.routeLaunch');
  }
  configureFirebasePushHandlers(): Promise<void> {
    return this.log.step('push.configureFirebase');
  }
}
