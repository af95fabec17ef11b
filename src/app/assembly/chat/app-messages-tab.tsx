import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { LiveConversationList } from '../../../features/conversation-list/live-conversation-list.js';
import type { MessagesTabPageProps } from '../../../features/home/home-pages.js';
import type { Clock } from '../../../platform/clock.js';
import { MatrixHomeHandoff } from '../matrix-home-handoff.js';
import { StartupConversationList } from '../startup-conversation-list.js';
import type { AppChat } from './app-chat.js';
import { showTavishToast } from '../../../ui/components/tavish-toast.js';
import { showTopMoreMenu } from '../../../ui/components/top-more-menu.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import { showThemePickerSheet } from '../../../ui/theme/theme-picker-sheet.js';
import type { ThemeController } from '../../../ui/theme/theme-controller.js';

export const MESSAGES_MENU_UNAVAILABLE = '此版本暂不支持该功能';

/**
 * The messages tab: the start-up snapshot while it is current, until the
 * home has attached and the messaging client's own conversations have
 * been read; then the live list. Rows of either open their conversation;
 * the live list's more button opens the top more menu (its new-group
 * entry opens the group creation page, "添加朋友" the add-friend page, its
 * appearance entry picks the theme).
 */
export function AppMessagesTab({
  chat,
  tab,
  clock,
  themeController,
}: {
  readonly chat: AppChat;
  readonly tab: MessagesTabPageProps;
  readonly clock: Clock;
  readonly themeController: ThemeController;
}): ReactNode {
  const homeChat = chat.forHome(tab.home);
  const feed = homeChat.feed;
  const subscribe = useCallback((listener: () => void) => feed.subscribe(listener), [feed]);
  const liveRead = useSyncExternalStore(subscribe, () => feed.snapshot !== null);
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
  const live = (
    <LiveConversationList
      feed={feed}
      now={() => clock.now()}
      onOpen={open}
      onMore={tab.localOnly ? undefined : onMore}
      mentions={homeChat.mentionMarks}
    />
  );
  const handoff = tab.startupHandoff;
  if ((liveRead && !tab.localOnly) || !(handoff instanceof MatrixHomeHandoff)) return live;
  return <StartupConversationList handoff={handoff} fallback={live} onOpen={open} />;
}
