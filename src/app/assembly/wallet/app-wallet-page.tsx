/*
 * The Me tab's "钱包": the manual wallet page at its overview, over the
 * session's business client, the platform clock and lifecycle, and the
 * wallet preferences in the signed-in account's sealed store. The binding
 * shortcut opens the payout-address binding section, whose
 * "设置身份验证器" opens the authenticator page, and the deposit shortcut
 * the deposit page, and the payout shortcut (or a payout reminder) the
 * payout page over this overview's model. The overview's own refresh never
 * reaches the deposit and payout sections' steps: their pages run them.
 * "交易记录" opens the wallet history.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import { TavishPageScaffold } from '../../../ui/components/pages/tavish-page-scaffold.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { showWalletHelp } from '../../../features/wallet/manual-wallet-page/wallet-help.js';
import {
  WalletHistoryPage,
  WalletHistoryRow,
} from '../../../features/wallet/manual-wallet-page/wallet-history-page.js';
import {
  bindingSectionTitle,
  shortDate,
} from '../../../features/wallet/manual-wallet-page/manual-wallet-page-state.js';
import { parseIsoDateTime } from '../../../core/business/index.js';
import type { ManualBindingStatus } from '../../../core/business/money/manual-wallet/index.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { sealedWalletPreferences, WalletStateError } from '../../../features/wallet/manual-wallet/index.js';
import { ManualWalletPage } from '../../../features/wallet/manual-wallet-page/manual-wallet-page.js';
import { ManualWalletPageModel } from '../../../features/wallet/manual-wallet-page/manual-wallet-page-model.js';
import { WalletBindingSection } from '../../../features/wallet/wallet-binding/index.js';
import type { WalletBindingController } from '../../../features/wallet/wallet-binding/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { Unsubscribe } from '../../../platform/async/index.js';
import { appAccountSealedStore } from '../home/app-account-sealed-store.js';
import { appWalletBindingController, openAppManualMfaPage } from './app-wallet-security.js';
import { openDepositPage } from './app-wallet-deposit.js';
import { openAppPayoutPage } from './app-wallet-payout.js';
import type { AssembledSession } from '../start-up/start-application.js';

const noController = (): Unsubscribe => () => undefined;

/** The binding the section last read, or `opened` (the overview's) until its controller is there. */
function useShownBinding(
  controller: WalletBindingController | null,
  opened: ManualBindingStatus | null,
): ManualBindingStatus | null {
  return useSyncExternalStore(
    controller === null ? noController : (listener) => controller.subscribe(listener),
    () => (controller === null ? opened : (controller.state.binding ?? opened)),
  );
}

/**
 * The binding section on its own page: the controller is made for the
 * signed-in account as it opens. Its title follows the binding the section
 * shows, as the wallet page's own binding title does.
 */
function WalletBindingPage(props: {
  session: AssembledSession;
  addressOnly: boolean;
  /** The binding the overview showed when the page was opened. */
  binding: ManualBindingStatus | null;
  context: TavishContext;
}): ReactNode {
  const { session, addressOnly, context } = props;
  const [controller, setController] = useState<WalletBindingController | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let made: WalletBindingController | null = null;
    appWalletBindingController(session, addressOnly).then(
      (created) => {
        made = created;
        if (live) setController(created);
        else created.dispose();
      },
      (error: unknown) => {
        Logs.instance().w('The wallet binding section did not open', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      made?.dispose();
    };
  }, [session, addressOnly]);
  const shown = useShownBinding(controller, props.binding);
  const openAuthenticator = (): void => {
    openAppManualMfaPage(session, context.navigator).catch((error: unknown) =>
      Logs.instance().w('The authenticator page did not open', error),
    );
  };
  return (
    <TavishPageScaffold
      title={bindingSectionTitle(shown)}
      child={
        controller !== null ? (
          <WalletBindingSection controller={controller} onOpenAuthenticator={openAuthenticator} />
        ) : failed ? (
          <div
            data-testid="wallet-binding-failed"
            style={{ padding: 24, color: '#888888ff', textAlign: 'center' }}
          >
            加载失败，请稍后重试
          </div>
        ) : null
      }
    />
  );
}

const clipboard = new BrowserClipboard();

/** The row's time: local year-month-day hours:minutes, or the text as sent when it does not read. */
function historyTime(createdAt: string): string {
  const at = parseIsoDateTime(createdAt);
  return at === null ? createdAt : shortDate(at);
}

export function AppWalletPage({ session }: { session: AssembledSession }): ReactNode {
  const { business, platform, matrix } = session;
  const createModel = useCallback(
    (context: TavishContext) => {
      const model: ManualWalletPageModel = new ManualWalletPageModel({
        client: business,
        section: 'overview',
        clock: platform.clock,
        lifecycle: platform.lifecycle,
        preferences: async () => {
          const userId = matrix.userId;
          if (userId === null || userId === undefined || userId === '') {
            throw new WalletStateError('账户尚未就绪');
          }
          return sealedWalletPreferences(await appAccountSealedStore(platform), `matrix:${userId}`);
        },
        startTrace: () => PerformanceTraceRecorder.instance.start('walletLoad'),
        pushSection: (section) =>
          section === 'binding'
            ? context.navigator.push(
                new MotionPageRoute(() => (
                  <WalletBindingPage
                    session={session}
                    addressOnly={model.state.flags.addressOnlyAuth}
                    binding={model.state.binding}
                    context={context}
                  />
                )),
              )
            : section === 'deposit'
              ? openDepositPage(session, context.navigator)
              : section === 'payout'
                ? openAppPayoutPage(session, context, model)
                : Promise.reject(new WalletStateError(`No page opens the ${section} section`)),
        showHistory: async (walletScope) => {
          await context.navigator.push(
            new MotionPageRoute(() => (
              <WalletHistoryPage
                client={business}
                walletScope={walletScope}
                clock={platform.clock}
                renderRow={(row) => <WalletHistoryRow row={row} formatTime={historyTime} />}
              />
            )),
          );
        },
        showHelp: () => showWalletHelp(context),
      });
      return model;
    },
    [session, business, platform, matrix],
  );
  return <ManualWalletPage createModel={createModel} copy={(text) => clipboard.writeText(text)} />;
}
