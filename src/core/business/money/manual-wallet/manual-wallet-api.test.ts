/*
 * Drives ManualWalletApi through whole wallet flows against a fake business backend and checks
 * both sides of each exchange: the typed record the caller gets and the JSON body or header that
 * went out. A new rig, a signed-in alice and an API object are made before each test, so no state
 * passes between tests. Within a test the order matters, because ids, versions, keys and proofs
 * from one answer feed the next call. The later tests cover refusals: inputs stopped before
 * sending, malformed answers, and an API object that outlives its account.
 */
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  OFFICIAL_TRON_ADDRESS,
  fakeTronAddress,
  jsonBodyOf,
  startBusinessRig,
  type BusinessTestRig,
  type FakeAccount,
} from '../../../../../test/doubles/fake-business-backend.js';
import { FAKE_MFA_SECRET, totpCode } from '../../../../../test/doubles/fake-business/manual-payout-area.js';
import { ManualWalletApi } from './manual-wallet-api.js';

let rig: BusinessTestRig;
let alice: FakeAccount;
let api: ManualWalletApi;
// The sign-in must come before the API object is built: its constructor asks for the wallet scope
// at once and keeps that answer for life, so an object made earlier would not be tied to alice's
// session.
beforeEach(async () => {
  rig = await startBusinessRig();
  ({ account: alice } = await rig.signIn({ username: 'alice', password: 'login-pw-1' }));
  api = new ManualWalletApi(rig.client);
});
afterEach(() => rig.close());

/**
 * Reads the backend's own request log, so a call refused inside the client leaves no entry. The
 * tests compare lengths before and after a step instead of expecting an absolute count.
 */
const requests = () => rig.backend.server.requests.filter((r) => r.rawPath.startsWith(API));
/**
 * Gives the newest request at the moment it is called, so it has to be read straight after the
 * call under test; a further request would take its place.
 */
const last = () => requests().at(-1)!;
/**
 * Has to pass the checksum test in the client, otherwise the binding calls would be refused before
 * the backend saw them.
 */
const ADDRESS = fakeTronAddress(0x22);

describe('the manual wallet client', () => {
  it('runs a binding, a deposit intent and a payout against the backend', async () => {
    // The version read here is what the next call hands back as expected_version; 0 is accepted
    // for an address not yet bound.
    expect(await api.bindingStatus()).toMatchObject({ status: 'UNBOUND', version: 0 });
    const challenge = await api.createBindingChallenge(ADDRESS, 0, 'bind-key-1');
    expect(jsonBodyOf(last())).toEqual({ address: ADDRESS, expected_version: 0 });
    // The idempotency key travels as a header and is not part of the body, which is why the body
    // check above lists only two fields.
    expect(last().headers['idempotency-key']).toBe('bind-key-1');
    // Alice has an authenticator; the code is the one it shows now.
    rig.backend.manualWallet.mfaEnabledSecrets.set(alice.userId, 'JBSWY3DPEHPK3PXP');
    // The code depends on time, so it is generated from the rig's clock and not from the
    // machine's.
    const code = new TOTP({ secret: Secret.fromBase32('JBSWY3DPEHPK3PXP') }).generate({
      timestamp: rig.clock.now(),
    });
    await api.confirmBinding({
      challengeId: challenge.id,
      idempotencyKey: 'confirm-1',
      mfaCode: code,
      signature: 'sig',
    });
    // No oldSignature was given, so old_signature is left out of the body altogether; it is not
    // sent as null.
    expect(jsonBodyOf(last())).toEqual({ challenge_id: challenge.id, signature: 'sig', mfa_proof: code });

    // Puts the binding into the fake backend directly instead of through the client. The deposit
    // and payout calls below then name binding version 2.
    rig.backend.manualWallet.bind(alice.userId, ADDRESS);
    // Null means the backend answered with an intent key holding null. An answer without that key
    // is an error, as a later test shows.
    expect(await api.currentDepositIntent()).toBeNull();
    const intent = await api.createDepositIntent('10.000000', 2, 'deposit-1');
    expect(jsonBodyOf(last())).toEqual({ amount: '10.000000', expected_binding_version: 2 });
    // Amounts go out as text with six decimals and come back as whole millionths: '10.000000' is
    // read as 10_000_000n.
    expect(intent).toMatchObject({ officialAddress: OFFICIAL_TRON_ADDRESS, expectedAmount: 10_000_000n });
    expect(await api.currentDepositIntent()).toEqual(intent);
    expect((await api.cancelDepositIntent(intent.id, 'cancel-1')).status).toBe('CANCELLED');

    const quote = await api.createPayoutQuote('25.000000', 2, 'USDT', 'quote-1');
    // USDT is the default funding asset and is not written into the body; the next quote shows
    // that another asset is named in funding_asset.
    expect(jsonBodyOf(last())).toEqual({ amount: '25.000000', expected_binding_version: 2 });
    const pellumQuote = await api.createPayoutQuote('25.000000', 2, 'PELLUM', 'quote-2');
    expect(jsonBodyOf(last())).toMatchObject({ funding_asset: 'PELLUM' });
    // Pellum amounts have two decimals, so 2500n stands for 25.00, while the USDT amount of the
    // same quote counts in millionths.
    expect(pellumQuote).toMatchObject({ fundingAsset: 'PELLUM', fundingAmount: 2500n });
    const scope = await rig.client.paymentIntentScope();
    // The bare form (the re-send of an unknown outcome) carries the quote alone.
    await expect(
      api.createPayout({ paymentScope: scope, idempotencyKey: 'payout-1', quoteId: quote.id }),
    ).rejects.toMatchObject({ code: 'PAYMENT_PIN_REQUIRED' });
    // The refused attempt did reach the backend, so its body can still be checked after the
    // rejection.
    expect(jsonBodyOf(last())).toEqual({ quote_id: quote.id });
    // The payout needs an enabled authenticator and a payment PIN, so both are set in the fake
    // backend before the second attempt.
    rig.backend.manualWallet.mfa.set(alice.userId, { enabledAt: 1, pending: null });
    rig.backend.manualWallet.mfaEnabledSecrets.set(alice.userId, FAKE_MFA_SECRET);
    rig.backend.money.pins.set(alice.userId, '246810');
    // The authorisation is requested for the same payment key and the same quote_id that
    // createPayout sends below; keep the two calls in step when changing either.
    const { authorization } = await rig.client.authorizePaymentPin({
      expectedWalletScope: await rig.client.walletIntentScope(),
      expectedPaymentScope: scope,
      action: 'wallet.payout.create',
      paymentKey: 'payout-1',
      payload: { quote_id: quote.id },
      pin: '246810',
    });
    const payoutCode = totpCode(FAKE_MFA_SECRET, rig.backend.clockNow());
    // Uses the key of the refused attempt again with a fuller body. It succeeds, so the earlier
    // refusal was not stored as the answer to that key.
    const payout = await api.createPayout({
      paymentScope: scope,
      idempotencyKey: 'payout-1',
      quoteId: quote.id,
      mfaProof: payoutCode,
      paymentAuthorization: authorization as string,
    });
    expect(jsonBodyOf(last())).toEqual({
      quote_id: quote.id,
      mfa_proof: payoutCode,
      payment_authorization: authorization,
    });
    // Reading back by id must give the same records as the creating calls did. The intent is
    // matched only in part, since it was captured while open and has been cancelled since.
    expect(await api.payout(payout.id)).toEqual(payout);
    expect(await api.payoutQuote(quote.id)).toEqual(quote);
    expect(await api.depositIntent(intent.id)).toMatchObject({ id: intent.id, status: 'CANCELLED' });
    expect((await api.cancelPayout(payout.id, 'cancel-2')).status).toBe('CANCELLED');
    // A repeat under the same key is the same request: the backend answers it from its first reply.
    expect((await api.cancelPayout(payout.id, 'cancel-2')).status).toBe('CANCELLED');
    expect((await api.officialRechargePayment()).address).toBe(OFFICIAL_TRON_ADDRESS);
  });

  it('registers a typed address for review', async () => {
    const confirmation = await api.registerAddress(ADDRESS, 0, 'register-1');
    expect(jsonBodyOf(last())).toEqual({ address: ADDRESS, expected_version: 0 });
    expect(confirmation.blockedReason).toBe('MANUAL_REVIEW');
    expect(await api.bindingStatus()).toMatchObject({ status: 'PENDING', pendingId: confirmation.id });
    // The key is new, so this is not answered as a repeat of the first call; version 0, seen
    // before the registration, is now refused as a conflict.
    await expect(api.registerAddress(ADDRESS, 0, 'register-2')).rejects.toMatchObject({
      code: 'WALLET_BINDING_VERSION_CONFLICT',
    });
  });

  // The steps depend on each other: enrolling yields the credential id and the secret,
  // reauthenticating yields the setup proof for that id, and enabling needs the id, the proof and
  // a current code.
  it('runs the authenticator enrolment', async () => {
    expect(await api.mfaStatus()).toMatchObject({ enabled: false, pendingCredentialId: null });
    const enrollment = await api.enrollMfa('mfa-1', 'login-pw-1');
    const proof = await api.reauthenticateMfa(enrollment.credentialId, 'mfa-2', 'login-pw-1');
    // The code the user's authenticator shows for the enrolled secret.
    const code = new TOTP({ secret: Secret.fromBase32(enrollment.secret) }).generate({
      timestamp: rig.clock.now(),
    });
    expect(
      await api.enableMfa({
        code,
        credentialId: enrollment.credentialId,
        idempotencyKey: 'mfa-3',
        setupProof: proof,
      }),
    ).toEqual({ enabled: true });
    expect(jsonBodyOf(last())).toEqual({
      credential_id: enrollment.credentialId,
      code,
      setup_proof: proof,
    });
    expect(await api.mfaStatus()).toMatchObject({ configured: true, enabled: true });
    // Nothing is pending any more: there is nothing to abort.
    await expect(
      api.abortMfaEnrollment(enrollment.credentialId, 'mfa-4', 'login-pw-1'),
    ).rejects.toMatchObject({
      code: 'MFA_ENROLLMENT_NOT_FOUND',
    });
  });

  it('refuses bad inputs without sending anything', async () => {
    const before = requests().length;
    // Each case is a function, so its promise is created only when the loop awaits it and no
    // rejection is left unhandled. Several sit just past a limit: a key of 129 characters, an id
    // of 37, a binding version of 0 for an amount. The last case swaps the final character of a
    // good address, which breaks its checksum.
    const refusals: Array<[() => Promise<unknown>, string]> = [
      [() => api.cancelPayout('wpo_1', 'k'.repeat(129)), 'Invalid idempotency key'],
      [() => api.cancelPayout('wpo_1', 'line\nfeed'), 'Invalid idempotency key'],
      [() => api.cancelPayout('wpo_1', ''), 'Invalid idempotency key'],
      [() => api.payout('a/b'), 'Invalid wallet identifier'],
      [() => api.payout('x'.repeat(37)), 'Invalid wallet identifier'],
      [() => api.depositIntent('..'), 'Invalid wallet identifier'],
      [
        () => api.createPayout({ paymentScope: 's', idempotencyKey: 'k', quoteId: 'q/1' }),
        'Invalid wallet identifier',
      ],
      [() => api.createDepositIntent('10.00000', 1, 'k'), 'Invalid wallet amount or binding version'],
      [() => api.createDepositIntent('10.000000', 0, 'k'), 'Invalid wallet amount or binding version'],
      [() => api.createPayoutQuote('010.000000', 1, 'USDT', 'k'), 'Invalid wallet amount or binding version'],
      [() => api.createBindingChallenge('T'.repeat(34), 0, 'k'), 'Invalid binding request'],
      [() => api.createBindingChallenge(ADDRESS, -1, 'k'), 'Invalid binding request'],
      [() => api.registerAddress(`${ADDRESS.slice(0, 33)}1`, 0, 'k'), 'Invalid binding request'],
    ];
    for (const [call, message] of refusals) await expect(call()).rejects.toThrow(message);
    // An unchanged count proves that the refusals came from the client's own checks and not from
    // the backend.
    expect(requests()).toHaveLength(before);
    // A key of 128 characters is fine.
    await api.cancelDepositIntent('wdi_none', 'k'.repeat(128)).catch(() => undefined);
    // The outcome of the cancel is ignored, as only its arrival matters: one more request means
    // the 128-character key passed the local check.
    expect(requests()).toHaveLength(before + 1);
  });

  it('takes an answer only whole and valid', async () => {
    const wallet = rig.backend.manualWallet;
    // An empty object must not be taken for "no open intent"; only an explicit null means that.
    // The array in the next case has the key but is not a record.
    wallet.answer('GET', `${API}/wallet/manual/deposit-intents/current`, {});
    await expect(api.currentDepositIntent()).rejects.toThrow('充值恢复响应无效');
    wallet.answer('GET', `${API}/wallet/manual/deposit-intents/current`, { intent: [] });
    await expect(api.currentDepositIntent()).rejects.toThrow('Invalid manual wallet response');
    wallet.answer('GET', `${API}/wallet/binding`, { status: 'UNBOUND', version: 0 });
    await expect(api.bindingStatus()).rejects.toThrow('Invalid manual wallet response');
    // The network and version are acceptable here, so the address with its bad checksum is what
    // causes the refusal, with a message of its own.
    wallet.answer('GET', `${API}/recharge/official-payment`, {
      address: 'T'.repeat(34),
      network: 'TRON',
      config_version: 'v',
    });
    await expect(api.officialRechargePayment()).rejects.toThrow('充值地址数据无效，请联系管理员');
    // The field is present but empty, and an empty proof is refused here instead of being handed
    // on to enableMfa.
    wallet.answer('POST', `${API}/security/mfa/reauthenticate`, { setup_proof: '' });
    await expect(api.reauthenticateMfa('mfa_1', 'k', 'login-pw-1')).rejects.toThrow(
      'Invalid manual wallet response',
    );
  });

  it('an API object made for one account sends nothing after a switch', async () => {
    // Completes one request first, so the object's scope is settled as alice's before the account
    // changes.
    await api.bindingStatus();
    await rig.signIn({ username: 'bob' });
    // Counted after bob's sign-in, so that requests made by the sign-in itself do not disturb the
    // comparison.
    const before = requests().length;
    await expect(api.payout('wpo_1')).rejects.toThrow('账户已切换，请重新打开钱包');
    // One read and one write are tried, because the transport passes the scope separately in
    // getJson and postJson.
    await expect(api.createDepositIntent('10.000000', 1, 'k')).rejects.toThrow('账户已切换，请重新打开钱包');
    expect(requests()).toHaveLength(before);
    // A new object follows the account signed in now.
    expect((await new ManualWalletApi(rig.client).bindingStatus()).status).toBe('UNBOUND');
  });
});
