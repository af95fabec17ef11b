/*
 * The Me tab's "钱包": the manual wallet page at its overview, over the
 * session's business client, the platform clock and lifecycle, and the
 * wallet preferences in the signed-in account's sealed store. The deposit,
 * payout and binding sections are not built yet: their refresh steps are
 * never reached from the overview, and the reminders' open control stays
 * disabled until they are.
 */
import { useCallback, type ReactNode } from 'react';
import { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import { sealedWalletPreferences, WalletStateError } from '../../features/wallet/manual-wallet/index.js';
import { ManualWalletPage } from '../../features/wallet/manual-wallet-page/manual-wallet-page.js';
import {
  ManualWalletPageModel,
  type ManualWalletSectionFlows,
} from '../../features/wallet/manual-wallet-page/manual-wallet-page-model.js';
import { appAccountSealedStore } from './app-account-sealed-store.js';
import type { AssembledSession } from './start-application.js';

const SECTIONS_NOT_BUILT = '此功能暂未开放';

/** The deposit and payout sections' steps, which only those sections call. */
const overviewOnlyFlows: ManualWalletSectionFlows = {
  watchDepositDeadline: () => {
    throw new WalletStateError(SECTIONS_NOT_BUILT);
  },
  adoptQuoteAmount: () => {
    throw new WalletStateError(SECTIONS_NOT_BUILT);
  },
  clearDefinitivelyInvalidPayout: () => Promise.reject(new WalletStateError(SECTIONS_NOT_BUILT)),
};

export function AppWalletPage({ session }: { session: AssembledSession }): ReactNode {
  const { business, platform, matrix } = session;
  const createModel = useCallback(
    () =>
      new ManualWalletPageModel({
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
        flows: overviewOnlyFlows,
      }),
    [business, platform, matrix],
  );
  return <ManualWalletPage createModel={createModel} openSection={null} />;
}
