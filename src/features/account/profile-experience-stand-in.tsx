import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ProfileData } from '../../core/business/index.js';
import { AvatarFallback } from '../../ui/avatar/avatar-fallback.js';
import { TavishSecondaryButton } from '../../ui/components/tavish-buttons.js';
import { TavishListTile } from '../../ui/components/tavish-list-tile.js';
import { TavishSpinner } from '../../ui/components/tavish-spinner.js';
import { TavishUnreadBadge } from '../../ui/components/tavish-unread-badge.js';
import type { MeProfileController } from './profile-tab-controller.js';

/** What the Me page is given by the Me tab. */
export interface ProfileExperienceInputs {
  readonly controller: MeProfileController;
  /** The account key without its "matrix:" prefix, or null. */
  readonly accountId: string | null;
  readonly momentUnreadCount: number;
  /** Every entry is disabled then. */
  readonly readOnly: boolean;
  readonly onQrCode: () => void;
  readonly onUsernameChange: () => void;
  readonly onInviteCode: () => void;
  readonly onMoments: () => void;
  readonly onPellum: () => void;
  readonly onWallet: () => void;
  readonly onSettings: () => void;
}

/**
 * The Me page ("我") until the profile feature's own lands: the identity
 * card (tap: the QR code), the username and invitation entries of the
 * details page, "朋友圈" with the interaction count, "Pellum", "钱包" and
 * "设置". Shown, and again when it leaves read-only mode, the page loads the
 * profile (the cached one in read-only mode); until a profile is there the
 * card says it is loading, or offers a retry when the load failed.
 */
export function StandInProfileExperiencePage(props: ProfileExperienceInputs): ReactNode {
  const { controller, readOnly } = props;
  const profile = useSyncExternalStore(controller.subscribe, () => controller.profile);
  const [load, setLoad] = useState<{ controller: MeProfileController; failed: boolean } | null>(null);
  const loading = load === null || load.controller !== controller || !load.failed;
  const shown = useRef<MeProfileController | null>(null);

  const startLoad = (target: MeProfileController): void => {
    setLoad({ controller: target, failed: false });
    const settle = (failed: boolean): void => {
      if (shown.current === target) setLoad({ controller: target, failed });
    };
    target.load().then(
      () => settle(target.profile === null),
      () => settle(true),
    );
  };
  // Loads again when the session becomes verified: read-only, a load only shows the cached profile.
  useEffect(() => {
    shown.current = controller;
    startLoad(controller);
    return () => {
      shown.current = null;
    };
  }, [controller, readOnly]);

  const entry = (testId: string, title: string, onTap: () => void, trailing?: ReactNode): ReactNode => (
    <div data-testid={testId} aria-disabled={readOnly}>
      <TavishListTile title={title} showDivider trailing={trailing} onTap={readOnly ? undefined : onTap} />
    </div>
  );
  return (
    <div data-testid="me-page" style={{ height: '100%', overflowY: 'auto' }}>
      <div
        data-testid="me-identity-card"
        role={readOnly || profile === null ? undefined : 'button'}
        onClick={readOnly || profile === null ? undefined : props.onQrCode}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: '32px 24px 24px',
          background: 'var(--tavish-elevated-surface)',
          marginBottom: 8,
          cursor: readOnly || profile === null ? 'default' : 'pointer',
        }}
      >
        {profile === null ? (
          <ProfileCardPlaceholder loading={loading} onRetry={() => startLoad(controller)} />
        ) : (
          <ProfileCardIdentity profile={profile} />
        )}
      </div>
      {/* The profile details page's two entries, shown here directly. */}
      {entry('me-entry-username', '修改Brisquel号', props.onUsernameChange)}
      {entry('me-entry-invite', '我的邀请码', props.onInviteCode)}
      {entry(
        'me-entry-moments',
        '朋友圈',
        props.onMoments,
        props.momentUnreadCount > 0 ? <TavishUnreadBadge count={props.momentUnreadCount} /> : undefined,
      )}
      {entry('me-entry-pellum', 'Pellum', props.onPellum)}
      {entry('me-entry-wallet', '钱包', props.onWallet)}
      {entry('me-entry-settings', '设置', props.onSettings)}
    </div>
  );
}

const AVATAR_SIZE = 64;

function AvatarBox({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      style={{
        width: AVATAR_SIZE,
        height: AVATAR_SIZE,
        flex: 'none',
        borderRadius: 12,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'var(--tavish-separator)',
      }}
    >
      {children}
    </div>
  );
}

function ProfileCardIdentity({ profile }: { profile: ProfileData }): ReactNode {
  return (
    <>
      <AvatarBox>
        <AvatarFallback name={profile.nickname} seed={profile.avatarFallbackSeed} size={AVATAR_SIZE} />
      </AvatarBox>
      <div data-testid="me-profile-identity" style={{ minWidth: 0 }}>
        <div
          style={{
            fontSize: 22,
            fontWeight: 600,
            color: 'var(--tavish-text-primary)',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {profile.nickname}
        </div>
        <div style={{ color: 'var(--tavish-text-secondary)', fontSize: 14, marginTop: 4 }}>
          Brisquel号：{profile.username}
        </div>
      </div>
    </>
  );
}

function ProfileCardPlaceholder({ loading, onRetry }: { loading: boolean; onRetry: () => void }): ReactNode {
  return (
    <>
      <AvatarBox>
        {loading ? <TavishSpinner size={22} color="var(--tavish-text-secondary)" /> : null}
      </AvatarBox>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
        <div style={{ color: 'var(--tavish-text-secondary)', fontSize: 15 }}>
          {loading ? '资料加载中…' : '资料加载失败'}
        </div>
        {loading ? null : (
          <div data-testid="me-profile-retry">
            <TavishSecondaryButton label="重试" onPressed={onRetry} />
          </div>
        )}
      </div>
    </>
  );
}
