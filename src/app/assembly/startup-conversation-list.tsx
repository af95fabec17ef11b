import { useLayoutEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { MatrixConversationRoomSnapshot } from '../../features/matrix/conversations/conversation-snapshot-model.js';
import { ConversationInitialAvatar } from '../../features/conversation-list/live-conversation-list.js';
import { ConversationListTile } from '../../ui/components/conversation-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { MatrixHomeHandoff } from './matrix-home-handoff.js';

/*
 * The messages tab while the home is drawn from the start-up snapshot: the
 * snapshot's conversations, one row each (a tap opens it), read through the handoff. Once
 * the rows are on the screen the list publishes the snapshot it shows, so
 * that the full store opens behind the first frame with content. Without a
 * current snapshot the tab shows what it would show anyway (`fallback`).
 */

function SnapshotRow({
  room,
  onOpen,
}: {
  room: MatrixConversationRoomSnapshot;
  onOpen: (room: MatrixConversationRoomSnapshot) => void;
}): ReactNode {
  return (
    <div data-testid="conversation-row" data-room-id={room.roomId}>
      <ConversationListTile
        onTap={() => onOpen(room)}
        name={room.displayName}
        summary={room.lastEvent?.displayText ?? ''}
        time=""
        unreadCount={room.unreadCount}
        muted={room.preference.muted}
        pinned={room.preference.pinned}
        avatar={<ConversationInitialAvatar name={room.displayName} />}
      />
    </div>
  );
}

export function StartupConversationList({
  handoff,
  fallback,
  onOpen,
}: {
  readonly handoff: MatrixHomeHandoff;
  readonly fallback: ReactNode;
  /** A tap on a row opens its conversation, as on the live list. */
  readonly onOpen: (room: MatrixConversationRoomSnapshot) => void;
}): ReactNode {
  useSyncExternalStore(
    (listener) => handoff.subscribe(listener),
    () => handoff.isCurrent,
  );
  const snapshot = handoff.read();
  const rooms = snapshot?.rooms ?? [];
  useLayoutEffect(() => {
    // An empty list is content too: the store need not wait for a row that never comes.
    if (snapshot !== null) handoff.publish(snapshot);
  }, [handoff, snapshot]);
  if (rooms.length === 0) return fallback;
  return (
    <TavishPageScaffold
      title="消息"
      child={
        <div data-testid="startup-conversation-list" style={{ overflowY: 'auto', height: '100%' }}>
          {rooms.map((room) => (
            <SnapshotRow key={room.roomId} room={room} onOpen={onOpen} />
          ))}
        </div>
      }
    />
  );
}
