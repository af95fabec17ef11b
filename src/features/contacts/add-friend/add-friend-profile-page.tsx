/*
 * "用户资料": a user found by the search (or met in a chat) who is not a
 * friend yet: the identity card, the user's moments strip, and one button
 * whose label says how the user stands to them; when a request is
 * possible it opens the friend request form.
 */
import type { ReactNode } from 'react';
import { UserAvatar } from '../../../ui/avatar/user-avatar.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import type { FoundUser } from './add-friend-page.js';
import { ACCENT_GREEN, GREY_TEXT } from './friend-page-parts.js';
import { relationshipButton } from './relationship.js';

export const FOUND_USER_TITLE = '用户资料';

export interface AddFriendProfilePageProps {
  readonly user: FoundUser;
  /** The user's moments preview strip, or null. */
  readonly momentsStrip: ReactNode;
  readonly onRequest: () => void;
}

export function AddFriendProfilePage({
  user,
  momentsStrip,
  onRequest,
}: AddFriendProfilePageProps): ReactNode {
  const button = relationshipButton(user.relationshipState);
  const name = user.nickname !== '' ? user.nickname : user.username;
  return (
    <TavishPageScaffold
      title={FOUND_USER_TITLE}
      child={
        <div data-testid="add-friend-profile-page" style={{ height: '100%', overflowY: 'auto' }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              padding: '20px 16px',
              backgroundColor: 'var(--tavish-elevated-surface)',
            }}
          >
            <UserAvatar
              name={name}
              seed={user.userId}
              avatarUrl={user.avatarUrl}
              source="add-friend-profile"
              size={64}
            />
            <div style={{ minWidth: 0 }}>
              <div
                data-testid="add-friend-nickname"
                style={{ fontSize: 20, fontWeight: 600, overflowWrap: 'anywhere' }}
              >
                {name}
              </div>
              <div style={{ fontSize: 14, color: GREY_TEXT, marginTop: 4 }}>Brisquel号：{user.username}</div>
            </div>
          </div>
          {momentsStrip}
          <div style={{ padding: '24px 16px' }}>
            <button
              type="button"
              data-testid="add-friend-profile-add"
              disabled={!button.enabled}
              onClick={button.enabled ? onRequest : undefined}
              style={{
                width: '100%',
                height: 48,
                border: 'none',
                borderRadius: 8,
                fontSize: 17,
                fontWeight: 600,
                color: button.enabled ? '#ffffff' : GREY_TEXT,
                backgroundColor: button.enabled ? ACCENT_GREEN : 'var(--tavish-elevated-surface)',
                cursor: button.enabled ? 'pointer' : 'default',
              }}
            >
              {button.label}
            </button>
          </div>
        </div>
      }
    />
  );
}
