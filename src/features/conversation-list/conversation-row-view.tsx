/*
 * The views of the home list's rows: a conversation's tile with its avatar
 * (the person or the room's picture, else a mosaic of the first nine
 * members), its draft line and its long press; the support contacts
 * without a room; the folded group chats' entry. A conversation's view is
 * made again only when its row object or its pending mention changed.
 */
import { memo, type ReactNode } from 'react';
import type { ObservableValue } from '../../core/services/value-notifier.js';
import type { SupportIdentityRepository } from '../../core/business/contacts/support-identity-repository.js';
import type { Clock } from '../../platform/clock.js';
import { AvatarFallback } from '../../ui/avatar/avatar-fallback.js';
import { GroupAvatarMosaic } from '../../ui/avatar/group-avatar-mosaic.js';
import { ConversationListTile } from '../../ui/components/lists/conversation-list-tile.js';
import { TavishIcon } from '../../ui/components/controls/tavish-icons.js';
import { argbToCss, TavishColors } from '../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../ui/theme/theme-scope.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../avatars/matrix-user-avatar.js';
import type { ConversationRow } from './conversation-row-projection.js';
import type { SupportContact } from './home-row-sets.js';
import { useLongPress } from './long-press.js';

export const FOLDED_GROUP_CHATS_TITLE = '折叠的群聊';
/**
 * The first members in the row's own order count: with twelve members, indexes 0 to 8 are drawn
 * and the other three are left out.
 */
const MOSAIC_MEMBERS = 9;

/** A person's or room's avatar while no picture source is at hand: the initial on the seed's colour. */
export function ConversationInitialAvatar({
  name,
  seed,
  size = 48,
}: {
  readonly name: string;
  /**
   * The callers here pass an id rather than a name, so a renamed person or room keeps the same
   * seed.
   */
  readonly seed: string;
  readonly size?: number;
}): ReactNode {
  return <AvatarFallback name={name} seed={seed} size={size} />;
}

/** The row's picture: a person or the room's own picture, else the first nine members in a mosaic. */
export function ConversationAvatar({
  row,
  avatars,
  personLabel,
  memberLabel,
}: {
  readonly row: ConversationRow;
  /**
   * When null, both the single picture and the mosaic tiles fall back to initials.
   */
  readonly avatars: MatrixAvatarSource | null;
  readonly personLabel: string;
  readonly memberLabel: string;
}): ReactNode {
  // A direct chat takes this path even with no picture at all, while a group takes it only when
  // the room has one of its own. A group without one goes on to the mosaic.
  if (row.direct || row.avatarFallbackUri !== null) {
    // Stays undefined for a group, so no member's picture stands in for the room's. In a direct
    // chat whose peer is not among the members it is undefined too, and only the fallback picture
    // is left to show.
    const peer = row.direct ? row.members.find((member) => member.userId === row.peerId) : undefined;
    if (avatars === null)
      return <ConversationInitialAvatar name={row.title} seed={row.peerId ?? row.roomId} />;
    // A direct chat is cached under the peer's user id, the same kind of id the mosaic tiles use,
    // so a person has one identity in both places. A room's own picture goes under the room id.
    // Without a peer id, a direct chat uses the room id as well.
    return (
      <MatrixUserAvatar
        media={avatars}
        name={row.title}
        cacheIdentity={row.direct ? (row.peerId ?? row.roomId) : row.roomId}
        avatarUri={peer?.avatarUri ?? null}
        fallbackAvatarUrl={row.avatarFallbackUri}
        source={personLabel}
        size={48}
      />
    );
  }
  const members = row.members.slice(0, MOSAIC_MEMBERS);
  // A group row with no members has nothing to tile, so it shows the room's initial.
  if (members.length === 0) return <ConversationInitialAvatar name={row.title} seed={row.roomId} />;
  // Keys and avatars come from the same slice, so index i means the same member in both lists;
  // keep them in step. Each avatar is a function because the mosaic decides the tile size and
  // passes it in.
  return (
    <GroupAvatarMosaic
      size={48}
      memberKeys={members.map((member) => member.userId)}
      avatars={members.map(
        (member) => (tile: number) =>
          avatars === null ? (
            <ConversationInitialAvatar name={member.displayName} seed={member.userId} size={tile} />
          ) : (
            <MatrixUserAvatar
              media={avatars}
              name={member.displayName}
              cacheIdentity={member.userId}
              avatarUri={member.avatarUri}
              source={memberLabel}
              size={tile}
            />
          ),
      )}
    />
  );
}

export interface ConversationRowViewProps {
  /**
   * The memo below compares this by identity: a change has to arrive as a new row object, as one
   * altered in place would not be drawn.
   */
  readonly row: ConversationRow;
  readonly mentioned: boolean;
  readonly pinned: boolean;
  readonly avatars: MatrixAvatarSource | null;
  /**
   * Handed to the tile as the observable, not as text. The memo compares only the object, so a new
   * draft value does not redraw this view by itself.
   */
  readonly draft: ObservableValue<string | null> | undefined;
  /** Official badge inputs, the same while previewing: the row keeps its badge as the live list takes over. */
  readonly supportIdentities: SupportIdentityRepository | null;
  /**
   * Serves only the long press and takes no part in the memo comparison, so a new clock alone does
   * not redraw the row.
   */
  readonly clock: Clock;
  /**
   * Compared by identity like the long press handler, so the parent should pass stable functions;
   * an inline arrow would redraw every row each time the parent renders.
   */
  readonly onOpen: (row: ConversationRow) => void;
  /** None while previewing. */
  readonly onLongPress: ((row: ConversationRow, element: HTMLElement) => void) | null;
}

function ConversationRowViewImpl(props: ConversationRowViewProps): ReactNode {
  const { row, onLongPress } = props;
  // The hook runs on every render, with null when there is no long press, since React needs hooks
  // called in the same order each time. The closure hands over the row of the current render.
  const press = useLongPress(
    props.clock,
    onLongPress === null ? null : (element) => onLongPress(row, element),
  );
  // The outer element carries the press handlers. For a group, both the support identities and the
  // Matrix id go to the tile as null, so it gets no person to look up for a badge.
  return (
    <div data-testid={`conversation-${row.roomId}`} style={{ height: '100%' }} {...press}>
      <div
        data-testid="conversation-row"
        data-room-id={row.roomId}
        data-title={row.title}
        data-direct={row.direct}
        data-unread={row.unreadCount}
        data-pinned={props.pinned}
        style={{ height: '100%' }}
      >
        <ConversationListTile
          name={row.title}
          summary={row.subtitle}
          time={row.timeText}
          unreadCount={row.unreadCount}
          mentioned={props.mentioned}
          muted={row.muted}
          pinned={props.pinned}
          onTap={() => props.onOpen(row)}
          avatar={
            <ConversationAvatar
              row={row}
              avatars={props.avatars}
              personLabel="messages-conversation"
              memberLabel="messages-group-member"
            />
          }
          supportIdentities={row.direct ? props.supportIdentities : null}
          matrixUserId={row.direct ? row.peerId : null}
          draft={props.draft}
        />
      </div>
    </div>
  );
}

/** A conversation's row; the same row object and mention flag draw nothing new. */
export const ConversationRowView = memo(
  ConversationRowViewImpl,
  (before, after) =>
    before.row === after.row &&
    before.mentioned === after.mentioned &&
    before.pinned === after.pinned &&
    before.draft === after.draft &&
    before.avatars === after.avatars &&
    before.supportIdentities === after.supportIdentities &&
    before.onOpen === after.onOpen &&
    before.onLongPress === after.onLongPress,
);

/**
 * There is no conversation behind this row, so summary and time are empty, unread is zero and it
 * is drawn as pinned. A tap hands the contact itself to the caller rather than a room.
 */
export function SupportContactRow({
  contact,
  avatars,
  supportIdentities,
  onOpen,
}: {
  readonly contact: SupportContact;
  readonly avatars: MatrixAvatarSource | null;
  readonly supportIdentities: SupportIdentityRepository | null;
  readonly onOpen: (contact: SupportContact) => void;
}): ReactNode {
  // Only a null or undefined display name falls back to the Matrix id; an empty one stays empty.
  const name = contact.displayName ?? contact.matrixUserId;
  // Seed and cache identity are the business user id here, unlike conversation rows, which use the
  // Matrix id. The tile receives both ids beside the support identities.
  return (
    <div data-testid={`support-contact-${contact.businessUserId}`} style={{ height: '100%' }}>
      <ConversationListTile
        name={name}
        summary=""
        time=""
        unreadCount={0}
        pinned
        onTap={() => onOpen(contact)}
        avatar={
          avatars === null ? (
            <ConversationInitialAvatar name={name} seed={contact.businessUserId} />
          ) : (
            <MatrixUserAvatar
              media={avatars}
              name={name}
              cacheIdentity={contact.businessUserId}
              avatarUri={contact.avatarUrl ?? null}
              source="unspecified"
              size={48}
            />
          )
        }
        supportIdentities={supportIdentities}
        userId={contact.businessUserId}
        matrixUserId={contact.matrixUserId}
      />
    </div>
  );
}

/**
 * Stands for all folded groups in one tile: a count of 3 gives the summary "3 个聊天". Unread is
 * fixed at zero, so unread messages inside the folded groups do not show on it.
 */
export function FoldedGroupChatsEntry({
  count,
  onOpen,
}: {
  readonly count: number;
  readonly onOpen: (() => void) | undefined;
}): ReactNode {
  // Resolved against the current brightness on each render, so the box follows a theme change; the
  // icon takes its colour from a CSS variable instead.
  const box = argbToCss(TavishColors.resolve(useBrightness(), 0xfff7f7f7));
  return (
    <div data-testid="folded-group-chats" style={{ height: '100%' }}>
      <ConversationListTile
        name={FOLDED_GROUP_CHATS_TITLE}
        summary={`${count} 个聊天`}
        time=""
        unreadCount={0}
        onTap={onOpen}
        avatar={
          <span
            style={{
              display: 'flex',
              width: '100%',
              height: '100%',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: box,
              color: 'var(--tavish-text-secondary)',
            }}
          >
            <TavishIcon name="tray" size={25} />
          </span>
        }
      />
    </div>
  );
}
