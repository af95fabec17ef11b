/*
 * Adds a gallery section whose button pushes a settings page that can be logged out of. The pushed
 * host holds the signed-in flag and a business client with its session store in memory; the
 * settings page gets stub callbacks that record their calls on the document element. The logout
 * callback flips the flag, and the same route then shows the login page.
 */
import { useState, type ReactNode } from 'react';
import { BusinessApiClient } from '../core/business/index.js';
import { SecureSessionStore } from '../core/session/index.js';
import { realClock } from '../platform/clock.js';
import { FetchHttpClient } from '../platform/http/index.js';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { MemorySecureStorage } from '../platform/secure-storage/index.js';
import { SettingsPage } from '../features/account/settings-page.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { motionPreferences } from '../ui/motion/motion-preferences.js';
import { GallerySection, galleryButtonStyle } from './gallery-section.js';
import { buildGalleryLoginPage } from './login-section.js';

/*
 * The settings page inside a small stand-in for the session gate: signed in
 * it shows the settings page; once the logout ran, the login page. Each step
 * of the logout is appended to the document's data-logout-steps ("clear",
 * "logout"), so a test can read their order.
 */

function recordStep(step: string): void {
  // The first step is stored bare and later ones after a comma: "clear", then "clear,logout".
  // Nothing here empties the list, so another logout in the same document adds to it.
  const steps = document.documentElement.dataset.logoutSteps;
  document.documentElement.dataset.logoutSteps = steps ? `${steps},${step}` : step;
}

/**
 * The flag goes one way, from signed in to signed out; pushing the route again mounts a new host
 * that starts signed in.
 */
function SignedInHost({
  context,
  lifecycle,
}: {
  context: TavishContext;
  lifecycle: AppLifecycle;
}): ReactNode {
  const [signedIn, setSignedIn] = useState(true);
  // The initializer function runs once per mounted host, so renders share one client and
  // `sessionGeneration` reads from the same object throughout. The base address comes from the
  // `business` query parameter, or else the page's own origin.
  const [client] = useState(
    () =>
      new BusinessApiClient({
        baseUri: new URLSearchParams(window.location.search).get('business') ?? window.location.origin,
        sessionStore: new SecureSessionStore(new MemorySecureStorage()),
        http: new FetchHttpClient({ clock: realClock }),
        clock: realClock,
        chatDiagnostics: () => null,
      }),
  );
  // Stays below both `useState` calls, as React needs the same hooks to run on every render.
  if (!signedIn) return buildGalleryLoginPage(context, lifecycle);
  return (
    <SettingsPage
      sessionGeneration={() => client.sessionGeneration}
      reloadProfile={async () => undefined}
      motion={motionPreferences}
      appVersion="1.0.0"
      pages={{
        accountSecurity: () => null,
        chatSettings: () => null,
        about: () => null,
        inviteCode: () => null,
        notificationSettings: () => null,
        chatHistorySync: () => null,
        myQrCode: () => null,
        personalMoments: () => null,
        pellum: () => null,
        ledger: () => null,
        wallet: () => null,
      }}
      clearLocalChatData={async () => recordStep('clear')}
      unfinishedPayments={async () => 0}
      onLogout={async () => {
        // Recorded before the state change that replaces the settings page with the login page.
        recordStep('logout');
        setSignedIn(false);
      }}
    />
  );
}

export function AccountSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  // Read here and passed down as a prop, so the login page shown after logout gets the section's
  // context, the one whose navigator pushed the route.
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="account" title="设置与退出登录">
      <button
        type="button"
        data-testid="open-settings-page"
        style={galleryButtonStyle}
        onClick={() =>
          void context.navigator.push(
            new MotionPageRoute(() => <SignedInHost context={context} lifecycle={lifecycle} />),
          )
        }
      >
        设置
      </button>
    </GallerySection>
  );
}
