/*
 * Stand-ins for what the home shell's connection and outbox bindings call
 * that is not built here yet (sync watchdog face, push status registry,
 * resume observer, send scheduler and its recovery, the media outbox
 * service) and a shell and messaging client whose account the test moves.
 */
import { Deferred } from '../../src/platform/async/deferred.js';
import { Emitter } from '../../src/platform/async/emitter.js';
import { PersistentOutboxManager } from '../../src/core/outbox/persistent-outbox-manager.js';
import { InMemoryOutboxStore } from '../../src/core/outbox/in-memory-outbox-store.js';
import type { MatrixConnectionStatus } from '../../src/core/services/app-connection-status-hub.js';
import { ValueNotifier } from '../../src/core/services/value-notifier.js';
import { FakeClock } from '../../src/platform/clock.js';
import type { SendPreparationIdentity } from '../../src/messaging/room-sends/media-outbox-binding.js';
import type { MatrixOutgoingWork } from '../../src/messaging/client/client-neighbours.js';
import type { MediaOutboxRecoveryService } from '../../src/messaging/client-base/media-send-ports.js';
import type {
  BoundSyncWatchdog,
  ResumePerformanceObserver,
} from '../../src/features/home/outbox-bindings/home-connection-binding.js';
import { CurrentOutboxSlot } from '../../src/features/home/outbox-bindings/current-outbox-slot.js';
import type {
  BoundMediaOutbox,
  BoundOutboxRecovery,
  BoundSendScheduler,
  MediaOutboxFactory,
  MediaOutboxInputs,
  OutboxBindingClient,
  OutboxBindingShell,
  SendSchedulerInputs,
  TextOutboxFactory,
} from '../../src/features/home/outbox-bindings/home-outbox-binding.js';
import type { MediaOutboxOwner } from '../../src/messaging/client-base/media-send-ports.js';

export class FakeBoundWatchdog implements BoundSyncWatchdog {
  readonly status = new ValueNotifier<MatrixConnectionStatus>('unknown');
  /**
   * Starts as null, a third value beside true and false, and changes only when a test sets it.
   */
  readonly transportAvailable = new ValueNotifier<boolean | null>(null);
  private readonly healthySyncs = new Emitter<void>({ sync: true });
  retries = 0;
  subscribeHealthySync(listener: () => void): () => void {
    return this.healthySyncs.subscribe(listener);
  }
  /** A healthy sync: the status becomes connected and the listeners hear it. */
  healthySync(): void {
    // Set before the emit, so a listener that reads `status` while handling the healthy sync
    // already finds "connected".
    this.status.value = 'connected';
    this.healthySyncs.emit();
  }
  retry(): Promise<void> {
    // Only counted: a retry leaves `status` as it is until the test calls `healthySync` or sets
    // it.
    this.retries += 1;
    return Promise.resolve();
  }
}

export class FakePushRegistry {
  rechecks = 0;
  recheck(): void {
    this.rechecks += 1;
  }
}

export class FakeResumeObserver implements ResumePerformanceObserver {
  disposed = false;
  /**
   * Both lifecycle calls do nothing; disposal is the one thing this observer lets a test check.
   */
  onForeground(): void {}
  onBackground(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeBindingClient implements OutboxBindingClient {
  homeserver = 'https://matrix.test';
  deviceId: string | null = 'DEVICE';
  readonly authorizations: string[] = [];
  readonly boundMedia: MediaOutboxRecoveryService[] = [];
  allowRooms = true;
  private identity: SendPreparationIdentity;
  /**
   * One object shared by every identity of this client, so two identities never differ by their
   * outgoing work, only by the user or device fields.
   */
  private readonly outgoingWork = {} as MatrixOutgoingWork;

  constructor(public userId: string | null) {
    // Runs after the field initializers and the `userId` parameter property, so the first identity
    // already carries the given user and "DEVICE".
    this.identity = this.freshIdentity();
  }

  /** A fresh record with the same fields: equal by value, not by reference. */
  get sendPreparationIdentity(): SendPreparationIdentity {
    return { ...this.identity };
  }

  /** The session moved (another device, a revocation): the identity compares unequal. */
  moveSession(deviceId: string): void {
    // Must come before the identity is rebuilt, which reads this field. Assigning `deviceId` or
    // `userId` directly leaves the stored identity as it was until the next `moveSession`; passing
    // the current device id yields an equal identity.
    this.deviceId = deviceId;
    this.identity = this.freshIdentity();
  }

  authorizeSendToRoom(roomId: string): Promise<boolean> {
    // Recorded before the answer is known to the caller, so rooms refused through `allowRooms` are
    // listed as well.
    this.authorizations.push(roomId);
    return Promise.resolve(this.allowRooms);
  }

  bindDurableMediaOutbox(service: MediaOutboxRecoveryService): void {
    this.boundMedia.push(service);
  }

  private freshIdentity(): SendPreparationIdentity {
    return {
      client: null,
      userId: this.userId,
      deviceId: this.deviceId,
      outgoingWork: this.outgoingWork,
      revoked: false,
    };
  }
}

export class FakeBindingShell implements OutboxBindingShell {
  mounted = true;
  provisional = false;
  sessionAuthenticated = true;
  sessionGeneration = 1;
  startupGeneration = 1;
  startupOpen = true;
  localOutboxPreparation: Promise<void> | null = null;
  lifecycleFailures = 0;
  constructor(public client: FakeBindingClient) {}
  isCurrentStartup(generation: number): boolean {
    // All three conditions must hold. With `startupGeneration` at 1, a caller holding 1 is
    // current; once the test raises it to 2, that caller gets false even though the shell is still
    // mounted and open.
    return this.mounted && this.startupOpen && generation === this.startupGeneration;
  }
  recordLifecycleFailure(): void {
    this.lifecycleFailures += 1;
  }
}

export class FakeSendScheduler implements BoundSendScheduler {
  /**
   * A count, so a scheduler started twice shows 2; disposing does not reset it.
   */
  started = 0;
  disposed = false;
  /**
   * The inputs stay readable so that a test can call what the binding passed in, as a running
   * scheduler would.
   */
  constructor(readonly inputs: SendSchedulerInputs<PersistentOutboxManager>) {}
  start(): void {
    this.started += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Text outbox pieces over real managers on in-memory stores. */
export class FakeTextOutboxes implements TextOutboxFactory<PersistentOutboxManager> {
  readonly published = new CurrentOutboxSlot<PersistentOutboxManager>();
  /**
   * Shared by the managers made here, so advancing it moves time for all of them together.
   */
  readonly clock = new FakeClock();
  readonly managers: PersistentOutboxManager[] = [];
  readonly schedulers: FakeSendScheduler[] = [];
  failRecovery = false;

  createManager(accountId: string): PersistentOutboxManager {
    // Each manager gets a store of its own, so entries queued in one are not found by a later
    // manager, even for the same account.
    const manager = new PersistentOutboxManager(new InMemoryOutboxStore(), { accountId, clock: this.clock });
    this.managers.push(manager);
    return manager;
  }
  createScheduler(inputs: SendSchedulerInputs<PersistentOutboxManager>): FakeSendScheduler {
    const scheduler = new FakeSendScheduler(inputs);
    this.schedulers.push(scheduler);
    return scheduler;
  }
  createRecovery(): BoundOutboxRecovery {
    return {
      // The flag is read when recovery runs, not when it is created, so a test may set
      // `failRecovery` after the binding has its recovery object.
      recoverOnStartup: () =>
        this.failRecovery ? Promise.reject(new Error('recovery failed')) : Promise.resolve(),
    };
  }
}

export class FakeMediaOutbox implements BoundMediaOutbox {
  recoveries = 0;
  disposed = false;
  closed = false;
  constructor(readonly inputs: MediaOutboxInputs) {}
  get owner(): MediaOutboxOwner {
    return this.inputs.owner;
  }
  /**
   * Follows `disposed` alone: closing the service sets `closed` but leaves it active until
   * `dispose` is called.
   */
  get active(): boolean {
    return !this.disposed;
  }
  isCurrent(): boolean {
    // Asks the binding's own check on each call, so the answer can change while this service stays
    // undisposed.
    return this.inputs.isCurrent();
  }
  recover(): Promise<void> {
    this.recoveries += 1;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export class FakeMediaOutboxes implements MediaOutboxFactory<FakeMediaOutbox> {
  readonly published = new CurrentOutboxSlot<FakeMediaOutbox>();
  /**
   * Services in creation order, including disposed ones, so a test can check that a replaced
   * service was let go.
   */
  readonly services: FakeMediaOutbox[] = [];
  binding: MediaOutboxOwner | null;
  /** When set, reading the local binding waits for it. */
  bindingRead: Deferred<void> | null = null;

  constructor(owner: MediaOutboxOwner | null) {
    this.binding = owner;
  }

  async readLocalBinding(): Promise<MediaOutboxOwner | null> {
    // With no gate set this still yields once, so callers always get the binding asynchronously.
    // The binding is read after the wait, so a test can swap `binding` during a held read and the
    // caller receives the new one.
    await this.bindingRead?.promise;
    return this.binding;
  }
  createService(inputs: MediaOutboxInputs): FakeMediaOutbox {
    const service = new FakeMediaOutbox(inputs);
    this.services.push(service);
    return service;
  }
}

/**
 * Passed on so that a test can make the gate for `bindingRead` with this one import.
 */
export { Deferred };
