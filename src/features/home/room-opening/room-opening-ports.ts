/*
 * What room opening needs of its neighbours, each as small as the shell's
 * calls: the room-opening policy and the room navigation coordinator of the
 * chat room screen, the messaging client's room operations, the lease, and
 * the room page itself (built by the chat room screen; a stand-in until
 * then).
 */
import type { SendPreparationIdentity } from '../../matrix/client/media-outbox-binding.js';
import type { ReactNode } from 'react';
import type { RoomRouteHandle } from '../../room-access/room-route-handle.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import type { TavishRoute } from '../../../ui/foundation/tavish-route.js';
import type { RoomOpenContact, RoomOpenRequest } from './room-open-request.js';

/** The four steps the policy runs, in this order: prepare, normalise, the decision (maybe waiting), navigate. */
export interface RoomOpenOperations {
  prepareAssociations(): Promise<void>;
  normalize(request: RoomOpenRequest): RoomOpenRequest;
  /** True when the room became joined locally in time. */
  awaitLocalRoom(roomId: string): Promise<boolean>;
  navigate(request: RoomOpenRequest): Promise<void>;
}

/** What the policy asks of the messaging client. */
export interface RoomOpenProbe {
  knowsRoom(roomId: string): boolean;
  isJoined(roomId: string): boolean;
  controlRoomIds(): ReadonlySet<string>;
}

/** One line per decided open, printed by the shell. */
export interface RoomOpenDiagnostic {
  readonly line: string;
}

/**
 * Decides whether a room opens now, after the wait for the local room, or
 * not at all, and runs the operations; every failure leaves as a
 * `RoomOpenFailure`.
 */
export interface RoomOpeningPolicy {
  openPrepared(request: RoomOpenRequest, operations: RoomOpenOperations): Promise<void>;
}

export type RoomRoute = TavishRoute<unknown>;
export type RoomOpenHandle = RoomRouteHandle<RoomRoute, RoomOpenRequest>;

/** Keeps one room route per logical conversation. */
export interface RoomNavigationCoordinator {
  open(request: RoomOpenRequest): Promise<void>;
  /** The route registered for the conversation of `roomId`, or null. */
  activeRoute(roomId: string): RoomRoute | null;
  /** Retires every attempt that has not registered a route yet. */
  cancelPending(): void;
  dispose(): void;
}

export interface RoomNavigationCoordinatorOptions {
  readonly logicalKey: (roomId: string) => string;
  readonly rootNavigator: () => TavishNavigator | null;
  readonly openRoute: (request: RoomOpenRequest, handle: RoomOpenHandle) => Promise<void>;
}

export interface RoomOpeningFactories {
  createPolicy(probe: RoomOpenProbe, report: (diagnostic: RoomOpenDiagnostic) => void): RoomOpeningPolicy;
  createCoordinator(options: RoomNavigationCoordinatorOptions): RoomNavigationCoordinator;
}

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
