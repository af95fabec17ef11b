import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { chatFee, pellum, type MoneyArea } from './money-area.js';
import { API, errorResponse, header, idempotencyKeyMissing, invalidJson, jsonBody } from './wire.js';

/*
 * Payment PINs and the payment authorisations they grant. An authorisation
 * is made for one payment: this user, this action, the payment's own
 * idempotency key and its terms, that is the payload the PIN page showed
 * (`paymentTerms`: amounts by value, a note trimmed, keys without a value
 * left out) with the fee it pays. It lives `AUTHORIZATION_LIFETIME_MS` on
 * the backend's clock (the "expires_in" of its answer) and pays once: a
 * payment is refused when its authorisation names another user, action,
 * key or terms, has expired or was used, and the authorisation is spent
 * only when the payment is booked, so a payment refused for another reason
 * (the balance) keeps it for the retry.
 */

/** Wrong PINs in a row before the PIN locks, and for how long it stays locked. */
export const PIN_ATTEMPTS = 5;
export const PIN_LOCK_MS = 30 * 60_000;

/** How long an authorisation stays good, on the backend's clock. */
export const AUTHORIZATION_LIFETIME_MS = 5 * 60_000;

/** The actions a PIN can authorise. */
const ACTIONS: ReadonlySet<string> = new Set([
  'red_packet.create',
  'chat_transfer.create',
  'wallet.payout.create',
]);

/** Fields of a payment request that prove it rather than say what it pays. */
const PROOF_FIELDS: ReadonlySet<string> = new Set(['payment_authorization', 'mfa_proof']);

export interface FakeAuthorization {
  readonly userId: string;
  readonly action: string;
  readonly paymentKey: string;
  /** What it pays for, as `paymentTerms` writes it. */
  readonly terms: string;
  /** Backend clock time from which it is refused. */
  readonly expiresAt: number;
  used: boolean;
}

function sortedCopy(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value).sort()) copy[key] = value[key];
  return copy;
}

/**
 * The terms of a payment, as one text: the action and the payload without
 * its proofs and without keys whose value is null, its amount ("amount" or
 * "total") by value and the chat fee it pays, a note trimmed (left out when
 * empty). Two requests with the same terms pay the same thing.
 */
export function paymentTerms(action: string, payload: Record<string, unknown>): string {
  const terms: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [key, value] of Object.entries(payload)) {
    if (PROOF_FIELDS.has(key) || value === null || value === undefined) continue;
    if (key === 'note' && typeof value === 'string') {
      if (value.trim() !== '') terms.note = value.trim();
      continue;
    }
    if (key === 'amount' || key === 'total') {
      const units = pellum.parse(typeof value === 'string' ? value.trim() : value);
      terms[key] = units === null ? value : pellum.format(units);
      if (units !== null && action !== 'wallet.payout.create') terms.fee = pellum.format(chatFee(units));
      continue;
    }
    terms[key] = value;
  }
  return JSON.stringify([action, sortedCopy(terms)]);
}

/** The same payment, for the idempotency ledger: its terms, whatever proofs it carries. */
export const samePayment =
  (action: string) =>
  (request: RouteRequest): string => {
    const body = jsonBody(request);
    return body === null ? request.body.toString('utf8') : paymentTerms(action, body);
  };

const invalid = (): TestResponse =>
  errorResponse(403, 'PAYMENT_AUTHORIZATION_INVALID', '支付授权无效，请重新输入支付密码');

/**
 * The authorisation a payment request carries in "payment_authorization",
 * when it is good for this payment: its user, action, idempotency key and
 * terms, not expired, not used. The caller spends it (`spendAuthorization`)
 * once the payment is booked.
 */
export function authorizationFor(
  area: MoneyArea,
  request: RouteRequest,
  session: FakeSession,
  action: string,
  body: Record<string, unknown>,
  now: number,
):
  { readonly refusal: TestResponse } | { readonly token: string; readonly authorization: FakeAuthorization } {
  const token = body.payment_authorization;
  const authorization = typeof token === 'string' ? area.authorizations.get(token) : undefined;
  if (
    typeof token !== 'string' ||
    authorization === undefined ||
    authorization.userId !== session.userId ||
    authorization.action !== action ||
    authorization.paymentKey !== header(request, 'idempotency-key') ||
    authorization.terms !== paymentTerms(action, body)
  ) {
    return { refusal: invalid() };
  }
  if (authorization.used) {
    return {
      refusal: errorResponse(403, 'PAYMENT_AUTHORIZATION_USED', '支付授权已使用，请重新输入支付密码'),
    };
  }
  if (!(now < authorization.expiresAt)) {
    return {
      refusal: errorResponse(403, 'PAYMENT_AUTHORIZATION_EXPIRED', '支付授权已过期，请重新输入支付密码'),
    };
  }
  return { token, authorization };
}

/** Marks the authorisation used by the payment just booked. */
export function spendAuthorization(authorization: FakeAuthorization): void {
  authorization.used = true;
}

export function registerPaymentPinRoutes(backend: FakeBusinessBackend): void {
  const area = backend.money;
  const auth = { auth: true } as const;
  const now = (): number => backend.clockNow();

  // The PIN wire: {"configured"} for the status and the set-up, {"authorization"} for one
  // payment's authorisation; a missing, wrong or locked PIN is refused with a "PAYMENT_PIN_" code.
  backend.handle(
    'GET',
    `${API}/payment-pin/status`,
    (_r, session) => jsonResponse(200, { configured: area.pins.has(session.userId) }),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/payment-pin/setup`,
    (request, session) =>
      area.ledger.run(
        request,
        `pin-setup:${session.userId}`,
        () => {
          const body = jsonBody(request);
          if (body === null) return invalidJson();
          if (backend.accounts.get(session.userId)!.password !== body.login_password) {
            return errorResponse(403, 'LOGIN_PASSWORD_INVALID', '登录密码错误');
          }
          if (typeof body.pin !== 'string' || !/^[0-9]{6}$/.test(body.pin)) {
            return errorResponse(422, 'PAYMENT_PIN_FORMAT', '支付密码需为 6 位数字');
          }
          if (area.pins.has(session.userId)) {
            return errorResponse(409, 'PAYMENT_PIN_ALREADY_SET', '支付密码已设置');
          }
          area.pins.set(session.userId, body.pin);
          area.pinFailures.delete(session.userId);
          return jsonResponse(200, { configured: true });
        },
        { requireKey: true },
      ),
    auth,
  );
  backend.handle(
    'POST',
    `${API}/payment-pin/authorize`,
    (request, session) => {
      if (header(request, 'idempotency-key') === null) return idempotencyKeyMissing();
      const body = jsonBody(request);
      if (body === null) return invalidJson();
      const pin = area.pins.get(session.userId);
      if (pin === undefined) return errorResponse(409, 'PAYMENT_PIN_NOT_SET', '请先设置支付密码');
      const failures = area.pinFailures.get(session.userId) ?? { count: 0, lockedUntil: 0 };
      if (failures.lockedUntil > now()) {
        return errorResponse(423, 'PAYMENT_PIN_LOCKED', '支付密码错误次数过多，请30分钟后再试');
      }
      if (body.pin !== pin) {
        failures.count = failures.lockedUntil > 0 ? 1 : failures.count + 1;
        failures.lockedUntil = 0;
        if (failures.count >= PIN_ATTEMPTS) {
          failures.lockedUntil = now() + PIN_LOCK_MS;
          area.pinFailures.set(session.userId, failures);
          return errorResponse(423, 'PAYMENT_PIN_LOCKED', '支付密码错误次数过多，请30分钟后再试');
        }
        area.pinFailures.set(session.userId, failures);
        return errorResponse(
          400,
          'PAYMENT_PIN_INVALID',
          `支付密码错误，还可尝试${PIN_ATTEMPTS - failures.count}次`,
        );
      }
      area.pinFailures.delete(session.userId);
      const payload = body.payload;
      if (
        typeof body.action !== 'string' ||
        !ACTIONS.has(body.action) ||
        typeof body.idempotency_key !== 'string' ||
        body.idempotency_key === '' ||
        typeof payload !== 'object' ||
        payload === null ||
        Array.isArray(payload)
      ) {
        return errorResponse(422, 'VALIDATION_FAILED', '请求参数无效');
      }
      const token = backend.newTicket('pa_');
      area.authorizations.set(token, {
        userId: session.userId,
        action: body.action,
        paymentKey: body.idempotency_key,
        terms: paymentTerms(body.action, payload as Record<string, unknown>),
        expiresAt: now() + AUTHORIZATION_LIFETIME_MS,
        used: false,
      });
      return jsonResponse(200, { authorization: token, expires_in: AUTHORIZATION_LIFETIME_MS / 1000 });
    },
    auth,
  );
}
