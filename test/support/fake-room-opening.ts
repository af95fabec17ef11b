/*
 * Stand-ins for what room opening asks of the chat room screen and the
 * messaging client: a room-opening policy that decides as the real one
 * does (joined opens, unknown waits unless the source needs the network),
 * a navigation coordinator keeping one route per conversation over the
 * real route handles, and a messaging client with rooms, leases and
 * prepared entries that tests drive by hand.
 */
import type { SendPreparationIdentity } from '../../src/features/matrix/client/media-outbox-binding.js';
import { FakeSendPreparationIdentity } from './send-preparation-identity.js';
import { Deferred } from '../../src/platform/async/deferred.js';
import {
  RoomRouteHandle,
  type RoomNavigationAttempt,
} from '../../src/features/room-access/room-route-handle.js';
import {
  RoomOpenFailure,
  roomOpenSourceMode,
  roomOpenSourceWireName,
  type RoomOpenRequest,
} from '../../src/features/home/room-opening/room-open-request.js';
import type {
  RoomNavigationCoordinator,
  RoomNavigationCoordinatorOptions,
  RoomOpenDiagnostic,
  RoomOpeningClient,
  RoomOpeningFactories,
  RoomOpeningPolicy,
  RoomOpenLease,
  RoomOpenOperations,
  RoomOpenPreparedEntry,
  RoomOpenProbe,
  RoomRoute,
} from '../../src/features/home/room-opening/room-opening-ports.js';
import { FakeRoomNavigationState } from './fake-room-access-navigation.js';

function failureOf(error: unknown): RoomOpenFailure {
  if (error instanceof RoomOpenFailure) return error;
  const text = error instanceof Error ? error.message : String(error);
  if (/unavailable|不存在|not found/i.test(text)) return new RoomOpenFailure('roomNotFound', error);
  if (/not joined|尚未加入/i.test(text)) return new RoomOpenFailure('notJoined', error);
  if (/access|revoked|permission/i.test(text)) return new RoomOpenFailure('permissionDenied', error);
  return new RoomOpenFailure('temporaryFailure', error);
}

export class FakeRoomOpeningPolicy implements RoomOpeningPolicy {
  constructor(
    private readonly probe: RoomOpenProbe,
    private readonly report: (diagnostic: RoomOpenDiagnostic) => void,
  ) {}

  async openPrepared(request: RoomOpenRequest, operations: RoomOpenOperations): Promise<void> {
    const mode = roomOpenSourceMode(request.source);
    const line = (outcome: string, failure?: RoomOpenFailure): void =>
      this.report({
        line:
          `room-open source=${roomOpenSourceWireName(request.source)} mode=${mode} outcome=${outcome}` +
          (failure === undefined ? '' : ` failure=${failure.kind}`),
      });
    try {
      await operations.prepareAssociations();
      const next = operations.normalize(request);
      const roomId = next.roomId;
      if (roomId === '' || this.probe.controlRoomIds().has(roomId)) throw new RoomOpenFailure('roomNotFound');
      let outcome = 'openedLocal';
      if (!this.probe.isJoined(roomId)) {
        if (mode === 'requireNetwork') throw new RoomOpenFailure('notJoined');
        if (!this.probe.knowsRoom(roomId)) {
          if (!(await operations.awaitLocalRoom(roomId))) throw new RoomOpenFailure('temporaryFailure');
          outcome = 'openedAfterWait';
        }
      }
      await operations.navigate(next);
      line(outcome);
    } catch (error) {
      const failure = failureOf(error);
      line(failure.kind === 'notJoined' || failure.kind === 'roomNotFound' ? 'denied' : 'failed', failure);
      throw failure;
    }
  }
}

/** Coordinator state whose pending opens settle when their attempt registers or retires. */
class PendingAwareState extends FakeRoomNavigationState<RoomRoute, RoomOpenRequest> {
  readonly pending = new Map<string, Deferred<void>>();

  override dropPendingOpen(key: string): void {
    super.dropPendingOpen(key);
    this.settle(key);
  }

  override retirePending(key: string, attempt: RoomNavigationAttempt): void {
    super.retirePending(key, attempt);
    if (attempt.retired) this.settle(key);
  }

  settle(key: string): void {
    this.pending.get(key)?.resolve();
    this.pending.delete(key);
  }
}

export class FakeRoomNavigationCoordinator implements RoomNavigationCoordinator {
  readonly state = new PendingAwareState();
  /** The requests that started a new attempt. */
  readonly attempts: RoomOpenRequest[] = [];
  /** Requests handed to a shown page or joined to a running open. */
  readonly joined: RoomOpenRequest[] = [];
  private readonly keys = new Set<string>();
  /** The room each conversation's latest attempt was asked for. */
  private readonly asked = new Map<string, string>();

  constructor(private readonly options: RoomNavigationCoordinatorOptions) {}

  open(request: RoomOpenRequest): Promise<void> {
    const key = this.options.logicalKey(request.roomId);
    this.keys.add(key);
    const entry = this.state.entry(key);
    const shown = entry.route;
    const asked = request.requestedRoomId ?? request.roomId;
    if (shown !== null && shown.isActive && this.asked.get(key) === asked) {
      this.joined.push(request);
      entry.handler?.(request);
      this.options.rootNavigator()?.popUntil((route) => route === shown);
      return Promise.resolve();
    }
    const waiting = this.state.pending.get(key);
    if (waiting !== undefined) {
      this.joined.push(request);
      if (request.anchorEventId !== null) entry.pendingRequest = request;
      return waiting.promise;
    }
    const previous = shown !== null && shown.isActive ? shown : null;
    const attempt = this.state.begin(key);
    this.asked.set(key, asked);
    const pending = new Deferred<void>();
    this.state.pending.set(key, pending);
    const handle = new RoomRouteHandle(this.state, attempt, key, request.roomId, previous);
    this.attempts.push(request);
    const run = this.options.openRoute(request, handle);
    run.then(
      () => this.state.pending.get(key) === pending && this.state.settle(key),
      (error: unknown) => {
        if (this.state.pending.get(key) !== pending) return;
        this.state.pending.delete(key);
        pending.reject(error);
      },
    );
    return pending.promise;
  }

  activeRoute(roomId: string): RoomRoute | null {
    return this.state.routeFor(this.options.logicalKey(roomId));
  }

  cancelPending(): void {
    for (const key of this.keys) {
      const attempt = this.state.activeAttempt(key);
      if (attempt !== null) this.state.retirePending(key, attempt);
    }
  }

  dispose(): void {
    this.state.disposed = true;
    for (const key of [...this.state.pending.keys()]) this.state.settle(key);
  }
}

/** Factories that keep what they made, so tests can reach the coordinator. */
export class FakeRoomOpeningFactories implements RoomOpeningFactories {
  coordinator: FakeRoomNavigationCoordinator | null = null;
  readonly diagnostics: string[] = [];

  createPolicy(probe: RoomOpenProbe, report: (diagnostic: RoomOpenDiagnostic) => void): RoomOpeningPolicy {
    return new FakeRoomOpeningPolicy(probe, (diagnostic) => {
      this.diagnostics.push(diagnostic.line);
      report(diagnostic);
    });
  }

  createCoordinator(options: RoomNavigationCoordinatorOptions): RoomNavigationCoordinator {
    this.coordinator = new FakeRoomNavigationCoordinator(options);
    return this.coordinator;
  }
}

export class FakeRoomOpenLease implements RoomOpenLease {
  canceled = false;
  onRevoked: (() => void | Promise<void>) | null = null;
  cancelCalls = 0;
  /** Cancels that fail before one succeeds. */
  failingCancels = 0;

  constructor(readonly roomId: string) {}

  cancel(): Promise<void> {
    this.cancelCalls += 1;
    if (this.failingCancels > 0) {
      this.failingCancels -= 1;
      return Promise.reject(new Error('lease cancel failed'));
    }
    this.canceled = true;
    return Promise.resolve();
  }

  /** What the messaging client does on suspend. */
  revoke(): void {
    void this.onRevoked?.();
  }
}

export class FakePreparedEntry implements RoomOpenPreparedEntry {
  disposed = false;
  constructor(readonly roomId: string) {}
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeRoomOpeningClient implements RoomOpeningClient {
  userId: string | null;
  /** A fresh record on every read; `binding.move` makes it compare unequal. */
  readonly binding: FakeSendPreparationIdentity;
  /** Local rooms and whether they are joined. */
  readonly rooms = new Map<string, boolean>();
  readonly cachedDisplays = new Set<string>();
  /** Duplicate room id to the primary room of its conversation. */
  readonly primaries = new Map<string, string>();
  readonly controlRooms = new Set<string>();
  /** Room id to its logical conversation key, where it is not the primary room's id. */
  readonly conversationKeys = new Map<string, string>();
  readonly leases: FakeRoomOpenLease[] = [];
  readonly entries: FakePreparedEntry[] = [];
  readonly prioritized: string[] = [];
  /** Held lease opens: the test resolves them. */
  leaseGate: Deferred<void> | null = null;
  leaseFailure: Error | null = null;
  private readonly waiters = new Map<string, Deferred<void>[]>();

  constructor(userId: string | null = '@alice:example.org') {
    this.userId = userId;
    this.binding = new FakeSendPreparationIdentity(userId);
  }

  get sendPreparationIdentity(): SendPreparationIdentity {
    return this.binding.current;
  }

  /** The room arrives by sync, joined. */
  join(roomId: string): void {
    this.rooms.set(roomId, true);
    for (const waiter of this.waiters.get(roomId) ?? []) waiter.resolve();
    this.waiters.delete(roomId);
  }

  prioritizeRoomDisplay(roomId: string): void {
    this.prioritized.push(roomId);
  }
  hasCachedRoomDisplay(roomId: string): boolean {
    return this.cachedDisplays.has(roomId);
  }
  prepareConversationAssociations(): Promise<void> {
    return Promise.resolve();
  }
  logicalPrimaryRoomIdSync(roomId: string): string | null {
    return this.primaries.get(roomId) ?? null;
  }
  logicalConversationKeySync(roomId: string): string {
    return this.conversationKeys.get(roomId) ?? this.primaries.get(roomId) ?? roomId;
  }
  knowsRoomLocally(roomId: string): boolean {
    return this.rooms.has(roomId);
  }
  isRoomJoinedLocally(roomId: string): boolean {
    return this.rooms.get(roomId) === true;
  }
  controlRoomIds(): ReadonlySet<string> {
    return this.controlRooms;
  }
  waitForRoom(roomId: string): Promise<unknown> {
    if (this.isRoomJoinedLocally(roomId)) return Promise.resolve();
    const waiter = new Deferred<void>();
    this.waiters.set(roomId, [...(this.waiters.get(roomId) ?? []), waiter]);
    return waiter.promise;
  }
  roomDisplayName(roomId: string): Promise<string> {
    return Promise.resolve(`房间 ${roomId}`);
  }
  async openRoomLease(roomId: string): Promise<RoomOpenLease> {
    if (this.leaseGate !== null) await this.leaseGate.promise;
    if (this.leaseFailure !== null) throw this.leaseFailure;
    const lease = new FakeRoomOpenLease(roomId);
    this.leases.push(lease);
    return lease;
  }
  prepareRoomPageEntry(lease: RoomOpenLease): Promise<RoomOpenPreparedEntry> {
    const entry = new FakePreparedEntry((lease as FakeRoomOpenLease).roomId);
    this.entries.push(entry);
    return Promise.resolve(entry);
  }
}
