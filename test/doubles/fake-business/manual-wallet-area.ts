import {
  encodeTronAddress,
  isTronAddress,
} from '../../../src/core/business/money/manual-wallet/tron-address.js';
import { jsonResponse, type RouteRequest, type TestResponse } from '../../support/http-test-server.js';
import type { FakeBusinessBackend, FakeSession } from '../fake-business-backend.js';
import { usdt } from './money-area.js';
import { ManualPayoutArea, registerManualPayoutRoutes, type WalletRoute } from './manual-payout-area.js';
import { API, errorResponse, invalidJson, jsonBody } from './wire.js';
import { newTotpSecret, totpAccepts } from './fake-totp.js';
import { samePayment } from './payment-authorizations.js';

/** How long a setup proof (a password check just made) stays good. */
export const MFA_PROOF_TTL_MS = 5 * 60_000;

/*
 * The manual USDT wallet of the fake backend: the wallet configuration and
 * balances, the payout-address binding, deposit intents, payout quotes and
 * payouts, the official recharge address and the authenticator. Every
 * answer is a record the strict client accepts (six-decimal USDT texts,
 * zoned times, a checksummed official address); writes need an
 * "Idempotency-Key" and replay by it. A test can put a canned body on any route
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
  /** The address a pending binding will take once active. */
  pendingAddress?: string | null;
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

/** One deposit or withdrawal as the wallet history lists it. */
export interface FakeWalletHistoryItem {
  readonly userId: string;
  readonly id: string;
  readonly kind: 'deposit' | 'withdrawal';
  /** Six-decimal USDT; null leaves the key out, as the backend does for an unpriced request. */
  readonly amount: string | null;
  status: string;
  readonly createdAt: number;
}

export class ManualWalletArea {
  /** The wallet history, newest first; the payouts of the area come before these. */
  readonly history: FakeWalletHistoryItem[] = [];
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
  /** Payout quotes and payouts. */
  readonly payout = new ManualPayoutArea();
  /** Whether a user has an authenticator, and a pending enrolment's credential id. */
  readonly mfa = new Map<string, { enabledAt: number | null; pending: string | null }>();
  /** Whether the backend offers authenticator set-up ("configured" of the status). */
  mfaConfigured = true;
  /** Each enrolment's TOTP secret (Base32), by credential id. */
  readonly mfaSecrets = new Map<string, { userId: string; secret: string; enrolledAt: number }>();
  /** Unused setup proofs: the credential each is for and until when (backend clock). */
  readonly mfaProofs = new Map<string, { credentialId: string; expiresAt: number }>();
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

  /** Challenges handed out: whose, for which address and version, until when, and whether a confirmation used it. */
  readonly challenges = new Map<
    string,
    { userId: string; address: string; version: number; expiresAt: number; used: boolean }
  >();
  /** The secret of each user's enabled authenticator. */
  readonly mfaEnabledSecrets = new Map<string, string>();
  /** Confirmations accepted (one per binding made), for tests that count them. */
  confirmations = 0;

  /** Activates a pending binding, as the backend does once it has synchronised the address. */
  activatePending(userId: string, now: number): void {
    const binding = this.bindingOf(userId);
    if (
      binding.status !== 'PENDING' ||
      binding.pendingAddress === null ||
      binding.pendingAddress === undefined
    )
      return;
    binding.status = 'ACTIVE';
    binding.id = `wb_${userId}_${binding.version}`;
    binding.address = binding.pendingAddress;
    binding.pendingAddress = null;
    binding.pendingId = null;
    binding.nextRebindAt = now + 30 * DAY_MS;
  }

  /** The operator saw the intent's payment arrive. */
  fulfil(intentId: string, at: number): void {
    const intent = this.intents.get(intentId);
    if (intent?.status !== 'OPEN') throw new Error(`intent ${intentId} is not open`);
    intent.status = 'FULFILLED';
    intent.closedAt = at;
  }

  /** Gives the user an enrolled and enabled authenticator with a new secret, as its set-up would. */
  enableAuthenticator(userId: string, at: number): void {
    const credentialId = `mfa_seed_${userId}`;
    const secret = newTotpSecret();
    this.mfaSecrets.set(credentialId, { userId, secret, enrolledAt: at });
    this.mfa.set(userId, { enabledAt: at, pending: null });
    this.mfaEnabledSecrets.set(userId, secret);
  }

  /** For tests only: the secret of the user's enabled authenticator, as the user's phone app holds it. */
  authenticatorSecretOf(userId: string): string | null {
    return this.mfaEnabledSecrets.get(userId) ?? null;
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

export function registerManualWalletRoutes(backend: FakeBusinessBackend): void {
  const area = backend.manualWallet;
  const now = (): number => backend.clockNow();
  const write = (request: RouteRequest, session: FakeSession, handler: () => TestResponse) =>
    backend.money.ledger.run(request, `manual-wallet:${session.userId}`, handler, { requireKey: true });
  const route: WalletRoute = (method, path, handler, options = {}) => {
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
        if (options.samePayment !== undefined) {
          return backend.money.ledger.run(
            request,
            `manual-wallet:${session.userId}`,
            () => handler(request, session, body),
            { requireKey: true, sameWrite: samePayment(options.samePayment) },
          );
        }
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
  /** A payout not yet settled or cancelled still goes to the bound address: the address cannot change under it. */
  const withdrawalInProgress = (session: FakeSession): TestResponse | null =>
    area.payout
      .payoutsOf(session.userId)
      .some((p) => p.status === 'REQUESTED' || p.status === 'CLAIMED' || p.status === 'UNKNOWN')
      ? errorResponse(409, 'WALLET_WITHDRAWAL_IN_PROGRESS', '还有未完成的提现')
      : null;
  /** Whether another account has `address` bound, or waiting to be. */
  const ownedElsewhere = (session: FakeSession, address: string): boolean =>
    [...area.bindings].some(
      ([userId, binding]) =>
        userId !== session.userId && (binding.address === address || binding.pendingAddress === address),
    );
  /**
   * What the backend refuses of any new address: one that is not a TRON
   * address or that another account registered, then a change too soon or
   * under a payout.
   */
  const refusedAddress = (session: FakeSession, address: unknown): TestResponse | null => {
    if (!isTronAddress(address)) return errorResponse(422, 'WALLET_ADDRESS_INVALID', '地址格式不正确');
    if (ownedElsewhere(session, address))
      return errorResponse(409, 'WALLET_ADDRESS_OWNED', '该地址已被其他账号登记');
    const binding = area.bindingOf(session.userId);
    if (binding.nextRebindAt !== null && now() < binding.nextRebindAt) {
      return errorResponse(409, 'WALLET_REBIND_TOO_SOON', '距离上次修改未满 30 天');
    }
    return withdrawalInProgress(session);
  };
  route('POST', '/wallet/binding/address', (_r, session, body) => {
    const refused = refusedAddress(session, body.address);
    if (refused !== null) return refused;
    const binding = area.bindingOf(session.userId);
    binding.pendingAddress = String(body.address);
    return pendingBinding(session, body);
  });
  route('POST', '/wallet/binding/challenges', (_r, session, body) => {
    const refused = refusedAddress(session, body.address);
    if (refused !== null) return refused;
    const binding = area.bindingOf(session.userId);
    if (binding.status === 'PENDING') return errorResponse(409, 'WALLET_BINDING_PENDING', '地址正在同步');
    if (body.expected_version !== binding.version) {
      return errorResponse(409, 'WALLET_BINDING_VERSION_CONFLICT', '绑定信息已变化，请刷新后重试');
    }
    const address = String(body.address);
    const id = backend.nextId('wbc_');
    const expiresAt = now() + 10 * 60_000;
    area.challenges.set(id, {
      userId: session.userId,
      address,
      version: binding.version,
      expiresAt,
      used: false,
    });
    const account = backend.accounts.get(session.userId)?.username ?? session.userId;
    return jsonResponse(200, {
      id,
      message: `Brisquel 钱包绑定\n账号：${account}\n地址：${address}\n随机编号：${id}\n有效期至：${iso(expiresAt)}`,
      expires_at: iso(expiresAt),
      protocol: 'signMessageV2',
    });
  });
  route('POST', '/wallet/binding/confirm', (_r, session, body) => {
    const challenge =
      typeof body.challenge_id === 'string' ? area.challenges.get(body.challenge_id) : undefined;
    if (challenge?.userId !== session.userId || challenge.used || challenge.expiresAt <= now()) {
      return errorResponse(409, 'WALLET_CHALLENGE_EXPIRED_OR_CONSUMED', '验证请求已过期或已使用，请重新获取');
    }
    const secret = area.mfaEnabledSecrets.get(session.userId);
    if (secret === undefined) return errorResponse(403, 'MFA_REQUIRED', '请先设置身份验证器');
    if (!totpAccepts(secret, body.mfa_proof, now()))
      return errorResponse(400, 'MFA_CODE_INVALID', '验证码错误');
    // The signature is the wallet's; this double takes any non-empty one.
    if (typeof body.signature !== 'string' || body.signature === '') {
      return errorResponse(422, 'WALLET_SIGNATURE_INVALID', '钱包签名无效');
    }
    const binding = area.bindingOf(session.userId);
    if (
      binding.status === 'ACTIVE' &&
      (typeof body.old_signature !== 'string' || body.old_signature === '')
    ) {
      return errorResponse(422, 'WALLET_OLD_SIGNATURE_REQUIRED', '请提供原钱包的签名');
    }
    // Another account may have registered the address, or a payout been requested, since the
    // challenge was handed out.
    if (ownedElsewhere(session, challenge.address))
      return errorResponse(409, 'WALLET_ADDRESS_OWNED', '该地址已被其他账号登记');
    const inProgress = withdrawalInProgress(session);
    if (inProgress !== null) return inProgress;
    challenge.used = true;
    area.confirmations += 1;
    binding.pendingAddress = challenge.address;
    return pendingBinding(session, { expected_version: challenge.version });
  });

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

  registerManualPayoutRoutes(backend, route, OFFICIAL_TRON_ADDRESS);
  // The 50 newest deposits and withdrawals; "?kind=" narrows them.
  route('GET', '/wallet/transactions', (request, session) => {
    const kind = request.query.get('kind');
    const payouts: FakeWalletHistoryItem[] = area.payout
      .payoutsOf(session.userId)
      .reverse()
      .map((payout) => ({
        userId: payout.userId,
        id: payout.id,
        kind: 'withdrawal',
        amount: usdt.format(payout.quote.amount),
        status: payout.status,
        createdAt: payout.createdAt,
      }));
    const items = [...payouts, ...area.history.filter((item) => item.userId === session.userId)]
      .filter((item) => kind === null || item.kind === kind)
      .slice(0, 50)
      .map((item) => ({
        id: item.id,
        kind: item.kind,
        ...(item.amount === null ? {} : { amount: item.amount }),
        status: item.status,
        created_at: iso(item.createdAt),
      }));
    return jsonResponse(200, { items });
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
  const pendingOf = (session: FakeSession, body: Record<string, unknown>) => {
    const mfa = mfaOf(session.userId);
    const secret = mfa.pending === null ? undefined : area.mfaSecrets.get(mfa.pending);
    return mfa.pending !== null && body.credential_id === mfa.pending && secret !== undefined
      ? { mfa, credentialId: mfa.pending, secret }
      : null;
  };
  const noPending = () => errorResponse(404, 'MFA_ENROLLMENT_NOT_FOUND', '没有待完成的验证器配置');
  /** A proof of a password check just made, for one credential, good for five minutes and one enable. */
  const newProof = (credentialId: string): string => {
    const proof = backend.newTicket('msp_');
    area.mfaProofs.set(proof, { credentialId, expiresAt: now() + MFA_PROOF_TTL_MS });
    return proof;
  };
  route('GET', '/security/mfa', (_r, session) => {
    const mfa = mfaOf(session.userId);
    const pending = mfa.pending === null ? undefined : area.mfaSecrets.get(mfa.pending);
    return jsonResponse(200, {
      configured: area.mfaConfigured,
      enabled: mfa.enabledAt !== null,
      enrolled_at:
        mfa.enabledAt !== null ? iso(mfa.enabledAt) : pending === undefined ? null : iso(pending.enrolledAt),
      pending_credential_id: mfa.pending,
    });
  });
  route('POST', '/security/mfa/enroll', (_r, session, body) => {
    if (!area.mfaConfigured) return errorResponse(409, 'MFA_NOT_CONFIGURED', '暂不支持身份验证器');
    if (!passwordOk(session, body)) return wrongPassword();
    const mfa = mfaOf(session.userId);
    if (mfa.enabledAt !== null) return errorResponse(409, 'MFA_ALREADY_ENABLED', '身份验证器已启用');
    if (mfa.pending !== null) return errorResponse(409, 'MFA_ENROLLMENT_PENDING', '存在未完成的验证器配置');
    const credentialId = backend.nextId('mfa_');
    const secret = newTotpSecret();
    mfa.pending = credentialId;
    area.mfaSecrets.set(credentialId, { userId: session.userId, secret, enrolledAt: now() });
    const account = backend.accounts.get(session.userId)?.username ?? session.userId;
    return jsonResponse(200, {
      credential_id: credentialId,
      secret,
      provisioning_uri: `otpauth://totp/Brisquel:${encodeURIComponent(account)}?secret=${secret}&issuer=Brisquel&digits=6&period=30`,
      setup_proof: newProof(credentialId),
    });
  });
  route('POST', '/security/mfa/reauthenticate', (_r, session, body) => {
    if (!passwordOk(session, body)) return wrongPassword();
    const pending = pendingOf(session, body);
    if (pending === null) return noPending();
    return jsonResponse(200, { setup_proof: newProof(pending.credentialId) });
  });
  route('POST', '/security/mfa/enable', (_r, session, body) => {
    const pending = pendingOf(session, body);
    if (pending === null) return noPending();
    const proof = typeof body.setup_proof === 'string' ? area.mfaProofs.get(body.setup_proof) : undefined;
    if (proof === undefined || proof.credentialId !== pending.credentialId || proof.expiresAt <= now()) {
      return errorResponse(403, 'MFA_SETUP_PROOF_INVALID', '安全验证已过期，请重新验证登录密码');
    }
    if (!totpAccepts(pending.secret.secret, body.code, now())) {
      return errorResponse(400, 'MFA_CODE_INVALID', '验证码错误');
    }
    area.mfaProofs.delete(body.setup_proof as string);
    area.mfaEnabledSecrets.set(session.userId, pending.secret.secret);
    pending.mfa.pending = null;
    pending.mfa.enabledAt = now();
    return jsonResponse(200, { enabled: true });
  });
  route('POST', '/security/mfa/abort-pending', (_r, session, body) => {
    if (!passwordOk(session, body)) return wrongPassword();
    const pending = pendingOf(session, body);
    if (pending === null) return noPending();
    area.mfaSecrets.delete(pending.credentialId);
    pending.mfa.pending = null;
    return jsonResponse(200, { enabled: pending.mfa.enabledAt !== null });
  });
}
