/*
 * What the home shell needs of the rest of the app, each as small as the
 * shell's calls. The messaging client and the business client are the real
 * ones; the pages and services around the shell (conversation list,
 * contacts, discover, Me, moments, friend requests, identity cache, room
 * opening) arrive through these interfaces from the assembly, and tests
 * and the gallery hand in small doubles.
 */
import type { ChatDiagnosticTab } from '../../core/diagnostics/chat/chat-diagnostic-vocabulary.js';
import type { JsonObject } from '../../platform/json/index.js';
import type { Unsubscribe } from '../../platform/async/emitter.js';
import type { MatrixAppHomeCapability } from '../../messaging/client/app-home-capability.js';
import type { MatrixManagedResource } from '../../messaging/client-base/managed-resources.js';
import type {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
} from '../../messaging/client-base/security-log.js';

/** A value that can be read and watched (listeners run synchronously on change). */
export interface HomeObservable<T> {
  readonly value: T;
  subscribe(listener: () => void): Unsubscribe;
}

/** The part of the app's messaging client the shell uses (`MatrixSdkE2eeClient` has it). */
export interface HomeMessagingClient {
  readonly userId: string | null;
  readonly isLoggedIn: boolean;
  readonly ignoredUsers: readonly string[];
  readonly securityLogger: {
    record(code: MatrixSecurityCode, outcome: MatrixSecurityOutcome, stage: MatrixSecurityStage): void;
  };
  registerAppHomeResource(
    close: () => Promise<void>,
    start: (capability: MatrixAppHomeCapability) => Promise<void>,
  ): Promise<MatrixManagedResource>;
  /** Both settle at once without an active SDK client, changing nothing. */
  ignoreUser(userId: string): Promise<void>;
  unignoreUser(userId: string): Promise<void>;
}

/** The conversation capability of the messaging client (total unread and clearing it). */
export interface HomeConversationCapability {
  totalUnreadCount(): Promise<number>;
  clearAllUnread(): Promise<void>;
}

/** The messaging client's coalesced "something synced" signal. */
export interface HomeSyncEvents {
  subscribe(listener: () => void): Unsubscribe;
}

/** Answers whether the signed-in user may send to a room (own user id, room id, direct peer or null). */
export type RoomSendAuthorizer = (userId: string, roomId: string, peer: string | null) => Promise<boolean>;
/** Finds the room for a new direct send to a peer (account user id, current room id, peer). */
export type DirectSendResolver = (userId: string, roomId: string, peer: string) => Promise<string | null>;

/** The two hooks the shell installs on the messaging client when the authorised home starts. */
export interface HomeSendHooks {
  installRoomSendAuthorizer(authorizer: RoomSendAuthorizer): void;
  installDirectSendResolver(resolver: DirectSendResolver): void;
}

/** Room access that the shell delegates to: send authorisation and new direct sends. */
export interface HomeRoomAccess {
  authorizeRoomSend: RoomSendAuthorizer;
  resolveNewDirectSend(peer: string): Promise<string | null>;
  /** Retires every room navigation attempt not yet shown. */
  cancelPendingNavigation(): void;
  dispose(): void;
}

/** The business backend calls the shell makes. */
export interface HomeBusinessClient {
  readonly sessionGeneration: number;
  blocks(): Promise<JsonObject>;
  momentNewPosts(query: { cursor?: string | null; since?: string | null }): Promise<JsonObject>;
}

export type { ChatDiagnosticTab };

export interface HomeChatDiagnostics {
  setFrameTab(tab: ChatDiagnosticTab): void;
}

/** A contact of the identity cache: business user id first. */
export interface HomeContactSummary {
  readonly userId: string;
  readonly matrixUserId: string | null;
}

/** The identity cache of the account (contacts and profile). */
export interface HomeIdentityCache {
  readonly accountKey: string;
  readonly contacts: readonly HomeContactSummary[];
  preload(): Promise<void>;
  refreshContactsQuietly(): Promise<void>;
  dispose(): void;
}

export type MomentsFetch = (query: { cursor?: string | null; since?: string | null }) => Promise<JsonObject>;

export interface HomeMomentsUnread {
  refresh(): Promise<void>;
  dispose(): void;
}

export interface HomeFriendRequestWatch {
  /** One poll at a time (a running poll is shared); answers the pending incoming count. */
  poll(): Promise<number>;
}

export interface FriendRequestWatchOptions {
  /** The messaging client's user id, or "". */
  readonly account: string;
  readonly onCount: (count: number) => void;
  readonly onAccepted: (request: JsonObject) => void;
  /** Each poll's friend-request list answer. */
  readonly onList?: (answer: JsonObject) => void;
}

/** A pending moment upload queue of the account. */
export interface HomeMomentPublishQueue {
  readonly active: boolean;
  resume(): Promise<void>;
}

/** A background media prefetch service (30 s retry tick while started). */
export interface HomeMediaPrefetch {
  start(): Promise<void>;
  retry(): void;
  dispose(): Promise<void>;
}

/** The moments media source of the account with the prefetch service it feeds. */
export interface HomeMomentsMediaPrefetch {
  readonly source: { refresh(): void };
  readonly prefetch: HomeMediaPrefetch;
}

/** What the reminder sync of one attach is made of. */
export interface HomeReminderSync {
  /** Published to the views once the bootstrapper has started the coordinator. */
  readonly service: unknown;
  readonly coordinator: unknown;
}

/** Services of later parts that the shell makes or calls. */
/**
 * The home a room access is made for: the home state hands in itself, and the
 * assembly's room access reads it as that state.
 */
export interface HomeRoomAccessOwner {
  readonly disposed: boolean;
  readonly client: HomeMessagingClient;
  identityCache(): Promise<HomeIdentityCache>;
}

export interface AppHomeServices {
  readonly conversations: HomeConversationCapability;
  readonly syncEvents: HomeSyncEvents;
  readonly sendHooks: HomeSendHooks;
  readonly chatDiagnostics: HomeChatDiagnostics;
  /** Made once per shell state, on first use, for that state. */
  createRoomAccess(home: HomeRoomAccessOwner): HomeRoomAccess;
  /** The identity cache of the account (single flight inside the shell). */
  loadIdentityCache(): Promise<HomeIdentityCache>;
  createMomentsUnread(userId: string, fetch: MomentsFetch): HomeMomentsUnread;
  createFriendRequestWatch(options: FriendRequestWatchOptions): Promise<HomeFriendRequestWatch>;
  /** Refreshes what depends on the friend list after a request was accepted. */
  refreshAfterFriendChanges(): void;
  openMomentPublishQueue(): Promise<HomeMomentPublishQueue>;
  /** The app update check run on resume. */
  checkForAppUpdate(): Promise<void>;
  /** Over the capability's incoming media source, with the default limits. */
  createIncomingMediaPrefetch(source: unknown): HomeMediaPrefetch;
  /** Over the account's moments feed, keeping at most 64 pending items. */
  createMomentsMediaPrefetch(userId: string): HomeMomentsMediaPrefetch;
  /** The reminder service and sync coordinator over a reminder backend of the capability. */
  createReminderSync(backend: unknown): HomeReminderSync;
  /** Disposes a reminder backend the shell opened but could not use. */
  disposeReminderBackend(backend: unknown): Promise<void>;
  /** Backfills the shared local history search. */
  backfillLocalHistory(): Promise<void>;
  /** Prefetches the moment previews of the given business user ids. */
  prefetchMomentPreviews(userIds: readonly string[]): void;
}
