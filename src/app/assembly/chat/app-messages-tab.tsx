import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { LiveConversationList } from '../../../features/conversation-list/live-conversation-list.js';
import type { MessagesTabPageProps } from '../../../features/home/home-pages.js';
import type { Clock } from '../../../platform/clock.js';
import { MatrixHomeHandoff } from '../matrix-home-handoff.js';
import { StartupConversationList } from '../startup-conversation-list.js';
import type { AppChat } from './app-chat.js';

/**
 * The messages tab: the start-up snapshot while it is current, until the
 * home has attached and the messaging client's own conversations have
 * been read; then the live list. Rows of either open their conversation.
 */
export function AppMessagesTab({
  chat,
  tab,
  clock,
}: {
  readonly chat: AppChat;
  readonly tab: MessagesTabPageProps;
  readonly clock: Clock;
}): ReactNode {
  const homeChat = chat.forHome(tab.home);
  const feed = homeChat.feed;
  const subscribe = useCallback((listener: () => void) => feed.subscribe(listener), [feed]);
  const liveRead = useSyncExternalStore(subscribe, () => feed.snapshot !== null);
  const open = homeChat.openConversation.bind(homeChat);
  const live = <LiveConversationList feed={feed} now={() => clock.now()} onOpen={open} />;
  const handoff = tab.startupHandoff;
  if ((liveRead && !tab.localOnly) || !(handoff instanceof MatrixHomeHandoff)) return live;
  return <StartupConversationList handoff={handoff} fallback={live} onOpen={open} />;
}
