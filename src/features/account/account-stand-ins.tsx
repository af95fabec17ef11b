import type { ReactNode } from 'react';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { AccountPageBuilders } from './account-pages.js';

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

/** The plain page behind the Me tab's wallet entry until the wallet page is built. */
export function standInAccountPages(): Omit<
  AccountPageBuilders,
  | 'notificationSettings'
  | 'accountSecurity'
  | 'chatSettings'
  | 'about'
  | 'inviteCode'
  | 'chatHistorySync'
  | 'myQrCode'
  | 'personalMoments'
  | 'pellum'
  | 'ledger'
> {
  return {
    wallet: () => <StandInPage title="钱包" />,
  };
}
