/*
 * Draws a contact as one full-width button with an avatar and a name, plus an optional divider
 * placed beside the button, not inside it. The name view receives the support identities and both
 * ids, and decides from them whether to add a badge. A ready-made avatar replaces the one built
 * from name, seed and address; null counts as absent here, so it falls back to the built one.
 */
import type { ReactNode } from 'react';
import type { SupportIdentityRepository } from '../../../core/business/contacts/support-identity-repository.js';
import { UserAvatar } from '../../avatar/user-avatar.js';
import { BottomEdgeDivider } from '../pages/tavish-gradient-divider.js';
import { TavishOfficialName } from './tavish-official-name.js';

/** A contact row: 40 px avatar, the name with its badge, the whole row one button. */
export function TavishContactTile({
  name,
  seed,
  avatarUrl,
  onTap,
  supportIdentities,
  userId,
  matrixUserId,
  showDivider = false,
  avatar,
}: {
  name: string;
  /**
   * Used for the built avatar alone, so it has no effect when a ready-made one is passed.
   */
  seed: string;
  avatarUrl?: string | null;
  /**
   * Without it the button is disabled and keeps the default cursor.
   */
  onTap?: () => void;
  /**
   * Left out or null, this gives a name without a badge, whatever the ids are.
   */
  supportIdentities?: SupportIdentityRepository | null;
  userId?: string | null;
  matrixUserId?: string | null;
  showDivider?: boolean;
  /** The avatar to show instead of one drawn from `avatarUrl` (e.g. a homeserver picture). */
  avatar?: ReactNode;
}): ReactNode {
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        data-testid="tavish-contact-elevated-surface"
        disabled={!onTap}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          height: 56,
          padding: '0 16px',
          border: 'none',
          margin: 0,
          backgroundColor: 'var(--tavish-elevated-surface)',
          color: 'var(--tavish-text-primary)',
          font: 'inherit',
          textAlign: 'left',
          cursor: onTap ? 'pointer' : 'default',
        }}
      >
        {avatar ?? (
          <UserAvatar name={name} seed={seed} avatarUrl={avatarUrl ?? null} source="unspecified" size={40} />
        )}
        <span style={{ flex: 1, minWidth: 0 }}>
          <TavishOfficialName
            name={name}
            supportIdentities={supportIdentities ?? null}
            userId={userId ?? null}
            matrixUserId={matrixUserId ?? null}
            style={{ fontSize: 16, color: 'var(--tavish-text-primary)' }}
          />
        </span>
      </button>
      {showDivider && <BottomEdgeDivider testId="tavish-contact-divider" />}
    </div>
  );
}
