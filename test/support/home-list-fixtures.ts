/* Rooms, snapshots and a scripted messaging client for the home list's tests. */
import { Deferred, Emitter } from '../../src/platform/async/index.js';
import { FakeClock } from '../../src/platform/clock.js';
import {
  PerformanceMetrics,
  PerformanceTraceRecorder,
  type PerformanceRecord,
} from '../../src/core/diagnostics/performance/index.js';
import type { HomeListTraceSource } from '../../src/features/conversation-list/home-list-load-trace.js';
import { DEFAULT_CONVERSATION_PREFERENCE } from '../../src/messaging/conversation-state/conversation-preference.js';
import { ConversationReadState } from '../../src/messaging/conversation-state/conversation-read-state.js';
import type { MatrixDecryptionUpdate } from '../../src/messaging/conversations/client-event-streams.js';
import type {
  MatrixConversationRoomSnapshot,
  MatrixConversationSnapshot,
  MatrixEventSnapshot,
} from '../../src/messaging/conversations/conversation-snapshot-model.js';
import { MessageDecryptionState } from '../../src/messaging/conversation-state/message-decryption-state.js';
import type { RowContact } from '../../src/features/conversation-list/conversation-row-projection.js';
import {
  HomeConversationList,
  type HomeConversationListOptions,
  type HomeListClient,
  type HomeListHandoff,
} from '../../src/features/conversation-list/home-conversation-list.js';
import type { SupportContact } from '../../src/features/conversation-list/home-row-sets.js';

export const OWN_USER = '@me:hs';

/**
 * Every default can be replaced, because `extra` is spread last: `room('!a', { unreadCount: 2 })`
 * keeps '!a' as both id and display name and changes only the count.
 */
export function room(
  roomId: string,
  extra: Partial<MatrixConversationRoomSnapshot> = {},
): MatrixConversationRoomSnapshot {
  return {
    roomId,
    displayName: roomId,
    avatarUri: null,
    isDirect: false,
    peerUserId: null,
    members: [],
    lastEvent: null,
    preference: DEFAULT_CONVERSATION_PREFERENCE,
    unreadCount: 0,
    notificationsEnabled: true,
    isJoined: true,
    roomName: null,
    lastActivityAt: null,
    duplicateUnreadCount: 0,
    ...extra,
  };
}

/**
 * The override is shallow and fields are not kept in step. A new `bodyText` leaves `displayText`
 * and `content.body` at '你好', and a new `senderId` leaves `senderMember` as bob. Events also share
 * the id '$e' unless one is given, so a test that tells events apart must set it.
 */
export function event(extra: Partial<MatrixEventSnapshot> = {}): MatrixEventSnapshot {
  return {
    eventType: 'm.room.message',
    displayText: '你好',
    bodyText: '你好',
    sentAt: 0,
    senderId: '@bob:hs',
    senderMember: { userId: '@bob:hs', displayName: 'bob', avatarUri: null },
    redacted: false,
    eventId: '$e',
    messageType: 'm.text',
    content: { msgtype: 'm.text', body: '你好' },
    decryptionState: MessageDecryptionState.decrypted,
    ...extra,
  };
}

export function snapshot(
  rooms: readonly MatrixConversationRoomSnapshot[],
  extra: Partial<MatrixConversationSnapshot> = {},
): MatrixConversationSnapshot {
  return { emojiVaultRoomId: null, remindersControlRoomId: null, rooms, unresolvedRoomCount: 0, ...extra };
}

/** A messaging client whose snapshot reads wait until the test answers them. */
export class ScriptedClient implements HomeListClient {
  userId: string | null = OWN_USER;
  /**
   * Answered reads stay in the list, so its length is the total number of snapshot requests, while
   * `waiting` counts the open ones.
   */
  readonly reads: Deferred<MatrixConversationSnapshot>[] = [];
  readonly calls: string[] = [];
  readonly syncEvents = new Emitter<void>({ sync: true });
  readonly localConversationUpdates = new Emitter<void>({ sync: true });
  readonly decryptionUpdates = new Emitter<MatrixDecryptionUpdate>({ sync: true });
  /**
   * The members are arrow functions, so `this` inside them is the scripted client and not this
   * nested object.
   */
  readonly conversations = {
    // Each request gets its own deferred, so overlapping reads can be settled separately. Snapshot
    // requests go into `reads` and leave no entry in `calls`.
    snapshot: (): Promise<MatrixConversationSnapshot> => {
      const read = new Deferred<MatrixConversationSnapshot>();
      this.reads.push(read);
      return read.promise;
    },
    refreshMembers: (): Promise<void> => this.call('refreshMembers'),
    restoreHidden: (): Promise<void> => this.call('restoreHidden'),
    reconcileMetadata: (): Promise<void> => this.call('reconcileMetadata'),
  };
  syncIfActive(): Promise<void> {
    return this.call('syncIfActive');
  }
  /** Answers the oldest unanswered read. */
  answer(value: MatrixConversationSnapshot | Error): void {
    // Completed entries are skipped, so with three reads of which the first is answered, the next
    // call settles the second.
    const read = this.reads.find((entry) => !entry.isCompleted);
    // An answer cannot be queued ahead of its read; the test has to let the list ask first.
    if (read === undefined) throw new Error('no read is waiting');
    if (value instanceof Error) read.reject(value);
    else read.resolve(value);
  }
  get waiting(): number {
    return this.reads.filter((entry) => !entry.isCompleted).length;
  }
  private call(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }
}

/**
 * Contacts and support entries are read live, but editing them notifies nobody. A test changes the
 * data first and then calls `changed`, so that subscribers read the new values.
 */
export class Identities {
  readonly contacts = new Map<string, RowContact>();
  support: SupportContact[] = [];
  private readonly changes = new Emitter<void>({ sync: true });
  contactOf(matrixUserId: string): RowContact | null {
    return this.contacts.get(matrixUserId) ?? null;
  }
  supportContacts(): readonly SupportContact[] {
    return this.support;
  }
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
  changed(): void {
    this.changes.emit();
  }
}

/** Records heartbeats and quiet contact reloads; `failing` makes both reject. */
export class RecordingPresence {
  readonly calls: string[] = [];
  failing = false;
  sendHeartbeat(): Promise<void> {
    return this.call('heartbeat');
  }
  refreshContactsQuietly(): Promise<void> {
    return this.call('contacts');
  }
  private call(name: string): Promise<void> {
    // The call is logged before the outcome is chosen, so failed attempts are counted too.
    this.calls.push(name);
    return this.failing ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
  }
}

/** A real trace recorder on the rig's clock; `drawFrame` stands for the first frame being drawn. */
export class ListTraces implements HomeListTraceSource {
  readonly records: PerformanceRecord[] = [];
  private readonly recorder: PerformanceTraceRecorder;
  private readonly frameCallbacks: (() => void)[] = [];
  constructor(clock: FakeClock) {
    this.recorder = new PerformanceTraceRecorder(() => true, {
      clock,
      metrics: new PerformanceMetrics({ clock }),
      onRecord: (record) => this.records.push(record),
    });
  }
  start() {
    return this.recorder.start('chatListLoad');
  }
  afterFirstFrame(callback: () => void): void {
    this.frameCallbacks.push(callback);
  }
  drawFrame(): void {
    // `splice(0)` empties the queue before any callback runs. Each callback therefore runs once,
    // and one registered while a frame is drawn waits for the next `drawFrame`.
    for (const callback of this.frameCallbacks.splice(0)) callback();
  }
}

export class RecordingHandoff implements HomeListHandoff {
  readonly calls: string[] = [];
  constructor(private held: MatrixConversationSnapshot | null) {}
  /** The shell hands a snapshot over (later than the list was made). */
  hold(snapshot: MatrixConversationSnapshot): void {
    this.held = snapshot;
  }
  /**
   * Reading does not use the snapshot up: repeated reads return the same one until `hold` replaces
   * it or `retire` clears it.
   */
  read(): MatrixConversationSnapshot | null {
    this.calls.push('read');
    return this.held;
  }
  publish(): void {
    this.calls.push('publish');
  }
  retire(): void {
    this.calls.push('retire');
    this.held = null;
  }
  contentShown(): void {
    this.calls.push('contentShown');
  }
}

export function homeListRig(options: Partial<HomeConversationListOptions> & { now?: number } = {}) {
  // A scripted client passed in the options is reused, so that the returned `client` is the one
  // the list reads from.
  const client = options.client instanceof ScriptedClient ? options.client : new ScriptedClient();
  // Months count from zero, so the default is noon on 27 December 2026 in the machine's local time
  // zone. A `now` of 0 is kept, since `??` replaces only null and undefined.
  const clock = new FakeClock(options.now ?? new Date(2026, 11, 27, 12, 0).getTime());
  const identities = new Identities();
  // The list's block check looks in this set on each call, so a test can block someone after the
  // list is built. A null or undefined id counts as not blocked.
  const blockedIds = new Set<string>();
  // Changing `ids` is silent; emit `changes` afterwards to tell the list.
  const drafts = { ids: new Set<string>(), changes: new Emitter<void>({ sync: true }) };
  const logs: string[] = [];
  const presence = new RecordingPresence();
  const traces = new ListTraces(clock);
  // `options` is spread last and wins over the defaults, but only inside the list. The returned
  // `presence`, `identities` and the others remain the rig's own objects, so a test that passes a
  // replacement must keep its own reference to it.
  const list = new HomeConversationList({
    client,
    clock,
    readState: new ConversationReadState(),
    blocked: { isMatrixIdBlocked: (id) => id !== null && id !== undefined && blockedIds.has(id) },
    identities,
    drafts: { draftRoomIds: () => drafts.ids, subscribe: (listener) => drafts.changes.subscribe(listener) },
    handoff: null,
    presence,
    trace: traces,
    previewOnly: false,
    log: (message) => logs.push(message),
    ...options,
  });
  // Counting starts once the list is constructed, so the total covers only notifications sent
  // after that.
  let published = 0;
  list.subscribe(() => published++);
  return {
    client,
    clock,
    identities,
    blockedIds,
    drafts,
    logs,
    presence,
    traces,
    list,
    // A function, because a plain property would copy the number as it stood when the rig was
    // returned.
    published: () => published,
  };
}
