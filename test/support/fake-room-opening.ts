/*
 * What room opening asks of the messaging client, for tests: a client with
 * rooms, duplicates, control rooms, leases and prepared entries that tests
 * drive by hand.
 */
import type { SendPreparationIdentity } from '../../src/messaging/room-sends/media-outbox-binding.js';
import { FakeSendPreparationIdentity } from './send-preparation-identity.js';
import { Deferred } from '../../src/platform/async/deferred.js';
import type {
  RoomOpeningClient,
  RoomOpenLease,
  RoomOpenPreparedEntry,
} from '../../src/features/home/room-opening/room-opening-ports.js';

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
