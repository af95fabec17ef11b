/*
 * The amount a user types for a deposit intent or a recharge order: at most
 * six decimals, at least 10 USDT, compared as whole millionths so no float
 * rounding decides it. The normalised text (exactly six decimals) is what is
 * stored in the operation record and sent.
 */
import { DepositFlowError } from './deposit-flow-error.js';

const AMOUNT = /^(0|[1-9][0-9]{0,23})(\.[0-9]{1,6})?$/;
const MINIMUM_MILLIONTHS = 10_000_000n;

export const AMOUNT_INVALID = '请输入有效金额，最多六位小数';
export const AMOUNT_TOO_SMALL = '最低金额为 10.000000 USDT';

export function manualAmount(input: string): string {
  const text = input.trim();
  const match = AMOUNT.exec(text);
  if (match === null) throw new DepositFlowError(AMOUNT_INVALID);
  const whole = match[1]!;
  const fraction = (match[2] ?? '.').slice(1).padEnd(6, '0');
  if (BigInt(whole + fraction) < MINIMUM_MILLIONTHS) throw new DepositFlowError(AMOUNT_TOO_SMALL);
  return `${whole}.${fraction}`;
}

/** Millionths of USDT as the six-decimal text. */
export function usdtText(millionths: bigint): string {
  const text = millionths.toString().padStart(7, '0');
  return `${text.slice(0, -6)}.${text.slice(-6)}`;
}
