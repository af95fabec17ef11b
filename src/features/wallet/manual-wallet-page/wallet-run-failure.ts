/*
 * The feedback line of a wallet operation that failed: backend codes the
 * user can act on get their own text, other backend errors show their
 * message and code, refused input and state errors their message, and
 * anything else (a time-out, a lost connection, a reply that does not read)
 * says the outcome is unknown and the operation is kept for a retry.
 */
import {
  BusinessApiException,
  BusinessResponseFormatError,
  BusinessSessionStateError,
} from '../../../core/business/index.js';
import { WalletFormatError, WalletStateError } from '../manual-wallet/index.js';

export const OUTCOME_UNKNOWN = '结果未确认。保留原操作，请刷新或重试原申请。';

const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['WALLET_ADDRESS_INVALID', '地址格式不正确，请填写有效的 TRON 地址并检查是否复制完整。'],
  ['WALLET_ADDRESS_OWNED', '该地址已被其他账号登记，请更换一个属于你的钱包地址。'],
  ['WALLET_REBIND_TOO_SOON', '距离上次修改未满 30 天，请查看下次可修改时间。'],
  ['WALLET_BINDING_PENDING', '地址正在同步，请稍后刷新状态。'],
  ['WALLET_WITHDRAWAL_IN_PROGRESS', '还有未完成的提现，请处理完成后再修改地址。'],
]);

export function walletRunFailureText(error: unknown, payoutMinimumHint: () => string): string {
  // A reply that does not read leaves the outcome as unknown as a lost one.
  if (error instanceof BusinessResponseFormatError) return OUTCOME_UNKNOWN;
  if (error instanceof BusinessApiException) {
    if (error.code === 'WALLET_PAYOUT_AMOUNT_INVALID') return `提现金额不符合限额。${payoutMinimumHint()}`;
    return CODE_TEXTS.get(error.code) ?? `${error.message}（${error.code}）`;
  }
  if (
    error instanceof WalletFormatError ||
    error instanceof WalletStateError ||
    error instanceof BusinessSessionStateError
  ) {
    return error.message;
  }
  return OUTCOME_UNKNOWN;
}
