/*
 * The home's navigation entries as this build assembles them for one home
 * chat: the friend requests page ("新的朋友", from the contacts tab and a
 * tapped friend-request notification) and the add-friend page with the
 * found-user profile and the friend request form, all pushed on the root
 * navigator over the session's business client and the account's profile
 * repository. An accepted request greets through the home's direct chats.
 * The group address list, the scanner and group creation are not in this
 * build: their pages are the named stand-ins below, and the contacts tab
 * does not open them.
 */
import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import { FriendRequestsPage } from '../../../features/contacts/friend-requests/friend-requests-page.js';
import { AddFriendPage, type FoundUser } from '../../../features/contacts/add-friend/add-friend-page.js';
import type { ProfileRepository } from '../../../features/contacts/profile/profile-repository.js';
import { HomeNavigationEntries } from '../../../features/home/navigation-entries/home-navigation-entries.js';
import type {
  EntriesIdentity,
  NavigationPages,
} from '../../../features/home/navigation-entries/navigation-entry-ports.js';
import type { DirectChatsClient } from '../../../features/home/direct-chats/direct-chat-ports.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';
import { SharedPreferencesNotificationUsageRecorder } from '../../../features/home/notifications/notification-usage-recorder.js';
import { appFriendRequestSnapshots } from '../friend-request-snapshots.js';
import { AppProfileRepository } from './app-profile-repository.js';
import { appAvatarServices } from './avatar-services.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import type { HomeDirectChats } from '../../../features/home/direct-chats/home-direct-chats.js';
import type { HomeRoomOpener } from '../../../features/home/room-opening/home-room-opener.js';
import type { CoordinatedDirectChatController } from '../../../features/home/direct-chats/direct-chat-controller.js';
import type { AssembledSession } from '../start-application.js';
import { foundUserOpener } from './found-user-pages.js';

const UNAVAILABLE = '此版本暂不支持该功能';

/** The home chat as the friend pages use it. */
export interface FriendPagesChat {
  readonly session: AssembledSession;
  readonly home: AppHomeState;
  readonly opener: HomeRoomOpener;
  readonly directChats: HomeDirectChats;
  readonly directChatsClient: DirectChatsClient;
  readonly directChatController: CoordinatedDirectChatController;
}

/** The home's identity cache as the entries use it, with the account's profile repository once opened. */
export interface AppEntriesIdentity extends EntriesIdentity {
  readonly repository: ProfileRepository | null;
}

function entriesIdentity(cache: unknown): AppEntriesIdentity {
  const app = cache instanceof AppProfileRepository ? cache : null;
  return {
    get repository() {
      return app?.profileRepository ?? null;
    },
    refresh: () => (app === null ? Promise.resolve() : app.refreshContactsNow()),
    preload: () => (app === null ? Promise.resolve() : app.preload()),
    precacheAvatarImages: () => Promise.resolve(),
  };
}

export function appNavigationEntries(
  chat: FriendPagesChat,
  context: TavishContext,
): HomeNavigationEntries<BusinessApiClient, DirectChatsClient, AppEntriesIdentity> {
  const { session, home } = chat;
  const { business, platform, prepared } = session;
  const preferences = prepared.startupPreferences;
  const withAvatars = (page: ReactNode): ReactNode => (
    <AvatarServicesContext.Provider value={appAvatarServices(platform)}>
      {page}
    </AvatarServicesContext.Provider>
  );
  const openProfile = (user: FoundUser): void => void foundUserOpener(session, context)(user);
  const unavailable = (): ReactNode => {
    showTavishToast(context, UNAVAILABLE);
    return null;
  };
  const pages: NavigationPages<BusinessApiClient, DirectChatsClient, AppEntriesIdentity> = {
    friendRequests: (inputs) =>
      withAvatars(
        <FriendRequestsPage
          client={inputs.businessClient}
          snapshots={appFriendRequestSnapshots(preferences).instance}
          clock={platform.clock}
          pendingCount={inputs.pendingCount}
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
    // Not in this build: the contacts tab says so instead of opening these.
    groupAddressList: unavailable,
    scanQr: unavailable,
    groupChat: unavailable,
    createGroupChatController: () => ({ dispose: () => undefined }),
  };
  return new HomeNavigationEntries<BusinessApiClient, DirectChatsClient, AppEntriesIdentity>({
    shell: {
      get mounted() {
        return !home.disposed;
      },
      businessClient: business,
      get matrixClient() {
        return chat.directChatsClient;
      },
      get identity() {
        return home.loadedIdentity === null ? null : entriesIdentity(home.loadedIdentity);
      },
      identityCache: async () => entriesIdentity(await home.identityCache()),
      friendRequestCount: home.friendRequestCount,
      rebuild: () => undefined,
    },
    rooms: () => chat.opener,
    directChats: () => chat.directChats,
    restoreCall: () => undefined,
    openCall: () => Promise.resolve(),
    pages,
    usage: new SharedPreferencesNotificationUsageRecorder(() => Promise.resolve(preferences)),
    rootNavigator: () => (home.disposed ? null : context.navigator),
    shellNavigator: () => (home.disposed ? null : context.navigator),
  });
}
