/*
 * "我的二维码": the signed-in user's friend card as a QR code, with the
 * avatar, nickname and username, for others to scan. It has no actions.
 */
import type { ReactNode } from 'react';
import type { ProfileData } from '../../core/business/index.js';
import { UserAvatar } from '../../ui/avatar/user-avatar.js';
import { QrCodeImage } from '../../ui/components/controls/qr-code-image.js';
import { TavishPageScaffold } from '../../ui/components/pages/tavish-page-scaffold.js';
import { buildFriendQrPayload } from './qr-payloads.js';
import { QR_GREY } from './qr-page-parts.js';

export interface MyQrCodePageProps {
  /**
   * Read anew on each render: the page keeps no state, so a changed username changes the code and
   * the text under it together.
   */
  readonly profile: ProfileData;
  /**
   * Null leaves the cacheIdentity prop out altogether instead of handing UserAvatar a null.
   */
  readonly avatarCacheKey: string | null;
}

export function MyQrCodePage({ profile, avatarCacheKey }: MyQrCodePageProps): ReactNode {
  return (
    <TavishPageScaffold
      title="我的二维码"
      child={
        <div
          data-testid="my-qr-page"
          style={{ padding: '32px 24px', display: 'flex', justifyContent: 'center' }}
        >
          <div
            style={{
              width: '100%',
              maxWidth: 320,
              padding: 24,
              boxSizing: 'border-box',
              borderRadius: 12,
              backgroundColor: 'var(--tavish-elevated-surface)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 16,
            }}
          >
            <div
              style={{ display: 'flex', alignItems: 'center', gap: 10, alignSelf: 'stretch', minWidth: 0 }}
            >
              <div data-testid="my-qr-avatar" style={{ flex: 'none' }}>
                <UserAvatar
                  name={profile.nickname}
                  seed={profile.avatarFallbackSeed}
                  avatarUrl={profile.avatarUrl}
                  {...(avatarCacheKey === null ? {} : { cacheIdentity: avatarCacheKey })}
                  source="my-qr-code"
                  size={28}
                />
              </div>
              <div
                style={{
                  fontSize: 16,
                  fontWeight: 600,
                  color: 'var(--tavish-body-text)',
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  textOverflow: 'ellipsis',
                  minWidth: 0,
                }}
              >
                {profile.nickname}
              </div>
            </div>
            <div style={{ padding: 10, backgroundColor: '#ffffff', borderRadius: 8 }}>
              <QrCodeImage testId="my-qr-image" text={buildFriendQrPayload(profile.username)} size={220} />
            </div>
            <div data-testid="my-qr-hint" style={{ fontSize: 13, color: QR_GREY, textAlign: 'center' }}>
              扫一扫上面的二维码图案，加我为朋友
            </div>
            <div style={{ fontSize: 13, color: QR_GREY }}>{`Brisquel号：${profile.username}`}</div>
          </div>
        </div>
      }
    />
  );
}
