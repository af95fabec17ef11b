/*
 * The five-column member grid of a group's information page: one cell per
 * member given, then "添加", then "移除" for owners and admins. Rows are 96
 * px times the host's text scale (the CSS variable "--tavish-text-scale",
 * clamped to 1.0 … 1.8) high, so large text never clips a name. A long
 * list (a group may have thousands of members) is drawn a block of rows at
 * a time as the user scrolls towards its end.
 *
 * Names and avatars come from the member presentation: a contact's remark,
 * name and known avatar win over the room's own data.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { TavishIcon } from '../../../ui/components/controls/tavish-icons.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { useBrightness } from '../../../ui/theme/theme-scope.js';
import { TavishColors, argbToCss } from '../../../ui/theme/tavish-colors.js';
import { MatrixUserAvatar, type MatrixAvatarSource } from '../../avatars/matrix-user-avatar.js';
import type { GroupChatMember } from '../../../messaging/group-chats/group-chat-info-state.js';

export const GRID_COLUMNS = 5;
export const GRID_ROW_HEIGHT = 96;
/** Rows drawn per block of a long list. */
export const GRID_ROWS_PER_BLOCK = 40;
export const TEXT_SCALE_VARIABLE = '--tavish-text-scale';

/** The names a contact record gives a member; each null when blank or unknown. */
export interface MemberContactNames {
  readonly remark: string | null;
  readonly nickname: string | null;
  readonly username: string | null;
}

/** How the group screens show people: the contact's data first, then the room's. */
export interface GroupMemberPresentation {
  subscribe(listener: () => void): Unsubscribe;
  /** A number that changes whenever a name or avatar may have. */
  readonly version: number;
  nameOf(userId: string, roomName: string): string;
  /** The contact's own names for the Matrix user, or null when the user is no contact. */
  contactNames(userId: string): MemberContactNames | null;
  /** The contact's avatar when the contact record knows it, else null. */
  contactAvatarUrl(userId: string): string | null;
  /** The room's source of Matrix avatars (the lease); null draws resolved URLs only. */
  readonly avatars: MatrixAvatarSource | null;
}

export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(1.8, Math.max(1, scale));
}

/** The host's font scale, as the host shell sets it on the document. */
export function hostTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const raw = getComputedStyle(document.documentElement).getPropertyValue(TEXT_SCALE_VARIABLE).trim();
  return clampTextScale(raw === '' ? 1 : Number(raw));
}

export function useMemberPresentation(presentation: GroupMemberPresentation): number {
  return useSyncExternalStore(
    (listener) => presentation.subscribe(listener),
    () => presentation.version,
  );
}

export function MemberAvatar({
  presentation,
  member,
  size,
  media = presentation.avatars,
}: {
  readonly presentation: GroupMemberPresentation;
  readonly member: GroupChatMember;
  readonly size: number;
  /**
   * The source of Matrix avatars; null draws the member's content URI
   * through the session's resolver (the snapshot's address carries no
   * header). The presentation's by default.
   */
  readonly media?: MatrixAvatarSource | null;
}): ReactNode {
  const name = presentation.nameOf(member.userId, member.displayName);
  const contactUrl = presentation.contactAvatarUrl(member.userId);
  if (contactUrl === null && media !== null && member.avatarUri !== null)
    return (
      <MatrixUserAvatar
        media={media}
        name={name}
        cacheIdentity={member.userId}
        avatarUri={member.avatarUri}
        fallbackAvatarUrl={member.avatarUrl}
        source="unspecified"
        size={size}
      />
    );
  return (
    <UserAvatar
      name={name}
      seed={member.userId}
      avatarUrl={contactUrl ?? member.avatarUri ?? member.avatarUrl}
      source="unspecified"
      size={size}
    />
  );
}

const cellButton = {
  border: 'none',
  background: 'none',
  padding: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'flex-start',
  minWidth: 0,
  fontFamily: 'inherit',
  cursor: 'pointer',
} as const;

function CellLabel({
  text,
  scale,
  testId,
}: {
  readonly text: string;
  readonly scale: number;
  readonly testId?: string;
}): ReactNode {
  return (
    <span
      data-testid={testId}
      style={{
        marginTop: 5,
        maxWidth: '100%',
        fontSize: 12 * scale,
        lineHeight: 1.3,
        color: 'var(--tavish-text-secondary)',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}

function ActionCell({
  testId,
  icon,
  label,
  scale,
  onTap,
}: {
  readonly testId: string;
  readonly icon: 'personPlus' | 'minus';
  readonly label: string;
  readonly scale: number;
  readonly onTap: () => void;
}): ReactNode {
  const border = argbToCss(TavishColors.resolve(useBrightness(), 0xffd9d9d9));
  return (
    <button type="button" data-testid={testId} style={cellButton} onClick={onTap}>
      <span
        style={{
          width: 48,
          height: 48,
          boxSizing: 'border-box',
          border: `1px solid ${border}`,
          borderRadius: 6,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'var(--tavish-text-secondary)',
        }}
      >
        {icon === 'personPlus' ? (
          <TavishIcon name="personPlus" size={24} color="currentColor" />
        ) : (
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
            <path d="M5 12h14" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
          </svg>
        )}
      </span>
      <CellLabel text={label} scale={scale} />
    </button>
  );
}

export interface GroupMemberGridProps {
  /** Already cut by the caller. */
  readonly members: readonly GroupChatMember[];
  readonly presentation: GroupMemberPresentation;
  readonly onAdd: () => void;
  readonly onOpenMember: (member: GroupChatMember) => void;
  /** Null: the user may not remove members. */
  readonly onRemove: (() => void) | null;
  /** The text scale; the host's when absent. */
  readonly textScale?: number;
}

export function GroupMemberGrid(props: GroupMemberGridProps): ReactNode {
  const { members, presentation, onAdd, onOpenMember, onRemove } = props;
  useMemberPresentation(presentation);
  const scale = clampTextScale(props.textScale ?? hostTextScale());
  const blockSize = GRID_ROWS_PER_BLOCK * GRID_COLUMNS;
  const [shownCount, setShownCount] = useState(blockSize);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const more = members.length > shownCount;
  useEffect(() => {
    const target = sentinel.current;
    if (!more || target === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      setShownCount(members.length);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShownCount((count) => count + blockSize);
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, members.length, blockSize]);
  const shown = more ? members.slice(0, shownCount) : members;
  return (
    <div style={{ backgroundColor: 'var(--tavish-elevated-surface)', padding: '16px 16px 0' }}>
      <div
        data-testid="group-member-grid"
        data-text-scale={scale}
        data-shown={shown.length}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${GRID_COLUMNS}, minmax(0, 1fr))`,
          gridAutoRows: GRID_ROW_HEIGHT * scale,
          columnGap: 14,
          rowGap: 14,
        }}
      >
        {shown.map((member) => (
          <button
            key={member.userId}
            type="button"
            data-testid={`group-member-${member.userId}`}
            data-member-cell="true"
            style={cellButton}
            onClick={() => onOpenMember(member)}
          >
            <MemberAvatar presentation={presentation} member={member} size={48} />
            <CellLabel
              testId="group-member-name"
              text={presentation.nameOf(member.userId, member.displayName)}
              scale={scale}
            />
          </button>
        ))}
        {more ? null : (
          <>
            <ActionCell
              testId="group-member-add"
              icon="personPlus"
              label="添加"
              scale={scale}
              onTap={onAdd}
            />
            {onRemove !== null ? (
              <ActionCell
                testId="group-member-remove"
                icon="minus"
                label="移除"
                scale={scale}
                onTap={onRemove}
              />
            ) : null}
          </>
        )}
      </div>
      {more ? <div ref={sentinel} data-testid="group-member-grid-more" style={{ height: 1 }} /> : null}
    </div>
  );
}
