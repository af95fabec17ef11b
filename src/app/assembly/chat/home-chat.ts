/*
 * The chat of one home shell state, as this build composes it: the home
 * conversation list (its first rows from the start-up handoff), the friend
 * directory, the account's outboxes, the room opener that pushes room pages
 * on the root navigator (its failed lease cancels retried on every resume),
 * the direct-chat flows that start from a friend, the taking of friends'
 * direct invitations with the convergence of the direct-room directory after
 * them, friends' group invitations joined while the user allows it, the
 * shell's navigation entries (the friend pages and a new group), and the
 * mention scan of group rooms after every sync. Made on first use for the
 * shell state and released with its room access.
 */
import type { Unsubscribe } from '../../../platform/async/index.js';
import { ConversationMentionMarks } from '../../../messaging/mentions/conversation-mention-marks.js';
import { blockedContacts, listedAsBlocked } from '../../../core/business/contacts/blocked-contacts.js';
import { FriendAcceptanceGreetingLedger } from '../../../core/business/contacts/friend-acceptance-greeting.js';
import { OwedFriendGreetings } from '../../../core/business/contacts/owed-friend-greetings.js';
import type { ContactBackedUserDisplayNameResolver } from '../../../core/business/contacts/contact-identity.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { Logs } from '../../../matrix/api/logs.js';
import { showDirectChatFailureDialog } from '../../../features/home/direct-chats/direct-chat-failure-dialog.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import { HomeListRecovery } from '../../../features/conversation-list/home-list-recovery.js';
import { sameSendPreparationIdentity } from '../../../messaging/room-sends/media-outbox-binding.js';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import { HomeDirectChats } from '../../../features/home/direct-chats/home-direct-chats.js';
import type { DirectChatsClient } from '../../../features/home/direct-chats/direct-chat-ports.js';
import { appHomeRoomOpeningShell } from '../../../features/home/room-opening/app-home-room-opening.js';
import { HomeRoomOpener } from '../../../features/home/room-opening/home-room-opener.js';
import { HomeConversationList } from '../../../features/conversation-list/home-conversation-list.js';
import { RoomDraftStore } from '../../../features/room-page/composer/room-draft-store.js';
import { MatrixHomeHandoff } from '../start-up/matrix-home-handoff.js';
import type { MatrixConversationRoomSnapshot } from '../../../messaging/conversations/conversation-snapshot-model.js';
import { DirectRoomPendingException } from '../../../messaging/conversation-state/direct-room-pending-exception.js';
import type { RoomOpenContact } from '../../../features/room-page/opening/index.js';
import { roomOpenRequest, showRoomOpenFailureToast } from '../../../features/room-page/opening/index.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { lazyPageBuilder } from '../home/lazy-page-builder.js';
import { afterFrames } from '../../../platform/frame/index.js';
import { AppConfig } from '../../app-config.js';
import { AppProfileRepository } from '../contacts/app-profile-repository.js';
import {
  followFriendDirectory,
  FriendDirectory,
  homeDisplayNameResolver,
} from '../contacts/friend-directory.js';
import {
  decodeProjectedFriends,
  listedFriends,
  listedSupportContacts,
  ProjectedFriendsWriter,
  storedFriendDirectory,
  supportHeldBack,
} from '../contacts/projected-friends.js';
import { feedRoomOpeningClient } from './feed-room-opening.js';
import { appDirectChatController } from './app-direct-chats.js';
import { AppDirectDirectory } from './app-direct-directory.js';
import type { CoordinatedDirectChatController } from '../../../features/home/direct-chats/direct-chat-controller.js';
import { SessionOutboxes } from './session-outboxes.js';
import { sendFriendAccepted } from '../../../messaging/logical-timeline/friend-accepted-greeting.js';
import { appNavigationEntries, type AppNavigationEntries } from '../home/app-navigation-entries.js';
import { StatisticsRoomScope } from '../../../features/statistics/statistics-room-scope.js';
import type { CallContact, CallMediaType } from '../../../features/home/calls/call-ports.js';
import { AppCallState } from '../calls/app-call-state.js';
import { friendCallAction } from '../calls/friend-calls.js';

const debugLine = (line: string): void => Logs.instance().d(line);

/** The platform tag at the front of the client version the presence heartbeat reports. */
const PRESENCE_PLATFORM_TAG = 'android';

/** The client version of the presence heartbeat: platform tag, app version and build number. */
export function presenceClientVersion(): string {
  return `${PRESENCE_PLATFORM_TAG}-${AppConfig.appVersion}+${AppConfig.appBuildNumber}`;
}

/**
 * The messaging client's direct-chat face; the friend-accepted greeting
 * goes out encrypted into the direct room under the acceptance's
 * transaction id.
 */
function directChatsClient(session: AssembledSession): DirectChatsClient {
  const { matrix } = session;
  return {
    get userId() {
      return matrix.userId;
    },
    get sendPreparationIdentity() {
      return matrix.sendPreparationIdentity;
    },
    knowsRoomLocally: (roomId) => matrix.knowsRoomLocally(roomId),
    sendFriendAccepted: (roomId, peer, displayName, requestId, message) =>
      sendFriendAccepted(matrix, {
        roomId,
        friendMatrixUserId: peer,
        friendDisplayName: displayName ?? '',
        requestId,
        requestMessage: message,
      }),
  };
}

export class HomeChat {
  readonly feed: HomeConversationList;
  /** The friend list when the home's identity cache is not the app's friend list (test doubles). */
  private readonly ownDirectory: FriendDirectory;
  readonly outboxes: SessionOutboxes;
  readonly opener: HomeRoomOpener;
  readonly directChats: HomeDirectChats;
  /** The shell's entries into other screens: the friend pages and the new group. */
  readonly entries: AppNavigationEntries;
  /** Names Matrix users by the home's friends: for the call screens and the notification event source. */
  readonly displayNameResolver: ContactBackedUserDisplayNameResolver;
  readonly directChatController: CoordinatedDirectChatController;
  /** The direct-chat face of the messaging client the direct-chat flows compare accounts by. */
  readonly directChatsClient: DirectChatsClient;
  /**
   * The list's background passes: friends' direct invitations joined and the
   * direct directory converged, unclassified rooms recovered, and the group
   * invitations joined while the user allows it or listed for the user.
   */
  readonly recovery: HomeListRecovery;
  private readonly unsubscribers: (() => void)[] = [];
  /** The group rows' unread mentions; every sync starts a scan of the joined group rooms. */
  readonly mentionMarks: ConversationMentionMarks;

  constructor(
    readonly session: AssembledSession,
    readonly home: AppHomeState,
    context: TavishContext,
  ) {
    const { matrix, business, platform, prepared } = session;
    const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);
    this.ownDirectory = new FriendDirectory(business);
    // Read at each use: the shell may hand the home a newer handoff after the list was made.
    const handoff = (): MatrixHomeHandoff | null => {
      const current = home.properties.startupHandoff;
      return current instanceof MatrixHomeHandoff ? current : null;
    };
    const drafts = RoomDraftStore.shared;
    // Until the profile repository answers, the rows name friends as stored beside the projection.
    const storedFriends = storedFriendDirectory(
      decodeProjectedFriends(session.factory.admittedProjectionNames),
    );
    const listed = (): FriendDirectory => listedFriends(this.directory, storedFriends);
    const previewOnly = (): boolean => home.properties.provisional || !home.resourcesActive;
    const listedBlocked = listedAsBlocked(blockedContacts(), () => matrix.ignoredUsers);
    // Either tells a blocked support contact: the backend's block list, or the ignore list stored here.
    const blockingRead = (): boolean => blockedContacts().serverLoaded || matrix.ignoreListRead;
    this.feed = new HomeConversationList({
      client: matrix,
      clock: platform.clock,
      readState: session.readState,
      blocked: { isMatrixIdBlocked: listedBlocked },
      identities: {
        contactOf: (matrixUserId) => listed().contacts.get(matrixUserId) ?? null,
        // Until the block list or the stored ignore list is read, the first rows' support contacts.
        supportContacts: () => listedSupportContacts(listed().supportContacts, storedFriends, blockingRead()),
        subscribe: (listener) => {
          const offFriends = this.subscribeFriends(listener);
          const offBlocked = blockedContacts().subscribe(listener);
          return () => {
            offFriends();
            offBlocked();
          };
        },
      },
      drafts: {
        draftRoomIds: () => drafts.draftRoomIds(matrix.userId ?? ''),
        subscribe: (listener) => drafts.draftsRevision.subscribe(listener),
      },
      handoff: {
        read: () => handoff()?.read() ?? null,
        publish: (snapshot) => handoff()?.publish(snapshot),
        retire: () => handoff()?.retire(),
        contentShown: () => handoff()?.contentShown(),
      },
      presence: {
        sendHeartbeat: () => business.sendPresenceHeartbeat({ clientVersion: presenceClientVersion() }),
        refreshContactsQuietly: () => this.directory.refreshContactsQuietly(),
      },
      trace: {
        start: () => PerformanceTraceRecorder.instance.start('chatListLoad'),
        afterFirstFrame: (callback) => void afterFrames(platform.frames, 1).then(callback),
      },
      previewOnly: previewOnly(),
      log,
    });
    // No snapshot is applied while a page is pushed over the list or popped back.
    const transitionRunning = (): boolean =>
      context.navigator.state.entries.some((entry) => entry.status !== 'idle');
    this.unsubscribers.push(
      home.subscribe(() => {
        this.feed.takeHandoff();
        this.feed.setPreviewOnly(previewOnly());
      }),
      context.navigator.subscribe(() => this.feed.setTransitionRunning(transitionRunning())),
    );
    // Until the messaging client's total is read, the tab counts what the rows count: told after
    // the step that changed them (the list may change while the home publishes or draws).
    let rowCountQueued = false;
    const followRowCount = (): void => {
      if (rowCountQueued) return;
      rowCountQueued = true;
      queueMicrotask(() => {
        rowCountQueued = false;
        if (!home.disposed && this.feed.state.initialReady) home.showListUnreadCount(this.feed.unreadTotal);
      });
    };
    followRowCount();
    this.unsubscribers.push(this.feed.subscribe(followRowCount));
    const projectedFriends = new ProjectedFriendsWriter({
      store: () => session.factory.startupProjectionStore,
      sessionStore: prepared.store,
      userId: () => matrix.userId,
      friends: () => this.directory,
      // Not read yet, a support contact the first rows leave out stays out of the names stored for them.
      blocked: {
        isMatrixIdBlocked: (id) => listedBlocked(id) || supportHeldBack(storedFriends, blockingRead(), id),
      },
      log,
    });
    // The start-up capture keeps the support contacts' chats the list pins, from the list's own friends.
    this.unsubscribers.push(
      session.supportPeers.bind(() => listed().supportContacts.map((contact) => contact.matrixUserId)),
      this.subscribeFriends(() => session.supportPeers.changed()),
    );
    this.unsubscribers.push(
      this.subscribeFriends(() => void projectedFriends.request()),
      blockedContacts().subscribe(() => void projectedFriends.request()),
      session.factory.projectionCommits.subscribe(() => void projectedFriends.request()),
      () => projectedFriends.dispose(),
    );
    this.mentionMarks = new ConversationMentionMarks(matrix, session.mentions, log);
    this.displayNameResolver = homeDisplayNameResolver({
      clock: platform.clock,
      directory: () => this.directory,
      loadedDirectory: () => this.loadedDirectory(),
      accountUserId: () => matrix.userId,
    });
    const directRooms = new AppDirectDirectory({
      matrix,
      business,
      directory: () => this.loadedDirectory(),
      disposed: () => home.disposed,
      onChanged: () => {
        if (!home.disposed) void this.feed.refresh();
      },
    });
    const controller = appDirectChatController(
      session,
      () => this.loadedDirectory(),
      () => home.disposed,
      directRooms,
    );
    this.directChatController = controller;
    this.unsubscribers.push(
      session.groupInvites.bind(
        { contactOfMatrixId: (matrixUserId) => this.directory.contactOfMatrixId(matrixUserId) },
        blockedContacts(),
      ),
    );
    this.recovery = new HomeListRecovery({
      clock: platform.clock,
      network: NetworkStateManager.ensureCurrent(),
      sources: () => [matrix.sendPreparationIdentity.client, matrix.userId, business.sessionGeneration],
      previewOnly: () => home.disposed || this.feed.previewOnly || matrix.accessRevoked,
      unadmittedCount: () => this.feed.state.unadmittedCount,
      direct: {
        preload: async () => {
          const directory = await this.loadedDirectory();
          return {
            contactMatrixIds: directory.contactMatrixIds,
            isUnblockedContact: (peer) =>
              directory.contactOfMatrixId(peer) !== null && !blockedContacts().isMatrixIdBlocked(peer),
          };
        },
        autoJoin: ({ friends, inProgress, isPeer }) =>
          matrix.conversations.autoJoinDirectInvites({
            friends,
            inProgress,
            isFriend: isPeer,
            blocked: blockedContacts(),
            ownerFor: (client) => {
              const identity = matrix.sendPreparationIdentity;
              return () =>
                !home.disposed &&
                !matrix.accessRevoked &&
                matrix.sendPreparationIdentity.client === client &&
                sameSendPreparationIdentity(matrix.sendPreparationIdentity, identity);
            },
            onFailure: (roomId, error) => log(`Direct invitation ${roomId} is not taken yet`, error),
          }),
        converge: () => directRooms.converge(),
      },
      groups: {
        autoAllowGroupJoin: () => business.autoAllowGroupJoin(),
        autoJoinConfirmed: () =>
          business.cachedAutoAllowGroupJoin === true && !business.hasPendingAutoAllowGroupJoinWrite,
        friendsReady: () => this.loadedDirectory(),
        autoJoin: (inFlight) => matrix.conversations.autoJoinGroupInvites(inFlight),
        pending: () => matrix.conversations.pendingGroupInvites(),
        accept: (roomId) => matrix.conversations.acceptGroupInvite(roomId),
        decline: (roomId) => matrix.conversations.declineGroupInvite(roomId),
      },
      refresh: () => this.feed.refresh(),
      log,
    });
    let previewing = this.feed.previewOnly;
    // Leaving the preview starts the passes over; going back to it stops the waiting one.
    const followPreview = (): void => {
      if (previewing === this.feed.previewOnly) return;
      previewing = this.feed.previewOnly;
      if (previewing) this.recovery.cancelIdentityRetry();
      else {
        this.recovery.inputsChanged();
        void this.recovery.processGroupInvites();
      }
    };
    this.unsubscribers.push(
      home.subscribe(followPreview),
      // Every apply may start or stop the recovery of unclassified rooms.
      this.feed.subscribe(() => {
        followPreview();
        this.recovery.scheduleIdentityRecovery();
      }),
      matrix.syncEvents.subscribe(() => this.recovery.start()),
      this.subscribeFriends(() => this.recovery.identitiesChanged()),
      platform.lifecycle.observe({
        didChangeAppLifecycleState: (state) => this.recovery.setResumed(state === 'resumed'),
      }),
    );
    this.recovery.start();
    this.outboxes = new SessionOutboxes(session, {
      isContact: async (peer) => (await this.loadedDirectory()).contactOfMatrixId(peer) !== null,
      open: (peer) => controller.open(peer),
      isPending: (error) => error instanceof DirectRoomPendingException,
    });
    const opening = feedRoomOpeningClient(matrix, this.feed, () =>
      Promise.resolve(prepared.startupPreferences),
    );
    // The room and pending pages' code loads on demand, fetched early once the home has drawn.
    const callFriend = (contact: CallContact, mediaType: CallMediaType): Promise<void> =>
      friendCallAction(this.directChats, AppCallState.shared, context)(contact, mediaType);
    const roomPages = lazyPageBuilder(
      () =>
        import('./app-room-page.js').then(({ appRoomPageBuilder }) =>
          appRoomPageBuilder({
            session,
            directory: () => this.directory,
            outboxes: this.outboxes,
            leaseOf: (lease) => opening.leaseOf(lease),
            dispatchReady: home.sessionReady,
            createGroupChat: (firstMember) => this.createGroupChat(firstMember),
            openChat: (contact) => this.openChat(contact),
            callFriend: (contact, mediaType) => callFriend(contact, mediaType),
          }),
        ),
      log,
    );
    const pendingPages = lazyPageBuilder(
      () =>
        import('../home/app-pending-page.js').then(({ appPendingPageBuilder }) =>
          appPendingPageBuilder({ session, outboxes: this.outboxes, sessionReady: home.sessionReady }),
        ),
      log,
    );
    void afterFrames(platform.frames, 2).then(() => {
      roomPages.preload();
      pendingPages.preload();
    });
    this.opener = new HomeRoomOpener({
      shell: appHomeRoomOpeningShell(home, opening.client),
      clock: platform.clock,
      rootNavigator: () => context.navigator,
      rootOverlay: () => context.overlay,
      showFailureToast: (failure) => showRoomOpenFailureToast(context, failure),
      traceRecorder: PerformanceTraceRecorder.instance,
      debugLine,
      buildRoomPage: roomPages.build,
      directRooms: () => this.directChats,
      roomScope: StatisticsRoomScope.shared,
    });
    this.directChatsClient = directChatsClient(session);
    this.directChats = new HomeDirectChats({
      shell: {
        get mounted() {
          return !home.disposed;
        },
        get provisional() {
          return home.properties.provisional;
        },
        client: this.directChatsClient,
        get businessClient() {
          return business;
        },
        identityCache: () => this.loadedDirectory(),
      },
      directChats: controller,
      blocked: blockedContacts(),
      rooms: () => this.opener,
      rootNavigator: () => (home.disposed ? null : context.navigator),
      startTrace: () => PerformanceTraceRecorder.instance.start('conversationOpen'),
      buildPendingPage: pendingPages.build,
      showFailure: (error, retry) =>
        void showDirectChatFailureDialog(context, error, retry).catch((failure: unknown) =>
          log('The direct chat failure dialog could not be shown', failure),
        ),
      businessUserIdOfMatrixId: async (matrixUserId) => {
        const found = await business.lookupUserByMatrixId(matrixUserId);
        return typeof found.user_id === 'string' ? found.user_id : null;
      },
      greetingLedgerFor: (accountId) =>
        new FriendAcceptanceGreetingLedger(prepared.startupPreferences, accountId),
      owedGreetingsFor: (accountId) => new OwedFriendGreetings(prepared.startupPreferences, accountId),
      openConversationFromNotification: (roomId, source) => this.opener.openManagedRoom(roomId, source),
      clock: platform.clock,
    });
    this.entries = appNavigationEntries(this, context);
    this.scanMentions();
    this.unsubscribers.push(
      matrix.syncEvents.subscribe(() => this.scanMentions()),
      // A friend-accepted greeting an app closed too early left owed goes out once the client syncs.
      matrix.syncEvents.subscribe(() => {
        if (!home.disposed && !home.properties.provisional) void this.directChats.finishOwedGreetings();
      }),
      // Lease cancels that failed while the app was away are tried again on its return.
      platform.lifecycle.observe({
        didChangeAppLifecycleState: (state) => {
          if (state === 'resumed' && !home.disposed && !home.properties.provisional) this.opener.onResumed();
        },
      }),
    );
  }

  private scanMentions(): void {
    if (this.home.disposed || this.home.properties.provisional) return;
    void this.mentionMarks.scan();
  }

  /**
   * Follows the friend list behind the identity cache, also across a change
   * of cache: a listener that subscribed before the cache loaded hears the
   * loaded list and every change after it.
   */
  subscribeFriends(listener: () => void): Unsubscribe {
    return followFriendDirectory(
      () => this.directory,
      (changed) => this.home.subscribe(changed),
      listener,
    );
  }

  /** The friend list behind the home's identity cache, as far as it is loaded. */
  get directory(): FriendDirectory {
    const loaded = this.home.loadedIdentity;
    return loaded instanceof AppProfileRepository ? loaded.directory : this.ownDirectory;
  }

  /** The friend list once the home's identity cache is loaded. */
  async loadedDirectory(): Promise<FriendDirectory> {
    const cache = await this.home.identityCache();
    const directory = cache instanceof AppProfileRepository ? cache.directory : this.ownDirectory;
    await directory.preload();
    return directory;
  }

  /**
   * A tap on a conversation row. Opened, the room counts as read through
   * the row's last event and a manual unread mark goes; closed, it counts as
   * read through what the page showed last. Both times the list and the
   * unread total follow at once.
   */
  openConversation(room: MatrixConversationRoomSnapshot): void {
    const peer = room.isDirect ? room.peerUserId : null;
    const contact: RoomOpenContact | null = peer === null ? null : this.directory.contactOfMatrixId(peer);
    const { matrix, readState } = this.session;
    const markRead = (eventId: string | null | undefined): void => {
      if (eventId) readState.markCleared(room.roomId, eventId);
    };
    const unreadChanged = (): void => {
      if (this.home.disposed) return;
      void this.feed.refresh();
      void this.home.refreshUnreadCount();
    };
    const request = roomOpenRequest({
      roomId: room.roomId,
      source: 'conversationList',
      roomName: room.displayName,
      initialContact: contact,
      onOpened: () => {
        readState.setRoomOpen(room.roomId, true);
        markRead(room.lastEvent?.eventId);
        if (!this.home.properties.provisional)
          matrix.conversations.markReadOnOpen(room.roomId).catch(() => undefined);
        unreadChanged();
      },
      onClosed: () => {
        readState.setRoomOpen(room.roomId, false);
        markRead((this.feed.room(room.roomId) ?? room).lastEvent?.eventId);
        unreadChanged();
      },
    });
    void this.opener
      .openManagedRoomRequest(request)
      .catch((error: unknown) => Logs.instance().w('Unable to open the conversation', error));
  }

  /** The new-group screen, optionally with one friend preselected; the created room opens. */
  createGroupChat(firstMember: string | null = null): void {
    this.entries
      .createGroupChat(firstMember)
      .catch((error: unknown) => Logs.instance().w('The new group could not be opened', error));
  }

  /** The contacts screens' send-message action. */
  openChat(contact: unknown): void {
    if (!isRoomOpenContact(contact)) return;
    void this.directChats.openMessage(contact);
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.recovery.dispose();
    this.directChatController.dispose();
    this.opener.dispose();
    this.feed.dispose();
    this.outboxes.close();
  }
}

function isRoomOpenContact(value: unknown): value is RoomOpenContact {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Record<keyof RoomOpenContact, unknown>>;
  return (
    typeof candidate.userId === 'string' &&
    typeof candidate.displayName === 'string' &&
    (candidate.matrixUserId === null || typeof candidate.matrixUserId === 'string')
  );
}
