/*
 * The wallet's security pieces over the session's business client, for the
 * wallet screen to use: the authenticator page ("设置身份验证器" of the
 * binding section) and the binding section's controller. Both keep their
 * one device record (the unfinished enrolment's id, the binding attempt)
 * in the signed-in account's sealed store under the wallet scope read when
 * they open, and refuse to act once another account is signed in.
 */
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { Logs } from '../../../matrix/api/logs.js';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import {
  MFA_RECORD_AREA,
  SealedManualMfaRecord,
  openManualMfaPage,
} from '../../../features/wallet/manual-mfa/index.js';
import {
  BINDING_RECORD_AREA,
  SealedBindingDraftStore,
  WalletBindingController,
} from '../../../features/wallet/wallet-binding/index.js';
import { appAccountSealedStore } from '../home/app-account-sealed-store.js';
import { screenProtection } from '../chat/app-room-page.js';
import type { AssembledSession } from '../start-up/start-application.js';

const log = (message: string, error: unknown): void => Logs.instance().w(message, error);

function sealedArea(session: AssembledSession, area: string) {
  const accountKey = `matrix:${session.matrix.userId}`;
  return () => appAccountSealedStore(session.platform).then((sealed) => sealed.area(accountKey, area));
}

/** Opens the authenticator page on `navigator` (the root navigator); resolves when it is left. */
export async function openAppManualMfaPage(
  session: AssembledSession,
  navigator: TavishNavigator,
): Promise<void> {
  const { business, platform } = session;
  const scope = await business.walletIntentScope();
  await openManualMfaPage({
    navigator,
    api: new ManualWalletApi(business),
    record: new SealedManualMfaRecord(sealedArea(session, MFA_RECORD_AREA), scope, () =>
      business.walletIntentScope(),
    ),
    protection: screenProtection(platform.nativeHost),
    log,
  });
}

/** The binding section's controller for the signed-in account; `addressOnly` from the wallet config's "user_auth_mode". */
export async function appWalletBindingController(
  session: AssembledSession,
  addressOnly: boolean,
): Promise<WalletBindingController> {
  const { business, platform } = session;
  const scope = await business.walletIntentScope();
  return new WalletBindingController(
    new ManualWalletApi(business),
    new SealedBindingDraftStore(sealedArea(session, BINDING_RECORD_AREA), scope, () =>
      business.walletIntentScope(),
    ),
    platform.clock,
    new BrowserClipboard(),
    addressOnly,
  );
}
