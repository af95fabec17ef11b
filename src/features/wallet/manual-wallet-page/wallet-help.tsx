/*
 * Shows the wallet's fixed usage text in an alert dialog with a single button and waits for it to
 * end.
 */
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import { showAlertDialog } from '../../../ui/foundation/tavish-alert-dialog.js';

export const WALLET_HELP_TEXT =
  '外部充值与提现仅支持 TRON 网络 USDT（TRC20）。1 Pellum = 1 元人民币；汇率和预计到账金额仅供参考，实际到账以客服结算为准。请先绑定钱包地址；使用其他来源付款时需要进一步核对归属。提现金额与费用以页面报价为准。地址每 30 天最多修改一次，请仔细核对。';

/** The wallet's help; settles when "知道了" closes it. */
export async function showWalletHelp(context: TavishContext): Promise<void> {
  // The dialog's result is dropped, so callers learn just that it has ended.
  await showAlertDialog(context, {
    title: '钱包使用说明',
    message: WALLET_HELP_TEXT,
    actions: [{ label: '知道了', value: true, isDefault: true, testId: 'wallet-help-close' }],
    testId: 'wallet-help-dialog',
  });
}
