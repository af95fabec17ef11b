/*
 * What room opening needs of its neighbours, each as small as the shell's
 * calls: the messaging client's room operations, the lease, and the room
 * page itself (built by the chat room screen). The opening policy and the
 * room navigation coordinator are the chat room screen's own classes.
 */
import type { SendPreparationIdentity } from '../../../messaging/room-sends/media-outbox-binding.js';
import type { ReactNode } from 'react';
import type {
  RoomOpenContact,
  RoomOpenRequest,
  RoomPageRoute,
  RoomPageRouteHandle,
} from '../../room-page/opening/index.js';

export type RoomRoute = RoomPageRoute;
export type RoomOpenHandle = RoomPageRouteHandle;

/** The lease the shell holds while the page exists (`MatrixRoomLease` has these). */
export interface RoomOpenLease {
  readonly canceled: boolean;
  /** Set by the shell; the messaging client calls it when it revokes the lease. */
  onRevoked: (() => void | Promise<void>) | null;
  cancel(): Promise<void>;
}

/** A prepared room page entry: released unless the page adopted it. */
export interface RoomOpenPreparedEntry {
  dispose(): void;
}

/** The messaging client's operations that an open uses (`MatrixSdkE2eeClient` has them). */
export interface RoomOpeningClient {
  readonly userId: string | null;
  /** Compared by value with `sameSendPreparationIdentity`: a change means another account or local binding. */
  readonly sendPreparationIdentity: SendPreparationIdentity;
  prioritizeRoomDisplay(roomId: string): void;
  hasCachedRoomDisplay(roomId: string): boolean;
  prepareConversationAssociations(roomId: string): Promise<void>;
  logicalPrimaryRoomIdSync(roomId: string): string | null;
  logicalConversationKeySync(roomId: string): string;
  knowsRoomLocally(roomId: string): boolean;
  isRoomJoinedLocally(roomId: string): boolean;
  controlRoomIds(): ReadonlySet<string>;
  /** Resolves once the room is joined locally (the shell bounds the wait). */
  waitForRoom(roomId: string): Promise<unknown>;
  roomDisplayName(roomId: string): Promise<string>;
  openRoomLease(roomId: string): Promise<RoomOpenLease>;
  prepareRoomPageEntry(
    lease: RoomOpenLease,
    anchorEventId: string | null,
    requestedRoomId: string | null,
  ): Promise<RoomOpenPreparedEntry>;
}

/** What the room page is built with (the chat room screen adds its own inputs later). */
export interface RoomPageInputs {
  readonly roomName: string;
  readonly lease: RoomOpenLease;
  readonly preparedEntry: RoomOpenPreparedEntry | null;
  readonly initialContact: RoomOpenContact | null;
  readonly anchorEventId: string | null;
  readonly requestedRoomId: string | null;
  readonly outboxLocalIds: readonly string[];
  /** The latest request for this conversation (a later tap with an anchor event lands here). */
  readonly request: () => RoomOpenRequest;
  readonly subscribeRequests: (listener: () => void) => () => void;
  readonly resolveNewDirectSend: (peer: string) => Promise<string>;
  readonly onRoomRecovered: (recoveredRoomId: string) => void;
}

export type RoomPageBuilder = (inputs: RoomPageInputs) => ReactNode;
