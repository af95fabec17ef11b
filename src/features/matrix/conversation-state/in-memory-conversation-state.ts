/*
 * The conversation-state services of this build. Preferences are the local
 * preference cache over the platform preferences and the shared read state
 * is the real one; duplicate direct rooms live in memory for the session;
 * there are no drafts, reply previews, control rooms, mentions or start-up
 * projection; hidden events are kept in the platform preferences. Group
 * invitations are never joined without asking, as no contact list vouches
 * for an inviter.
 */
import type { Room } from '../../../matrix/client/models/room.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import type { ConversationDisplayProjection } from '../conversations/conversation-display-projection.js';
import type { ConversationStateDependencies } from '../conversations/conversation-state-dependencies.js';
import { SharedPreferencesLocalHiddenEvents, type LocalHiddenEvents } from '../local-hidden-events.js';
import type { ConversationReadState } from './conversation-read-state.js';
import type {
  ConversationIdentityAdmission,
  DuplicateRoomEntry,
  DuplicateRoomRegistry,
} from './conversation-state-services.js';
import { GROUP_IDENTITY } from './direct-peer-identity.js';
import { LocalConversationPreferenceStore, type RoomMuteObserver } from './local-conversation-preferences.js';

/** The direct rooms of peers known in this session (room id → peer id), and which were verified. */
export class InMemoryDuplicateRoomRegistry implements DuplicateRoomRegistry {
  readonly peers = new Map<string, string>();
  readonly verified = new Set<string>();
  /** Peer id → the primary room of the peer. */
  readonly primaries = new Map<string, string>();

  ensureLoaded(): Promise<void> {
    return Promise.resolve();
  }

  peerIdForRoom(_userId: string, roomId: string): string | null {
    return this.peers.get(roomId) ?? null;
  }

  verifiedPeerIdForRoom(_userId: string, roomId: string): string | null {
    return this.verified.has(roomId) ? (this.peers.get(roomId) ?? null) : null;
  }

  primaryRoomIdForPeer(_userId: string, peerId: string): string | null {
    return this.primaries.get(peerId) ?? null;
  }

  localDirectPeers(): ReadonlyMap<string, string> {
    return this.peers;
  }

  entries(): readonly DuplicateRoomEntry[] {
    return [...this.peers].map(([roomId, peerId]) => ({
      roomId,
      peerId,
      primaryRoomId: this.primaries.get(peerId) ?? roomId,
    }));
  }

  rememberLocalIdentities(_userId: string, _identities: ReadonlyMap<string, string>): Promise<void> {
    return Promise.resolve();
  }
}

/** Admits the registry's peer, else the m.direct partner, else "group". */
export class RegistryIdentityAdmission implements ConversationIdentityAdmission {
  admit(room: Room, ownUserId: string, registry: DuplicateRoomRegistry): string | null {
    return registry.peerIdForRoom(ownUserId, room.id) ?? room.directChatMatrixID ?? GROUP_IDENTITY;
  }
}

/** No start-up projection: the list is always the live one, and nothing is captured. */
export const NO_DISPLAY_PROJECTION: ConversationDisplayProjection = Object.freeze({
  hasLocalDisplayProjection: false,
  projectionSnapshot: () => ({
    emojiVaultRoomId: null,
    remindersControlRoomId: null,
    rooms: [],
    unresolvedRoomCount: 0,
  }),
  hydrateAdmittedDisplayMembers: () => Promise.resolve(null),
  captureProjection: () => null,
});

/**
 * The conversation state of one session: the local preference cache and
 * hidden events over `preferences`, and the shared `readState`; every
 * room's mute flag goes to `roomMutes` (the native message policy).
 */
export function appConversationState(
  preferences: Preferences,
  readState: ConversationReadState,
  roomMutes: RoomMuteObserver,
): ConversationStateDependencies & { readonly preferences: LocalConversationPreferenceStore } {
  const hidden = new Map<string, LocalHiddenEvents>();
  return {
    preferences: new LocalConversationPreferenceStore({ preferences, readState, roomMutes }),
    duplicateRooms: new InMemoryDuplicateRoomRegistry(),
    associations: { load: () => Promise.resolve() },
    readState,
    identity: new RegistryIdentityAdmission(),
    drafts: { draftRoomIds: new Set() },
    replyPreviews: { remove: () => undefined },
    controlRooms: { isControlRoom: () => false },
    display: NO_DISPLAY_PROJECTION,
    mentions: { clearForLocalHistory: () => Promise.resolve() },
    groupInvites: { mayAutoJoin: () => false },
    localHistory: (client) => {
      const userId = client.userId ?? '';
      let store = hidden.get(userId);
      if (store === undefined) {
        store = new SharedPreferencesLocalHiddenEvents(preferences, userId, (change) => change());
        hidden.set(userId, store);
      }
      return Promise.resolve(store);
    },
  };
}
