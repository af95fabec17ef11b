/*
 * The conversation-state services of this build. Preferences are the local
 * preference cache over the platform preferences and the shared read state
 * is the real one; duplicate direct rooms and the identities observed for
 * rooms are kept per account in the platform preferences, and identities
 * are admitted by the conversation identity rules. The direct-room
 * associations are read from the account's direct-conversation account
 * data; the rooms holding a composer draft are the signed-in account's in
 * the draft store, and control rooms are the session's registry's; hidden
 * events are kept in the platform preferences, and the unread mentions are
 * the session's mention store. The display projection is the messaging
 * client's own start-up display, so none is given here. No reply preview
 * is cached, so none is dropped when its event changes.
 * Group invitations are joined without asking only when the home's friend
 * list, bound to `groupInvites`, knows their unblocked inviter. The same
 * list, bound to `supportPeers`, names the pinned support contacts.
 */
import type { Clock } from '../../platform/clock.js';
import type { Preferences } from '../../platform/preferences/index.js';
import type { ConversationStateDependencies } from './conversation-state-dependencies.js';
import {
  SharedPreferencesLocalHiddenEvents,
  type LocalHiddenEvents,
} from '../timeline/local-hidden-events.js';
import type { ConversationReadState } from '../conversation-state/conversation-read-state.js';
import type {
  ControlRoomLookup,
  RoomMentionStore,
} from '../conversation-state/conversation-state-services.js';
import { ACCOUNT_DATA_ASSOCIATIONS } from '../conversation-state/direct-conversation-account-data.js';
import { MatrixConversationIdentityAdmission } from '../conversation-state/conversation-identity-admission.js';
import { PreferencesDuplicateRoomRegistry } from '../conversation-state/duplicate-room-registry.js';
import { FriendGroupInviteAdmission } from '../conversation-state/friend-group-invite-admission.js';
import { SupportPeerList } from '../conversation-state/support-peer-list.js';
import {
  LocalConversationPreferenceStore,
  type RoomMuteObserver,
} from '../conversation-state/local-conversation-preferences.js';

/** Where the conversation state finds drafts and control rooms. */
export interface ConversationRoomSources {
  readonly controlRooms: ControlRoomLookup;
  /** The composer drafts of every account on the device. */
  readonly drafts: { draftRoomIds(accountId: string): ReadonlySet<string> };
  /** The signed-in Matrix user id, whose drafts count; null before sign-in. */
  readonly accountId: () => string | null;
  /** The process-wide block list: a blocked peer's direct room counts no unread. */
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
}

/**
 * The conversation state of one session: the local preference cache, the
 * duplicate-room registry and hidden events over `preferences`, and the
 * shared `readState`; every room's mute flag goes to `roomMutes` (the
 * native message policy); `mentions` clears a room's mentions with its
 * local history.
 */
export function appConversationState(
  preferences: Preferences,
  readState: ConversationReadState,
  clock: Clock,
  roomMutes: RoomMuteObserver,
  mentions: RoomMentionStore,
  rooms: ConversationRoomSources,
): Omit<ConversationStateDependencies, 'display'> & {
  readonly preferences: LocalConversationPreferenceStore;
  readonly duplicateRooms: PreferencesDuplicateRoomRegistry;
  readonly groupInvites: FriendGroupInviteAdmission;
} {
  const hidden = new Map<string, LocalHiddenEvents>();
  return {
    preferences: new LocalConversationPreferenceStore({ preferences, readState, roomMutes }),
    duplicateRooms: new PreferencesDuplicateRoomRegistry(preferences, clock),
    associations: ACCOUNT_DATA_ASSOCIATIONS,
    readState,
    identity: new MatrixConversationIdentityAdmission(),
    drafts: {
      get draftRoomIds() {
        const account = rooms.accountId();
        return account === null ? new Set<string>() : rooms.drafts.draftRoomIds(account);
      },
    },
    replyPreviews: { remove: () => undefined },
    controlRooms: rooms.controlRooms,
    mentions,
    groupInvites: new FriendGroupInviteAdmission(),
    supportPeers: new SupportPeerList(),
    blocked: rooms.blocked,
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
