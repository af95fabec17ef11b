import type { ReactNode } from 'react';
import type { Clock } from '../../platform/clock.js';
import { TavishListTile } from '../../ui/components/tavish-list-tile.js';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import type { AccountPageBuilders } from './account-pages.js';
import type { EmailRebindApi } from './email-rebind-model.js';
import type { PasswordChangeApi } from './password-change-model.js';
import { PasswordChangePage } from './password-change-page.js';
import type { PhoneRebindApi } from './phone-rebind-model.js';
import { openEmailRebindPage, openPhoneRebindPage } from './rebind-pages.js';

export type AccountSecurityApi = PasswordChangeApi & EmailRebindApi & PhoneRebindApi;

function StandInPage({ title }: { title: string }): ReactNode {
  return (
    <TavishPageScaffold
      title={title}
      child={
        <div
          data-testid="account-stand-in-page"
          style={{ padding: 24, color: '#888888ff', textAlign: 'center' }}
        >
          此功能暂未开放
        </div>
      }
    />
  );
}

/** Account security until its own page lands: the password change and the two rebinds. */
function StandInAccountSecurityPage({
  api,
  clock,
  onSessionReplaced,
}: {
  api: AccountSecurityApi;
  clock: Clock;
  onSessionReplaced: () => void;
}): ReactNode {
  const context = useRequiredTavishContext();
  const row = (testId: string, title: string, onTap: () => void): ReactNode => (
    <div data-testid={testId}>
      <TavishListTile title={title} showDivider onTap={onTap} />
    </div>
  );
  return (
    <TavishPageScaffold
      title="账号安全"
      child={
        <div data-testid="account-security-page" style={{ paddingTop: 12 }}>
          {row('account-security-password', '更换密码', () => {
            void context.navigator.push(
              new MotionPageRoute(() => (
                <PasswordChangePage
                  api={api}
                  clock={clock}
                  authenticated
                  securityData={null}
                  onCompleted={onSessionReplaced}
                />
              )),
            );
          })}
          {row(
            'account-security-email',
            '绑定或更换邮箱',
            () => void openEmailRebindPage(context, api, clock),
          )}
          {row(
            'account-security-phone',
            '绑定 / 更换手机号',
            () => void openPhoneRebindPage(context, api, clock),
          )}
        </div>
      }
    />
  );
}

/** Plain pages behind every entry of the Me tab and the settings page. */
export function standInAccountPages(
  api: AccountSecurityApi,
  clock: Clock,
): Omit<AccountPageBuilders, 'notificationSettings'> {
  return {
    accountSecurity: ({ onSessionReplaced }) => (
      <StandInAccountSecurityPage api={api} clock={clock} onSessionReplaced={onSessionReplaced} />
    ),
    chatSettings: () => <StandInPage title="聊天" />,
    chatHistorySync: () => <StandInPage title="聊天记录同步" />,
    about: () => <StandInPage title="关于Brisquel" />,
    myQrCode: () => <StandInPage title="我的二维码" />,
    inviteCode: () => <StandInPage title="邀请码" />,
    personalMoments: () => <StandInPage title="朋友圈" />,
    pellum: () => <StandInPage title="Pellum" />,
    wallet: () => <StandInPage title="钱包" />,
    ledger: () => <StandInPage title="全部账单" />,
  };
}
