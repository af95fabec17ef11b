import { Logs } from '../../../matrix/api/logs.js';
import type { StartupAdmissionOutcome } from '../../../messaging/factory/startup-admission.js';
import { clearAppAccountSealedValues } from '../home/app-account-sealed-store.js';
import { appRoomMentionStore } from '../chat/app-room-mentions.js';
import type { RoomMentionStore } from '../../../messaging/mentions/room-mention-store.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import type { BusinessHttpChain } from '../../../core/network/index.js';
import { MaintenanceActivity } from '../../../core/services/maintenance-activity.js';
import {
  observeStartupOperation,
  StartupFailureBoundary,
  StartupFailureException,
  type StartupDiagnostics,
  type StartupFailureMetadata,
} from '../../../core/startup/index.js';
import type { StartupDebugLine, StartupStopwatch } from '../../../core/startup-projection/index.js';
import { DualDomainLoginService } from '../../../features/auth/dual-domain-login-service.js';
import { ManagedResourceRegistry } from '../../../messaging/client-base/managed-resources.js';
import { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import {
  MatrixDiagnosticHasher,
  MatrixSecurityLogger,
  type SecurityLineSink,
} from '../../../messaging/client-base/security-log.js';
import { NativeMessagePolicy } from '../../../core/notification/native-message-policy.js';
import { appConversationState } from '../../../messaging/conversations/app-conversation-state.js';
import { RoomDraftStore } from '../../../features/room-page/composer/room-draft-store.js';
import { appEmojiVaultBackendServices } from '../chat/app-emoji-vault.js';
import { ControlRoomRegistry } from '../../../messaging/conversation-state/control-room-registry.js';
import type { FriendGroupInviteAdmission } from '../../../messaging/conversation-state/friend-group-invite-admission.js';
import type { SupportPeerList } from '../../../messaging/conversation-state/support-peer-list.js';
import { ConversationReadState } from '../../../messaging/conversation-state/conversation-read-state.js';
import { GROUP_NOTICE_TEXTS } from '../../../features/group-chat/group-notice-wording.js';
import { MessagingClientRoomLeaseNeighbours } from '../../../messaging/room-lease/messaging-client-room-lease-neighbours.js';
import { RoomHistoryDayIndexStore } from '../../../messaging/history-search/room-history-day-index.js';
import { StateError } from '../../../matrix/client/recovery-operation-owner.js';
import { MatrixClientFactory } from '../../../messaging/factory/matrix-client-factory.js';
import { CLIENT_NAME } from '../../../messaging/factory/store-layout.js';
import { Client } from '../../../matrix/client/client.js';
import { EncryptionWiring } from '../../../matrix/encryption/client-encryption-wiring.js';
import { registerDeviceKeys } from '../../../messaging/client/device-key-registration.js';
import { loadOlm } from '../../../matrix/encryption/olm-library.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';
import type { SessionBootstrapController } from '../../../features/session/index.js';
import type { LoginOperations } from '../../../features/auth/login-operations.js';
import type { StartupAdmissionAttempt } from '../../startup/startup-admission-attempt.js';
import {
  guardStartupContinuityReader,
  loadStartupDiagnosticSalt,
  openStartupMatrixClient,
  validateLocalLoginStorageForAuthentication,
} from '../../startup/startup-matrix-client.js';
import type { AppPlatform } from './app-platform.js';
import { FIRST_CONTENT_FRAME_FALLBACK_MS, InitialisationGate } from './initialisation-gate.js';
import { sharedNotificationDiagnostics } from '../notifications/notification-persistence.js';
import { blockedContacts, listedAsBlocked } from '../../../core/business/contacts/blocked-contacts.js';
import { appRecentHistory } from '../chat/app-recent-history.js';
import { appCallLayerSource, appCallWakeupSource } from '../calls/app-call-layer.js';
import { appIncomingMediaSource } from '../media/app-incoming-media.js';
import { appMessageReminderBackendSource } from '../chat/app-message-reminders.js';
import { appHomeSources } from '../home/app-home-sources.js';
import { appAccountChatStateClear, appAccountDataClears } from '../home/account-data-clears.js';
import { appQueuedMediaClear } from '../chat/queued-media-clear.js';
import { appQueuedTextClear } from '../chat/queued-text-clear.js';
import { SessionOutboxKeySource } from '../../../core/outbox/session-outbox-key-source.js';
import type { ProfileAvatarRoad } from '../contacts/app-profile-repository.js';
import { appMediaStores } from '../media/app-media-stores.js';
import { appRoomImagePreviews } from '../media/app-room-image-previews.js';
import { sweepStaleVideoPosters } from '../media/app-video-posters.js';
import { roomLeaseMedia } from '../media/app-room-media.js';
import { announcementMedia } from '../../../features/group-announcements/announcement-media.js';
import { MatrixOutgoingWorkCoordinator } from '../../../messaging/outgoing-work/matrix-outgoing-work-coordinator.js';
import type { PreparedApplication } from './prepare-application.js';
import { attemptBusiness, type AttemptBusiness } from '../home/attempt-business.js';
import { outgoingImageMedia } from '../media/room-media-sending-services.js';
import { appAccountReadReceipts } from '../chat/app-account-read-receipts.js';
import type { AccountReadReceipts } from '../../../messaging/room-ports/account-read-receipts.js';

/** Everything one admission attempt built, for the session views to show. */
export interface AssembledSession {
  readonly business: BusinessApiClient;
  readonly chain: BusinessHttpChain;
  readonly factory: MatrixClientFactory;
  readonly matrix: MatrixSdkE2eeClient;
  /** The SDK client the messaging client started on (a bare one while identity recovery waits). */
  readonly startupClient: Client;
  readonly login: DualDomainLoginService;
  readonly initialisationGate: InitialisationGate;
  readonly installationIdentity: string;
  readonly prepared: PreparedApplication;
  readonly platform: AppPlatform;
  readonly attempt: StartupAdmissionAttempt<ReactNode> | null;
  readonly startupDiagnostics: StartupDiagnostics;
  /** The app-start stopwatch. */
  readonly stopwatch: StartupStopwatch;
  readonly createProfileRepository: (accountKey: string) => HomeIdentityCache;
  /** This session's read marks and the rooms open on screen, shared with the conversation list. */
  readonly readState: ConversationReadState;
  /** The account's read receipts that room pages hand on when they go before sending them. */
  readonly readReceipts: AccountReadReceipts;
  /** The process's bridge to the native host's message notifications. */
  readonly nativeMessages: NativeMessagePolicy;
  /** Whose group invitations are joined without asking: the home binds its friend list to it. */
  readonly groupInvites: FriendGroupInviteAdmission;
  /** The pinned support contacts the start-up capture orders by: the home binds its friend list to it. */
  readonly supportPeers: SupportPeerList;
  /** This session's unread mentions of group rooms. */
  readonly mentions: RoomMentionStore;
  /** Told the session gate's controller and its first bootstrap once the views have built them. */
  readonly onSessionGate?: (gate: SessionGateHandle) => void;
}

/** The session gate's controller as the start-up chain drives it, with its first bootstrap. */
export interface SessionGateHandle {
  readonly controller: Pick<SessionBootstrapController, 'state' | 'bootstrap'>;
  /** The staged login the gate's login flow uses. */
  readonly login: LoginOperations;
  /** Settles (never fails) when the bootstrap begun with the views has ended. */
  readonly firstBootstrap: Promise<void>;
}

/**
 * Builds the views of the session over what the attempt assembled: the
 * session gate with its bootstrap controller, login flow and home. Called
 * once per attempt, after everything else is built; `onRetire` work it
 * registers runs if the attempt is retired before the gate accepts it.
 */
export type SessionViewsBuilder = (session: AssembledSession) => Promise<ReactNode>;

export interface StartApplicationOptions {
  readonly platform: AppPlatform;
  readonly prepared: PreparedApplication;
  /** The one base URL of the business backend and the homeserver. */
  readonly baseUrl: string;
  /** Where the messaging client's security log lines go. */
  readonly securityLog: SecurityLineSink;
  /** Milliseconds since the app's entry; the start-up phase marks are timed with it. */
  readonly stopwatch: StartupStopwatch;
  /** Where the start-up phase marks go (the debug console). */
  readonly startupDebugLine: StartupDebugLine;
  /** The start-up diagnostics recorder (switched off unless its setting enables it). */
  readonly startupDiagnostics: StartupDiagnostics;
  /**
   * Makes the profile repository of an account key ("matrix:" + user id),
   * hydrated by its `preload`, over the attempt's business client; it warms
   * pictures along `avatarRoad`, the session messaging client's avatar source.
   */
  readonly createProfileRepository: (
    accountKey: string,
    business: BusinessApiClient,
    avatarRoad: ProfileAvatarRoad | null,
  ) => HomeIdentityCache;
  readonly sessionViews: SessionViewsBuilder;
  /**
   * The attempt's business client when the start-up chain built it already
   * (a signed-out start shows the login form over it before this runs).
   */
  readonly business?: AttemptBusiness;
  /** See `AssembledSession.onSessionGate`. */
  readonly onSessionGate?: (gate: SessionGateHandle) => void;
  /** The launch's start-up admission when the start-up chain began reading it while the core loaded. */
  readonly startupAdmission?: Promise<StartupAdmissionOutcome>;
}

/**
 * Wires the application for one admission attempt, in this order: the
 * business client over its traced, counted HTTP chain; the initialisation
 * gate; the messaging client factory and its start-up SDK client; the
 * installation identity; the encrypted-messaging client; the staged login;
 * and last the session views. Every step that resumes after a wait checks
 * that the attempt is still current; a retired attempt fires the
 * initialisation gate and disposes its start-up client.
 */
export async function startApplication(
  options: StartApplicationOptions,
  attempt: StartupAdmissionAttempt<ReactNode> | null,
): Promise<ReactNode> {
  const { platform, prepared, baseUrl } = options;
  const { clock } = platform;
  const store = prepared.store;
  const checkCurrent = (): void => attempt?.checkCurrent();
  const onRetire = (callback: () => void): void => attempt?.onRetire(callback);
  checkCurrent();

  const { business, chain } = options.business ?? attemptBusiness(platform, prepared, baseUrl);

  const initialisationGate = new InitialisationGate(clock);

  // The encryption library loads while the launch reads its start-up projection; no client is made before it.
  let loadedOlm: Awaited<ReturnType<typeof loadOlm>> | null = null;
  const olmLoading = loadOlm().then((library) => (loadedOlm = library));
  olmLoading.catch(() => undefined);
  const securityLogger = MatrixSecurityLogger.create(options.securityLog);
  const factory = new MatrixClientFactory({
    startupResumeSignal: initialisationGate.whenFired,
    homeserver: baseUrl,
    sessionStore: store,
    supportDirectory: platform.supportDirectory,
    securityLogger,
    clock,
    httpClient: platform.http,
    imageCodec: platform.imageCodec,
    encryption: () => {
      if (loadedOlm === null) throw new StateError('Encryption library not loaded');
      return new EncryptionWiring(loadedOlm);
    },
    driver: platform.sqlDriver,
    files: platform.files,
    acquireMaintenance: async (closeSignal) => {
      const lease = await MaintenanceActivity.instance.acquireHeavy(closeSignal);
      return lease === null ? undefined : lease.release;
    },
    legacyTimeline: platform.legacyTimeline,
  });
  factory.startupDiagnostics = { stopwatch: options.stopwatch, debugLine: options.startupDebugLine };
  // A page closed before the homeserver answered a deleted device's logout left its session there.
  void factory.endLeftServerSessions();

  let lastFactoryFailure: StartupFailureMetadata | null = null;
  const openStartup = observeStartupOperation(async () => {
    try {
      return await openStartupMatrixClient({
        open: () =>
          factory.createForStartup({
            checkCurrent,
            cacheMiss: () => attempt?.cacheMiss(),
            onFailure: (metadata) => (lastFactoryFailure = metadata),
            clientPrerequisite: olmLoading,
            admission: options.startupAdmission,
          }),
        makeDeferred: () =>
          new Client(CLIENT_NAME, {
            httpClient: platform.http,
            clock,
            imageCodec: platform.imageCodec,
            encryption: null,
          }),
      });
    } catch (error) {
      if (error instanceof StartupFailureException || lastFactoryFailure === null) throw error;
      throw new StartupFailureException(lastFactoryFailure, { cause: error });
    }
  }, StartupFailureBoundary.databaseOpen);
  const startup = await openStartup.catch(async (error: unknown) => {
    // An encryption library that did not load ends the launch as itself, not as a store failure.
    const olmFailure = await olmLoading.then(
      () => null,
      (failure: unknown) => ({ failure }),
    );
    throw olmFailure === null ? error : olmFailure.failure;
  });
  const olm = await olmLoading;
  onRetire(() => {
    initialisationGate.fire();
    startup.client.dispose().catch(() => undefined);
  });
  checkCurrent();

  const installationIdentity =
    factory.admittedAdmission?.registrationDeviceKey ??
    (await observeStartupOperation(
      () => store.registrationDeviceKey(),
      StartupFailureBoundary.installationIdentity,
    ));
  checkCurrent();

  const lifecycleOperations = factory.lifecycleOperations(registerDeviceKeys);
  const continuityMetadata = guardStartupContinuityReader(startup, (client) =>
    factory.continuityMetadata(client),
  );
  // The lease neighbours read the messaging client, which is built with them.
  const leaseClient: { current: MatrixSdkE2eeClient | null } = { current: null };
  const mediaStores = appMediaStores(platform);
  // Poster directories of an earlier run are unreadable: their key died with it.
  sweepStaleVideoPosters(platform);
  const readState = ConversationReadState.shared;
  readState.persistReadMarkersIn(prepared.startupPreferences, (error) =>
    Logs.instance().w('The read markers could not be stored', error),
  );
  const mentions = appRoomMentionStore(prepared.startupPreferences, clock, (room) => {
    if (leaseClient.current === null) throw new StateError('Messaging client not assembled');
    return leaseClient.current.directIdentityForRoom(room);
  });
  const leaseMedia = roomLeaseMedia(mediaStores, () => leaseClient.current?.userId ?? null);
  const mediaSend = outgoingImageMedia(platform).send;
  const roomLeaseNeighbours = new MessagingClientRoomLeaseNeighbours(
    () => {
      if (leaseClient.current === null) throw new StateError('Messaging client not assembled');
      return leaseClient.current;
    },
    leaseMedia,
    readState,
    new RoomHistoryDayIndexStore(prepared.startupPreferences),
    mentions,
    GROUP_NOTICE_TEXTS,
    announcementMedia(mediaSend, () => leaseMedia.timelineMedia()),
  );
  const nativeMessages = NativeMessagePolicy.installShared({ host: platform.nativeHost, clock });
  const conversationState = appConversationState(
    prepared.startupPreferences,
    readState,
    clock,
    nativeMessages,
    mentions,
    {
      controlRooms: ControlRoomRegistry.shared,
      drafts: RoomDraftStore.shared,
      accountId: () => leaseClient.current?.userId ?? null,
      blocked: {
        isMatrixIdBlocked: listedAsBlocked(blockedContacts(), () => leaseClient.current?.ignoredUsers ?? []),
      },
    },
  );
  const recentHistory = appRecentHistory({
    readContinuity: continuityMetadata,
    sessionStore: store,
    refreshSession: async () => {
      await business.refreshSession();
    },
    olm,
    clock,
    archiveReading: factory.recoveryArchiveReading(await platform.supportDirectory()),
  });
  const matrix = new MatrixSdkE2eeClient(startup.client, {
    factory: { ...lifecycleOperations, continuityMetadata },
    sessionStore: store,
    clock,
    securityLogger,
    resources: new ManagedResourceRegistry(),
    homeserver: baseUrl,
    conversationState,
    startupDisplay: factory,
    roomLeaseNeighbours,
    avatarFiles: () => appAvatarServices(platform).cache,
    recentHistory,
    homeSources: {
      ...appHomeSources({
        readState,
        preferences: conversationState.preferences,
        localHistory: conversationState.localHistory,
        blocked: {
          isMatrixIdBlocked: listedAsBlocked(
            blockedContacts(),
            () => leaseClient.current?.ignoredUsers ?? [],
          ),
        },
        diagnostics: sharedNotificationDiagnostics(prepared.startupPreferences, clock),
        clock,
        appStartedAt: clock.now() - options.stopwatch.elapsedMs,
        lifecycle: platform.lifecycle,
      }),
      incomingMediaSource: appIncomingMediaSource(platform),
      callBackend: appCallLayerSource(platform),
      callWakeupClient: appCallWakeupSource(platform),
      messageReminderBackend: appMessageReminderBackendSource(prepared.startupPreferences, clock),
    },
    accountClears: appAccountDataClears({
      chatState: {
        clearControlRooms: () => ControlRoomRegistry.shared.clear(),
        removeConversationPreferences: async (userId) => {
          await conversationState.preferences.clear(userId, null);
          await ConversationReadState.clearAccount(prepared.startupPreferences, userId);
        },
        removeAccountChatState: appAccountChatStateClear({
          preferences: prepared.startupPreferences,
          mentions,
          duplicateRooms: conversationState.duplicateRooms,
        }),
        removeComposerDrafts: (userId, homeserver, roomIds) =>
          RoomDraftStore.shared.removeAccountDrafts(homeserver, userId, roomIds),
        clearQueuedTexts: appQueuedTextClear({
          driver: platform.sqlDriver,
          supportDirectory: platform.supportDirectory,
          keys: new SessionOutboxKeySource(store),
        }),
        clearQueuedMedia: appQueuedMediaClear({
          nativeHost: platform.nativeHost,
          files: platform.files,
          readLocalBinding: () => store.matrixBinding(),
        }),
      },
      media: mediaStores,
      previews: appRoomImagePreviews(platform),
      preferences: prepared.startupPreferences,
      sealed: { clearAccount: (accountKey) => clearAppAccountSealedValues(platform, accountKey) },
    }),
    outgoingWorkFactory: (userId) => new MatrixOutgoingWorkCoordinator(userId, { clock }),
    mediaSend,
    emojiVault: appEmojiVaultBackendServices(platform),
  });
  leaseClient.current = matrix;
  const accountReceipts = appAccountReadReceipts({
    matrix: () => leaseClient.current,
    readState,
    preferences: prepared.startupPreferences,
    clock,
  });
  onRetire(accountReceipts.stop);

  initialisationGate.whenFired
    .then(async () => {
      if (attempt !== null && !attempt.active) return;
      const salt = await loadStartupDiagnosticSalt(store);
      if (salt === null || (attempt !== null && !attempt.active)) return;
      const hasher = new MatrixDiagnosticHasher(salt);
      factory.diagnosticHasher = hasher;
      matrix.installDiagnosticHasher(hasher);
    })
    .catch(() => undefined);

  const login = new DualDomainLoginService({
    api: business,
    matrix,
    deviceKey: () => installationIdentity,
    homeserver: baseUrl,
    completeMatrixSession: async () => {
      const credentials = await matrix.currentSessionCredentials();
      await business.completeMatrixSession(credentials.token, credentials.deviceId);
    },
    validateLocalStorage: () => validateLocalLoginStorageForAuthentication(store),
    clock,
  });

  // A home that never publishes its first content frame must not hold the initialisation back for good.
  initialisationGate.armFallback(FIRST_CONTENT_FRAME_FALLBACK_MS);

  const view = await options.sessionViews({
    business,
    chain,
    factory,
    matrix,
    startupClient: startup.client,
    login,
    initialisationGate,
    installationIdentity,
    prepared,
    platform,
    attempt,
    startupDiagnostics: options.startupDiagnostics,
    stopwatch: options.stopwatch,
    createProfileRepository: (accountKey) =>
      options.createProfileRepository(accountKey, business, matrix.avatars),
    readState,
    readReceipts: accountReceipts.receipts,
    nativeMessages,
    groupInvites: conversationState.groupInvites,
    supportPeers: conversationState.supportPeers,
    mentions,
    onSessionGate: options.onSessionGate,
  });
  checkCurrent();
  return view;
}
