/*
 * The wallet's deposit page as the app opens it: a flow controller over the
 * session's business client (its manual wallet API and recharge requests),
 * the deposit steps kept with the wallet's operation records in the
 * signed-in account's sealed store (steps an earlier version kept in the
 * start-up preferences are moved there), the orders through the wallet's
 * "recharges" read cache, deadlines on the backend's clock, the browser's
 * clipboard, and the QR picture saved through the gallery export (a
 * download in the browser).
 */
import type { ReactNode } from 'react';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { DepositFlowController } from '../../../features/wallet/deposit/deposit-flow.js';
import { DepositPage, type DepositPageServices } from '../../../features/wallet/deposit/deposit-page.js';
import { BrowserGalleryExport } from '../../../features/image-viewer/browser-gallery-export.js';
import {
  ManualOperationStore,
  sealedWalletPreferences,
  walletReadCache,
  WalletStateError,
} from '../../../features/wallet/manual-wallet/index.js';
import { GalleryQrExporter } from '../../../features/wallet/manual-wallet-page/wallet-qr-export.js';
import { ManualWalletEntryGateway, WalletEntryStores } from '../../../features/wallet/wallet-entry/index.js';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import type { TavishNavigator } from '../../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../../ui/motion/motion-page-route.js';
import { appAccountSealedStore } from '../home/app-account-sealed-store.js';
import { backendClockOf } from '../home/app-backend-clock.js';
import type { AssembledSession } from '../start-up/start-application.js';

type DepositSession = Pick<AssembledSession, 'business' | 'prepared' | 'platform' | 'matrix'>;

export async function depositPageServices(session: DepositSession): Promise<DepositPageServices> {
  const { business, platform, matrix } = session;
  const scope = await business.walletIntentScope();
  const api = new ManualWalletApi(business);
  const clipboard = new BrowserClipboard();
  const exporter = new GalleryQrExporter(
    new BrowserGalleryExport(document),
    platform.imageCodec,
    platform.clock,
  );
  const records = new ManualOperationStore(business, async () => {
    const userId = matrix.userId;
    if (userId === null || userId === undefined || userId === '') throw new WalletStateError('账户尚未就绪');
    return sealedWalletPreferences(await appAccountSealedStore(platform), `matrix:${userId}`);
  });
  return {
    controller: new DepositFlowController({
      api,
      money: business,
      walletScope: scope,
      records,
      legacyRecords: session.prepared.startupPreferences,
      recharges: walletReadCache(business, scope, 'recharges', platform.clock),
      // The overview's entry store of the scope (the same instance while it is open).
      entry: WalletEntryStores.of(new ManualWalletEntryGateway(business, api, scope), scope, platform.clock),
      backendClock: backendClockOf(business),
      clock: platform.clock,
      ...(platform.rechargeReloadMs === undefined ? {} : { rechargeReloadMs: platform.rechargeReloadMs }),
    }),
    saveQrCode: (address) => exporter.saveQrCode(address),
    writeClipboard: (text) => clipboard.writeText(text),
  };
}

/** Opens the deposit page ("充值") on `navigator`. */
export async function openDepositPage(session: DepositSession, navigator: TavishNavigator): Promise<void> {
  const services = await depositPageServices(session);
  const page = (): ReactNode => <DepositPage services={services} />;
  try {
    await navigator.push(new MotionPageRoute(page));
  } finally {
    services.controller.dispose();
  }
}
