/*
 * The messages tab's list of conversations, live from the messaging
 * client's conversation state: one row per conversation with its name,
 * the summary of its last message, its time and unread count, pinned rows
 * first as the client orders them; a group row with an unread mention of
 * the user leads its summary with "[有人@你]". A tap opens the
 * conversation. Rooms the list never shows (control rooms, rooms not
 * joined) are left out.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { ConversationListTile } from '../../ui/components/conversation-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { MatrixConversationRoomSnapshot } from '../matrix/conversations/conversation-snapshot-model.js';
import type { ConversationFeed } from './conversation-feed.js';
import { conversationSummaryText } from './conversation-summary.js';
import { conversationTimeLabel } from './conversation-time.js';

export const EMPTY_CONVERSATIONS_TEXT = '暂无会话';

export interface LiveConversationListProps {
  readonly feed: ConversationFeed;
  /** Wall-clock milliseconds, for the time column. */
  readonly now: () => number;
  readonly onOpen: (room: MatrixConversationRoomSnapshot) => void;
  /** The title bar's more button (the top more menu); none without it. */
  readonly onMore?: () => void;
  /** Which group rooms hold an unread mention; none without it. */
  readonly mentions?: ConversationMentions;
}

/** The rooms' unread mentions as the list reads them. */
export interface ConversationMentions {
  hasPending(roomId: string): boolean;
  subscribe(listener: () => void): () => void;
  /** Changes whenever the answer of `hasPending` may have changed. */
  readonly revision: number;
}

const NO_MENTIONS: ConversationMentions = {
  hasPending: () => false,
  subscribe: () => () => undefined,
  revision: 0,
};

function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '#';
}

/** A conversation's avatar while pictures are not loaded: the first character of its name. */
export function ConversationInitialAvatar({ name }: { readonly name: string }): ReactNode {
  return (
    <span
      aria-hidden
      style={{
        display: 'flex',
        width: '100%',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'var(--tavish-navigation-surface)',
      }}
    >
      {initialOf(name)}
    </span>
  );
}

/** The rows the list shows, in the client's order. */
export function listedConversations(
  rooms: readonly MatrixConversationRoomSnapshot[],
  controlRoomIds: ReadonlySet<string>,
): MatrixConversationRoomSnapshot[] {
  return rooms.filter((room) => room.isJoined && !controlRoomIds.has(room.roomId));
}

function ConversationRow({
  room,
  now,
  onOpen,
  mentioned,
}: {
  readonly room: MatrixConversationRoomSnapshot;
  readonly now: number;
  readonly onOpen: (room: MatrixConversationRoomSnapshot) => void;
  readonly mentioned: boolean;
}): ReactNode {
  const time = room.lastEvent?.sentAt ?? room.lastActivityAt;
  return (
    <div data-testid="conversation-row" data-room-id={room.roomId}>
      <ConversationListTile
        name={room.displayName}
        summary={conversationSummaryText(room)}
        time={conversationTimeLabel(time, now)}
        unreadCount={room.unreadCount}
        mentioned={mentioned}
        muted={room.preference.muted}
        pinned={room.preference.pinned}
        onTap={() => onOpen(room)}
        avatar={<ConversationInitialAvatar name={room.displayName} />}
      />
    </div>
  );
}

export function LiveConversationList({
  feed,
  now,
  onOpen,
  onMore,
  mentions = NO_MENTIONS,
}: LiveConversationListProps): ReactNode {
  const subscribe = useCallback((listener: () => void) => feed.subscribe(listener), [feed]);
  const snapshot = useSyncExternalStore(subscribe, () => feed.snapshot);
  const followMentions = useCallback((listener: () => void) => mentions.subscribe(listener), [mentions]);
  useSyncExternalStore(followMentions, () => mentions.revision);
  const rooms = listedConversations(snapshot?.rooms ?? [], feed.controlRoomIds());
  const at = now();
  return (
    <TavishPageScaffold
      title="消息"
      trailing={
        onMore === undefined ? undefined : (
          <button
            type="button"
            data-testid="messages-more"
            aria-label="更多"
            onClick={onMore}
            style={{ border: 'none', background: 'none', padding: 8, color: 'inherit', cursor: 'pointer' }}
          >
            <svg
              width={24}
              height={24}
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth={1.5}
              aria-hidden
            >
              <circle cx="12" cy="12" r="9.25" />
              <path d="M12 7.5v9M7.5 12h9" strokeLinecap="round" />
            </svg>
          </button>
        )
      }
      child={
        <div
          data-testid="conversation-list"
          aria-busy={snapshot === null}
          style={{ overflowY: 'auto', height: '100%' }}
        >
          {rooms.map((room) => (
            <ConversationRow
              key={room.roomId}
              room={room}
              now={at}
              onOpen={onOpen}
              mentioned={!room.isDirect && mentions.hasPending(room.roomId)}
            />
          ))}
          {snapshot !== null && rooms.length === 0 ? (
            <p
              data-testid="conversation-list-empty"
              style={{
                textAlign: 'center',
                color: 'var(--tavish-text-secondary)',
                fontSize: 14,
                marginTop: 48,
              }}
            >
              {EMPTY_CONVERSATIONS_TEXT}
            </p>
          ) : null}
        </div>
      }
    />
  );
}
