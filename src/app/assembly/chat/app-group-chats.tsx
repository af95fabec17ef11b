/*
 * The home's navigation entries as this build assembles them, for one home
 * shell state: the new-group entry is real (the group creation page over
 * the session's business client, the server auto-join gateway and the
 * messaging client's encrypted group creation; the new room opens with
 * source `groupCreated`). The entries' other pages (friend requests, add
 * friend, group address list, scanner) and the calls they start wait for
 * their subsystems: see `navigation-entry-stand-ins.tsx`; nothing in this
 * build calls those entries yet.
 */
import { useState, type ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import { GroupChatController } from '../../../features/group-chat/group-chat-controller.js';
import { GroupChatPage } from '../../../features/group-chat/group-chat-page.js';
import { ServerAutoJoinGroupGateway } from '../../../features/group-chat/server-auto-join-group-gateway.js';
import type { AppHomeState } from '../../../features/home/app-home-state.js';
import { HomeNavigationEntries } from '../../../features/home/navigation-entries/home-navigation-entries.js';
import type {
  EntriesIdentity,
  NavigationPages,
} from '../../../features/home/navigation-entries/navigation-entry-ports.js';
import { SharedPreferencesNotificationUsageRecorder } from '../../../features/home/notifications/notification-usage-recorder.js';
import { createEncryptedGroupChat } from '../../../features/matrix/group-chats/encrypted-group-chat.js';
import type { MatrixSdkE2eeClient } from '../../../features/matrix/client/matrix-sdk-e2ee-client.js';
import type { HomeIdentityCache } from '../../../features/home/home-services.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AssembledSession } from '../start-application.js';
import { appAvatarServices } from './avatar-services.js';
import { AppProfileRepository } from './app-profile-repository.js';
import type { HomeDirectChats } from './../../../features/home/direct-chats/home-direct-chats.js';
import type { HomeRoomOpener } from '../../../features/home/room-opening/home-room-opener.js';
import { navigationEntryStandIns } from './navigation-entry-stand-ins.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

/** The group creation page with the app's avatar services, made when the page is first drawn. */
function AppGroupChatPage({
  session,
  controller,
  onCreated,
}: {
  readonly session: AssembledSession;
  readonly controller: GroupChatController;
  readonly onCreated: (roomId: string) => void;
}): ReactNode {
  const [avatars] = useState(() => appAvatarServices(session.platform));
  return (
    <AvatarServicesContext.Provider value={avatars}>
      <GroupChatPage controller={controller} onCreated={onCreated} avatars={session.matrix.avatars} />
    </AvatarServicesContext.Provider>
  );
}

/** The home's identity cache as the entries use it. */
function entriesIdentity(cache: HomeIdentityCache, stillMounted: () => boolean): EntriesIdentity {
  return {
    refresh: () => cache.refreshContactsQuietly(),
    preload: () => cache.preload(),
    precacheAvatarImages: async (stillCurrent) => {
      if (!(cache instanceof AppProfileRepository)) return;
      const repository = await cache.opened();
      await repository.precacheAvatarImages(stillMounted, stillCurrent);
    },
  };
}

export type AppNavigationEntries = HomeNavigationEntries<
  BusinessApiClient,
  MatrixSdkE2eeClient,
  EntriesIdentity
>;

export interface AppNavigationEntriesInputs {
  readonly session: AssembledSession;
  readonly home: AppHomeState;
  readonly context: TavishContext;
  readonly rooms: () => HomeRoomOpener;
  readonly directChats: () => HomeDirectChats;
}

export function appNavigationEntries({
  session,
  home,
  context,
  rooms,
  directChats,
}: AppNavigationEntriesInputs): AppNavigationEntries {
  const stillMounted = (): boolean => !home.disposed;
  const identities = new WeakMap<HomeIdentityCache, EntriesIdentity>();
  const identityOf = (cache: HomeIdentityCache): EntriesIdentity => {
    let identity = identities.get(cache);
    if (identity === undefined) {
      identity = entriesIdentity(cache, stillMounted);
      identities.set(cache, identity);
    }
    return identity;
  };
  const standIns = navigationEntryStandIns(context);
  const pages: NavigationPages<BusinessApiClient, MatrixSdkE2eeClient, EntriesIdentity> = {
    ...standIns.pages,
    createGroupChatController: (business, client, firstMember) =>
      new GroupChatController(
        business,
        new ServerAutoJoinGroupGateway(
          business,
          {
            createEncryptedGroupChat: (ids, name) => createEncryptedGroupChat(client, ids, name, log),
          },
          log,
        ),
        firstMember === null ? [] : [firstMember],
      ),
    groupChat: ({ controller, onCreated }): ReactNode =>
      controller instanceof GroupChatController ? (
        <AppGroupChatPage session={session} controller={controller} onCreated={onCreated} />
      ) : null,
  };
  return new HomeNavigationEntries({
    shell: {
      get mounted() {
        return !home.disposed;
      },
      businessClient: session.business,
      matrixClient: session.matrix,
      get identity() {
        const loaded = home.loadedIdentity;
        return loaded === null ? null : identityOf(loaded);
      },
      identityCache: async () => identityOf(await home.identityCache()),
      friendRequestCount: home.friendRequestCount,
      rebuild: () => undefined,
    },
    rooms,
    directChats: () => ({
      openMessage: (contact) => directChats().openMessage(contact),
      establishDirectChatAndGreet: standIns.establishDirectChatAndGreet,
    }),
    restoreCall: standIns.restoreCall,
    openCall: standIns.openCall,
    pages,
    usage: new SharedPreferencesNotificationUsageRecorder(() =>
      Promise.resolve(session.prepared.startupPreferences),
    ),
    rootNavigator: () => (home.disposed ? null : context.navigator),
    shellNavigator: () => (home.disposed ? null : context.navigator),
  });
}
