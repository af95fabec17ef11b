/*
 * The payment PIN step of a payout: make sure a PIN exists (offering its
 * set-up), ask for it, and hand back the backend's one-use authorisation
 * for this payout's idempotency key, bound to the wallet and payment scopes
 * in force when the PIN was checked. The scopes are checked again after
 * every wait, so no proof comes back for another account or session.
 */
import {
  BusinessApiException,
  type BusinessApiClient,
  type JsonObject,
} from '../../../core/business/index.js';
import { PaymentPinException } from '../payment-pin/payment-pin-exception.js';
import type { PaymentPinPages } from '../payment-pin/payment-pin-pages.js';

export const PAYOUT_AUTHORIZATION_MISSING = '支付验证失败，请重试';
export const PAYOUT_PIN_NOTE = '手续费 0 USDT · 1 Pellum = 1 USDT';

export interface WalletPaymentProof {
  readonly authorization: string;
  readonly walletScope: string;
  readonly paymentScope: string;
}

export type WalletPaymentClient = Pick<
  BusinessApiClient,
  'walletIntentScope' | 'paymentIntentScope' | 'paymentPinStatus' | 'setupPaymentPin' | 'authorizePaymentPin'
>;

export interface WalletPaymentRequest {
  readonly pins: PaymentPinPages;
  /** Whether the asking page is still shown. */
  readonly mounted: () => boolean;
  readonly amountText: string;
  readonly client: WalletPaymentClient;
  readonly walletScope: string;
  readonly idempotencyKey: string;
  readonly payload: JsonObject;
  readonly summary: string;
  /** The line under the amount; the payout page names the quote's fee here. */
  readonly note?: string;
}

export async function authorizeWalletPayment(
  request: WalletPaymentRequest,
): Promise<WalletPaymentProof | null> {
  const { client, walletScope } = request;
  let paymentScope: string;
  try {
    paymentScope = await client.paymentIntentScope();
  } catch {
    return null;
  }
  const scopes = { expectedWalletScope: walletScope, expectedPaymentScope: paymentScope };
  const current = async (): Promise<boolean> => {
    try {
      if (!request.mounted()) return false;
      if ((await client.walletIntentScope()) !== walletScope) return false;
      return (await client.paymentIntentScope()) === paymentScope;
    } catch {
      return false;
    }
  };
  if (!(await current())) return null;
  const status = await client.paymentPinStatus(scopes);
  if (!(await current())) return null;
  if (status.configured !== true) {
    const setupKey = crypto.randomUUID();
    const done = await request.pins.showSetup(current, (pin, loginPassword) =>
      backendMessages(async () => {
        await client.setupPaymentPin({ ...scopes, idempotencyKey: setupKey, loginPassword, pin });
      }),
    );
    if (!done || !(await current())) return null;
  }
  if (!request.mounted()) return null;
  const authorization = await request.pins.showAuthorization(
    request.amountText,
    request.note ?? PAYOUT_PIN_NOTE,
    current,
    async (pin) => {
      const reply = await backendMessages(() =>
        client.authorizePaymentPin({
          ...scopes,
          action: 'wallet.payout.create',
          paymentKey: request.idempotencyKey,
          payload: { ...request.payload },
          pin,
        }),
      );
      if (typeof reply.authorization === 'string' && reply.authorization !== '') return reply.authorization;
      throw new PaymentPinException(PAYOUT_AUTHORIZATION_MISSING);
    },
    request.summary,
    '提现',
  );
  if (authorization === null || !(await current())) return null;
  return { authorization, walletScope, paymentScope };
}

async function backendMessages<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof BusinessApiException) throw new PaymentPinException(error.message);
    throw error;
  }
}
