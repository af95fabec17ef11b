import type { ReactNode } from 'react';
import { LiveConversationList } from '../../../features/conversation-list/live-conversation-list.js';
import type { MessagesTabPageProps } from '../../../features/home/home-pages.js';
import type { AppChat } from './app-chat.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';
import { showTopMoreMenu } from '../../../ui/components/top-more-menu.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { showThemePickerSheet } from '../../../ui/theme/theme-picker-sheet.js';
import type { ThemeController } from '../../../ui/theme/theme-controller.js';

export const MESSAGES_MENU_UNAVAILABLE = '此版本暂不支持该功能';

/**
 * The messages tab: the home conversation list, whose first rows come from
 * the start-up snapshot while it is current. A row opens its conversation;
 * the list's more button opens the top more menu (its new-group entry opens
 * the group creation page, "添加朋友" the add-friend page, its appearance
 * entry picks the theme).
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
  const open = homeChat.openConversation.bind(homeChat);
  const context = useRequiredTavishContext();
  const onMore = (): void => {
    const unavailable = (): void => showTavishToast(context, MESSAGES_MENU_UNAVAILABLE);
    void showTopMoreMenu(
      context,
      {
        // The scanner is not in this build.
        newGroup: () => homeChat.createGroupChat(),
        addFriend: () => homeChat.entries.addFriendFromTab(),
        scan: unavailable,
        appearance: () => void showThemePickerSheet(context, themeController),
      },
      { appearanceKey: 'messages-appearance' },
    );
  };
  return (
    <LiveConversationList
      list={homeChat.feed}
      onOpen={open}
      onMore={tab.localOnly ? undefined : onMore}
      mentions={homeChat.mentionMarks}
    />
  );
}
