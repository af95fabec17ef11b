/*
 * The home's navigation entries as this build assembles them for one home
 * chat: the friend requests page ("新的朋友", from the contacts tab and a
 * tapped friend-request notification), the add-friend page with the
 * found-user profile and the friend request form, and the group creation
 * page (from the contacts tab, the top more menu and a direct chat's
 * details), all pushed on the root navigator over the session's business
 * client and the account's profile repository, and the saved group list
 * ("群聊") over the messaging client's conversation projection. An accepted
 * request greets through the home's direct chats. The scanner ("扫一扫",
 * `app-qr-pages.tsx`) opens a joined group as a room opened from a scan.
 * A found friend's calls are placed in the friend's direct room
 * (`friend-calls.ts`).
 */
import type { ReactNode } from 'react';
import type { MatrixSdkE2eeClient } from '../../../messaging/client/matrix-sdk-e2ee-client.js';
import { GroupChatController } from '../../../features/group-chat/group-chat-controller.js';
import { AppGroupChatPage, appGroupChatController } from '../chat/app-group-chats.js';
import { friendCallAction } from '../calls/friend-calls.js';
import { appScanQrPage } from '../contacts/app-qr-pages.js';
import { AppCallState } from '../calls/app-call-state.js';
import type { BusinessApiClient } from '../../../core/business/index.js';
import { FriendRequestsPage } from '../../../features/contacts/friend-requests/friend-requests-page.js';
import { AddFriendPage, type FoundUser } from '../../../features/contacts/add-friend/add-friend-page.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import { HomeNavigationEntries } from '../../../features/home/navigation-entries/home-navigation-entries.js';
import type {
  EntriesIdentity,
  NavigationPages,
} from '../../../features/home/navigation-entries/navigation-entry-ports.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { SharedPreferencesNotificationUsageRecorder } from '../../../features/home/notifications/notification-usage-recorder.js';
import { appFriendRequestSnapshots } from '../contacts/friend-request-snapshots.js';
import { AppProfileRepository } from '../contacts/app-profile-repository.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import type { HomeDirectChats } from '../../../features/home/direct-chats/home-direct-chats.js';
import type { HomeRoomOpener } from '../../../features/home/room-opening/home-room-opener.js';
import type { DirectChatsClient } from '../../../features/home/direct-chats/direct-chat-ports.js';
import type { CoordinatedDirectChatController } from '../../../features/home/direct-chats/direct-chat-controller.js';
import type { AssembledSession } from '../start-up/start-application.js';
import { foundUserOpener } from '../contacts/found-user-pages.js';
import { momentContactActions } from '../moments/moment-contact-actions.js';
import { appUserMomentsOpener } from '../moments/app-user-moments-opener.js';
import type { OpenUserMoments } from '../../../features/moments/preview/moment-profile-preview.js';
import { GroupAddressListPage } from '../../../features/contacts/saved-groups/group-address-list-page.js';
import { Logs } from '../../../matrix/api/logs.js';

const logSavedGroups = (message: string, error: unknown): void => Logs.instance().w(message, error);

/** The home chat as the friend pages use it. */
export interface FriendPagesChat {
  readonly session: AssembledSession;
  readonly home: AppHomeState;
  readonly opener: HomeRoomOpener;
  readonly directChats: HomeDirectChats;
  readonly directChatController: CoordinatedDirectChatController;
  /** The direct-chat face of the messaging client an accepted request greets through. */
  readonly directChatsClient: DirectChatsClient;
  /** The contacts screens' send-message action. */
  openChat(contact: unknown): void;
}

/** The home's identity cache as the entries use it, with the account's profile repository once opened. */
export interface AppEntriesIdentity extends EntriesIdentity {
  readonly repository: ProfileRepository | null;
}

function entriesIdentity(cache: unknown, stillMounted: () => boolean): AppEntriesIdentity {
  const app = cache instanceof AppProfileRepository ? cache : null;
  return {
    get repository() {
      return app?.profileRepository ?? null;
    },
    refresh: () => (app === null ? Promise.resolve() : app.refreshContactsNow()),
    preload: () => (app === null ? Promise.resolve() : app.preload()),
    precacheAvatarImages: async (stillCurrent) => {
      if (app === null) return;
      const repository = await app.opened();
      await repository.precacheAvatarImages(stillMounted, stillCurrent);
    },
  };
}

export type AppNavigationEntries = HomeNavigationEntries<
  BusinessApiClient,
  MatrixSdkE2eeClient,
  AppEntriesIdentity
>;

export function appNavigationEntries(chat: FriendPagesChat, context: TavishContext): AppNavigationEntries {
  const { session, home } = chat;
  const { business, platform, prepared } = session;
  const preferences = prepared.startupPreferences;
  const withAvatars = (page: ReactNode): ReactNode => (
    <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
      {page}
    </AvatarServicesContext.Provider>
  );
  const stillMounted = (): boolean => !home.disposed;
  const identities = new WeakMap<object, AppEntriesIdentity>();
  const identityOf = (cache: object): AppEntriesIdentity => {
    let identity = identities.get(cache);
    if (identity === undefined) {
      identity = entriesIdentity(cache, stillMounted);
      identities.set(cache, identity);
    }
    return identity;
  };
  // A found user's strip opens their moments page, whose people open their profiles and chats from the home.
  const openUserMoments: OpenUserMoments = (target) =>
    appUserMomentsOpener(
      session,
      context,
      home.loadedIdentity === null ? null : identityOf(home.loadedIdentity).repository,
      momentContactActions(chat, context),
    )(target);
  const openProfile = (user: FoundUser): void =>
    void foundUserOpener(session, context, openUserMoments)(user);
  const pages: NavigationPages<BusinessApiClient, MatrixSdkE2eeClient, AppEntriesIdentity> = {
    friendRequests: (inputs) =>
      withAvatars(
        <FriendRequestsPage
          client={inputs.businessClient}
          snapshots={appFriendRequestSnapshots(preferences).instance}
          clock={platform.clock}
          pendingCount={inputs.pendingCount}
          listChanges={inputs.listChanges}
          greetings={inputs.greetings}
          onFriendsChanged={inputs.onFriendsChanged}
          repository={inputs.identity?.repository ?? null}
          openDirectChat={async (peer) => {
            await chat.directChatController.open(peer);
          }}
          onRequestAccepted={inputs.onRequestAccepted}
        />,
      ),
    addFriend: (inputs) =>
      withAvatars(
        <AddFriendPage
          client={inputs.businessClient}
          clock={platform.clock}
          identity={inputs.identity?.repository ?? null}
          onOpenProfile={openProfile}
        />,
      ),
    groupAddressList: (inputs) =>
      withAvatars(
        <GroupAddressListPage
          identities={inputs.identity?.repository ?? null}
          client={inputs.matrixClient}
          avatars={inputs.matrixClient.avatars}
          onOpen={inputs.onOpen}
          log={logSavedGroups}
        />,
      ),
    scanQr: (inputs) =>
      appScanQrPage(session, context, {
        business: inputs.businessClient,
        repository: inputs.identity?.repository ?? null,
        onGroupJoined: inputs.onGroupJoined,
        openUserMoments,
        contactActions: momentContactActions(chat, context),
      }),
    createGroupChatController: (businessClient, client, firstMember) =>
      appGroupChatController(businessClient, client, firstMember),
    groupChat: ({ controller, onCreated }): ReactNode =>
      controller instanceof GroupChatController ? (
        <AppGroupChatPage session={session} controller={controller} onCreated={onCreated} />
      ) : null,
  };
  return new HomeNavigationEntries<BusinessApiClient, MatrixSdkE2eeClient, AppEntriesIdentity>({
    shell: {
      get mounted() {
        return !home.disposed;
      },
      businessClient: business,
      matrixClient: session.matrix,
      get identity() {
        return home.loadedIdentity === null ? null : identityOf(home.loadedIdentity);
      },
      identityCache: async () => identityOf(await home.identityCache()),
      friendRequestCount: home.friendRequestCount,
      friendRequestListRevision: home.friendRequestListRevision,
      rebuild: () => undefined,
    },
    rooms: () => chat.opener,
    // The entries hand on the shell's messaging client; the greeting goes through its direct-chat face.
    directChats: () => ({
      openMessage: (contact) => chat.directChats.openMessage(contact),
      acceptanceGreetings: () => chat.directChats.acceptanceGreetings(),
      establishDirectChatAndGreet: (peer, displayName, request, business) =>
        chat.directChats.establishDirectChatAndGreet(
          peer,
          displayName,
          request,
          business,
          chat.directChatsClient,
        ),
    }),
    restoreCall: () => AppCallState.shared.restoreCall(),
    openCall: friendCallAction(chat.directChats, AppCallState.shared, context),
    pages,
    usage: new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(preferences)),
    rootNavigator: () => (home.disposed ? null : context.navigator),
    shellNavigator: () => (home.disposed ? null : context.navigator),
  });
}
