/*
 * The typed client of the manual USDT (TRC-20) wallet: the payout-address
 * binding, deposit intents, payout quotes and payouts, the official
 * recharge address and the authenticator that guards binding and payouts.
 *
 * Every request is bound to the wallet scope current when the API object
 * was made: the transport asks for the scope once and the business client
 * refuses, before each attempt and after a token refresh, to send it under
 * another account ("账户已切换，请重新打开钱包"), so a page opened for one
 * account never acts for another. Inputs (ids, idempotency keys, amounts,
 * addresses) are checked before anything is sent; answers are read whole
 * by the strict records or refused. The object keeps no other state.
 */
import type { BusinessApiClient } from '../../session/business-api-client.js';
import type { JsonObject } from '../../session/business-response.js';
import {
  INVALID_AMOUNT,
  INVALID_BINDING_REQUEST,
  INVALID_CURRENT_INTENT,
  INVALID_IDENTIFIER,
  INVALID_KEY,
  ManualWalletArgumentError,
  ManualWalletFormatError,
} from './manual-wallet-errors.js';
import {
  MANUAL_MONEY,
  checkOfficialRechargePayment,
  readBindingChallenge,
  readBindingConfirmation,
  readBindingStatus,
  readDepositIntent,
  readMfaEnabled,
  readMfaEnrollment,
  readMfaStatus,
  readPayout,
  readPayoutQuote,
  readSetupProof,
  type ManualBindingChallenge,
  type ManualBindingConfirmation,
  type ManualBindingStatus,
  type ManualDepositIntent,
  type ManualFundingAsset,
  type ManualMfaEnabled,
  type ManualMfaEnrollment,
  type ManualMfaStatus,
  type ManualPayout,
  type ManualPayoutQuote,
} from './manual-wallet-records.js';
import { isTronAddress } from './tron-address.js';

/** The part of the business client the wallet transport uses. */
export type ManualWalletClient = Pick<BusinessApiClient, 'getJson' | 'postJson' | 'walletIntentScope'>;

const IDENTIFIER = /^[A-Za-z0-9_-]{1,36}$/;

function id(value: string): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value))
    throw new ManualWalletArgumentError(INVALID_IDENTIFIER);
  return value;
}

function key(value: string): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 128 || /[\r\n]/.test(value)) {
    throw new ManualWalletArgumentError(INVALID_KEY);
  }
  return value;
}

function amountBody(amount: string, bindingVersion: number): JsonObject {
  if (
    typeof amount !== 'string' ||
    !MANUAL_MONEY.test(amount) ||
    !Number.isSafeInteger(bindingVersion) ||
    bindingVersion < 1
  ) {
    throw new ManualWalletArgumentError(INVALID_AMOUNT);
  }
  return { amount, expected_binding_version: bindingVersion };
}

/** A payout address the user typed: a TRON address with a good checksum, and a version seen. */
function bindingBody(address: string, expectedVersion: number): JsonObject {
  if (!isTronAddress(address) || !Number.isSafeInteger(expectedVersion) || expectedVersion < 0) {
    throw new ManualWalletArgumentError(INVALID_BINDING_REQUEST);
  }
  return { address, expected_version: expectedVersion };
}

/** Sends every request under the wallet scope captured when it was made. */
export class ScopedWalletTransport {
  private readonly scope: Promise<string>;

  constructor(private readonly client: ManualWalletClient) {
    this.scope = client.walletIntentScope();
    // The first request reports a failed scope; nothing else waits for it.
    this.scope.catch(() => undefined);
  }

  async getJson(path: string): Promise<JsonObject> {
    const expectedWalletScope = await this.scope;
    return this.client.getJson(path, { expectedWalletScope });
  }

  async postJson(
    path: string,
    body: JsonObject,
    idempotencyKey: string,
    expectedPaymentScope?: string,
  ): Promise<JsonObject> {
    const expectedWalletScope = await this.scope;
    return this.client.postJson(path, body, idempotencyKey, {
      expectedWalletScope,
      ...(expectedPaymentScope === undefined ? {} : { expectedPaymentScope }),
    });
  }
}

export class ManualWalletApi {
  private readonly transport: ScopedWalletTransport;

  constructor(client: ManualWalletClient) {
    this.transport = new ScopedWalletTransport(client);
  }

  async bindingStatus(): Promise<ManualBindingStatus> {
    return readBindingStatus(await this.transport.getJson('/wallet/binding'));
  }

  async registerAddress(
    address: string,
    expectedVersion: number,
    idempotencyKey: string,
  ): Promise<ManualBindingConfirmation> {
    const body = bindingBody(address, expectedVersion);
    key(idempotencyKey);
    return readBindingConfirmation(
      await this.transport.postJson('/wallet/binding/address', body, idempotencyKey),
    );
  }

  async createBindingChallenge(
    address: string,
    expectedVersion: number,
    idempotencyKey: string,
  ): Promise<ManualBindingChallenge> {
    const body = bindingBody(address, expectedVersion);
    key(idempotencyKey);
    return readBindingChallenge(
      await this.transport.postJson('/wallet/binding/challenges', body, idempotencyKey),
    );
  }

  async confirmBinding(request: {
    readonly challengeId: string;
    readonly idempotencyKey: string;
    readonly mfaCode: string;
    readonly oldSignature?: string | null;
    readonly signature: string;
  }): Promise<ManualBindingConfirmation> {
    const body: JsonObject = { challenge_id: id(request.challengeId), signature: request.signature };
    if (request.oldSignature !== undefined && request.oldSignature !== null) {
      body.old_signature = request.oldSignature;
    }
    body.mfa_proof = request.mfaCode;
    return readBindingConfirmation(
      await this.transport.postJson('/wallet/binding/confirm', body, key(request.idempotencyKey)),
    );
  }

  /** The open deposit intent, or null when there is none. */
  async currentDepositIntent(): Promise<ManualDepositIntent | null> {
    const answer = await this.transport.getJson('/wallet/manual/deposit-intents/current');
    if (!Object.hasOwn(answer, 'intent')) throw new ManualWalletFormatError(INVALID_CURRENT_INTENT);
    const intent = answer.intent;
    return intent === null ? null : readDepositIntent(intent);
  }

  async depositIntent(intentId: string): Promise<ManualDepositIntent> {
    return readDepositIntent(await this.transport.getJson(`/wallet/manual/deposit-intents/${id(intentId)}`));
  }

  async createDepositIntent(
    amount: string,
    bindingVersion: number,
    idempotencyKey: string,
  ): Promise<ManualDepositIntent> {
    const body = amountBody(amount, bindingVersion);
    return readDepositIntent(
      await this.transport.postJson('/wallet/manual/deposit-intents', body, key(idempotencyKey)),
    );
  }

  async cancelDepositIntent(intentId: string, idempotencyKey: string): Promise<ManualDepositIntent> {
    const path = `/wallet/manual/deposit-intents/${id(intentId)}/cancel`;
    return readDepositIntent(await this.transport.postJson(path, {}, key(idempotencyKey)));
  }

  async officialRechargePayment(): Promise<JsonObject> {
    return checkOfficialRechargePayment(await this.transport.getJson('/recharge/official-payment'));
  }

  async payoutQuote(quoteId: string): Promise<ManualPayoutQuote> {
    return readPayoutQuote(await this.transport.getJson(`/wallet/manual/payout-quotes/${id(quoteId)}`));
  }

  async createPayoutQuote(
    amount: string,
    bindingVersion: number,
    fundingAsset: ManualFundingAsset,
    idempotencyKey: string,
  ): Promise<ManualPayoutQuote> {
    const body = amountBody(amount, bindingVersion);
    if (fundingAsset !== 'USDT') body.funding_asset = fundingAsset;
    return readPayoutQuote(
      await this.transport.postJson('/wallet/manual/payout-quotes', body, key(idempotencyKey)),
    );
  }

  async payout(payoutId: string): Promise<ManualPayout> {
    return readPayout(await this.transport.getJson(`/wallet/manual/payouts/${id(payoutId)}`));
  }

  /** Without a proof and an authorisation the body is {"quote_id"} alone: the re-send of an unknown outcome. */
  async createPayout(request: {
    readonly paymentScope: string;
    readonly idempotencyKey: string;
    readonly quoteId: string;
    readonly mfaProof?: string | null;
    readonly paymentAuthorization?: string | null;
  }): Promise<ManualPayout> {
    const body: JsonObject = { quote_id: id(request.quoteId) };
    if (request.mfaProof !== undefined && request.mfaProof !== null) body.mfa_proof = request.mfaProof;
    if (request.paymentAuthorization !== undefined && request.paymentAuthorization !== null) {
      body.payment_authorization = request.paymentAuthorization;
    }
    return readPayout(
      await this.transport.postJson(
        '/wallet/manual/payouts',
        body,
        key(request.idempotencyKey),
        request.paymentScope,
      ),
    );
  }

  async cancelPayout(payoutId: string, idempotencyKey: string): Promise<ManualPayout> {
    const path = `/wallet/manual/payouts/${id(payoutId)}/cancel`;
    return readPayout(await this.transport.postJson(path, {}, key(idempotencyKey)));
  }

  async mfaStatus(): Promise<ManualMfaStatus> {
    return readMfaStatus(await this.transport.getJson('/security/mfa'));
  }

  async enrollMfa(idempotencyKey: string, loginPassword: string): Promise<ManualMfaEnrollment> {
    return readMfaEnrollment(
      await this.transport.postJson('/security/mfa/enroll', { password: loginPassword }, key(idempotencyKey)),
    );
  }

  async enableMfa(request: {
    readonly code: string;
    readonly credentialId: string;
    readonly idempotencyKey: string;
    readonly setupProof?: string | null;
  }): Promise<ManualMfaEnabled> {
    const body: JsonObject = { credential_id: id(request.credentialId), code: request.code };
    if (request.setupProof !== undefined && request.setupProof !== null)
      body.setup_proof = request.setupProof;
    return readMfaEnabled(
      await this.transport.postJson('/security/mfa/enable', body, key(request.idempotencyKey)),
    );
  }

  /** The setup proof that lets a pending enrolment be enabled. */
  async reauthenticateMfa(
    credentialId: string,
    idempotencyKey: string,
    loginPassword: string,
  ): Promise<string> {
    const body = { credential_id: id(credentialId), password: loginPassword };
    return readSetupProof(
      await this.transport.postJson('/security/mfa/reauthenticate', body, key(idempotencyKey)),
    );
  }

  async abortMfaEnrollment(
    credentialId: string,
    idempotencyKey: string,
    loginPassword: string,
  ): Promise<ManualMfaEnabled> {
    const body = { credential_id: id(credentialId), password: loginPassword };
    return readMfaEnabled(
      await this.transport.postJson('/security/mfa/abort-pending', body, key(idempotencyKey)),
    );
  }
}
