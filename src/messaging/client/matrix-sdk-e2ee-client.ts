/*
 * The app's single encrypted-messaging client object over the SDK client of
 * the signed-in account. Every lifecycle step runs on one queue; client
 * operations are admitted on it and then run beside it, counted, so that a
 * suspension can wait for them (at most 5 s) before disposing the client.
 * Revocation happens at the call, before anything is queued. This class is
 * the facade: the steps themselves live in the suspension, resume,
 * operation-admission and recovery-binding modules over the shared lifecycle
 * core, and its display services are built in their own module.
 */
import type { ForwardTextOutbox } from '../outgoing-media/durable-forward-texts.js';
import type { ClientAvatarSource, AvatarFileReader } from '../avatars/client-avatar-source.js';
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { ClientLifecycleCore, type ClientLifecycleDependencies } from './client-lifecycle-core.js';
import { beginSuspensionRevocation, isSoftLoggedOut, suspendWithinLifecycle } from './client-suspension.js';
import { admitClientOperation, probeActiveClient } from './client-operation-admission.js';
import { bindRecoveryWrites } from './recovery-write-binding.js';
import type { AppHomeOwner, MatrixAppHomeCapability } from './app-home-capability.js';
import { queueAccountSelection } from './account-selection.js';
import { clearLocalChatData } from './local-clear.js';
import { loginWithToken, type ClientOperationOptions } from './token-login.js';
import { openRoomLease, registerAppHomeResource } from './client-resources.js';
import type { MatrixManagedResource } from '../client-base/managed-resources.js';
import type { MatrixRoomLease } from '../room-lease/matrix-room-lease.js';
import type { MatrixDiagnosticHasher, MatrixSecurityLogger } from '../client-base/security-log.js';
import type { Emitter } from '../../platform/async/emitter.js';
import { CredentialRefusalListener } from './credential-refusal-listener.js';
import { ClientConversationState } from '../conversations/client-conversation-state.js';
import type { MatrixDecryptionUpdate } from '../conversations/client-event-streams.js';
import type { ConversationClientHost } from '../conversations/conversation-client-host.js';
import type { ConversationStateDependencies } from '../conversations/conversation-state-dependencies.js';
import { MatrixConversationCapability } from '../conversations/matrix-conversation-capability.js';
import type { Room } from '../../matrix/client/models/room.js';
import { directIdentityForRoom, type DirectIdentity } from '../conversations/direct-identity.js';
import { LogicalConversations } from '../conversations/logical-conversations.js';
import { remotePrivacy } from '../conversations/privacy-fence.js';
import { snapshotRoomInfo, type MatrixRoomInfoSnapshot } from '../conversations/room-info-snapshot.js';
import {
  authorizeRoom,
  requireRoomSend,
  ROOM_UNAVAILABLE,
  type RoomSendAuthorizationContext,
  type RoomSendAuthorizer,
} from '../conversations/room-send-authorization.js';
import type { ConversationDisplayProjection } from '../conversations/conversation-display-projection.js';
import type { StartupProjectionAdmission } from '../../core/session/index.js';
import type { StartupProjectionStore } from '../../core/startup-projection/index.js';
import type { MatrixStartupDisplay } from './matrix-startup-display.js';
import {
  buildAvatarSource,
  buildStartupDisplay,
  type StartupDisplaySource,
} from './client-display-services.js';
import { neighboursWithDisplayHeads } from './display-head-neighbours.js';
import type { DecryptionCaches, ProjectionRefresh } from './client-neighbours.js';
import { retryHistorySync } from './recent-history-trigger.js';
import type { VaultSyncStatus } from '../client-base/vault-sync-status.js';
import type { JsonObject } from '../../matrix/utils/json-access.js';
import { sendMedia, type SendMediaOptions } from '../room-sends/media-send.js';
import type { MediaSendServices } from '../client-base/media-send-ports.js';
import type { MessagingAccount } from '../client-base/messaging-account.js';
import {
  bindDurableMediaOutbox,
  captureSendPreparationIdentity,
  maximumUploadBytes,
  type DurableMediaOutbox,
  type SendPreparationIdentity,
} from '../room-sends/media-outbox-binding.js';
import { OutgoingEchoListener } from '../outgoing-work/outgoing-echo-listener.js';
import { ClientForwarding } from '../outgoing-media/client-forwarding.js';
import { roomVisibilityFromAccountData } from '../outgoing-media/forward-room-visibility.js';
import type { DirectSendResolver } from '../outgoing-media/forward-targets.js';
import type { ForwardMediaOutbox } from '../outgoing-media/forward-media-outbox.js';
import type { MatrixOutgoingWorkCoordinator } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MatrixOutgoingWorkJob } from '../outgoing-work/outgoing-work-types.js';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/index.js';
import { EmojiVaultBackendKeeper } from '../emoji-vault/emoji-vault-backend-keeper.js';
import type {
  EmojiVaultBackendServices,
  SdkEmojiVaultBackend,
} from '../emoji-vault/sdk-emoji-vault-backend.js';

export const SESSION_UNAVAILABLE = 'Matrix session is unavailable';

export interface MatrixSessionCredentials {
  readonly deviceId: string;
  readonly token: string;
}

export interface MatrixSdkE2eeClientOptions extends Omit<
  ClientLifecycleDependencies,
  'projectionRefresh' | 'caches'
> {
  /**
   * Told of every sync tick and revocation besides the client's own
   * projection refresh (the conversation state's and the start-up display's).
   */
  readonly projectionRefresh?: ProjectionRefresh;
  /** Cleared and reset besides the conversation state's own previews and counts. */
  readonly caches?: DecryptionCaches;
  /**
   * The conversation state. Its `display` is given only when no
   * `startupDisplay` is: the client then builds no start-up display of its
   * own (the leases read the given neighbours' heads).
   */
  readonly conversationState: Omit<ConversationStateDependencies, 'display'> & {
    readonly display?: ConversationDisplayProjection;
  };
  /** The launch the client builds its start-up display from (projected list, capture, room heads). */
  readonly startupDisplay?: StartupDisplaySource;
  /** The media store, gateway and video services of outgoing media; without them media sends fail. */
  readonly mediaSend?: MediaSendServices;
  /** The recorder of outgoing-work traces; the process-wide one unless a test gives its own. */
  readonly outgoingTraces?: PerformanceTraceRecorder;
  /** The avatar cache's disk entries; without them the client and its leases have no avatar source. */
  readonly avatarFiles?: () => AvatarFileReader;
  /** What the emoji vault backend works through; without it no lease hands out a vault backend. */
  readonly emojiVault?: EmojiVaultBackendServices;
}

export const STARTUP_DISPLAY_REQUIRED =
  'A messaging client needs either a start-up display source or a given conversation display';

export class MatrixSdkE2eeClient implements MessagingAccount {
  private readonly core: ClientLifecycleCore;
  private readonly conversationState: ClientConversationState;
  /** The conversation-list face of the client. */
  readonly conversations: MatrixConversationCapability;
  private readonly logical: LogicalConversations;
  private readonly authorization: RoomSendAuthorizationContext;
  private roomSendAuthorizer: RoomSendAuthorizer | null = null;
  private directSendResolver: DirectSendResolver | null = null;
  /** The start-up display the client built; null when a display was given instead. */
  private readonly startupDisplay: MatrixStartupDisplay | null;
  private readonly forwarding: ClientForwarding;
  /** The avatar operations of this client (null when built without the avatar cache). */
  readonly avatars: ClientAvatarSource | null;
  private readonly emojiVaults: EmojiVaultBackendKeeper | null;
  private readonly credentialRefusal: CredentialRefusalListener;

  constructor(client: Client | null, options: MatrixSdkE2eeClientOptions) {
    const {
      conversationState: givenDeps,
      startupDisplay: source,
      mediaSend,
      emojiVault,
      ...lifecycle
    } = options;
    this.mediaServices = mediaSend ?? null;
    if ((source === undefined) === (givenDeps.display === undefined))
      throw new TypeError(STARTUP_DISPLAY_REQUIRED);
    let state: ClientConversationState | null = null;
    let startupDisplay: MatrixStartupDisplay | null = null;
    // Revocation and a change of continuity reach the conversation state with the neighbours they reach.
    const deps: ClientLifecycleDependencies = {
      ...lifecycle,
      projectionRefresh: {
        scheduleSyncTick: () => {
          lifecycle.projectionRefresh?.scheduleSyncTick();
          state?.streams.scheduleSyncProjection();
        },
        close: () => {
          lifecycle.projectionRefresh?.close();
          startupDisplay?.close();
          state?.revoke();
        },
      },
      caches: {
        clearPreviews: () => {
          lifecycle.caches?.clearPreviews();
          state?.clearPreviews();
        },
        reset: () => {
          lifecycle.caches?.reset();
          state?.reset();
        },
      },
      roomLeaseNeighbours: neighboursWithDisplayHeads(lifecycle.roomLeaseNeighbours, () => startupDisplay),
    };
    const core = new ClientLifecycleCore(
      deps,
      client,
      client?.userId ?? source?.admittedAdmission?.matrixUserId ?? null,
    );
    this.core = core;
    // The display's first owner is the coordinator bound for the client it starts with.
    if (client !== null) core.bindStartupProjectionOwner(client);
    if (source !== undefined) startupDisplay = buildStartupDisplay(core, source, givenDeps, this);
    this.startupDisplay = startupDisplay;
    const conversationDeps: ConversationStateDependencies = {
      ...givenDeps,
      display: startupDisplay ?? (givenDeps.display as ConversationDisplayProjection),
    };
    const host: ConversationClientHost = {
      get activeClient() {
        return core.activeClient;
      },
      get accessRevoked() {
        return core.accessRevoked;
      },
      get continuityVerified() {
        return core.continuityVerified;
      },
      withClient: (operation) => this.withClient(operation),
    };
    state = new ClientConversationState(host, conversationDeps, options.clock);
    this.conversationState = state;
    this.conversations = new MatrixConversationCapability(host, state, {
      clock: options.clock,
      remotePrivacy: (room, operation) => this.remotePrivacy(room, operation),
    });
    this.logical = new LogicalConversations(host, state);
    this.authorization = {
      host,
      registry: conversationDeps.duplicateRooms,
      admission: conversationDeps.identity,
      authorizer: () => this.roomSendAuthorizer,
      clock: options.clock,
    };
    core.roomLeaseSends = {
      requireRoomSend: (room) => this.requireRoomSend(room),
      sendMedia: (request, sendOptions) => this.sendMediaRequest(request, sendOptions),
      mediaServices: this.mediaServices,
    };
    this.avatars =
      options.avatarFiles === undefined
        ? null
        : buildAvatarSource(core, options.homeserver, options.avatarFiles, this);
    core.roomLeaseClientServices = {
      remotePrivacy: (room, operation, eventId) => this.remotePrivacy(room, operation, eventId),
      clearLocalHistory: (roomId, clearedThrough, eventIds) =>
        this.conversations.clearLocalHistory(roomId, clearedThrough, eventIds),
      writeConversationPreference: (room, preference) => {
        const active = core.activeClient;
        if (active === null || room.client !== active)
          return Promise.reject(new StateError(ROOM_UNAVAILABLE));
        return this.conversations.savePreference(active, room.id, preference);
      },
      preferenceForRoom: (room) => this.conversationState.preferences.preferenceForRoom(room),
      avatars: this.avatars,
    };
    core.clientBindings.push(state);
    if (startupDisplay !== null) core.clientBindings.push(startupDisplay);
    core.clientBindings.push(new OutgoingEchoListener(core));
    this.credentialRefusal = new CredentialRefusalListener(core);
    core.clientBindings.push(this.credentialRefusal);
    this.emojiVaults =
      emojiVault === undefined
        ? null
        : new EmojiVaultBackendKeeper(
            {
              get accessRevoked() {
                return core.accessRevoked;
              },
              get activeClient() {
                return core.activeClient;
              },
              withClient: (operation) => this.withClient(operation),
            },
            emojiVault,
          );
    if (this.emojiVaults !== null) core.clientBindings.push(this.emojiVaults);
    this.forwarding = new ClientForwarding({
      source: core,
      clock: options.clock,
      traces: options.outgoingTraces ?? PerformanceTraceRecorder.instance,
      homeserver: options.homeserver,
      mediaOutbox: () => this.durableMedia,
      sendPreparationIdentity: () => this.sendPreparationIdentity,
      withClient: (operation) => this.withClient(operation),
      requireRoomSend: (room) => this.requireRoomSend(room),
      transferBudget: mediaSend?.transferBudget ?? null,
      mediaStore: () => lifecycle.roomLeaseNeighbours.timelineMedia,
      textOutbox: () => this.textOutboxSource(),
      conversations: {
        registry: conversationDeps.duplicateRooms,
        directIdentityForRoom: (room) => this.directIdentityForRoom(room),
        directSendResolver: () => this.directSendResolver,
        visibility: (client) => roomVisibilityFromAccountData(client, conversationDeps.controlRooms),
        refreshLocalMessageCounts: (client) => {
          const counts = this.conversationState.counts;
          counts.queue(client);
          return counts.pending ?? Promise.resolve();
        },
        decryptedEventCount: (roomId) => this.decryptedEventCount(roomId),
      },
    });
    core.roomLeaseOutgoing = this.forwarding;
    if (client !== null) {
      bindRecoveryWrites(core, client);
      core.attachClientBindings(client);
    }
  }

  /**
   * Captures the live list into `store` (the factory's projection store of
   * this launch) once the start-up shell is authenticated; settles at once
   * when the client was given a display instead of building one.
   */
  primeStartupProjection(store: StartupProjectionStore): Promise<void> {
    return this.startupDisplay?.primeStartupProjection(store) ?? Promise.resolve();
  }

  /** True while the conversation list is served from the admitted start-up snapshot. */
  get hasLocalDisplayProjection(): boolean {
    return this.conversationState.deps.display.hasLocalDisplayProjection;
  }

  /** Something may have changed after a sync, a decryption or a history recovery (one tick per 16 ms). */
  get syncEvents(): Emitter<void> {
    return this.conversationState.streams.syncEvents;
  }

  /** The local conversation projection changed (one tick per 16 ms). */
  get localConversationUpdates(): Emitter<void> {
    return this.conversationState.streams.localConversationUpdates;
  }

  /** One event's decryption state changed. */
  get decryptionUpdates(): Emitter<MatrixDecryptionUpdate> {
    return this.conversationState.streams.decryptionUpdates;
  }

  /** The stored count of locally kept messages of a room with duplicates; 0 when none. */
  decryptedEventCount(roomId: string): number {
    return this.conversationState.counts.decryptedEventCount(roomId);
  }

  /** "dm:" + peer for a one-to-one conversation, else "room:" + room id; never fails. */
  logicalConversationKeySync(roomId: string): string {
    return this.logical.logicalConversationKeySync(roomId);
  }

  /** The joined rooms that carry the room's conversation. */
  logicalRoomSourcesSync(roomId: string): ReadonlySet<string> {
    return this.logical.logicalRoomSourcesSync(roomId);
  }

  logicalPrimaryRoomIdSync(roomId: string): string | null {
    return this.logical.logicalPrimaryRoomIdSync(roomId);
  }

  isRoomJoinedLocally(roomId: string): boolean {
    return this.logical.isRoomJoinedLocally(roomId);
  }

  knowsRoomLocally(roomId: string): boolean {
    return this.logical.knowsRoomLocally(roomId);
  }

  /** Whether the room is a verified one-to-one chat, a room without that claim, or one whose claim fails. */
  directIdentityForRoom(room: Room): DirectIdentity {
    return directIdentityForRoom(room, this.authorization.registry, this.authorization.admission);
  }

  /**
   * The room information a room page shows: the direct identity and the
   * joined members in the user's order (cached until the room, its members,
   * power levels or the stored order change).
   */
  roomInfoFor(room: Room): MatrixRoomInfoSnapshot {
    const state = this.conversationState;
    const preference = state.preferences.preferenceForRoom(room);
    return snapshotRoomInfo(room, preference, {
      directIdentity: this.directIdentityForRoom(room),
      members: state.members.roomMembersFor(room, preference),
    });
  }

  /** Drops the room's cached member lists (a room page's information refresh). */
  invalidateRoomMembers(roomId: string): void {
    this.conversationState.members.invalidateRoom(roomId);
  }

  /** The home shell's judgement of peers and groups; taken once per shell start, replaced by the next. */
  installRoomSendAuthorizer(authorizer: RoomSendAuthorizer | null): void {
    this.roomSendAuthorizer = authorizer;
  }

  /** The home shell's answer to which room a new message to a direct peer goes; null removes it. */
  installDirectSendResolver(resolver: DirectSendResolver | null): void {
    this.directSendResolver = resolver;
  }

  /** Whether this account may send into the room now. */
  authorizeSendToRoom(roomId: string): Promise<boolean> {
    return this.withClient((client) => {
      const room = client.getRoomById(roomId);
      if (room === undefined) return Promise.reject(new StateError(ROOM_UNAVAILABLE));
      return authorizeRoom(room, this.authorization);
    });
  }

  /** Completes when the room may be sent to, else fails with "当前会话不允许发送消息". */
  requireRoomSend(room: Room): Promise<void> {
    return requireRoomSend(room, this.authorization);
  }

  /** Runs a remote operation that removes content after the stored projection was invalidated and fenced. */
  remotePrivacy<T>(room: Room, operation: () => Promise<T>, eventId?: string): Promise<T> {
    const core = this.core;
    return remotePrivacy(
      room,
      operation,
      {
        host: this.authorization.host,
        coordinator: () => core.projectionOwner.coordinator,
        fence: (roomId, event) =>
          core.deps.sessionStore.fenceStartupProjectionPrivacy(
            roomId,
            event === undefined ? {} : { eventId: event },
          ),
      },
      eventId,
    );
  }

  /** Waits (at most 12 s) for the room to be joined and returns its information. */
  waitForRoom(roomId: string): Promise<MatrixRoomInfoSnapshot> {
    return this.conversations.waitForJoinedRoom(roomId);
  }

  /** Marks the room the user looks at (warmed first) and warms outgoing sessions of likely rooms. */
  scheduleSendingSessionWarmup(prioritizedRoomId?: string | null): void {
    if (prioritizedRoomId !== undefined) this.conversationState.prioritizedRoomId = prioritizedRoomId;
    this.conversationState.scheduleSendingSessionWarmup();
  }

  get securityLogger(): MatrixSecurityLogger {
    return this.core.deps.securityLogger;
  }

  /** Counts revocation steps; callers capture it and compare after their waits. */
  get suspensionGeneration(): number {
    return this.core.suspensionGeneration;
  }

  get accessRevoked(): boolean {
    return this.core.accessRevoked;
  }

  /** Who sends now: a fresh record, compared with `sameSendPreparationIdentity`. */
  get sendPreparationIdentity(): SendPreparationIdentity {
    return captureSendPreparationIdentity(this.core, this);
  }

  /** The hasher of the security log; taken only while access holds and none is installed yet. */
  installDiagnosticHasher(hasher: MatrixDiagnosticHasher): void {
    if (this.core.accessRevoked || this.core.diagnosticHasher !== null) return;
    this.core.diagnosticHasher = hasher;
  }

  /** The SDK client this messaging client runs on now, or null. */
  get currentSdkClient(): Client | null {
    return this.core.activeClient;
  }

  get isLoggedIn(): boolean {
    const client = this.core.activeClient;
    if (client !== null) return client.accessToken !== undefined;
    return this.core.suspendedContinuity?.loggedIn ?? this.core.suspendedIdentity?.loggedIn ?? false;
  }

  /** Whether the room's display head is cached, so that opening it needs no identity lookup first. */
  hasCachedRoomDisplay(roomId: string): boolean {
    return this.startupDisplay?.hasCachedRoomDisplay(roomId) ?? false;
  }

  /** Hydrates the room's display head ahead of the others at the next refresh. */
  prioritizeRoomDisplay(roomId: string): void {
    this.startupDisplay?.prioritizeRoomDisplay(roomId);
  }

  /** The admission of the start-up projection while the list is served from it. */
  private get shownAdmission(): StartupProjectionAdmission | null {
    if (this.startupDisplay === null || !this.hasLocalDisplayProjection) return null;
    return this.startupDisplay.state.startupAdmission;
  }

  /** The live client's user id, else (seeded from the projection) the admission's, else the stored one. */
  get userId(): string | null {
    const client = this.core.activeClient;
    if (client !== null) return client.userId ?? this.shownAdmission?.matrixUserId ?? null;
    return this.core.suspendedContinuity?.userId ?? this.core.suspendedIdentity?.userId ?? null;
  }

  get deviceId(): string | null {
    const client = this.core.activeClient;
    if (client !== null) return client.deviceId ?? this.shownAdmission?.deviceId ?? null;
    return this.core.suspendedContinuity?.deviceId ?? this.core.suspendedIdentity?.deviceId ?? null;
  }

  /**
   * The homeserver refused the active client's access token while syncing:
   * the sync loop has stopped and the chat stays silent until a token login.
   */
  get credentialRefusals(): Emitter<void> {
    return this.credentialRefusal.refusals;
  }

  get credentialsInvalid(): boolean {
    const client = this.core.activeClient;
    return this.core.credentialsInvalid || (client !== null && isSoftLoggedOut(client));
  }

  get ignoredUsers(): readonly string[] {
    return this.core.activeClient?.ignoredUsers ?? [];
  }

  /** Whether the active client has read its ignore list (at start-up from its store); false without one. */
  get ignoreListRead(): boolean {
    return this.core.activeClient?.ignoreListRead ?? false;
  }

  /** Adds a user to the ignore list of the active client; without one it settles at once, changing nothing. */
  ignoreUser(userId: string): Promise<void> {
    return this.core.activeClient?.ignoreUser(userId) ?? Promise.resolve();
  }

  /** Removes a user from the ignore list of the active client; without one it settles at once. */
  unignoreUser(userId: string): Promise<void> {
    return this.core.activeClient?.unignoreUser(userId) ?? Promise.resolve();
  }

  /** The active client's seeding, else its local-cache initialisation, else nothing to wait for. */
  get initializationCompleted(): Promise<void> {
    const startup = this.core.activeClient?.startup;
    return startup?.seedDisplayCompletion ?? startup?.initCompletion ?? Promise.resolve();
  }

  /**
   * Logs in with a login grant of the business backend, or refreshes the
   * current session's credentials. `userId` is the user the grant names,
   * `deviceId` the session's device as the caller knows it.
   */
  loginWithToken(
    userId: string | null,
    deviceId: string | null,
    homeserver: string,
    token: string,
  ): Promise<void> {
    return loginWithToken(
      {
        core: this.core,
        withClient: (operation, options) => this.withClient(operation, options),
        suspend: () => this.suspend(),
      },
      { userId, deviceId, homeserver, token },
    );
  }

  /** Switches to a retained account of this device. */
  queueAccountSelection(
    userId: string,
    homeserver: string,
    beforeSelect?: () => Promise<void>,
  ): Promise<void> {
    return queueAccountSelection(this.core, { userId, homeserver, beforeSelect });
  }

  /** Switches to the account as a new device, after its old store was set aside. */
  confirmNewDeviceRecovery(userId: string, homeserver: string): Promise<void> {
    return this.queueAccountSelection(userId, homeserver, () =>
      this.core.deps.factory.prepareFreshDevice(homeserver, userId),
    );
  }

  /** The emoji vault backend of `client` (kept while it stays the same session); null without one. */
  emojiBackendFor(client: Client): SdkEmojiVaultBackend | null {
    return this.emojiVaults?.backendFor(client) ?? null;
  }

  /** Removes all local chat data of the account; a clear cut short must be run again before any resume. */
  clearLocalChatData(): Promise<void> {
    return clearLocalChatData(this.core);
  }

  /** A screen's hold on one room of the active client, re-attached after every resume. */
  openRoomLease(roomId: string): Promise<MatrixRoomLease> {
    return openRoomLease(this.core, roomId, (operation) => this.withClient(operation), this);
  }

  /** The home shell's services: started with a fresh capability on each client, closed before it goes. */
  registerAppHomeResource(
    close: () => Promise<void>,
    start: (capability: MatrixAppHomeCapability) => Promise<void>,
  ): Promise<MatrixManagedResource> {
    const core = this.core;
    const owner: AppHomeOwner = {
      get activeClient() {
        return core.activeClient;
      },
      clock: core.deps.clock,
      withClient: (operation) => this.withClient(operation),
    };
    return registerAppHomeResource(core, owner, close, start);
  }

  // ------------------------------------------------ outgoing work and forwarding

  /** The account's current outgoing work coordinator, for progress screens. */
  get outgoingProgress(): MatrixOutgoingWorkCoordinator {
    return this.core.outgoingWork;
  }

  /** Told after the coordinator was replaced (the signed-in user changed). */
  get outgoingWorkReplacements(): Emitter<void> {
    return this.core.outgoingWorkReplacements;
  }

  /** Revokes access at once, then suspends on the lifecycle queue. */
  suspend(): Promise<void> {
    beginSuspensionRevocation(this.core);
    return this.core.queue.serialize(() => suspendWithinLifecycle(this.core));
  }

  /** Re-grants access, resumes when needed and probes the homeserver once. */
  sync(): Promise<void> {
    return this.withClient((client) => this.syncActiveClient(client), { authorizeAccess: true });
  }

  /** The same probe, only while access holds. */
  syncIfActive(): Promise<void> {
    return this.withClient((client) => this.syncActiveClient(client));
  }

  currentSessionCredentials(): Promise<MatrixSessionCredentials> {
    return this.withClient((client) => {
      const deviceId = client.deviceId;
      const token = client.accessToken;
      if (deviceId === undefined || token === undefined)
        return Promise.reject(new StateError(SESSION_UNAVAILABLE));
      return Promise.resolve({ deviceId, token });
    });
  }

  /**
   * Runs `operation` on the active client, or on a resumed one. The client is
   * made ready on the lifecycle queue; the operation itself runs outside it
   * and is counted until it ends. A revoked client fails at once, without
   * queueing, unless the caller re-grants access.
   */
  withClient<T>(operation: (client: Client) => Promise<T>, options: ClientOperationOptions = {}): Promise<T> {
    return admitClientOperation(this.core, operation, options);
  }

  // ------------------------------------------------------------ media sends

  private readonly mediaServices: MediaSendServices | null;
  private durableMedia: DurableMediaOutbox<ForwardMediaOutbox> | null = null;
  private textOutboxSource: () => ForwardTextOutbox | null = () => null;

  /**
   * Where forwarded texts are written before they are sent: the text outbox
   * the home binds for the signed-in account (read at each forward; a
   * manager of another account is not used).
   */
  useTextOutbox(source: () => ForwardTextOutbox | null): void {
    this.textOutboxSource = source;
  }

  /** The bound media outbox with the send preparation identity of its binding, or null. */
  get durableMediaOutbox(): DurableMediaOutbox<ForwardMediaOutbox> | null {
    return this.durableMedia;
  }

  /**
   * Binds the account's media outbox, which the lease's media sends and
   * forwarded media both go through; "owner-unavailable" unless it is live
   * and owned by this account.
   */
  bindDurableMediaOutbox(service: ForwardMediaOutbox): void {
    this.durableMedia = bindDurableMediaOutbox(this.core, this, service);
  }

  /**
   * Sends the prepared PNG bytes of an edited image to the target rooms as
   * one durable media job of the account's outgoing work.
   */
  enqueuePreparedMediaFrom(
    jobId: string,
    loadBytes: () => Promise<Uint8Array>,
    sourceId: string,
    targets: readonly string[],
  ): Promise<MatrixOutgoingWorkJob> {
    return this.forwarding.enqueuePreparedMediaFrom(jobId, loadBytes, sourceId, targets);
  }

  /** The server's upload limit in bytes, or null when it names none. */
  maximumUploadBytes(): Promise<number | null> {
    return maximumUploadBytes(this.core, (operation) => this.withClient(operation));
  }

  /** Sends bytes as an encrypted file event of the room, checked between every step. */
  sendMedia(
    room: Room,
    bytes: Uint8Array,
    mimeType: string,
    extraContent: JsonObject | null,
    fileName: string | null,
    thumbnailBytes: Uint8Array | null,
    txid: string,
    options: SendMediaOptions = {},
  ): Promise<string> {
    return this.sendMediaRequest(
      { room, bytes, mimeType, extraContent, fileName, thumbnailBytes, txid },
      options,
    );
  }

  private sendMediaRequest(
    request: Parameters<typeof sendMedia>[1],
    options: SendMediaOptions,
  ): Promise<string> {
    const core = this.core;
    const host = {
      get accessRevoked() {
        return core.accessRevoked;
      },
      get currentClient() {
        return core.activeClient;
      },
      requireRoomSend: (room: Room) => this.requireRoomSend(room),
      mediaServices: this.mediaServices,
    };
    return sendMedia(host, request, options);
  }

  /**
   * One raw sync request with the client's own filter and last batch token;
   * the answer is discarded, so the store and the SDK's sync loop are left as
   * they were.
   */
  private syncActiveClient(client: Client): Promise<void> {
    return probeActiveClient(this.core, client);
  }

  /** The progress of recent-history recovery that the history sync page shows. */
  get vaultSyncStatus(): VaultSyncStatus {
    return this.core.vaultSyncStatus;
  }

  /** The user's retry of history sync. */
  retryHistorySync(): void {
    retryHistorySync(this.core);
  }
}
