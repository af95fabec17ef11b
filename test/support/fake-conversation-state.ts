/*
 * In-memory stand-ins for the conversation-state services the messaging
 * client's conversation list calls: preferences, the duplicate direct-room
 * registry, associations, read state, identity admission, drafts, reply
 * previews, control rooms and the start-up display projection. Each records
 * what it was asked so a test can read it back.
 */
import type { Client } from '../../src/matrix/client/client.js';
import type { Room } from '../../src/matrix/client/models/room.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import {
  DEFAULT_CONVERSATION_PREFERENCE,
  type ConversationPreference,
} from '../../src/messaging/conversation-state/conversation-preference.js';
import { ConversationReadState } from '../../src/messaging/conversation-state/conversation-read-state.js';
import type {
  ConversationPreferenceStore,
  ControlRoomLookup,
  ConversationIdentityAdmission,
  DirectRoomAssociationLoader,
  DuplicateRoomEntry,
  DuplicateRoomRegistry,
  GroupInviteAdmission,
  ReplyPreviewCache,
  RoomMentionStore,
  RoomDraftStore,
} from '../../src/messaging/conversation-state/conversation-state-services.js';
import { GROUP_IDENTITY } from '../../src/messaging/conversation-state/direct-peer-identity.js';
import { SupportPeerList } from '../../src/messaging/conversation-state/support-peer-list.js';
import type { ConversationDisplayProjection } from '../../src/messaging/conversations/conversation-display-projection.js';
import type { MatrixConversationSnapshot } from '../../src/messaging/conversations/conversation-snapshot-model.js';
import type { ConversationStateDependencies } from '../../src/messaging/conversations/conversation-state-dependencies.js';
import type { MatrixSdkE2eeClient } from '../../src/messaging/client/matrix-sdk-e2ee-client.js';
import type { ClientConversationState } from '../../src/messaging/conversations/client-conversation-state.js';
import {
  SharedPreferencesLocalHiddenEvents,
  type LocalHiddenEvents,
} from '../../src/messaging/timeline/local-hidden-events.js';

/** Preferences saved in this test; a room without one has the defaults. */
export class InMemoryConversationPreferences implements ConversationPreferenceStore {
  /**
   * A plain map, so a test can seed a room here without going through `save`, and a seeded room
   * does not appear in the subclass's record of saves.
   */
  readonly local = new Map<string, ConversationPreference>();

  load(_client?: Client): Promise<void> {
    return Promise.resolve();
  }

  notifyChanged(): void {}

  /**
   * The fallback is the shared default object itself rather than a copy, so callers must treat the
   * result as read-only.
   */
  preferenceForRoom(room: Room): ConversationPreference {
    return this.local.get(room.id) ?? DEFAULT_CONVERSATION_PREFERENCE;
  }

  reconcile(_client?: Client): Promise<void> {
    return Promise.resolve();
  }

  /**
   * There is nothing to write out, because `save` has already put the preference in `local`; the
   * ownership check in the second parameter is therefore not consulted.
   */
  flush(_client?: Client, _current?: () => boolean): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The map is written before the promise is returned, so `preferenceForRoom` shows the new value
   * even to a caller that has not awaited the save.
   */
  save(_client: Client, roomId: string, preference: ConversationPreference): Promise<void> {
    this.local.set(roomId, preference);
    return Promise.resolve();
  }

  /**
   * Goes through `this.save` for each entry, in order, so a subclass that overrides `save` sees
   * every one. If a room occurs twice, the later preference stays in `local`, while a recording
   * subclass keeps both.
   */
  async saveAll(
    client: Client,
    entries: ReadonlyArray<readonly [string, ConversationPreference]>,
  ): Promise<void> {
    for (const [roomId, preference] of entries) await this.save(client, roomId, preference);
  }
}

/**
 * Each override notes the call and then hands over to the base class, so the results stay those of
 * the plain in-memory store.
 */
export class FakeConversationPreferences extends InMemoryConversationPreferences {
  /**
   * Keeps the order and the repeats: two saves for one room give two records here but a single
   * value in `local`.
   */
  readonly saved: Array<{ roomId: string; preference: ConversationPreference }> = [];
  reconciles = 0;
  flushes = 0;
  loads = 0;
  changeNotices = 0;

  override load(): Promise<void> {
    this.loads += 1;
    return super.load();
  }

  override notifyChanged(): void {
    this.changeNotices += 1;
  }

  override reconcile(): Promise<void> {
    this.reconciles += 1;
    return super.reconcile();
  }

  override flush(): Promise<void> {
    this.flushes += 1;
    return super.flush();
  }

  override save(client: Client, roomId: string, preference: ConversationPreference): Promise<void> {
    this.saved.push({ roomId, preference });
    return super.save(client, roomId, preference);
  }
}

/** A map that calls `changed` after every write, so its owner can count a revision. */
class ObservedMap<K, V> extends Map<K, V> {
  /**
   * Calls `super()` without entries on purpose. The Map constructor adds initial entries through
   * `set`, which would call `changed` before this parameter property has been assigned.
   */
  constructor(private readonly changed: () => void) {
    super();
  }
  /**
   * Compares nothing: storing the value a key already has still calls `changed`, so an owner's
   * revision counts writes, not differences.
   */
  override set(key: K, value: V): this {
    super.set(key, value);
    this.changed();
    return this;
  }
  /**
   * Calls `changed` even when the key was absent. Only the returned boolean tells whether
   * something was removed.
   */
  override delete(key: K): boolean {
    const deleted = super.delete(key);
    this.changed();
    return deleted;
  }
  override clear(): void {
    super.clear();
    this.changed();
  }
}

/** A set that calls `changed` after every write. */
class ObservedSet<T> extends Set<T> {
  /**
   * As with the map, no initial values are passed up, since the Set constructor would run the
   * overridden `add` before `changed` exists.
   */
  constructor(private readonly changed: () => void) {
    super();
  }
  /**
   * Adding a value that is already present leaves the set as it was but still notifies.
   */
  override add(value: T): this {
    super.add(value);
    this.changed();
    return this;
  }
  override delete(value: T): boolean {
    const deleted = super.delete(value);
    this.changed();
    return deleted;
  }
  override clear(): void {
    super.clear();
    this.changed();
  }
}

/**
 * The direct rooms of peers known to a test (room id → peer id), and which
 * were verified. A test writes the maps directly; every write raises the
 * revision, as a change of the real registry does.
 */
export class InMemoryDuplicateRoomRegistry implements DuplicateRoomRegistry {
  revision = 0;
  /**
   * An arrow function, because the collections call it as their own `changed` member and a normal
   * method would then see the collection as `this`. It must stay declared above them: field
   * initialisers run in order, and each collection takes the callback when it is built.
   */
  private readonly bump = (): void => {
    this.revision += 1;
  };
  readonly peers: Map<string, string> = new ObservedMap(this.bump);
  readonly verified: Set<string> = new ObservedSet(this.bump);
  /** Peer id → the primary room of the peer. */
  readonly primaries: Map<string, string> = new ObservedMap(this.bump);
  readonly groups: Set<string> = new ObservedSet(this.bump);

  ensureLoaded(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The account is ignored here and in the other lookups, so one registry instance holds the same
   * rooms for every user id.
   */
  peerIdForRoom(_userId: string, roomId: string): string | null {
    return this.peers.get(roomId) ?? null;
  }

  /**
   * Needs both facts: a room in `verified` that has no entry in `peers` still gives null.
   */
  verifiedPeerIdForRoom(_userId: string, roomId: string): string | null {
    return this.verified.has(roomId) ? (this.peers.get(roomId) ?? null) : null;
  }

  primaryRoomIdForPeer(_userId: string, peerId: string): string | null {
    return this.primaries.get(peerId) ?? null;
  }

  /**
   * Searches the derived entries, of which there is at most one per room because room ids are the
   * keys of `peers`.
   */
  entryForRoom(userId: string, roomId: string): DuplicateRoomEntry | null {
    return this.entries(userId).find((entry) => entry.duplicateRoomId === roomId) ?? null;
  }

  isKnownGroup(_userId: string, roomId: string): boolean {
    return this.groups.has(roomId);
  }

  /**
   * Always null, so this registry offers no revision per peer; changes show only in the overall
   * `revision`.
   */
  revisionForPeer(): number | null {
    return null;
  }

  /**
   * Hands out the live map, not a copy: a caller that keeps it sees later writes, and only the
   * type makes it read-only.
   */
  localDirectPeers(): ReadonlyMap<string, string> {
    return this.peers;
  }

  /**
   * Rebuilt on each call from the two maps. With `peers` r1→p and r2→p and `primaries` p→r1, both
   * entries name r1 as primary; without the primary, each room names itself.
   */
  entries(_userId?: string): readonly DuplicateRoomEntry[] {
    return [...this.peers].map(([roomId, peerId]) => ({
      duplicateRoomId: roomId,
      peerId,
      primaryRoomId: this.primaries.get(peerId) ?? roomId,
      detectedAt: 0,
    }));
  }

  /**
   * Stores nothing: the identities passed in do not reach `peers`, and the revision stays the
   * same.
   */
  rememberLocalIdentities(_userId: string, _identities: ReadonlyMap<string, string>): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Answers true even when the same primary was already stored, and the write raises the revision
   * in that case too.
   */
  rememberPrimary(_userId: string, peerId: string, primaryRoomId: string): Promise<boolean> {
    this.primaries.set(peerId, primaryRoomId);
    return Promise.resolve(true);
  }

  /**
   * Makes two observed writes, so one call raises `revision` by 2. The room is not marked as
   * verified; a test adds it to `verified` itself.
   */
  record(_userId: string, duplicateRoomId: string, peerId: string, primaryRoomId: string): Promise<void> {
    this.peers.set(duplicateRoomId, peerId);
    this.primaries.set(peerId, primaryRoomId);
    return Promise.resolve();
  }
}

export class FakeDuplicateRoomRegistry extends InMemoryDuplicateRoomRegistry {
  readonly remembered: Array<ReadonlyMap<string, string>> = [];
  loads = 0;

  override ensureLoaded(): Promise<void> {
    this.loads += 1;
    return super.ensureLoaded();
  }

  override rememberLocalIdentities(userId: string, identities: ReadonlyMap<string, string>): Promise<void> {
    // Copies the map, so the record keeps what was passed at this moment even if the caller
    // changes its map afterwards.
    this.remembered.push(new Map(identities));
    return super.rememberLocalIdentities(userId, identities);
  }
}

export class FakeDirectRoomAssociations implements DirectRoomAssociationLoader {
  loads = 0;
  load(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }
}

/** A read state of its own per test (the app shares one). */
export class FakeConversationReadState extends ConversationReadState {}

/**
 * Admits the registry's peer, else the m.direct partner, else "group"; rooms
 * listed in `undecided` stay unknown until removed, and `identities` overrides.
 * Every write to these raises the revision.
 */
export class FakeIdentityAdmission implements ConversationIdentityAdmission {
  revision = 0;
  private readonly bump = (): void => {
    this.revision += 1;
  };
  readonly identities: Map<string, string | null> = new ObservedMap(this.bump);
  readonly undecided: Set<string> = new ObservedSet(this.bump);
  /** Rooms whose identity needs this many joined members in memory first. */
  readonly needsMembers: Map<string, number> = new ObservedMap(this.bump);

  /**
   * The checks run from the strongest override to the weakest. Take a room with `needsMembers` 3
   * and no other setting: with 2 participants the answer is null, and with 3 it is the registry's
   * peer, then the room's direct partner, then the group identity.
   */
  admit(room: Room, ownUserId: string, registry: DuplicateRoomRegistry): string | null {
    // Tests `has` before `get`, so an identity stored as null is a final answer and does not fall
    // through to the later rules.
    if (this.identities.has(room.id)) return this.identities.get(room.id) ?? null;
    if (this.undecided.has(room.id)) return null;
    const needed = this.needsMembers.get(room.id);
    if (needed !== undefined && room.getParticipants().length < needed) return null;
    return registry.peerIdForRoom(ownUserId, room.id) ?? room.directChatMatrixID ?? GROUP_IDENTITY;
  }
}

export class FakeDisplayProjection implements ConversationDisplayProjection {
  hasLocalDisplayProjection = false;
  projected: MatrixConversationSnapshot = {
    emojiVaultRoomId: null,
    remindersControlRoomId: null,
    rooms: [],
    unresolvedRoomCount: 0,
  };
  /** Null: no projection store. */
  captureResult: (() => Promise<void>) | null = null;
  /**
   * Counts only captures that had a `captureResult` to run; calls answered with null are not
   * included.
   */
  captures = 0;
  membersCurrent: (() => boolean) | null = null;

  projectionSnapshot(): MatrixConversationSnapshot {
    return this.projected;
  }

  hydrateAdmittedDisplayMembers(): Promise<(() => boolean) | null> {
    return Promise.resolve(this.membersCurrent);
  }

  /**
   * With no store the answer is a plain null, not a promise of null, so callers can tell the cases
   * apart at once. The count goes up before the callback runs, so a capture that rejects is
   * counted as well.
   */
  captureProjection(): Promise<void> | null {
    if (this.captureResult === null) return null;
    this.captures += 1;
    return this.captureResult();
  }
}

export class FakeRoomMentions implements RoomMentionStore {
  readonly cleared: Array<{ roomId: string; eventId: string | null }> = [];
  clearForLocalHistory(room: Room, eventId: string | null): Promise<void> {
    this.cleared.push({ roomId: room.id, eventId });
    return Promise.resolve();
  }
}

/** Joins invitations only of the listed contacts, as the default admission of the home shell does. */
export class FakeGroupInviteAdmission implements GroupInviteAdmission {
  readonly knownContacts = new Set<string>();
  /**
   * An invitation with an unknown inviter (null) is refused whatever the list holds.
   */
  mayAutoJoin(_userId: string, inviterId: string | null): boolean {
    return inviterId !== null && this.knownContacts.has(inviterId);
  }
}

/**
 * One object per test owns all the fakes. The code under test gets them through `dependencies`,
 * while the test sets and reads the same instances through these fields.
 */
export class FakeConversationState {
  readonly mentions = new FakeRoomMentions();
  readonly groupInvites = new FakeGroupInviteAdmission();
  readonly supportPeers = new SupportPeerList();
  readonly preferences = new FakeConversationPreferences();
  readonly registry = new FakeDuplicateRoomRegistry();
  readonly associations = new FakeDirectRoomAssociations();
  readonly readState = new FakeConversationReadState();
  readonly identity = new FakeIdentityAdmission();
  readonly drafts: RoomDraftStore & { draftRoomIds: Set<string> } = { draftRoomIds: new Set() };
  readonly removedReplyPreviews: string[] = [];
  readonly controlRoomIds = new Set<string>();
  readonly display = new FakeDisplayProjection();
  /** Matrix ids of blocked peers. */
  readonly blockedMatrixIds = new Set<string>();
  /**
   * One preference storage for all accounts; the stores made by `hiddenEventsOf` differ by the
   * user id they are given.
   */
  readonly hiddenEventPreferences = new MemoryPreferences();
  /** The hidden-events store of each account, writable without a projection. */
  readonly hiddenEvents = new Map<string, LocalHiddenEvents>();

  readonly replyPreviews: ReplyPreviewCache = {
    // Joins the three ids into one string, so a test compares against text such as
    // `user:room:event`.
    remove: (userId, roomId, eventId) => this.removedReplyPreviews.push(`${userId}:${roomId}:${eventId}`),
  };

  /**
   * Looks in `controlRoomIds` at the time of each call, so a room added later counts without
   * rebuilding the dependencies.
   */
  readonly controlRooms: ControlRoomLookup = { isControlRoom: (roomId) => this.controlRoomIds.has(roomId) };

  /**
   * Creates the store on first use and returns the same instance afterwards, so what a test writes
   * for an account is what the `localHistory` dependency resolves to for that account.
   */
  hiddenEventsOf(userId: string): LocalHiddenEvents {
    let store = this.hiddenEvents.get(userId);
    if (store === undefined) {
      // The third argument runs each change it is given immediately, with no queue or check around
      // it.
      store = new SharedPreferencesLocalHiddenEvents(this.hiddenEventPreferences, userId, (change) =>
        change(),
      );
      this.hiddenEvents.set(userId, store);
    }
    return store;
  }

  /**
   * Each read builds a new wrapper object around the same fakes, so state is shared between reads
   * but the wrappers themselves are not identical.
   */
  get dependencies(): ConversationStateDependencies {
    return {
      preferences: this.preferences,
      duplicateRooms: this.registry,
      associations: this.associations,
      readState: this.readState,
      identity: this.identity,
      drafts: this.drafts,
      replyPreviews: this.replyPreviews,
      controlRooms: this.controlRooms,
      display: this.display,
      mentions: this.mentions,
      groupInvites: this.groupInvites,
      supportPeers: this.supportPeers,
      blocked: { isMatrixIdBlocked: (id) => id != null && this.blockedMatrixIds.has(id) },
      localHistory: (client) => Promise.resolve(this.hiddenEventsOf(client.userId ?? '')),
    };
  }
}

/** The client object's conversation state, which tests read behind the facade. */
export function conversationStateOf(e2ee: MatrixSdkE2eeClient): ClientConversationState {
  // The cast through `unknown` switches off type checking for this field: if it is renamed, this
  // still compiles and returns undefined at run time.
  return (e2ee as unknown as { conversationState: ClientConversationState }).conversationState;
}
