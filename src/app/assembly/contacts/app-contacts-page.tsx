/*
 * The contacts page of the app's contacts tab: "新的朋友" with the home's
 * friend-request count, "群聊" (the home's saved group list), "标签", the
 * title bar's search and "more" menu, the friends from the home's friend
 * directory (traced as the contacts load), and a friend's
 * profile pushed on the root navigator, whose "发消息" runs the home's
 * direct-chat flow (the room page when the friend's direct room is ready
 * locally, else the pending conversation page). "标签" opens the contact
 * tags page over the session's business client, the account's profile
 * repository and the process's tag snapshot store.
 */
import { appUserMomentsOpener } from '../moments/app-user-moments-opener.js';
import type { ContactActions } from '../../../core/business/contacts/contact-identity.js';
import { useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/index.js';
import { afterFrames } from '../../../platform/frame/frame-scheduler.js';
import type { ContactDetails, ContactSummary } from '../../../core/business/index.js';
import type { ContactsPageInputs } from '../../../features/account/contacts-tab-page.js';
import {
  ContactsPage,
  type ContactsSource,
  type ContactsTraceSource,
} from '../../../features/contacts/contacts-page.js';
import type { HomeObservable } from '../../../features/home/home-services.js';
import type { RoomOpenContact } from '../../../features/room-page/opening/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { ContactTagsPage } from '../../../features/contacts/tags/contact-tags-page.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { appContactTagSnapshots } from './contact-tag-snapshots.js';
import { AppProfileRepository } from './app-profile-repository.js';
import { openAppContactProfile, profileRepositoryOf } from './app-contact-profile.js';
import { appAvatarServices } from '../chat/avatar-services.js';
import type { HomeChat } from '../chat/home-chat.js';

const sources = new WeakMap<HomeChat, ContactsSource<ContactSummary>>();

/** The home's friend list as the page reads it; one per home chat, so the page's refresh runs once. */
function friendSource(chat: HomeChat): ContactsSource<ContactSummary> {
  let source = sources.get(chat);
  if (source === undefined) {
    source = {
      get friends() {
        return chat.directory.friends;
      },
      // The page may subscribe before the identity cache loaded: follow the directory it brings.
      subscribe: (listener) => chat.subscribeFriends(listener),
      // A forced load (after a friend's profile changed something) skips the quiet interval.
      refresh: async (force) => {
        const directory = await chat.loadedDirectory();
        const repository = chat.home.loadedIdentity;
        if (force && repository instanceof AppProfileRepository) await repository.refreshContactsNow();
        else await directory.refreshContactsQuietly();
      },
    };
    sources.set(chat, source);
  }
  return source;
}

const NO_REQUESTS: HomeObservable<number> = { value: 0, subscribe: () => () => undefined };

function isCount(value: unknown): value is HomeObservable<number> {
  return typeof value === 'object' && value !== null && 'subscribe' in value && 'value' in value;
}

function useCount(observable: HomeObservable<number>): number {
  const subscribe = useCallback((listener: () => void) => observable.subscribe(listener), [observable]);
  return useSyncExternalStore(subscribe, () => observable.value);
}

function openContactOf(friend: ContactSummary | ContactDetails): RoomOpenContact {
  return { userId: friend.userId, matrixUserId: friend.matrixUserId, displayName: friend.displayName };
}

export function AppContactsPage({
  inputs,
  chat,
}: {
  readonly inputs: ContactsPageInputs;
  readonly chat: HomeChat;
}): ReactNode {
  const context = useRequiredTavishContext();
  const [avatars] = useState(() => appAvatarServices(chat.session.platform));
  const requests = useCount(isCount(inputs.friendRequestCount) ? inputs.friendRequestCount : NO_REQUESTS);
  const [trace] = useState<ContactsTraceSource>(() => ({
    start: () => PerformanceTraceRecorder.instance.start('contactsLoad'),
    afterFirstFrame: (callback) => void afterFrames(chat.session.platform.frames, 1).then(callback),
  }));
  const openProfile = (friend: ContactSummary): Promise<boolean> => {
    const identity = inputs.repository;
    const call =
      (place: (contact: unknown) => void) =>
      (contact: ContactDetails): Promise<void> => {
        place(contact);
        return Promise.resolve();
      };
    const actions: ContactActions = {
      onOpenChat: (contact) => {
        inputs.onOpenChat(openContactOf(contact));
        return Promise.resolve();
      },
      onVoiceCall: call(inputs.onVoiceCall),
      onVideoCall: call(inputs.onVideoCall),
    };
    const repository = profileRepositoryOf(identity);
    return openAppContactProfile(chat.session, context, {
      contact: friend.toDetails(),
      repository,
      actions,
      openMoments: appUserMomentsOpener(chat.session, context, repository, actions),
      // The list reloads after a delete: the friend leaves it at once from the repository, and for good from the backend.
      onDelete: async () => {
        if (identity instanceof AppProfileRepository) await identity.refreshContactsNow();
      },
    }).then((changed) => changed === true);
  };
  const openTags = (): void => {
    const { business, platform, prepared } = chat.session;
    void context.navigator.push<boolean>(
      new MotionPageRoute(() => (
        <AvatarServicesContext.Provider value={avatars}>
          <ContactTagsPage
            business={business}
            snapshots={appContactTagSnapshots(prepared.startupPreferences).instance}
            clock={platform.clock}
            repository={profileRepositoryOf(inputs.repository)}
          />
        </AvatarServicesContext.Provider>
      )),
    );
  };
  return (
    <AvatarServicesContext.Provider value={avatars}>
      <ContactsPage
        source={friendSource(chat)}
        inert={inputs.readOnly}
        friendRequestCount={requests}
        actions={{
          onFriendRequests: inputs.onFriendRequests,
          onGroups: inputs.onGroupAddressList,
          onTags: openTags,
          onSearch: inputs.onSearch,
          onCreateGroup: inputs.onCreateGroupChat,
          onAddFriend: inputs.onAddFriend,
          onScan: inputs.onScan,
          onAppearance: inputs.onPickTheme,
        }}
        onOpenContact={openProfile}
        trace={trace}
        avatars={chat.session.matrix.avatars}
      />
    </AvatarServicesContext.Provider>
  );
}
