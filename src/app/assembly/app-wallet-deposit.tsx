/*
 * The wallet's deposit page as the app opens it: a flow controller over the
 * session's business client (its manual wallet API and recharge requests),
 * the deposit steps kept in the app's preferences under the wallet scope,
 * deadlines on the backend's clock, the browser's clipboard, and the QR
 * code offered as a download (the browser's gallery).
 */
import type { ReactNode } from 'react';
import { ManualWalletApi } from '../../core/business/manual-wallet/index.js';
import { DepositFlowController } from '../../features/wallet/deposit/deposit-flow.js';
import { DepositPage, type DepositPageServices } from '../../features/wallet/deposit/deposit-page.js';
import { PreferenceDepositRecords } from '../../features/wallet/deposit/deposit-records.js';
import { BrowserClipboard } from '../../platform/clipboard/index.js';
import { qrCodeSvgDataUrl } from '../../ui/components/qr-code-image.js';
import type { TavishNavigator } from '../../ui/foundation/tavish-navigator.js';
import { MotionPageRoute } from '../../ui/motion/motion-page-route.js';
import { backendClockOf } from './app-backend-clock.js';
import type { AssembledSession } from './start-application.js';

/** Offers the QR code of an address as a download. */
function downloadQrCode(address: string): Promise<void> {
  const url = qrCodeSvgDataUrl(address);
  if (url === null) return Promise.reject(new Error('二维码生成失败'));
  const link = document.createElement('a');
  link.href = url;
  link.download = `充值地址-${address.slice(-6)}.svg`;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return Promise.resolve();
}

export async function depositPageServices(
  session: Pick<AssembledSession, 'business' | 'prepared' | 'platform'>,
): Promise<DepositPageServices> {
  const { business } = session;
  const scope = await business.walletIntentScope();
  const clipboard = new BrowserClipboard();
  return {
    controller: new DepositFlowController({
      api: new ManualWalletApi(business),
      money: business,
      records: new PreferenceDepositRecords(session.prepared.startupPreferences, scope),
      backendClock: backendClockOf(business),
      clock: session.platform.clock,
    }),
    saveQrCode: downloadQrCode,
    writeClipboard: (text) => clipboard.writeText(text),
  };
}

/** Opens the deposit page ("充值") on `navigator`. */
export async function openDepositPage(
  session: Pick<AssembledSession, 'business' | 'prepared' | 'platform'>,
  navigator: TavishNavigator,
): Promise<void> {
  const services = await depositPageServices(session);
  const page = (): ReactNode => <DepositPage services={services} />;
  try {
    await navigator.push(new MotionPageRoute(page));
  } finally {
    services.controller.dispose();
  }
}
