/*
 * "折叠的群聊": the muted groups the user folded away from the home list,
 * one row each, always drawn muted and without an unread count. A tap
 * closes this page and opens the group; folded rows have no long press.
 * The rows follow the home list while the page is open.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { AvatarServicesContext, type AvatarServices } from '../../ui/avatar/avatar-services.js';
import { ConversationListTile } from '../../ui/components/lists/conversation-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import type { ConversationRow } from './conversation-row-projection.js';
import { ConversationAvatar, FOLDED_GROUP_CHATS_TITLE } from './conversation-row-view.js';
import type { HomeConversationList } from './home-conversation-list.js';
import type { ConversationMentions } from './conversation-mentions.js';

/**
 * One set of inputs serves both the route and the page. The route takes avatarServices for its
 * provider and wraps onOpen; the page's own props leave avatarServices out.
 */
export interface FoldedGroupChatsInputs {
  readonly list: HomeConversationList;
  readonly mentions: ConversationMentions;
  readonly avatars: MatrixAvatarSource | null;
  /** The avatar services of the list the page was opened from. */
  readonly avatarServices: AvatarServices | null;
  /**
   * The page calls this with the tapped row, but only after its own route has been removed from
   * the navigator.
   */
  readonly onOpen: (row: ConversationRow) => void;
}

/** Pushes the page; settles when it is closed. */
export function pushFoldedGroupChatsPage(
  navigator: TavishNavigator,
  inputs: FoldedGroupChatsInputs,
): Promise<void> {
  // The callbacks close over the route being built. That works because they read it only on a tap,
  // after the assignment, and the written type spares TypeScript from inferring it from its own
  // initialiser.
  const route: MotionPageRoute = new MotionPageRoute(() => (
    <AvatarServicesContext.Provider value={inputs.avatarServices}>
      <FoldedGroupChatsPage
        {...inputs}
        onBack={() => navigator.removeRoute(route)}
        onOpen={(row) => {
          // The order matters: the page leaves first, so the group opens from the list below and
          // going back does not lead through here.
          navigator.removeRoute(route);
          inputs.onOpen(row);
        }}
      />
    </AvatarServicesContext.Provider>
  ));
  // Drops whatever the route settles with, so callers learn only that the page has closed.
  return navigator.push(route).then(() => undefined);
}

export function FoldedGroupChatsPage({
  list,
  mentions,
  avatars,
  onOpen,
  onBack,
}: Omit<FoldedGroupChatsInputs, 'avatarServices'> & { readonly onBack: () => void }): ReactNode {
  // React subscribes again whenever this function's identity changes, so it is kept for as long as
  // the list is the same.
  const subscribe = useCallback((listener: () => void) => list.subscribe(listener), [list]);
  // The result is ignored on purpose. Each publication replaces the state object, and that new
  // identity is what renders the page again, even when only drafts or names changed.
  useSyncExternalStore(subscribe, () => list.state);
  const followMentions = useCallback((listener: () => void) => mentions.subscribe(listener), [mentions]);
  // Mentions change without the list publishing, so their revision is followed separately to keep
  // the mentioned flag below current.
  useSyncExternalStore(followMentions, () => mentions.revision);
  // The list answers cached sets while nothing behind them changed, so asking on every render is
  // cheap. Rooms no longer joined are dropped here, not in the sets.
  const rows = list.rowSets().folded.filter((row) => row.room.isJoined);
  return (
    <div data-testid="folded-group-chats-page" style={{ height: '100%' }}>
      <TavishPageScaffold
        title={FOLDED_GROUP_CHATS_TITLE}
        showNetworkStatus
        onBack={onBack}
        backTestId="folded-group-chats-back"
        child={
          <div
            style={{ overflowY: 'auto', height: '100%', display: 'flex', flexDirection: 'column', gap: 0.5 }}
          >
            {rows.map((row) => (
              <div
                key={row.roomId}
                data-testid={`folded-conversation-${row.roomId}`}
                data-title={row.title}
                style={{ flex: 'none' }}
              >
                <ConversationListTile
                  name={row.title}
                  summary={row.subtitle}
                  time=""
                  unreadCount={0}
                  mentioned={mentions.hasPending(row.roomId)}
                  muted
                  onTap={() => onOpen(row)}
                  avatar={
                    <ConversationAvatar
                      row={row}
                      avatars={avatars}
                      personLabel="unspecified"
                      memberLabel="unspecified"
                    />
                  }
                />
              </div>
            ))}
          </div>
        }
      />
    </div>
  );
}
