/*
 * What the room hands to the conversation's details screens and the people
 * screens reached from them, and what it needs of those screens. The group
 * and direct chat info pages, the member picker and the profile pages belong
 * to the contact and group screens; the room decides when they open, with
 * which data, and what the room does for them.
 */
import type { ContactDetails, ContactSummary } from '../../../core/business/index.js';
import type { JsonObject } from '../../../platform/json/index.js';
import type { ConversationPreference as StoredPreference } from '../../../messaging/conversation-state/conversation-preference.js';
import type { ConversationPreference } from '../../../messaging/room-ports/room-info-snapshot.js';
import type { MatrixRoomMemberSnapshot } from '../../../messaging/room-lease/index.js';
import type { CheckedTransferIntents } from './owner-checked-transfer-intents.js';
import type { GroupChatInfoController } from '../../group-chat/group-info/group-chat-info-controller.js';

/** The answer of a server-side auto-join of invitees. */
export interface GroupAutoJoinOutcome {
  readonly joinedUserIds: readonly string[];
  readonly pendingUserIds: readonly string[];
  readonly failed: readonly unknown[];
}

/** What the group info page gets from the room. */
export interface GroupInfoRequest {
  readonly roomId: string;
  readonly name: string;
  readonly members: readonly MatrixRoomMemberSnapshot[];
  readonly ownUserId: string | null;
  readonly transferIntents: () => Promise<CheckedTransferIntents>;
  /** Never fails: null when the server did not answer. */
  readonly autoJoin: (inviteeUserIds: readonly string[]) => Promise<GroupAutoJoinOutcome | null>;
  readonly transferOwnership: (newOwnerMatrixUserId: string) => Promise<void>;
  /**
   * The group information controller of this opening, made on the first
   * call and bound to the room's changes; the room disposes it when the page
   * closes.
   */
  readonly openController: () => GroupChatInfoController;
  readonly openMemberPicker: (group: GroupMembers) => Promise<void>;
  readonly openHistorySearch: () => void;
  /** Called after the page's own confirmation. */
  readonly clearLocalHistory: () => Promise<void>;
  /** The user left the group: the info page and the room page close. */
  readonly afterLeaving: () => void;
  readonly openMemberProfile: (member: {
    readonly userId: string;
    readonly displayName: string;
  }) => Promise<void>;
}

/** The group's current members and how to invite one, as the member picker adds friends. */
export interface GroupMembers {
  readonly memberIds: readonly string[];
  /** Invites the Matrix user; the business id is "" for someone who is no contact. */
  invite(matrixUserId: string, businessUserId: string): Promise<void>;
}

/** What the direct chat info page gets from the room. */
export interface DirectInfoRequest {
  readonly roomId: string;
  readonly peerId: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly preference: ConversationPreference;
  readonly openPeerProfile: () => Promise<void>;
  readonly createGroupWithPeer: () => void;
  readonly openHistorySearch: () => void;
  /** Called after the page's own confirmation. */
  readonly clearLocalHistory: () => Promise<void>;
  readonly savePreference: (preference: StoredPreference) => Promise<void>;
}

/** A non-contact's profile with the friend request action. */
export interface AddFriendProfile {
  readonly userId: string;
  readonly username: string;
  readonly nickname: string;
  readonly relationshipState: string;
  readonly avatarUrl: string | null;
}

/** The screens the room opens; each settles when it is closed. */
export interface ConversationDetailsPorts {
  openGroupInfo(request: GroupInfoRequest): Promise<void>;
  openDirectInfo(request: DirectInfoRequest): Promise<void>;
  /** A contact's profile; a restricted page shows only the identity card. */
  openContactProfile(contact: ContactDetails, options: { readonly restricted: boolean }): Promise<void>;
  openAddFriendProfile(profile: AddFriendProfile): Promise<void>;
  openMemberPicker(request: {
    readonly friends: readonly ContactSummary[];
    readonly existingMemberIds: readonly string[];
    readonly invite: (matrixUserId: string, businessUserId: string) => Promise<void>;
  }): Promise<void>;
  /** An alert with the single action "知道了". */
  showAlert(title: string, message: string): Promise<void>;
  /** The room's history search. */
  openHistorySearch(): void;
  /** Starts a group chat that begins with the given user. */
  createGroupChat(withUserId: string): void;
  /** Closes the group info page and the room page. */
  closeRoom(): void;
}

/** What the details use of the business client. */
export interface DetailsBusiness {
  readonly sessionGeneration: number;
  transferIntents(roomId: string): Promise<readonly JsonObject[]>;
  groupOwner(roomId: string): Promise<JsonObject>;
  requestServerGroupAutoJoin(inviteeUserIds: readonly string[], roomId: string): Promise<JsonObject>;
  requestGroupOwnershipTransfer(roomId: string, newOwnerMatrixUserId: string): Promise<JsonObject>;
  lookupUserByMatrixId(matrixUserId: string): Promise<JsonObject>;
  listContacts(): Promise<readonly ContactSummary[]>;
}
