/*
 * The payment-PIN step of a payout: offers the set-up when the account has
 * no PIN, asks for it and exchanges it for the backend's authorisation of
 * this payout, bound to the wallet and payment scopes the payout was
 * prepared in. Every wait (status, set-up, PIN entry) is followed by a
 * check that the page is still shown and both scopes are unchanged; a
 * failed check ends the step with no proof, silently. The PIN never leaves
 * the PIN page and its callbacks.
 *
 * The PIN page's note line is the caller's: a payout shows its quote's
 * fee, funding amount and receive as the quote states them (no fixed fee
 * or rate is claimed here).
 */
import {
  BusinessApiException,
  type BusinessApiClient,
  type JsonObject,
} from '../../../core/business/index.js';
import { PaymentPinException } from '../payment-pin/payment-pin-exception.js';
import type { PaymentPinPages } from '../payment-pin/payment-pin-pages.js';

export interface WalletPaymentProof {
  readonly authorization: string;
  readonly walletScope: string;
  readonly paymentScope: string;
}

export type WalletPaymentClient = Pick<
  BusinessApiClient,
  'walletIntentScope' | 'paymentIntentScope' | 'paymentPinStatus' | 'setupPaymentPin' | 'authorizePaymentPin'
>;

export const PAYOUT_ACTION = 'wallet.payout.create';

export async function authorizeWalletPayment(request: {
  readonly pages: PaymentPinPages;
  /** The calling page is still shown. */
  readonly isShown: () => boolean;
  readonly amountText: string;
  readonly note: string | null;
  readonly client: WalletPaymentClient;
  readonly walletScope: string;
  /** The payout's own idempotency key. */
  readonly paymentKey: string;
  readonly payload: JsonObject;
  /** The masked target address. */
  readonly summary: string;
}): Promise<WalletPaymentProof | null> {
  const { client, walletScope, pages } = request;
  let paymentScope: string;
  try {
    paymentScope = await client.paymentIntentScope();
  } catch {
    return null;
  }
  const scopes = { expectedWalletScope: walletScope, expectedPaymentScope: paymentScope };
  const current = async (): Promise<boolean> => {
    try {
      return (
        request.isShown() &&
        (await client.walletIntentScope()) === walletScope &&
        (await client.paymentIntentScope()) === paymentScope
      );
    } catch {
      return false;
    }
  };
  if (!(await current())) return null;
  const status = await client.paymentPinStatus(scopes);
  if (!(await current())) return null;
  if (status.configured !== true) {
    const setupKey = crypto.randomUUID();
    const done = await pages.showSetup(current, async (pin, loginPassword) => {
      try {
        await client.setupPaymentPin({ ...scopes, idempotencyKey: setupKey, loginPassword, pin });
      } catch (error) {
        throw asPinError(error);
      }
    });
    if (!done || !(await current())) return null;
  }
  if (!request.isShown()) return null;
  const authorization = await pages.showAuthorization(
    request.amountText,
    request.note,
    current,
    async (pin) => {
      let response: JsonObject;
      try {
        response = await client.authorizePaymentPin({
          ...scopes,
          action: PAYOUT_ACTION,
          paymentKey: request.paymentKey,
          payload: request.payload,
          pin,
        });
      } catch (error) {
        throw asPinError(error);
      }
      const value = response.authorization;
      if (typeof value !== 'string' || value === '') throw new PaymentPinException('支付验证失败，请重试');
      return value;
    },
    request.summary,
    '提现',
  );
  if (authorization === null || !(await current())) return null;
  return { authorization, walletScope, paymentScope };
}

function asPinError(error: unknown): unknown {
  return error instanceof BusinessApiException ? new PaymentPinException(error.message) : error;
}
