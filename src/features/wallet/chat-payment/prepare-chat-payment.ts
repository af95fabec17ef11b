/*
 * Before a red packet or transfer sheet opens, the room binds the coming
 * payment to the account and the login session signed in at that moment
 * (the wallet and payment scopes), makes sure a payment PIN exists (offering
 * its set-up), and hands the sheet a `ChatPaymentIntent` whose every
 * authorisation goes through the PIN page. The PIN passes through the
 * callbacks only; the room's unsettled payment lives in `records`.
 *
 * The scope check `current` answers whether the room page is still mounted
 * and both scopes are still the captured ones; it never throws. It runs
 * after the PIN status arrives, after a set-up, before each PIN page and,
 * inside the page, around each backend call.
 *
 * The room may also withdraw its leave to pay while the PIN page is open
 * (its peer was blocked meanwhile, on this phone's other page or on another
 * phone): a PIN typed then is answered on the page with the room's reason,
 * before and after its backend call, so no authorisation reaches the
 * payment and nothing is paid.
 */
import {
  BusinessApiException,
  ChatPaymentIntent,
  type BusinessApiClient,
  type JsonObject,
  type PaymentRecordSlot,
} from '../../../core/business/index.js';
import { amountText, chatPaymentFeeDescription } from '../../../core/business/money/chat-payment-fee.js';
import { PaymentPinException } from '../payment-pin/payment-pin-exception.js';
import type { PaymentPinPages } from '../payment-pin/payment-pin-pages.js';

export const PAYMENT_AUTHORIZATION_MISSING = '支付验证失败，请重试';

/** What the preparation uses of the business client. */
export type ChatPaymentClient = Pick<
  BusinessApiClient,
  | 'walletIntentScope'
  | 'paymentIntentScope'
  | 'paymentPinStatus'
  | 'setupPaymentPin'
  | 'authorizePaymentPin'
  | 'postJson'
  | 'newIdempotencyKey'
>;

/** The room page that asked, as the preparation sees it. */
export interface ChatPaymentScreen {
  /** Whether the page is still mounted (and not disposed). */
  mounted(): boolean;
  readonly pins: PaymentPinPages;
}

/** The line the PIN page shows above the amount: whom the payment goes to. */
export type PaymentRecipientLabel = (payload: Readonly<JsonObject>) => string;

/** Why the room may not pay now (its peer blocked); null while it may. */
export type PaymentRefusal = () => string | null;

/**
 * The intent of one opened send sheet, or null when the user gave up the
 * set-up or the account or session changed meanwhile. Failures to read the
 * scopes ("需要登录", "无法识别当前账户") and of the PIN status propagate.
 */
export async function prepareChatPayment(
  screen: ChatPaymentScreen,
  client: ChatPaymentClient,
  recipientLabel: PaymentRecipientLabel,
  records: PaymentRecordSlot,
  refusal: PaymentRefusal = () => null,
): Promise<ChatPaymentIntent | null> {
  const walletScope = await client.walletIntentScope();
  const paymentScope = await client.paymentIntentScope();
  const scopes = { expectedWalletScope: walletScope, expectedPaymentScope: paymentScope };

  const current = async (): Promise<boolean> => {
    try {
      if (!screen.mounted()) return false;
      if ((await client.walletIntentScope()) !== walletScope) return false;
      return (await client.paymentIntentScope()) === paymentScope;
    } catch {
      return false;
    }
  };

  const status = await client.paymentPinStatus(scopes);
  if (!(await current()) || !screen.mounted()) return null;

  if (status.configured !== true) {
    // One key for every set-up attempt of this preparation: a lost reply sent again sets one PIN.
    const setupKey = client.newIdempotencyKey();
    const setup = async (pin: string, loginPassword: string): Promise<void> => {
      await backendMessages(() =>
        client.setupPaymentPin({ ...scopes, idempotencyKey: setupKey, loginPassword, pin }),
      );
    };
    if (!(await screen.pins.showSetup(current, setup))) return null;
    if (!(await current())) return null;
  }

  const authorize = async (
    action: string,
    payload: Readonly<JsonObject>,
    idempotencyKey: string,
  ): Promise<string | null> => {
    if (!(await current()) || !screen.mounted()) return null;
    const transfer = action === 'chat_transfer.create';
    const refuseIfWithdrawn = (): void => {
      const reason = refusal();
      if (reason !== null) throw new PaymentPinException(reason);
    };
    const submit = async (pin: string): Promise<string> => {
      refuseIfWithdrawn();
      const reply = await backendMessages(() =>
        client.authorizePaymentPin({
          ...scopes,
          action,
          paymentKey: idempotencyKey,
          payload: { ...payload },
          pin,
        }),
      );
      refuseIfWithdrawn();
      const authorization = reply.authorization;
      if (typeof authorization === 'string' && authorization !== '') return authorization;
      throw new PaymentPinException(PAYMENT_AUTHORIZATION_MISSING);
    };
    return screen.pins.showAuthorization(
      `${amountText(payload[transfer ? 'amount' : 'total'])} Pellum`,
      chatPaymentFeeDescription(action, payload),
      current,
      submit,
      recipientLabel(payload),
      transfer ? '转账' : '发红包',
    );
  };

  const intent = new ChatPaymentIntent(client, authorize, walletScope, paymentScope, records);
  // A record left on the PIN page never reached the backend: it must not lock the sheets.
  await intent.dropUnposted();
  return intent;
}

/** The backend's refusals reach the PIN page as its own message; other failures pass unchanged. */
async function backendMessages<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof BusinessApiException) throw new PaymentPinException(error.message);
    throw error;
  }
}
