/*
 * What the home shell's direct-chat flows need of their neighbours: the
 * direct-chat controller and the identity cache of conversation state, the
 * messaging client's few direct-room operations, the pending conversation
 * page of the chat room screen, and the failure dialog.
 */
import type { SendPreparationIdentity } from '../../../messaging/room-sends/media-outbox-binding.js';
import type { ReactNode } from 'react';
import type { Unsubscribe } from '../../../platform/async/index.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/index.js';
import type { RoomOpenContact } from '../../room-page/opening/index.js';

/** An opened direct chat; only its room is read. */
export interface DirectChatRoom {
  readonly roomId: string;
}

/** Opens direct chats by the peer's Matrix user id, one open in flight per peer. */
export interface DirectChatController {
  open(peer: string): Promise<DirectChatRoom>;
  /** The chat openable from local state alone, or null (errors give null). */
  tryLocal(peer: string): Promise<DirectChatRoom | null>;
  /** A locally known room id for the peer, or null (errors give null). */
  localRoomHint(peer: string): Promise<string | null>;
}

/** The identity cache as the direct-chat flows read it (contacts read without waiting). */
export interface DirectChatIdentity {
  contactOfMatrixId(matrixUserId: string): RoomOpenContact | null;
  contactByUserId(userId: string): RoomOpenContact | null;
  refreshContactsQuietly(): Promise<void>;
  /** Calls `listener` after the contacts changed (a friend added, deleted or edited). */
  subscribe(listener: () => void): Unsubscribe;
  /**
   * Stores the friend `userId` with `matrixUserId` as their Matrix user id
   * (the support-chat pin cleared); the contact as stored, or null when
   * `userId` is no friend.
   */
  bindMatrixUserId(userId: string, matrixUserId: string): Promise<RoomOpenContact | null>;
}

export interface DirectChatsClient {
  readonly userId: string | null;
  /** Compared by value with `sameSendPreparationIdentity`: a change means another account or local binding. */
  readonly sendPreparationIdentity: SendPreparationIdentity;
  knowsRoomLocally(roomId: string): boolean;
  sendFriendAccepted(
    roomId: string,
    peer: string,
    displayName: string | null,
    requestId: string | null,
    message: string | null,
  ): Promise<void>;
}

/** The block list of the process (business user ids). */
export interface DirectChatBlockList {
  isBlocked(userId: string | null | undefined): boolean;
}

/** What the pending conversation page ends with: its room and the texts queued on it. */
export interface PendingConversationResult {
  readonly roomId: string;
  readonly outboxLocalIds: readonly string[];
}

/** The pending conversation page's inputs (the chat room screen adds its own later). */
export interface PendingConversationInputs {
  readonly contact: RoomOpenContact;
  readonly openRoom: () => Promise<DirectChatRoom>;
  readonly canSend: () => boolean;
  /** Calls `listener` after the friend list changed, when `canSend` may answer otherwise. */
  readonly subscribeFriends: (listener: () => void) => Unsubscribe;
  readonly onOpenError: (error: unknown) => boolean;
  readonly trace: PerformanceTrace;
  /** Ends the page with the room it reached. */
  readonly finish: (result: PendingConversationResult) => void;
}

export type PendingConversationBuilder = (inputs: PendingConversationInputs) => ReactNode;
