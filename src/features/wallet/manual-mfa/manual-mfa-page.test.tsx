/*
 * Drives the authenticator set-up page in a simulated DOM against a fake business backend, from
 * the password through the QR code and key to a wrong and then a right code. Before each test a
 * new rig signs an account in, `open` pushes the page over a new in-memory sealed store, and
 * `until` keeps the page moving until an element or call appears. The native host double records
 * the screen security calls and `logged` collects the page's log messages, so a test can check
 * both once the page has moved on.
 */
import { fireEvent, screen } from '@testing-library/react';
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  API,
  startBusinessRig,
  type BusinessTestRig,
} from '../../../../test/doubles/fake-business-backend.js';
import { renderTavishRoot, type TavishTestRoot } from '../../../../test/support/tavish-test-root.js';
import { ManualWalletApi } from '../../../core/business/money/manual-wallet/index.js';
import { AccountSealedStore } from '../../../core/sealed-store/account-sealed-store.js';
import { InMemoryNativeHost } from '../../../platform/native-channel/index.js';
import { SCREEN_SECURITY_CHANNEL, ScreenCaptureProtection } from '../../../platform/screen-capture/index.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage.js';
import { MFA_RECORD_AREA, SealedManualMfaRecord } from './manual-mfa-record.js';
import { openManualMfaPage } from './manual-mfa-page.js';

const PASSWORD = 'login-pw-1';

let rig: BusinessTestRig;
let native: InMemoryNativeHost;
const logged: string[] = [];

beforeEach(async () => {
  // happy-dom applies the same-origin policy to its own fetch. It is lifted before the rig starts,
  // so that requests to the backend's origin are not refused.
  (
    window as unknown as { happyDOM: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }
  ).happyDOM.settings.fetch.disableSameOriginPolicy = true;
  rig = await startBusinessRig();
  await rig.signIn({ username: 'alice', password: PASSWORD });
  native = new InMemoryNativeHost()
    .answer(SCREEN_SECURITY_CHANNEL, 'acquireSecure', 1)
    .answer(SCREEN_SECURITY_CHANNEL, 'releaseSecure', 0)
    .answer(SCREEN_SECURITY_CHANNEL, 'getCurrentCaptureState', { active: false });
  // The array is shared by the whole file, so it is emptied in place; otherwise messages of an
  // earlier test would count in the next.
  logged.length = 0;
});
afterEach(() => rig.close());

/**
 * `left` settles when the page is left. It is returned inside an object because awaiting `open`
 * would otherwise wait for the page to close.
 */
async function open(): Promise<{ root: TavishTestRoot; left: Promise<void> }> {
  const root = await renderTavishRoot({ clock: rig.clock });
  const sealed = await AccountSealedStore.open(new MemorySecureStorage(), () => undefined);
  const scope = await rig.client.walletIntentScope();
  const left = openManualMfaPage({
    navigator: root.navigator,
    api: new ManualWalletApi(rig.client),
    record: new SealedManualMfaRecord(
      () => Promise.resolve(sealed.area('matrix:@alice', MFA_RECORD_AREA)),
      scope,
      () => rig.client.walletIntentScope(),
    ),
    protection: new ScreenCaptureProtection(native),
    log: (message) => logged.push(message),
  });
  return { root, left };
}

async function until(root: TavishTestRoot, found: () => unknown): Promise<void> {
  await expect
    .poll(async () => {
      // Advancing by zero on each poll lets the root do work that is already due without moving
      // its time on.
      await root.advance(0);
      return found();
    })
    .toBeTruthy();
}

/**
 * The test id may sit on a wrapper around the button or on the button itself, so both are tried.
 */
const button = (testId: string): HTMLButtonElement =>
  screen.getByTestId(testId).querySelector('button') ?? screen.getByTestId<HTMLButtonElement>(testId);
const secureCalls = (): string[] =>
  native.calls.filter((call) => call.channel === SCREEN_SECURITY_CHANNEL).map((call) => call.method);

describe('the authenticator page', () => {
  it('shows the QR code and key under screen protection, keeps them after a wrong code, and enables', async () => {
    const { root } = await open();
    await until(root, () => screen.queryByTestId('manual-mfa-password'));
    const password = screen.getByTestId<HTMLInputElement>('manual-mfa-password');
    expect([password.type, password.autocomplete]).toEqual(['password', 'off']);
    fireEvent.change(password, { target: { value: PASSWORD } });
    fireEvent.click(button('manual-mfa-setup'));
    await until(root, () => screen.queryByTestId('manual-mfa-qr'));
    expect(screen.getByTestId('manual-mfa-qr').getAttribute('width')).toBe('200');
    const secret = screen.getByTestId('manual-mfa-secret').textContent ?? '';
    await until(root, () => secureCalls().includes('acquireSecure'));
    const code = screen.getByTestId<HTMLInputElement>('manual-mfa-code');
    expect([code.type, code.inputMode]).toEqual(['password', 'numeric']);

    // The code is computed from the key the page displays, at the rig's clock, which proves that
    // the displayed key is the enrolled one.
    const right = new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: rig.clock.now() });
    // The wrong code must differ from the right one: '000000' serves unless that happens to be
    // right, and then '111111' does.
    fireEvent.change(code, { target: { value: right === '000000' ? '111111' : '000000' } });
    fireEvent.click(button('manual-mfa-enable'));
    await until(root, () => screen.queryByTestId('manual-mfa-message'));
    expect(screen.getByTestId('manual-mfa-message').textContent).toBe('验证码错误（MFA_CODE_INVALID）');
    // A refused code empties the field but keeps the enrolment, so the user can retry with the key
    // already added.
    expect(screen.getByTestId<HTMLInputElement>('manual-mfa-code').value).toBe('');
    expect(screen.getByTestId('manual-mfa-secret').textContent).toBe(secret);

    fireEvent.change(screen.getByTestId('manual-mfa-code'), { target: { value: right } });
    fireEvent.click(button('manual-mfa-enable'));
    await until(root, () => screen.queryByTestId('manual-mfa-enabled'));
    expect(screen.queryByTestId('manual-mfa-qr')).toBeNull();
    expect(screen.queryByTestId('manual-mfa-code')).toBeNull();
    // Hiding the QR code ends the lease, though the page itself is still open.
    await until(root, () => secureCalls().includes('releaseSecure'));
    expect(logged.join('\n')).not.toContain(secret);
  });

  it('offers the set-up disabled where the backend does not configure authenticators', async () => {
    rig.backend.manualWallet.mfaConfigured = false;
    const { root } = await open();
    await until(root, () => screen.queryByTestId('manual-mfa-password'));
    expect(button('manual-mfa-setup').disabled).toBe(true);
    // The password was never submitted, so the disabled button must not have started an enrolment
    // by itself.
    expect(rig.backend.requestsTo('POST', `${API}/security/mfa/enroll`)).toHaveLength(0);
  });
});
