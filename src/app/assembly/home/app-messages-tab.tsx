import { useState, type ReactNode } from 'react';
import { HomeMessagesPage } from '../../../features/conversation-list/home-messages-page.js';
import type { MessagesTabPageProps } from '../../../features/home/home-pages.js';
import { MatrixConversationMutation } from '../../../messaging/conversations/conversation-operations.js';
import { RoomDraftStore } from '../../../features/room-page/composer/room-draft-store.js';
import { AvatarServicesContext, type AvatarServices } from '../../../ui/avatar/avatar-services.js';
import { ConversationAction } from '../../../ui/conversation/conversation-action-sheet.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { showThemePickerSheet } from '../../../ui/theme/theme-picker-sheet.js';
import type { ThemeController } from '../../../ui/theme/theme-controller.js';
import type { AppChat } from '../chat/app-chat.js';
import { openAppGlobalSearch } from './app-global-search.js';
import { appStatisticsStore } from '../me/app-statistics-assistant.js';
import { AVATAR_STORAGE_UNAVAILABLE, appAvatarServices } from '../chat/avatar-services.js';
import { Logs } from '../../../matrix/api/logs.js';

const MUTATIONS: Readonly<Record<ConversationAction, MatrixConversationMutation>> = {
  [ConversationAction.markUnread]: MatrixConversationMutation.markUnread,
  [ConversationAction.clearUnread]: MatrixConversationMutation.clearUnread,
  [ConversationAction.pin]: MatrixConversationMutation.pin,
  [ConversationAction.unpin]: MatrixConversationMutation.unpin,
  [ConversationAction.hide]: MatrixConversationMutation.hide,
  [ConversationAction.delete]: MatrixConversationMutation.delete,
};

/**
 * The avatar services, or null where the page has no Cache Storage for
 * them: the list then names its rows by their initials instead of failing
 * to draw at all.
 */
function pictureServices(platform: Parameters<typeof appAvatarServices>[0]): AvatarServices | null {
  try {
    return appAvatarServices(platform);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== AVATAR_STORAGE_UNAVAILABLE) throw error;
    Logs.instance().w('The messages tab draws no pictures', error);
    return null;
  }
}

/**
 * The messages tab: the home conversation list of the shell state's chat,
 * its first rows from the start-up snapshot while it is current, its
 * invitations and recovery passes run by the home chat. A row opens through
 * the home's room opener; a support contact through the home's direct
 * chats. The top more menu's new-group entry opens group creation and
 * "添加朋友" the add-friend page, "扫一扫" the QR scanner, search the global
 * search page. Deleting a conversation also clears its statistics tool's
 * saved state.
 */
export function AppMessagesTab({
  chat,
  tab,
  themeController,
}: {
  readonly chat: AppChat;
  readonly tab: MessagesTabPageProps;
  readonly themeController: ThemeController;
}): ReactNode {
  const homeChat = chat.forHome(tab.home);
  const { matrix, business, platform } = homeChat.session;
  const context = useRequiredTavishContext();
  const [avatars] = useState(() => pictureServices(platform));
  const [statistics] = useState(() => appStatisticsStore(homeChat.session));
  const drafts = RoomDraftStore.shared;
  return (
    <AvatarServicesContext.Provider value={avatars}>
      <HomeMessagesPage
        list={homeChat.feed}
        recovery={homeChat.recovery}
        mentions={homeChat.mentionMarks}
        avatars={avatars === null ? null : matrix.avatars}
        supportIdentities={business.supportIdentities}
        clock={platform.clock}
        draftOf={(roomId) => drafts.previewOf(matrix.userId ?? '', roomId)}
        onOpen={(row) => homeChat.openConversation(row.room)}
        onOpenSupportContact={(contact) =>
          homeChat.openChat({
            userId: contact.businessUserId,
            matrixUserId: contact.matrixUserId,
            displayName: contact.displayName ?? '',
          })
        }
        mutate={async (roomId, action) => {
          await matrix.conversations.mutate(roomId, MUTATIONS[action]);
          // A deleted conversation's statistics tool starts afresh.
          if (action === ConversationAction.delete) await statistics.clear(roomId);
        }}
        menu={{
          newGroup: () => homeChat.createGroupChat(),
          addFriend: () => homeChat.entries.addFriendFromTab(),
          scan: () => homeChat.entries.scanFromTab(),
          appearance: () => void showThemePickerSheet(context, themeController),
        }}
        onSearch={() => openAppGlobalSearch(homeChat, context)}
      />
    </AvatarServicesContext.Provider>
  );
}
