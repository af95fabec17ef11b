/*
 * Stand-ins for the direct-chat neighbours of the home shell: a direct-chat
 * controller with one open in flight per peer (holdable, counting opens), an
 * identity cache of contacts, and a messaging client that records the
 * friend-accepted greetings it sends.
 */
import type { SendPreparationIdentity } from '../../src/messaging/room-sends/media-outbox-binding.js';
import { FakeSendPreparationIdentity } from './send-preparation-identity.js';
import type { Deferred } from '../../src/platform/async/deferred.js';
import type {
  DirectChatController,
  DirectChatIdentity,
  DirectChatRoom,
  DirectChatsClient,
} from '../../src/features/home/direct-chats/direct-chat-ports.js';
import type { RoomOpenContact } from '../../src/features/room-page/opening/index.js';

/**
 * `open`, `tryLocal` and `localRoomHint` answer from three separate maps, so a test fills the one
 * for the path it exercises; an entry in one has no effect on the others.
 */
export class FakeDirectChatController implements DirectChatController {
  /** The canonical room of each peer. */
  readonly canonical = new Map<string, string>();
  /** Rooms openable from local state alone. */
  readonly local = new Map<string, string>();
  readonly hints = new Map<string, string>();
  /**
   * Lists only opens that started a run. Two calls for one peer while the first is pending add a
   * single entry.
   */
  readonly opens: string[] = [];
  readonly localLookups: string[] = [];
  /** While set, opens wait for it. */
  hold: Deferred<void> | null = null;
  private readonly inFlight = new Map<string, Promise<DirectChatRoom>>();

  /**
   * Callers that join a running open get the very same promise, and so the same room or the same
   * error. Once it settles the peer is free again, and the next call starts a new run.
   */
  open(peer: string): Promise<DirectChatRoom> {
    const running = this.inFlight.get(peer);
    if (running !== undefined) return running;
    this.opens.push(peer);
    const run = (async () => {
      // The hold is read once, as the open starts, so setting `hold` to null later does not
      // release an open already waiting; its deferred must settle. The canonical room is looked up
      // after the wait, so a test may set it meanwhile.
      if (this.hold !== null) await this.hold.promise;
      const roomId = this.canonical.get(peer);
      if (roomId === undefined) throw new Error(`no direct room for ${peer}`);
      return { roomId };
    })().finally(() => this.inFlight.delete(peer));
    // Runs before the cleanup even if the open fails at once, because `finally` callbacks run in a
    // later microtask.
    this.inFlight.set(peer, run);
    return run;
  }

  tryLocal(peer: string): Promise<DirectChatRoom | null> {
    this.localLookups.push(peer);
    const roomId = this.local.get(peer);
    return Promise.resolve(roomId === undefined ? null : { roomId });
  }

  localRoomHint(peer: string): Promise<string | null> {
    return Promise.resolve(this.hints.get(peer) ?? null);
  }
}

export class FakeDirectChatIdentity implements DirectChatIdentity {
  readonly contacts: RoomOpenContact[] = [];
  refreshes = 0;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so the same listener subscribed twice is called twice, and each
    // unsubscribe removes only its own entry.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
  /** Tells the listeners that the contacts changed. */
  changed(): void {
    // Iterates over a copy, so listeners added or removed during the round do not alter it.
    for (const listener of [...this.listeners]) listener();
  }

  contactOfMatrixId(matrixUserId: string): RoomOpenContact | null {
    return this.contacts.find((contact) => contact.matrixUserId === matrixUserId) ?? null;
  }
  contactByUserId(userId: string): RoomOpenContact | null {
    return this.contacts.find((contact) => contact.userId === userId) ?? null;
  }
  refreshContactsQuietly(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }
  /**
   * Replaces the contact with a new object, so references taken earlier keep the old Matrix id.
   * Listeners are not told; a test calls `changed` for that.
   */
  bindMatrixUserId(userId: string, matrixUserId: string): Promise<RoomOpenContact | null> {
    const at = this.contacts.findIndex((contact) => contact.userId === userId);
    if (at < 0) return Promise.resolve(null);
    const bound = { ...this.contacts[at]!, matrixUserId };
    this.contacts[at] = bound;
    return Promise.resolve(bound);
  }
}

export interface SentGreeting {
  readonly roomId: string;
  readonly peer: string;
  readonly requestId: string | null;
  readonly message: string | null;
}

export class FakeDirectChatsClient implements DirectChatsClient {
  userId: string | null;
  /** A fresh record on every read; `binding.move` makes it compare unequal. */
  readonly binding: FakeSendPreparationIdentity;
  readonly localRooms = new Set<string>();
  readonly greetings: SentGreeting[] = [];
  /** Greeting sends that fail before one succeeds. */
  failingGreetings = 0;

  constructor(userId: string | null = '@alice:example.org') {
    this.userId = userId;
    this.binding = new FakeSendPreparationIdentity(userId);
  }

  get sendPreparationIdentity(): SendPreparationIdentity {
    return this.binding.current;
  }

  knowsRoomLocally(roomId: string): boolean {
    return this.localRooms.has(roomId);
  }

  sendFriendAccepted(
    roomId: string,
    peer: string,
    _displayName: string | null,
    requestId: string | null,
    message: string | null,
  ): Promise<void> {
    // With `failingGreetings` at 2, the first two sends reject and leave no record, and the third
    // is added to `greetings`.
    if (this.failingGreetings > 0) {
      this.failingGreetings -= 1;
      return Promise.reject(new Error('好友招呼尚未发送'));
    }
    this.greetings.push({ roomId, peer, requestId, message });
    return Promise.resolve();
  }
}
