/*
 * "群聊": the group chats saved to the address book, newest activity first,
 * from the messaging client's local projection (`SavedGroupList`). A row
 * shows the group's own avatar, else a mosaic of its first nine members as
 * the profile repository names them, the title and the member count; a tap
 * opens the group through the caller. Without saved groups the page says
 * how to save one.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { UserIdentity } from '../../../core/business/contacts/contact-identity.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { GroupAvatarMosaic } from '../../../ui/avatar/group-avatar-mosaic.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import type { MatrixConversationRoomSnapshot } from '../../../messaging/conversations/conversation-snapshot-model.js';
import type { MatrixMemberSnapshot } from '../../../messaging/room-members/member-snapshots.js';
import type { IdentityQuery } from '../profile/profile-identity.js';
import { SavedGroupList, savedGroupTitle, type SavedGroupsClient } from './saved-group-list.js';

export const NO_SAVED_GROUPS = '暂无保存的群聊';
export const SAVED_GROUPS_HINT = '在群聊的「聊天信息」中打开「保存到通讯录」即可显示在这里';
/**
 * Limits the tiles only; the member count in the row is taken from the full list.
 */
const MOSAIC_MEMBERS = 9;

/** The profile repository as the list names members through it. */
export interface SavedGroupIdentities {
  /**
   * Called while rendering, once for each member drawn, so the answer has to come back directly
   * and not as a promise.
   */
  resolveIdentity(query: IdentityQuery): UserIdentity;
  subscribe(listener: () => void): Unsubscribe;
}

export interface GroupAddressListPageProps {
  readonly identities: SavedGroupIdentities | null;
  /**
   * The page builds a new list whenever this or `log` changes identity, so a caller should pass
   * the same references from render to render.
   */
  readonly client: SavedGroupsClient;
  /** Where homeserver avatars resolve; without one (no session media) avatar URLs load as they are. */
  readonly avatars: MatrixAvatarSource | null;
  readonly onOpen: (roomId: string) => void;
  readonly log: (message: string, error: unknown) => void;
}

/**
 * Used while the page has no list yet. `useSyncExternalStore` expects an unsubscribe function from
 * every subscription, and this one does nothing.
 */
const noSubscription = (): Unsubscribe => () => undefined;

/**
 * Chooses the avatar component by whether a Matrix media source exists. `identity` is the cache
 * key in both cases, so it has to stay the same for one person or group even when the name
 * changes.
 */
function Avatar({
  avatars,
  name,
  identity,
  uri,
  fallbackUri = null,
  size,
}: {
  readonly avatars: MatrixAvatarSource | null;
  readonly name: string;
  readonly identity: string;
  readonly uri: string | null;
  readonly fallbackUri?: string | null;
  readonly size: number;
}): ReactNode {
  // `UserAvatar` takes a single address, so the fallback is merged here and counts only when `uri`
  // is null. `MatrixUserAvatar` receives both and handles the fallback itself.
  return avatars === null ? (
    <UserAvatar
      name={name}
      seed={identity}
      cacheIdentity={identity}
      avatarUrl={uri ?? fallbackUri}
      source="group-address-list"
      size={size}
    />
  ) : (
    <MatrixUserAvatar
      media={avatars}
      name={name}
      cacheIdentity={identity}
      avatarUri={uri}
      fallbackAvatarUrl={fallbackUri}
      source="group-address-list"
      size={size}
    />
  );
}

/**
 * Draws one mosaic tile, preferring what the profile repository knows about the member and filling
 * gaps from the room's own member data.
 */
function MemberAvatar({
  member,
  identities,
  avatars,
  size,
}: {
  readonly member: MatrixMemberSnapshot;
  readonly identities: SavedGroupIdentities | null;
  readonly avatars: MatrixAvatarSource | null;
  readonly size: number;
}): ReactNode {
  // Null when there is no repository; name, cache key and address then all come from the member.
  const identity =
    identities?.resolveIdentity({
      matrixUserId: member.userId,
      displayName: member.displayName,
      avatarUrl: member.avatarUri,
    }) ?? null;
  // An authoritative identity has the last word on the avatar, even when it has none. With
  // `avatarUrl` null and the flag true, both addresses below become null and the room's picture is
  // not shown. Without the flag, `member.avatarUri` fills in.
  const matrixAvatar = identity?.avatarAuthoritative === true ? null : member.avatarUri;
  // The name uses `||`, so an empty string also falls through to the next candidate and finally to
  // the user id. The key and the address use `??`, which skips only null and undefined.
  return (
    <Avatar
      avatars={avatars}
      name={identity?.displayName || member.displayName || member.userId}
      identity={identity?.identityKey ?? member.userId}
      uri={identity === null ? member.avatarUri : (identity.avatarUrl ?? matrixAvatar)}
      fallbackUri={matrixAvatar}
      size={size}
    />
  );
}

/** The hairline between rows, from 68 px on (under the avatar column the row's surface goes on). */
function RowDivider(): ReactNode {
  // Resolved on render from the current brightness, so the line follows a switch between the light
  // and dark theme.
  const separator = argbToCss(TavishColors.resolve(useBrightness(), TavishColors.separator));
  return (
    <div style={{ backgroundColor: 'var(--tavish-elevated-surface)' }}>
      <div
        data-testid="group-address-divider"
        style={{ height: 0.5, marginLeft: 68, backgroundColor: separator }}
      />
    </div>
  );
}

/**
 * One tappable row. The leading part sits in a fixed 48 px box, so a 40 px group avatar and a 48
 * px mosaic leave the titles aligned.
 */
function GroupAddressTile({
  row,
  identities,
  avatars,
  onOpen,
}: {
  readonly row: MatrixConversationRoomSnapshot;
  readonly identities: SavedGroupIdentities | null;
  readonly avatars: MatrixAvatarSource | null;
  readonly onOpen: (roomId: string) => void;
}): ReactNode {
  const title = savedGroupTitle(row);
  // Both arrays given to the mosaic come from this one slice, so key and avatar at the same index
  // belong to the same member. Mapping one of them from another order would put pictures on the
  // wrong people.
  const shownMembers = row.members.slice(0, MOSAIC_MEMBERS);
  // The mosaic passes each avatar function the tile size. The user ids as keys let an avatar stay
  // with its member when a refresh reorders them.
  const leading =
    row.avatarUri !== null ? (
      <Avatar avatars={avatars} name={title} identity={row.roomId} uri={row.avatarUri} size={40} />
    ) : (
      <GroupAvatarMosaic
        size={48}
        memberKeys={shownMembers.map((member) => member.userId)}
        avatars={shownMembers.map((member) => (tile: number) => (
          <MemberAvatar member={member} identities={identities} avatars={avatars} size={tile} />
        ))}
      />
    );
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`group-address-${row.roomId}`}
      onClick={() => onOpen(row.roomId)}
      onKeyDown={(event) => {
        // A `div` with the button role gets no click from the keyboard by itself, so Enter and
        // Space are mapped to the same call as a tap.
        if (event.key === 'Enter' || event.key === ' ') onOpen(row.roomId);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 64,
        padding: '8px 16px',
        boxSizing: 'border-box',
        backgroundColor: 'var(--tavish-elevated-surface)',
        cursor: 'pointer',
      }}
    >
      <div style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {leading}
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 16,
          color: 'var(--tavish-text-primary)',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      <span
        data-testid={`group-address-count-${row.roomId}`}
        style={{ fontSize: 13, color: 'var(--tavish-text-secondary)' }}
      >
        {`${row.members.length} 人`}
      </span>
      <span style={{ color: 'var(--tavish-text-secondary)', display: 'flex' }}>
        <TavishIcon name="chevronRight" size={16} />
      </span>
    </div>
  );
}

/**
 * Owns one `SavedGroupList` per client and redraws from two sources: the list, when a snapshot is
 * applied, and the profile repository, when identities change.
 */
export function GroupAddressListPage({
  identities,
  client,
  avatars,
  onOpen,
  log,
}: GroupAddressListPageProps): ReactNode {
  // Null on the first render, because the list is created in the effect below; code that reads it
  // has to allow for that.
  const [list, setList] = useState<SavedGroupList | null>(null);
  // The list is created here and not in the state initializer because a disposed list cannot be
  // started again. Each run of the effect, also after a change of `client` or `log`, gets its own,
  // and the cleanup ends the subscriptions of the old one and discards its open snapshot.
  useEffect(() => {
    const next = new SavedGroupList(client, log);
    setList(next);
    next.start();
    return () => next.dispose();
  }, [client, log]);
  // React subscribes again whenever this function changes identity. Tied to `list`, it does so
  // when a list arrives or is replaced, and not on each render.
  const follow = useCallback(
    (listener: () => void) => (list === null ? noSubscription() : list.subscribe(listener)),
    [list],
  );
  const rows = useSyncExternalStore(follow, () => list?.rows ?? []);
  // The list sets its rows and this flag before it calls any listener, so a redraw sees both from
  // the same snapshot.
  const loaded = useSyncExternalStore(follow, () => list?.loaded ?? false);
  // Members are named again whenever the repository's contacts change.
  const [, setIdentityRevision] = useState(0);
  // The counter's value is never read; raising it forces a render in which each drawn member is
  // resolved again. The rows themselves do not change with a contact, so the list would not
  // trigger this.
  useEffect(
    () => (identities === null ? undefined : identities.subscribe(() => setIdentityRevision((n) => n + 1))),
    [identities],
  );
  // Divider and tile share one wrapper keyed by room id, so a row keeps its DOM when the order
  // changes. The divider goes above each row but the first: three rows get two lines.
  return (
    <TavishPageScaffold
      title="群聊"
      child={
        <div
          data-testid="group-address-page"
          data-loaded={loaded}
          style={{ height: '100%', overflowY: 'auto' }}
        >
          {rows.length === 0 ? (
            <div
              data-testid="group-address-empty-state"
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 8,
                padding: '96px 32px 0',
                textAlign: 'center',
                color: 'var(--tavish-text-secondary)',
              }}
            >
              <TavishIcon name="people" size={48} />
              <div
                data-testid="group-address-empty"
                style={{ fontSize: 16, color: 'var(--tavish-text-primary)' }}
              >
                {NO_SAVED_GROUPS}
              </div>
              <div style={{ fontSize: 13 }}>{SAVED_GROUPS_HINT}</div>
            </div>
          ) : (
            <div data-testid="group-address-list">
              {rows.map((row, index) => (
                <div key={row.roomId}>
                  {index > 0 && <RowDivider />}
                  <GroupAddressTile row={row} identities={identities} avatars={avatars} onOpen={onOpen} />
                </div>
              ))}
            </div>
          )}
        </div>
      }
    />
  );
}
