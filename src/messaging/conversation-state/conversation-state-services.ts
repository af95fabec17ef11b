/*
 * The stateful services of conversation state and direct chats, as the
 * messaging client's conversation list calls them: preferences, the
 * duplicate direct-room registry, direct-room associations, the shared read
 * state, identity admission, the draft set and the reply-preview cache. Their
 * owners implement these; the conversation list holds nothing of theirs.
 */
import type { Client } from '../../matrix/client/client.js';
import type { Room } from '../../matrix/client/models/room.js';
import type { ConversationPreference } from './conversation-preference.js';

export interface ConversationPreferenceStore {
  /** The locally cached preference of the room, else the one in its room account data, else defaults. */
  preferenceForRoom(room: Room): ConversationPreference;
  /** Binds the shared read state to the account and loads its local cache, once per client. */
  load(client: Client): Promise<void>;
  /** Tells the listeners of preference changes that preferences changed. */
  notifyChanged(): void;
  /** Loads the account's cache, then drops local entries equal to the room account data. */
  reconcile(client: Client): Promise<void>;
  /** Writes pending local preferences to the homeserver while `current` holds. */
  flush(client: Client, current: () => boolean): Promise<void>;
  /** Stores a room's preference in the local cache. */
  save(client: Client, roomId: string, preference: ConversationPreference): Promise<void>;
  /** Stores several rooms' preferences in the local cache with one write. */
  saveAll(client: Client, entries: ReadonlyArray<readonly [string, ConversationPreference]>): Promise<void>;
}

export interface DuplicateRoomEntry {
  readonly duplicateRoomId: string;
  readonly primaryRoomId: string;
  readonly peerId: string;
  /** When the duplicate was recorded, epoch milliseconds. */
  readonly detectedAt: number;
}

/**
 * The per-account registry of direct rooms that one peer has several of.
 * Reads see only what `ensureLoaded` has brought in for the account.
 */
export interface DuplicateRoomRegistry {
  /**
   * Raised by every change to what the reads below answer, for any account
   * (a load, a remembered identity, a primary or a duplicate recorded). A
   * reader may keep what it derived from them while this stays the same.
   */
  readonly revision: number;
  /** Loads the account's registry once (shared); immediate for an empty id. */
  ensureLoaded(userId: string): Promise<void>;
  /** The verified peer, else a local identity that is a user id. */
  peerIdForRoom(userId: string, roomId: string): string | null;
  /** The peer of the room's duplicate entry, else the first peer whose primary the room is. */
  verifiedPeerIdForRoom(userId: string, roomId: string): string | null;
  primaryRoomIdForPeer(userId: string, peerId: string): string | null;
  entryForRoom(userId: string, roomId: string): DuplicateRoomEntry | null;
  /** The room's local identity is "group". */
  isKnownGroup(userId: string, roomId: string): boolean;
  revisionForPeer(userId: string, peerId: string): number | null;
  /** Rooms remembered locally as direct rooms, with their peer. */
  localDirectPeers(userId: string): ReadonlyMap<string, string>;
  entries(userId: string): readonly DuplicateRoomEntry[];
  /** Remembers the identities (peer id or "group") admitted for rooms. */
  rememberLocalIdentities(userId: string, identities: ReadonlyMap<string, string>): Promise<void>;
  /** Records a peer's primary room under the revision rules; true when it is (now) the primary. */
  rememberPrimary(userId: string, peerId: string, primaryRoomId: string, revision?: number): Promise<boolean>;
  /** Records a duplicate of the peer against the peer's primary after the revision rules. */
  record(
    userId: string,
    duplicateRoomId: string,
    peerId: string,
    primaryRoomId: string,
    revision?: number,
  ): Promise<void>;
}

export interface DirectRoomAssociationLoader {
  /** Brings the direct-room associations of the client's account into the registry. */
  load(client: Client, registry: DuplicateRoomRegistry): Promise<void>;
}

/** The shared read state of the conversation list. */
export type { ConversationReadState } from './conversation-read-state.js';

/** Decides who a joined room is with: a peer user id, "group", or null while undecided. */
export interface ConversationIdentityAdmission {
  /**
   * Raised when the admission's own rules or data change; an answer kept
   * for a room holds while this, the room and the registry are unchanged.
   */
  readonly revision: number;
  admit(room: Room, ownUserId: string, registry: DuplicateRoomRegistry): string | null;
}

/** Rooms whose composer holds a draft. */
export interface RoomDraftStore {
  readonly draftRoomIds: ReadonlySet<string>;
}

/** Reply previews of the message timelines, keyed by user id (or ""), room id and event id. */
export interface ReplyPreviewCache {
  remove(userId: string, roomId: string, eventId: string): void;
}

/** The session's control rooms (emoji vault, reminders and the like). */
export interface ControlRoomLookup {
  isControlRoom(roomId: string): boolean;
}

/** Mentions of group rooms. */
export interface RoomMentionStore {
  /** Marks a group room's pending mentions handled up to the event; no-op for direct chats. */
  clearForLocalHistory(room: Room, eventId: string | null, current: () => boolean): Promise<void>;
}

/** Whose group invitations may be joined without asking the user (a known, unblocked contact). */
export interface GroupInviteAdmission {
  mayAutoJoin(userId: string, inviterId: string | null, room: Room): boolean;
}
