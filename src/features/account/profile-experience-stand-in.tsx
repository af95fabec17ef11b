import { useSyncExternalStore, type ReactNode } from 'react';
import { TavishListTile } from '../../ui/components/tavish-list-tile.js';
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
 * "设置".
 */
export function StandInProfileExperiencePage(props: ProfileExperienceInputs): ReactNode {
  const { controller, readOnly } = props;
  const profile = useSyncExternalStore(controller.subscribe, () => controller.profile);
  const entry = (testId: string, title: string, onTap: () => void, trailing?: ReactNode): ReactNode => (
    <div data-testid={testId} aria-disabled={readOnly}>
      <TavishListTile title={title} showDivider trailing={trailing} onTap={readOnly ? undefined : onTap} />
    </div>
  );
  return (
    <div data-testid="me-page" style={{ height: '100%', overflowY: 'auto' }}>
      <div
        data-testid="me-identity-card"
        role={readOnly ? undefined : 'button'}
        onClick={readOnly ? undefined : props.onQrCode}
        style={{ padding: '32px 24px 24px', background: 'var(--tavish-elevated-surface)', marginBottom: 8 }}
      >
        {profile === null ? (
          <button type="button" data-testid="me-profile-retry" onClick={() => void controller.load()}>
            资料加载中，点击重试
          </button>
        ) : (
          <>
            <div style={{ fontSize: 22, fontWeight: 600 }}>{profile.nickname}</div>
            <div style={{ color: '#888888ff', fontSize: 14, marginTop: 4 }}>
              Brisquel号：{profile.username}
            </div>
          </>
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
