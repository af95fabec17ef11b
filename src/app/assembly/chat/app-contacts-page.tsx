/*
 * The contacts page of the app's contacts tab: the entry rows of the tab's
 * actions, the friends from the home's friend directory, and a friend's
 * profile pushed on the root navigator, whose "发消息" runs the home's
 * direct-chat flow (the room page when the friend's direct room is ready
 * locally, else the pending conversation page). "标签" opens the contact
 * tags page over the session's business client, the account's profile
 * repository and the process's tag snapshot store.
 */
import { useState, type ReactNode } from 'react';
import type { ContactDetails, ContactSummary } from '../../../core/business/index.js';
import type { ContactsPageInputs } from '../../../features/account/contacts-tab-page.js';
import { ContactsPage, type ContactsSource } from '../../../features/contacts/contacts-page.js';
import type { RoomOpenContact } from '../../../features/room-page/opening/index.js';
import { AvatarServicesContext } from '../../../ui/avatar/avatar-services.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { ContactTagsPage } from '../../../features/contacts/tags/contact-tags-page.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { appContactTagSnapshots } from '../contact-tag-snapshots.js';
import { AppProfileRepository } from './app-profile-repository.js';
import { openAppContactProfile, profileRepositoryOf } from './app-contact-profile.js';
import { appAvatarServices } from './avatar-services.js';
import type { HomeChat } from './home-chat.js';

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
      refresh: async () => {
        const directory = await chat.loadedDirectory();
        await directory.refreshContactsQuietly();
      },
    };
    sources.set(chat, source);
  }
  return source;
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
  const openProfile = (friend: ContactSummary): void => {
    const identity = inputs.repository;
    const call =
      (place: (contact: unknown) => void) =>
      (contact: ContactDetails): Promise<void> => {
        place(contact);
        return Promise.resolve();
      };
    void openAppContactProfile(chat.session, context, {
      contact: friend.toDetails(),
      repository: profileRepositoryOf(identity),
      actions: {
        onOpenChat: (contact) => {
          inputs.onOpenChat(openContactOf(contact));
          return Promise.resolve();
        },
        onVoiceCall: call(inputs.onVoiceCall),
        onVideoCall: call(inputs.onVideoCall),
      },
      // The list reloads after a delete: the friend leaves it at once from the repository, and for good from the backend.
      onDelete: async () => {
        if (identity instanceof AppProfileRepository) await identity.refreshContactsNow();
      },
    });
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
        entries={[
          { testId: 'contacts-friend-requests', title: '新的朋友', onTap: inputs.onFriendRequests },
          { testId: 'contacts-add-friend', title: '添加朋友', onTap: inputs.onAddFriend },
          { testId: 'contacts-groups', title: '群聊', onTap: inputs.onGroupAddressList },
          { testId: 'contacts-tags', title: '标签', onTap: openTags },
          { testId: 'contacts-create-group', title: '发起群聊', onTap: inputs.onCreateGroupChat },
          { testId: 'contacts-scan', title: '扫一扫', onTap: inputs.onScan },
          { testId: 'contacts-search', title: '搜索', onTap: inputs.onSearch },
          { testId: 'contacts-theme', title: '外观', onTap: inputs.onPickTheme },
        ]}
        onOpenContact={openProfile}
        avatars={chat.session.matrix.avatars}
      />
    </AvatarServicesContext.Provider>
  );
}
