/** The services of conversation state that the conversation list of the messaging client works with. */
import type { Client } from '../../matrix/client/client.js';
import type { LocalHiddenEvents } from '../timeline/local-hidden-events.js';
import type {
  ControlRoomLookup,
  ConversationIdentityAdmission,
  ConversationPreferenceStore,
  ConversationReadState,
  DirectRoomAssociationLoader,
  DuplicateRoomRegistry,
  GroupInviteAdmission,
  ReplyPreviewCache,
  RoomMentionStore,
  RoomDraftStore,
} from '../conversation-state/conversation-state-services.js';
import type { ConversationDisplayProjection } from './conversation-display-projection.js';
import type { SupportPeerList } from '../conversation-state/support-peer-list.js';

export interface ConversationStateDependencies {
  readonly preferences: ConversationPreferenceStore;
  readonly duplicateRooms: DuplicateRoomRegistry;
  readonly associations: DirectRoomAssociationLoader;
  readonly readState: ConversationReadState;
  readonly identity: ConversationIdentityAdmission;
  readonly drafts: RoomDraftStore;
  readonly replyPreviews: ReplyPreviewCache;
  readonly controlRooms: ControlRoomLookup;
  readonly display: ConversationDisplayProjection;
  readonly mentions: RoomMentionStore;
  readonly groupInvites: GroupInviteAdmission;
  /** The pinned support contacts the home's list orders by: the start-up capture orders by them too. */
  readonly supportPeers: SupportPeerList;
  /** The block list: a blocked peer's direct room counts no unread. */
  readonly blocked: { isMatrixIdBlocked(matrixUserId: string | null | undefined): boolean };
  /** The account's local hidden-events store. */
  readonly localHistory: (client: Client) => Promise<LocalHiddenEvents>;
}
