/*
 * The sections of a friend's profile: the identity card (avatar, the shown
 * name with its official badge, the nickname when a remark replaces it, the
 * Brisquel号 and the last-seen line) and the column of the three friend
 * actions.
 */
import { useCallback, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { identityDisplayName } from '../../../core/business/contacts/identity-names.js';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import type { Clock } from '../../../platform/clock.js';
import type { AppLifecycle } from '../../../platform/lifecycle/app-lifecycle.js';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishIcon, type TavishIconName } from '../../../ui/components/controls/tavish-icons.js';
import { TavishOfficialName } from '../../../ui/components/lists/tavish-official-name.js';
import { ACCENT_GREEN, GREY_TEXT } from '../add-friend/friend-page-parts.js';
import type { ContactProfileRepository } from './contact-profile-model.js';
import { LastSeenStatusLine } from './last-seen-status-line.js';

/**
 * Cuts an overlong nickname or username with an ellipsis instead of wrapping it; the parent's
 * minWidth of 0 is what lets the text shrink that far.
 */
const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The identity fields are the caller's values. Where the repository knows more, its name, avatar
 * and nickname take precedence over them; the remark and username rows always use these props.
 */
export interface ProfileIdentityCardProps {
  readonly userId: string;
  readonly username: string;
  readonly matrixUserId: string;
  readonly nickname: string | null;
  readonly remark: string | null;
  readonly avatarUrl: string | null;
  /**
   * Null leaves the card to draw from the props alone, with no subscription.
   */
  readonly repository: ContactProfileRepository | null;
  readonly supportIdentities: SupportIdentityRepository | null;
  /**
   * Null still draws the line when showLastSeen is true, but the line then runs no timer.
   */
  readonly lastSeenTime: number | null;
  /**
   * This flag alone decides whether the line appears, whatever the time says.
   */
  readonly showLastSeen: boolean;
  /** The clock and lifecycle the last-seen line ticks by. */
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
}

/**
 * Stands in for the unsubscribe function when there is no repository, since React calls whatever
 * subscribe returned on cleanup.
 */
const noSubscription = (): (() => void) => () => undefined;

export function ProfileIdentityCard(props: ProfileIdentityCardProps): ReactNode {
  const { repository, userId, matrixUserId, username } = props;
  // The callback stays the same for as long as the repository does. An inline function would be
  // new on each render and make useSyncExternalStore unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (listener: () => void) => repository?.subscribe(listener) ?? noSubscription(),
    [repository],
  );
  // Redrawn whenever the repository changes: the resolved name and the stored nickname follow it.
  useSyncExternalStore(subscribe, () => repository?.contactByUserId(userId) ?? null);
  // Resolved anew on each render, so it reflects what the repository holds at that moment. The
  // remark isn't among the values passed in.
  const identity =
    repository?.resolveIdentity({
      userId,
      matrixUserId,
      username,
      nickname: props.nickname,
      avatarUrl: props.avatarUrl,
    }) ?? null;
  // The resolved name wins. The fallback, used without a repository for instance, does take the
  // remark into account.
  const name =
    identity?.displayName ??
    identityDisplayName(props.nickname, { remark: props.remark, username, matrixUserId, userId });
  // Only a missing stored nickname falls back to the prop; a stored empty string is kept and hides
  // the nickname row.
  const nickname = (repository?.contactByUserId(userId)?.nickname ?? props.nickname ?? '').trim();
  // Trimmed like the nickname, so that the two compare fairly: nickname 小明 with remark "公司小明"
  // shows the nickname row, while remark " 小明 " counts as equal and hides it.
  const remark = (props.remark ?? '').trim();
  return (
    <div
      data-testid="friend-identity-card"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 126,
        boxSizing: 'border-box',
        padding: '20px 16px',
        backgroundColor: 'var(--tavish-elevated-surface)',
      }}
    >
      <UserAvatar
        name={name}
        seed={identity?.identityKey ?? userId}
        avatarUrl={identity !== null ? identity.avatarUrl : props.avatarUrl}
        source="contact-profile"
        size={72}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="contact-profile-name">
          <TavishOfficialName
            name={name}
            supportIdentities={props.supportIdentities}
            userId={userId}
            matrixUserId={matrixUserId}
            style={{ fontSize: 22, fontWeight: 700, color: 'var(--tavish-text-primary)' }}
          />
        </div>
        {nickname !== '' && remark !== '' && nickname !== remark ? (
          <div
            data-testid="profile-nickname-row"
            style={{ ...oneLine, fontSize: 14, color: GREY_TEXT, marginTop: 4 }}
          >
            昵称：{nickname}
          </div>
        ) : null}
        <div
          data-testid="profile-username-row"
          style={{ ...oneLine, fontSize: 14, color: GREY_TEXT, marginTop: 4 }}
        >
          Brisquel号：{username}
        </div>
        {props.showLastSeen ? (
          <LastSeenStatusLine lastSeen={props.lastSeenTime} clock={props.clock} lifecycle={props.lifecycle} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * The column only reports taps; what starting a chat or a call involves is left to whoever
 * supplies these callbacks.
 */
export interface FriendActions {
  readonly onMessage: () => void;
  readonly onVoice: () => void;
  readonly onVideo: () => void;
}

/**
 * The array's order is the order on screen. Each id also picks the handler and forms the button's
 * test id, so renaming one affects all three.
 */
const ACTIONS: readonly {
  readonly id: 'message' | 'voice' | 'video';
  readonly label: string;
  readonly icon: TavishIconName;
}[] = [
  { id: 'message', label: '发消息', icon: 'chatBubbles' },
  { id: 'voice', label: '语音通话', icon: 'phone' },
  { id: 'video', label: '视频通话', icon: 'videoCamera' },
];

export function FriendActionColumn({ actions }: { readonly actions: FriendActions }): ReactNode {
  // Its keys have to cover the ids of ACTIONS; the literal id type lets the compiler catch an
  // action without a handler.
  const run = { message: actions.onMessage, voice: actions.onVoice, video: actions.onVideo };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '24px 16px' }}>
      {ACTIONS.map((action) => {
        // The key here serves the voice and video buttons, which are returned directly. The
        // message button sits inside a wrapper that carries its own key as the list item.
        const button = (
          <button
            key={action.id}
            type="button"
            data-testid={`friend-action-${action.id}`}
            onClick={run[action.id]}
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              width: '100%',
              height: 48,
              border: 'none',
              borderRadius: 8,
              fontSize: 16,
              fontFamily: 'inherit',
              color: 'var(--tavish-text-primary)',
              backgroundColor: 'var(--tavish-elevated-surface)',
              cursor: 'pointer',
            }}
          >
            <TavishIcon name={action.icon} size={20} color={ACCENT_GREEN} />
            {action.label}
          </button>
        );
        // The message action keeps the id the chat flows look for.
        return action.id === 'message' ? (
          <div key={action.id} data-testid="contact-send-message">
            {button}
          </div>
        ) : (
          button
        );
      })}
    </div>
  );
}
