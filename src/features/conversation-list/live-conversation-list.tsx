/*
 * The messages tab's list of conversations, drawn from the home list's
 * rows: one row per conversation with its title, preview line, time and
 * unread count, pinned rows and drafts first; a group row with an unread
 * mention of the user leads its summary with "[有人@你]". A tap opens the
 * conversation. Rooms the list never shows (control rooms, hidden rooms,
 * folded groups, rooms not joined) are left out.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { ConversationListTile } from '../../ui/components/conversation-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { MatrixConversationRoomSnapshot } from '../matrix/conversations/conversation-snapshot-model.js';
import type { ConversationRow as ProjectedRow } from './conversation-row-projection.js';
import type { HomeConversationList } from './home-conversation-list.js';

export const EMPTY_CONVERSATIONS_TEXT = '暂无会话';
export const CONVERSATIONS_LOAD_FAILED_TEXT = '会话列表加载失败';
export const RETRY_TEXT = '重试';

export interface LiveConversationListProps {
  readonly list: HomeConversationList;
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

function ConversationRow({
  row,
  onOpen,
  mentioned,
}: {
  readonly row: ProjectedRow;
  readonly onOpen: (room: MatrixConversationRoomSnapshot) => void;
  readonly mentioned: boolean;
}): ReactNode {
  return (
    <div
      data-testid="conversation-row"
      data-room-id={row.roomId}
      data-title={row.title}
      data-direct={row.direct}
    >
      <ConversationListTile
        name={row.title}
        summary={row.subtitle}
        time={row.timeText}
        unreadCount={row.unreadCount}
        mentioned={mentioned}
        muted={row.muted}
        pinned={row.preference.pinned}
        onTap={() => onOpen(row.room)}
        avatar={<ConversationInitialAvatar name={row.title} />}
      />
    </div>
  );
}

export function LiveConversationList({
  list,
  onOpen,
  onMore,
  mentions = NO_MENTIONS,
}: LiveConversationListProps): ReactNode {
  const subscribe = useCallback((listener: () => void) => list.subscribe(listener), [list]);
  const state = useSyncExternalStore(subscribe, () => list.state);
  const followMentions = useCallback((listener: () => void) => mentions.subscribe(listener), [mentions]);
  useSyncExternalStore(followMentions, () => mentions.revision);
  const rows = list.rowSets().main.filter((row) => row.room.isJoined);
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
          aria-busy={!state.initialReady}
          data-rows-from={state.fromHandoff ? 'handoff' : 'live'}
          style={{ overflowY: 'auto', height: '100%' }}
        >
          {rows.map((row) => (
            <ConversationRow
              key={row.roomId}
              row={row}
              onOpen={onOpen}
              mentioned={!row.direct && mentions.hasPending(row.roomId)}
            />
          ))}
          {state.loadFailed ? (
            <p data-testid="conversation-list-failed" style={{ textAlign: 'center', marginTop: 48 }}>
              {CONVERSATIONS_LOAD_FAILED_TEXT}
              <button type="button" data-testid="conversation-list-retry" onClick={() => void list.retry()}>
                {RETRY_TEXT}
              </button>
            </p>
          ) : null}
          {state.initialReady && rows.length === 0 ? (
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
