/*
 * Runs the authenticator set-up controller against a fake business backend, with a real API client
 * and a sealed record over in-memory storage. Tests drive the controller as the page would, by
 * setting the password or code and then awaiting one operation, and check its state, the stored
 * record and the requests sent. Storage, sealed store and scope are rebuilt before each test, so
 * nothing carries over. Time comes from the rig's clock, which both the codes and the proof's
 * expiry depend on.
 */
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { MFA_PROOF_TTL_MS } from '../../../../test/doubles/fake-business/manual-wallet-area.js';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage.js';
import { MFA_PASSWORD_CONFIRMED, MFA_UNCONFIRMED, ManualMfaController } from './manual-mfa-controller.js';
import { MFA_RECORD_AREA, SealedManualMfaRecord } from './manual-mfa-record.js';

/**
 * Used for the sign-in and again for the controller's password checks, so the two must match.
 */
const PASSWORD = 'login-pw-1';
const ACCOUNT = 'matrix:@alice';

let rig: BusinessTestRig;
let storage: MemorySecureStorage;
let sealed: AccountSealedStore;
let scope: string;

// The sign-in has to come before the scope is read, since the scope belongs to the signed-in
// account.
beforeEach(async () => {
  rig = await startBusinessRig();
  await rig.signIn({ username: 'alice', password: PASSWORD });
  storage = new MemorySecureStorage();
  sealed = await AccountSealedStore.open(storage, () => undefined);
  scope = await rig.client.walletIntentScope();
});
afterEach(() => rig.close());

/**
 * Each call makes a new controller and record over the same sealed store, so a second call within
 * a test acts like reopening the page. The scope is fixed at set-up while the last argument asks
 * for the current one, which lets the record notice an account switch.
 */
function controller(): ManualMfaController {
  const record = new SealedManualMfaRecord(
    () => Promise.resolve(sealed.area(ACCOUNT, MFA_RECORD_AREA)),
    scope,
    () => rig.client.walletIntentScope(),
  );
  return new ManualMfaController(new ManualWalletApi(rig.client), record);
}

const storedRecord = () => sealed.area(ACCOUNT, MFA_RECORD_AREA).get(`mfa.${scope}`);
/**
 * Plays the authenticator app. The timestamp is the rig's time, because a code made from the real
 * time would not fit the fake backend's clock.
 */
const codeFor = (secret: string, at = rig.clock.now()) =>
  new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: at });

/** Every value the secure storage holds, as text. */
async function storedText(): Promise<string> {
  // Collects keys and raw values as well as the opened entries: sealed values do not reveal their
  // content, so searching the raw text alone could miss a stored secret.
  const parts: string[] = [];
  for (const key of await storage.keys()) parts.push(key, String(await storage.read(key)));
  // And what the sealed values say once opened.
  parts.push(JSON.stringify(sealed.area(ACCOUNT, MFA_RECORD_AREA).entries()));
  return parts.join('\n');
}

describe('setting up the authenticator', () => {
  it('enrols with the password, enables with the code and keeps only the credential id meanwhile', async () => {
    const c = controller();
    await c.start();
    expect(c.state.status).toMatchObject({ configured: true, enabled: false });
    c.setPassword(PASSWORD);
    await c.setUp();
    const enrollment = c.state.enrollment!;
    expect(enrollment.provisioningUri).toMatch(/^otpauth:\/\/totp\//);
    // The password is already empty here because the controller clears it when an operation ends,
    // while the proof is reported only as a flag.
    expect(c.state).toMatchObject({
      credentialId: enrollment.credentialId,
      hasSetupProof: true,
      password: '',
    });
    expect(storedRecord()).toEqual({ id: enrollment.credentialId });
    const code = codeFor(enrollment.secret);
    // The spaces check that enable() trims the code; the request body asserted below must carry it
    // without them.
    c.setCode(` ${code} `);
    await c.enable();
    expect(c.state).toMatchObject({ enrollment: null, credentialId: null, code: '', message: null });
    expect(c.state.status?.enabled).toBe(true);
    // Enabling reads the status again, and an enabled status is what removes the record.
    expect(storedRecord()).toBeUndefined();
    const sent = rig.backend.requestsTo('POST', `${API}/security/mfa/enable`)[0]!;
    expect(JSON.parse(sent.body.toString()) as unknown).toMatchObject({ code });
    // Nothing secret was ever stored.
    const text = await storedText();
    for (const secret of [
      enrollment.secret,
      enrollment.provisioningUri,
      enrollment.setupProof!,
      PASSWORD,
      code,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('reopened between enrolment and enable: no key, the password check, then the code', async () => {
    const first = controller();
    await first.start();
    first.setPassword(PASSWORD);
    await first.setUp();
    // Kept by the test as an authenticator app would keep it, since dispose() drops the enrolment
    // from the controller.
    const secret = first.state.enrollment!.secret;
    first.dispose();
    expect(first.state.enrollment).toBeNull();

    const again = controller();
    await again.start();
    expect(again.state).toMatchObject({ enrollment: null, hasSetupProof: false });
    // The id survives through the stored record and the backend's pending status, which is enough
    // to continue without the key.
    expect(again.state.credentialId).not.toBeNull();
    again.setPassword(PASSWORD);
    await again.verifyPassword();
    expect(again.state).toMatchObject({ hasSetupProof: true, message: MFA_PASSWORD_CONFIRMED, password: '' });
    again.setCode(codeFor(secret));
    await again.enable();
    expect(again.state.status?.enabled).toBe(true);
  });

  it('empties a wrong code and keeps the key; an expired proof is dropped so the password is asked again', async () => {
    const c = controller();
    await c.start();
    c.setPassword(PASSWORD);
    await c.setUp();
    const right = codeFor(c.state.enrollment!.secret);
    // Picks a wrong code that cannot equal the right one: if the right code happens to be 000000,
    // 111111 is sent.
    c.setCode(right === '000000' ? '111111' : '000000');
    await c.enable();
    expect(c.state).toMatchObject({
      code: '',
      message: '验证码错误（MFA_CODE_INVALID）',
      hasSetupProof: true,
    });
    expect(c.state.enrollment).not.toBeNull();

    // Moves the clock by the proof's whole lifetime. The code is then generated anew, so that the
    // refusal comes from the proof and not from an outdated code.
    await rig.clock.advance(MFA_PROOF_TTL_MS);
    c.setCode(codeFor(c.state.enrollment!.secret));
    await c.enable();
    expect(c.state.message).toContain('（MFA_SETUP_PROOF_INVALID）');
    expect(c.state.hasSetupProof).toBe(false);
    expect(c.state.enrollment).not.toBeNull();
  });

  it('cancels an unfinished set-up with the password and removes the record', async () => {
    const c = controller();
    await c.start();
    c.setPassword(PASSWORD);
    await c.setUp();
    // Has to be typed again: the end of setUp() emptied the first one, and cancelling sends the
    // password to the backend.
    c.setPassword(PASSWORD);
    await c.cancel();
    expect(c.state).toMatchObject({ enrollment: null, credentialId: null });
    expect(c.state.status?.pendingCredentialId).toBeNull();
    expect(storedRecord()).toBeUndefined();
  });

  // Two different routes to the same message: the first fails on a malformed status answer, the
  // second on reading the record, whose scope no longer matches. Neither is a backend refusal with
  // a code. The arrange step runs after the controller is built, so the record still carries the
  // first account's scope.
  it.each([
    [
      'a status without "enrolled_at"',
      async () =>
        rig.backend.manualWallet.answer('GET', `${API}/security/mfa`, { configured: true, enabled: false }),
    ],
    ['another account signed in', async () => void (await rig.signIn({ username: 'bob' }))],
  ])('shows the outcome as unconfirmed for %s', async (_name, arrange) => {
    const c = controller();
    await arrange();
    await c.start();
    expect(c.state).toMatchObject({ status: null, message: MFA_UNCONFIRMED, busy: false });
  });

  // The status request is held open so that start() is still busy when refresh() is called. The
  // second call returns at once without queueing, so one request is counted; if it waited its
  // turn, the await before release() would hang.
  it('runs one operation at a time', async () => {
    const c = controller();
    const held = rig.backend.hold('GET', `${API}/security/mfa`);
    const starting = c.start();
    await held.arrived;
    await c.refresh();
    held.release();
    await starting;
    expect(rig.backend.requestsTo('GET', `${API}/security/mfa`)).toHaveLength(1);
  });
});
