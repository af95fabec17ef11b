import { sha256 } from '../../../src/platform/crypto/index.js';
import { encodeHex, encodeUtf8 } from '../../../src/platform/encoding/index.js';
import { encodeTronAddress } from '../../../src/core/business/manual-wallet/tron-address.js';
import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { API, errorResponse, invalidJson, jsonBody } from './wire.js';

/*
 * The manual USDT wallet of the fake backend: the wallet configuration and
 * balances, the payout-address binding, deposit intents, payout quotes and
 * payouts, the official recharge address and the authenticator. Every
 * answer is a record the strict client accepts (six-decimal USDT texts,
 * zoned times, a checksummed official address); writes replay by their
 * "Idempotency-Key". A test can put a canned body on any route
 * (`answer`) to show how the client reads a broken or unusual record.
 */

/** A TRON address with a good checksum: version 0x41 and twenty bytes of `fill`. */
export function fakeTronAddress(fill: number): string {
  const payload = new Uint8Array(21).fill(fill);
  payload[0] = 0x41;
  return encodeTronAddress(payload);
}

export const OFFICIAL_TRON_ADDRESS = fakeTronAddress(0x11);
const MONEY = /^(0|[1-9][0-9]{0,23})\.[0-9]{6}$/;
const DAY_MS = 86_400_000;

interface FakeBinding {
  status: 'ACTIVE' | 'PENDING' | 'UNBOUND';
  id: string | null;
  version: number;
  address: string | null;
  pendingId: string | null;
  nextRebindAt: number | null;
}

interface FakeIntent {
  readonly id: string;
  readonly userId: string;
  readonly bindingVersion: number;
  readonly amount: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  status: 'OPEN' | 'EXPIRED' | 'CLOSED_BY_REBIND' | 'FULFILLED' | 'CANCELLED';
  closedAt: number | null;
}

interface FakeQuote {
  readonly id: string;
  readonly userId: string;
  readonly amount: string;
  readonly fundingAsset: 'USDT' | 'PELLUM';
  readonly bindingVersion: number;
  readonly createdAt: number;
}

interface FakePayout {
  readonly id: string;
  readonly userId: string;
  readonly quote: FakeQuote;
  status: 'REQUESTED' | 'CLAIMED' | 'UNKNOWN' | 'SETTLED' | 'CANCELLED';
}

export class ManualWalletArea {
  /** The wallet configuration every account reads. */
  config: Record<string, unknown> = {
    currency: 'PELLUM',
    min_recharge_usdt: '1.000000',
    pellum_pricing_version: 'pellum-cny-v1',
    funding_enabled: true,
    manual_payout_enabled: true,
    manual_payout_execution_enabled: false,
    conversion_enabled: true,
    pellum_payout_enabled: true,
    user_auth_mode: 'signature',
  };
  readonly bindings = new Map<string, FakeBinding>();
  readonly intents = new Map<string, FakeIntent>();
  readonly quotes = new Map<string, FakeQuote>();
  readonly payouts = new Map<string, FakePayout>();
  /** Whether a user has an authenticator, and a pending enrolment's credential id. */
  readonly mfa = new Map<string, { enabledAt: number | null; pending: string | null }>();
  /** Canned bodies by "METHOD pattern": answered (status 200) instead of the route's own. */
  readonly canned = new Map<string, unknown>();
  /** How long a deposit intent stays open, on the backend's clock. */
  depositValidityMs = DAY_MS;

  /** Answers the route (as registered, e.g. "GET /api/v1/wallet/binding") with `body` until cleared. */
  answer(method: string, pattern: string, body: unknown): void {
    this.canned.set(`${method.toUpperCase()} ${pattern}`, body);
  }

  bindingOf(userId: string): FakeBinding {
    let binding = this.bindings.get(userId);
    if (binding === undefined) {
      binding = {
        status: 'UNBOUND',
        id: null,
        version: 0,
        address: null,
        pendingId: null,
        nextRebindAt: null,
      };
      this.bindings.set(userId, binding);
    }
    return binding;
  }

  /** The operator saw the intent's payment arrive. */
  fulfil(intentId: string, at: number): void {
    const intent = this.intents.get(intentId);
    if (intent?.status !== 'OPEN') throw new Error(`intent ${intentId} is not open`);
    intent.status = 'FULFILLED';
    intent.closedAt = at;
  }

  /** Makes the user's binding active at `address`. */
  bind(userId: string, address: string): void {
    const binding = this.bindingOf(userId);
    binding.status = 'ACTIVE';
    binding.id = `wb_${userId}`;
    binding.version += 1;
    binding.address = address;
    binding.pendingId = null;
  }
}

const iso = (ms: number): string => new Date(ms).toISOString();
const masked = (address: string | null): string | null =>
  address === null ? null : `${address.slice(0, 6)}…${address.slice(-4)}`;
const digestOf = (text: string): string => encodeHex(sha256(encodeUtf8(text)));

function bindingJson(binding: FakeBinding): Record<string, unknown> {
  return {
    status: binding.status,
    id: binding.id,
    version: binding.version,
    masked_address: masked(binding.address),
    address: binding.address,
    pending_id: binding.pendingId,
    next_rebind_at: binding.nextRebindAt === null ? null : iso(binding.nextRebindAt),
    binding_enabled: true,
    unavailable_dependencies: [],
    rebind_interval_days: 30,
  };
}

/** An open intent past its deadline turns expired on the backend's clock. */
function settleExpiry(intent: FakeIntent, now: number): FakeIntent {
  if (intent.status === 'OPEN' && now >= intent.expiresAt) {
    intent.status = 'EXPIRED';
    intent.closedAt = intent.expiresAt;
  }
  return intent;
}

function intentJson(intent: FakeIntent, binding: FakeBinding): Record<string, unknown> {
  return {
    id: intent.id,
    binding_id: binding.id ?? 'wb_none',
    binding_version: intent.bindingVersion,
    binding_effective_from_block: 0,
    source_address: binding.address ?? OFFICIAL_TRON_ADDRESS,
    official_address: OFFICIAL_TRON_ADDRESS,
    official_config_version: 'official-v1',
    network: 'tron-mainnet',
    rules_snapshot: {
      version: 'deposit-rules-v1',
      minimum_amount: '10.000000',
      asset: 'USDT',
      precision: 6,
      finality_policy: 'TRONGRID_SINGLE_SOURCE_V1',
      expiry_microseconds: (intent.expiresAt - intent.createdAt) * 1000,
    },
    status: intent.status,
    expected_amount: intent.amount,
    created_at: iso(intent.createdAt),
    expires_at: iso(intent.expiresAt),
    closed_at: intent.closedAt === null ? null : iso(intent.closedAt),
  };
}

function quoteJson(quote: FakeQuote, binding: FakeBinding): Record<string, unknown> {
  return {
    id: quote.id,
    digest: digestOf(`quote:${quote.id}`),
    binding_id: binding.id ?? 'wb_none',
    binding_version: quote.bindingVersion,
    target_address: binding.address ?? '',
    official_address: OFFICIAL_TRON_ADDRESS,
    official_config_version: 'official-v1',
    owner_admin_id: 'admin_1',
    policy_version: 'payout-policy-v1',
    approval_policy: 'OWNER_MANUAL_V1',
    finality_policy: 'TRONGRID_SINGLE_SOURCE_V1',
    network: 'tron-mainnet',
    contract: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    amount: quote.amount,
    fee: '1.000000',
    hold: quote.amount,
    receive: quote.amount,
    minimum: '10.000000',
    max_per: '10000.000000',
    user_24h: '20000.000000',
    global_24h: '1000000.000000',
    safety_epoch: 0,
    created_at: iso(quote.createdAt),
    expires_at: iso(quote.createdAt + 10 * 60_000),
    ...(quote.fundingAsset === 'USDT'
      ? {}
      : { funding_asset: 'PELLUM', funding_amount: `${quote.amount.slice(0, -4)}` }),
  };
}

function payoutJson(payout: FakePayout): Record<string, unknown> {
  return {
    id: payout.id,
    user_id: payout.userId,
    quote_id: payout.quote.id,
    amount: payout.quote.amount,
    status: payout.status,
    digest: digestOf(`quote:${payout.quote.id}`),
    candidate_txid: null,
    settlement_txid: null,
    review_reason: null,
  };
}

export function registerManualWalletRoutes(backend: FakeBusinessBackend): void {
  const area = backend.manualWallet;
  const now = (): number => backend.clockNow();
  const write = (request: RouteRequest, session: FakeSession, handler: () => TestResponse) =>
    backend.money.ledger.run(request, `manual-wallet:${session.userId}`, handler);
  const route = (
    method: 'GET' | 'POST',
    path: string,
    handler: (request: RouteRequest, session: FakeSession, body: Record<string, unknown>) => TestResponse,
  ): void => {
    const pattern = `${API}${path}`;
    backend.handle(
      method,
      pattern,
      (request, session) => {
        const canned = area.canned.get(`${method} ${pattern}`);
        if (canned !== undefined) return jsonResponse(200, canned);
        if (method === 'GET') return handler(request, session, {});
        const body = jsonBody(request);
        if (body === null) return invalidJson();
        return write(request, session, () => handler(request, session, body));
      },
      { auth: true },
    );
  };
  const intentOf = (request: RouteRequest, session: FakeSession): FakeIntent | undefined => {
    const intent = area.intents.get(request.params.id ?? '');
    return intent?.userId === session.userId ? settleExpiry(intent, now()) : undefined;
  };
  const notFound = () => errorResponse(404, 'NOT_FOUND', '记录不存在');

  route('GET', '/wallet/config', () => jsonResponse(200, area.config));
  route('GET', '/wallet/balances/me', (_r, session) =>
    jsonResponse(200, {
      pellum_available: backend.money.balanceOf(session.userId),
      usdt_available: '0.000000',
    }),
  );
  route('GET', '/wallet/binding', (_r, session) =>
    jsonResponse(200, bindingJson(area.bindingOf(session.userId))),
  );

  const pendingBinding = (session: FakeSession, body: Record<string, unknown>): TestResponse => {
    const binding = area.bindingOf(session.userId);
    if (body.expected_version !== binding.version) {
      return errorResponse(409, 'WALLET_BINDING_VERSION_CONFLICT', '绑定信息已变化，请刷新后重试');
    }
    binding.status = 'PENDING';
    binding.pendingId = backend.nextId('wbp_');
    binding.version += 1;
    return jsonResponse(200, {
      id: binding.pendingId,
      status: 'PENDING',
      version: binding.version,
      blocked_reason: 'MANUAL_REVIEW',
    });
  };
  route('POST', '/wallet/binding/address', (_r, session, body) => pendingBinding(session, body));
  route('POST', '/wallet/binding/challenges', (_r, _session, body) =>
    jsonResponse(200, {
      id: backend.nextId('wbc_'),
      message: `绑定提款地址 ${String(body.address)}`,
      expires_at: iso(now() + 10 * 60_000),
      protocol: 'signMessageV2',
    }),
  );
  route('POST', '/wallet/binding/confirm', (_r, session) =>
    pendingBinding(session, { expected_version: area.bindingOf(session.userId).version }),
  );

  route('GET', '/wallet/manual/deposit-intents/:id', (request, session) => {
    const intent = intentOf(request, session);
    return intent === undefined
      ? notFound()
      : jsonResponse(200, intentJson(intent, area.bindingOf(session.userId)));
  });
  // Registered after the ':id' route, which it must win over.
  route('GET', '/wallet/manual/deposit-intents/current', (_r, session) => {
    const open = [...area.intents.values()].find(
      (i) => i.userId === session.userId && settleExpiry(i, now()).status === 'OPEN',
    );
    return jsonResponse(200, {
      intent: open === undefined ? null : intentJson(open, area.bindingOf(session.userId)),
    });
  });
  route('POST', '/wallet/manual/deposit-intents', (_r, session, body) => {
    if (typeof body.amount !== 'string' || !MONEY.test(body.amount)) {
      return errorResponse(422, 'AMOUNT_INVALID', '金额格式不正确');
    }
    const binding = area.bindingOf(session.userId);
    if (body.expected_binding_version !== binding.version || binding.status !== 'ACTIVE') {
      return errorResponse(409, 'WALLET_BINDING_VERSION_CONFLICT', '绑定信息已变化，请刷新后重试');
    }
    if (
      [...area.intents.values()].some(
        (i) => i.userId === session.userId && settleExpiry(i, now()).status === 'OPEN',
      )
    ) {
      return errorResponse(409, 'WALLET_DEPOSIT_INTENT_OPEN', '已有未完成的充值申请');
    }
    const intent: FakeIntent = {
      id: backend.nextId('wdi_'),
      userId: session.userId,
      bindingVersion: typeof body.expected_binding_version === 'number' ? body.expected_binding_version : 1,
      amount: body.amount,
      createdAt: now(),
      expiresAt: now() + area.depositValidityMs,
      status: 'OPEN',
      closedAt: null,
    };
    area.intents.set(intent.id, intent);
    return jsonResponse(200, intentJson(intent, area.bindingOf(session.userId)));
  });
  route('POST', '/wallet/manual/deposit-intents/:id/cancel', (request, session) => {
    const intent = intentOf(request, session);
    if (intent === undefined) return notFound();
    if (intent.status === 'OPEN') {
      intent.status = 'CANCELLED';
      intent.closedAt = now();
    }
    return jsonResponse(200, intentJson(intent, area.bindingOf(session.userId)));
  });
  route('GET', '/recharge/official-payment', () =>
    jsonResponse(200, { address: OFFICIAL_TRON_ADDRESS, network: 'TRON', config_version: 'official-v1' }),
  );

  route('GET', '/wallet/manual/payout-quotes/:id', (request, session) => {
    const quote = area.quotes.get(request.params.id ?? '');
    return quote?.userId !== session.userId
      ? notFound()
      : jsonResponse(200, quoteJson(quote, area.bindingOf(session.userId)));
  });
  route('POST', '/wallet/manual/payout-quotes', (_r, session, body) => {
    if (typeof body.amount !== 'string' || !MONEY.test(body.amount)) {
      return errorResponse(422, 'WALLET_PAYOUT_AMOUNT_INVALID', '提现金额无效');
    }
    const quote: FakeQuote = {
      id: backend.nextId('wpq_'),
      userId: session.userId,
      amount: body.amount,
      fundingAsset: body.funding_asset === 'PELLUM' ? 'PELLUM' : 'USDT',
      bindingVersion: typeof body.expected_binding_version === 'number' ? body.expected_binding_version : 1,
      createdAt: now(),
    };
    area.quotes.set(quote.id, quote);
    return jsonResponse(200, quoteJson(quote, area.bindingOf(session.userId)));
  });
  route('GET', '/wallet/manual/payouts/:id', (request, session) => {
    const payout = area.payouts.get(request.params.id ?? '');
    return payout?.userId !== session.userId ? notFound() : jsonResponse(200, payoutJson(payout));
  });
  route('POST', '/wallet/manual/payouts', (_r, session, body) => {
    const quote = area.quotes.get(typeof body.quote_id === 'string' ? body.quote_id : '');
    if (quote?.userId !== session.userId) {
      return errorResponse(409, 'WALLET_PAYOUT_QUOTE_EXPIRED', '报价已过期，请重新获取');
    }
    const payout: FakePayout = {
      id: backend.nextId('wpo_'),
      userId: session.userId,
      quote,
      status: 'REQUESTED',
    };
    area.payouts.set(payout.id, payout);
    return jsonResponse(200, payoutJson(payout));
  });
  route('POST', '/wallet/manual/payouts/:id/cancel', (request, session) => {
    const payout = area.payouts.get(request.params.id ?? '');
    if (payout?.userId !== session.userId) return notFound();
    if (payout.status === 'REQUESTED') payout.status = 'CANCELLED';
    return jsonResponse(200, payoutJson(payout));
  });

  const mfaOf = (userId: string) => {
    let mfa = area.mfa.get(userId);
    if (mfa === undefined) {
      mfa = { enabledAt: null, pending: null };
      area.mfa.set(userId, mfa);
    }
    return mfa;
  };
  const passwordOk = (session: FakeSession, body: Record<string, unknown>) =>
    backend.accounts.get(session.userId)?.password === body.password;
  const wrongPassword = () => errorResponse(403, 'INVALID_PASSWORD', '登录密码错误');
  route('GET', '/security/mfa', (_r, session) => {
    const mfa = mfaOf(session.userId);
    return jsonResponse(200, {
      configured: mfa.enabledAt !== null,
      enabled: mfa.enabledAt !== null,
      enrolled_at: mfa.enabledAt === null ? null : iso(mfa.enabledAt),
      pending_credential_id: mfa.pending,
    });
  });
  route('POST', '/security/mfa/enroll', (_r, session, body) => {
    if (!passwordOk(session, body)) return wrongPassword();
    const mfa = mfaOf(session.userId);
    mfa.pending = backend.nextId('mfa_');
    return jsonResponse(200, {
      credential_id: mfa.pending,
      secret: 'JBSWY3DPEHPK3PXP',
      provisioning_uri: `otpauth://totp/wallet:${session.userId}?secret=JBSWY3DPEHPK3PXP`,
      setup_proof: null,
    });
  });
  route('POST', '/security/mfa/enable', (_r, session, body) => {
    const mfa = mfaOf(session.userId);
    if (mfa.pending === null || body.credential_id !== mfa.pending) return notFound();
    mfa.pending = null;
    mfa.enabledAt = now();
    return jsonResponse(200, { enabled: true });
  });
  route('POST', '/security/mfa/reauthenticate', (_r, session, body) => {
    if (!passwordOk(session, body)) return wrongPassword();
    return jsonResponse(200, { setup_proof: backend.nextId('proof_') });
  });
  route('POST', '/security/mfa/abort-pending', (_r, session, body) => {
    if (!passwordOk(session, body)) return wrongPassword();
    const mfa = mfaOf(session.userId);
    mfa.pending = null;
    return jsonResponse(200, { enabled: mfa.enabledAt !== null });
  });
}
