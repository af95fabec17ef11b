/*
 * Shows four framed wallet screens: the authenticator page before and after enrolment, and the
 * binding section in two modes. Each screen has its own controller over in-memory functions that
 * answer at once, so acting in one frame doesn't alter the others. The controllers are memoised,
 * which keeps their progress when the gallery renders again. Nothing is stored beyond the page's
 * lifetime.
 */
import { useMemo, type ReactNode } from 'react';
import {
  encodeTronAddress,
  type ManualBindingChallenge,
  type ManualBindingStatus,
  type ManualMfaStatus,
} from '../core/business/money/manual-wallet/index.js';
import { MemoryClipboard } from '../platform/clipboard/index.js';
import { realClock } from '../platform/clock.js';
import { UnavailableNativeHost } from '../platform/native-channel/index.js';
import { ScreenCaptureProtection } from '../platform/screen-capture/index.js';
import {
  ManualMfaController,
  ManualMfaPage,
  type ManualMfaApi,
} from '../features/wallet/manual-mfa/index.js';
import {
  WalletBindingController,
  WalletBindingSection,
  type BindingDraft,
  type WalletBindingApi,
} from '../features/wallet/wallet-binding/index.js';
import { GallerySection } from './gallery-section.js';

/*
 * The authenticator page and the binding section on in-memory answers (a
 * demo setup key, a challenge valid for ten minutes), in each of their
 * states, for a look at both themes.
 */

const DEMO_KEY = 'DEMOKEYFORGALLERYONLY234';

/**
 * The flag lives in this closure, so each call makes an independent account. Enabling sets it, and
 * later status answers then report it enabled.
 */
function mfaApi(enabled: boolean): ManualMfaApi {
  let on = enabled;
  // Built on each request, so it reflects the current flag; the enrolment time is simply the
  // moment of asking.
  const status = (): ManualMfaStatus => ({
    configured: true,
    enabled: on,
    enrolledAt: on ? Date.now() : null,
    pendingCredentialId: null,
  });
  return {
    mfaStatus: () => Promise.resolve(status()),
    enrollMfa: () =>
      Promise.resolve({
        credentialId: 'mfa_demo',
        secret: DEMO_KEY,
        provisioningUri: `otpauth://totp/Brisquel:demo?secret=${DEMO_KEY}&issuer=Brisquel`,
        setupProof: 'proof',
      }),
    // Accepts whatever it is given, so the demo can be completed without a matching code.
    enableMfa: () => {
      on = true;
      return Promise.resolve({ enabled: true });
    },
    reauthenticateMfa: () => Promise.resolve('proof'),
    // Leaves the flag alone: an account already enabled still reports enabled afterwards.
    abortMfaEnrollment: () => Promise.resolve({ enabled: false }),
  };
}

function bindingApi(): WalletBindingApi {
  // One fixed answer for each status request. Registering an address or confirming a binding
  // doesn't change it, so a later reload shows the account unbound again.
  const binding: ManualBindingStatus = {
    status: 'UNBOUND',
    id: null,
    version: 0,
    maskedAddress: null,
    address: null,
    pendingId: null,
    nextRebindAt: null,
    bindingEnabled: true,
    unavailableDependencies: [],
    rebindIntervalDays: 30,
  };
  // The address is put into the message to be signed, and the expiry is counted from this call:
  // 125 seconds, or 2 min 5 s.
  const challenge = (address: string): ManualBindingChallenge => ({
    id: 'wbc_demo',
    message: `Brisquel 钱包绑定\n账号：demo\n地址：${address}\n随机编号：wbc_demo`,
    expiresAt: Date.now() + 125_000,
  });
  return {
    bindingStatus: () => Promise.resolve(binding),
    // Carries a blocked reason, as does `confirmBinding` with a different one, so the two steps
    // can be told apart on screen.
    registerAddress: () => Promise.resolve({ id: 'wbp_demo', blockedReason: 'CHAIN_SYNC' }),
    createBindingChallenge: (address) => Promise.resolve(challenge(address)),
    confirmBinding: () => Promise.resolve({ id: 'wbp_demo', blockedReason: 'MANUAL_REVIEW' }),
  };
}

/** A well-formed TRON address for the demo: version 0x41 and twenty bytes of 0x42. */
const DEMO_ADDRESS = encodeTronAddress(Uint8Array.from({ length: 21 }, (_, i) => (i === 0 ? 0x41 : 0x42)));
/**
 * Holds nothing: reads give null even after a write, so both authenticator controllers can share
 * it.
 */
const noMfaRecord = {
  read: () => Promise.resolve(null),
  write: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/**
 * A draft store for one controller. The latest save replaces the held draft, and `clear` makes the
 * next read give null.
 */
function drafts(initial: BindingDraft | null) {
  let held = initial;
  return {
    read: () => Promise.resolve(held),
    save: (draft: BindingDraft) => {
      held = draft;
      return Promise.resolve();
    },
    clear: () => {
      held = null;
      return Promise.resolve();
    },
  };
}

/**
 * Confines a full page to a box 760 px high: relative positioning makes it the reference for
 * absolutely positioned children, and whatever overflows is cut off.
 */
function Frame({ id, children }: { id: string; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid={`wallet-security-${id}`}
      style={{ height: 760, position: 'relative', overflow: 'hidden', margin: '0 0 12px' }}
    >
      {children}
    </div>
  );
}

export function WalletSecuritySection(): ReactNode {
  const protection = useMemo(() => new ScreenCaptureProtection(new UnavailableNativeHost()), []);
  const setUp = useMemo(() => new ManualMfaController(mfaApi(false), noMfaRecord), []);
  const enabled = useMemo(() => new ManualMfaController(mfaApi(true), noMfaRecord), []);
  // Differs from `signed` below only in the last argument, true here and false there; each has its
  // own draft store and clipboard.
  const registration = useMemo(
    () => new WalletBindingController(bindingApi(), drafts(null), realClock, new MemoryClipboard(), true),
    [],
  );
  const signed = useMemo(
    () => new WalletBindingController(bindingApi(), drafts(null), realClock, new MemoryClipboard(), false),
    [],
  );
  const log = (): void => undefined;
  return (
    <GallerySection id="wallet-security" title="钱包绑定与安全验证">
      <Frame id="mfa-setup">
        <ManualMfaPage controller={setUp} protection={protection} log={log} />
      </Frame>
      <Frame id="mfa-enabled">
        <ManualMfaPage controller={enabled} protection={protection} log={log} />
      </Frame>
      <Frame id="registration">
        <WalletBindingSection controller={registration} onOpenAuthenticator={() => undefined} />
      </Frame>
      <Frame id="signed">
        <WalletBindingSection controller={signed} onOpenAuthenticator={() => undefined} />
      </Frame>
      <input type="hidden" data-testid="wallet-security-demo-address" value={DEMO_ADDRESS} readOnly />
    </GallerySection>
  );
}
