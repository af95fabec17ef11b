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

/** Plain pages behind the Me tab's entries whose subsystems are not built yet (the Pellum page and the bills). */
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
  | 'wallet'
> {
  return {
    pellum: () => <StandInPage title="Pellum" />,
    ledger: () => <StandInPage title="全部账单" />,
  };
}
