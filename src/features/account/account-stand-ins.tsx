/*
 * Renders plain titled pages that tell the user a function is not open yet. Both exports draw on
 * one shared page, which puts its children above the notice: the wallet page passes a deposit
 * button there and leaves what happens next to its caller's callback, while the builder set passes
 * no children. Nothing here keeps state or calls a service.
 */
import type { ReactNode } from 'react';
import { TavishPageScaffold } from '../../ui/components/tavish-page-scaffold.js';
import type { AccountPageBuilders } from './account-pages.js';

function StandInPage({ title, children }: { title: string; children?: ReactNode }): ReactNode {
  return (
    <TavishPageScaffold
      title={title}
      child={
        <>
          {children}
          <div
            data-testid="account-stand-in-page"
            style={{ padding: 24, color: '#888888ff', textAlign: 'center' }}
          >
            此功能暂未开放
          </div>
        </>
      }
    />
  );
}

/** The wallet's plain page until its overview is built, with the entry into the deposit page. */
export function StandInWalletPage({ onDeposit }: { onDeposit: () => void }): ReactNode {
  return (
    <StandInPage title="钱包">
      <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 16px 0' }}>
        <button
          type="button"
          data-testid="wallet-deposit-entry"
          onClick={onDeposit}
          style={{
            padding: '12px 48px',
            fontSize: 17,
            borderRadius: 8,
            border: 'none',
            backgroundColor: 'var(--tavish-accent-green)',
            color: '#ffffff',
          }}
        >
          充值
        </button>
      </div>
    </StandInPage>
  );
}

/** Plain pages behind the Me tab's entries whose subsystems are not built yet (the wallet). */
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
> {
  // The return type omits the eight builders not made here, so a new member of
  // `AccountPageBuilders` fails type checking until it is either built below or added to the
  // omitted names.
  return {
    pellum: () => <StandInPage title="Pellum" />,
    wallet: () => <StandInPage title="钱包" />,
    ledger: () => <StandInPage title="全部账单" />,
  };
}
