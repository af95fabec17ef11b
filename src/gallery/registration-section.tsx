/*
 * Opens the sign-in and registration pages from three gallery buttons, each of which pushes a
 * route on the gallery's navigator. The page builders make a business client over in-memory
 * session storage and hand that one client to the pages they build. Registration continues from
 * its form to a verification page that shares the same controller. Success shows as a toast, and
 * for direct registration also as a mark on the document element that a test can wait for.
 */
import type { ReactNode } from 'react';
import { BusinessApiClient } from '../core/business/index.js';
import { SecureSessionStore } from '../core/session/index.js';
import { realClock } from '../platform/clock.js';
import { FetchHttpClient } from '../platform/http/index.js';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { MemorySecureStorage } from '../platform/secure-storage/index.js';
import { BusinessOnlyLogin } from '../../test/support/business-only-login.js';
import { openPasswordRecoveryPage } from '../features/account/password-change-page.js';
import { AuthenticationFlow } from '../features/auth/authentication-flow.js';
import { openLegalDocument } from '../features/auth/legal-document-page.js';
import { privacyPolicy, userAgreement } from '../features/auth/legal-documents.js';
import { RegistrationController } from '../features/auth/registration-controller.js';
import { RegistrationPage } from '../features/auth/registration-page.js';
import { VerificationPage } from '../features/auth/verification-page.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GallerySection, galleryButtonStyle } from './gallery-section.js';

/*
 * The registration and verification pages against a business backend
 * ("?business=<base URL>", the gallery's own origin by default). Reaching a
 * ready account marks the document (data-registration-verified). The
 * signed-out flow shows them in place of the login page and comes back to it.
 */

function businessBase(): string {
  // Falls back to the page's origin only when the parameter is absent. An empty "?business="
  // yields an empty string, which ?? lets through.
  return new URLSearchParams(window.location.search).get('business') ?? window.location.origin;
}

/**
 * Each call makes a client with its own session store in memory, so a session is not shared with a
 * client from another call and is gone after a reload.
 */
function galleryBusinessClient(): BusinessApiClient {
  return new BusinessApiClient({
    baseUri: businessBase(),
    sessionStore: new SecureSessionStore(new MemorySecureStorage()),
    http: new FetchHttpClient({ clock: realClock }),
    clock: realClock,
    chatDiagnostics: () => null,
  });
}

/**
 * The flow, the login operations and password recovery must share this one client, because the
 * session store belongs to it. The consent callback does nothing, so acceptance isn't recorded
 * anywhere.
 */
function buildFlow(context: TavishContext, lifecycle: AppLifecycle): ReactNode {
  const client = galleryBusinessClient();
  return (
    <AuthenticationFlow
      api={client}
      clock={realClock}
      operations={new BusinessOnlyLogin(client, 'gallery-device-key')}
      lifecycle={lifecycle}
      privacyConsent={{ accept: async () => undefined }}
      onAuthenticated={() => showTavishToast(context, '登录成功', 'success')}
      openPasswordRecovery={() => openPasswordRecoveryPage(context, client, realClock)}
    />
  );
}

/**
 * Builds the form without the surrounding sign-in flow. With no initialPhone the field stays
 * undefined; the phone button passes a sample number.
 */
function buildRegistration(context: TavishContext, initialPhone?: string): ReactNode {
  const client = galleryBusinessClient();
  // One controller serves both pages: the verification page goes on from the state the form left
  // in it. A second controller there would know nothing of the registration just begun.
  const controller = new RegistrationController(client, realClock);
  return (
    <RegistrationPage
      controller={controller}
      api={client}
      clock={realClock}
      initialPhone={initialPhone}
      onBack={() => context.navigator.pop()}
      onUserAgreement={() => void openLegalDocument(context, userAgreement)}
      onPrivacyPolicy={() => void openLegalDocument(context, privacyPolicy)}
      onContinue={() => {
        // Pushed on top and not swapped in, so the form stays underneath and going back returns to
        // it.
        void context.navigator.push(
          new MotionPageRoute(() => (
            <VerificationPage
              controller={controller}
              onVerified={() => {
                // The dataset key registrationVerified appears in the DOM as
                // data-registration-verified. Nothing here removes it, so it stays until the
                // document is reloaded, and a second registration in the same document can't be
                // told apart by it.
                document.documentElement.dataset.registrationVerified = 'true';
                showTavishToast(context, '注册完成，请登录', 'success');
              }}
            />
          )),
        );
      }}
    />
  );
}

/**
 * The context is read here, in the section, and passed to the builders, so navigation and toasts
 * from the pushed pages go through the gallery's own navigator and overlay.
 */
export function RegistrationSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="registration" title="注册与验证">
      <button
        type="button"
        data-testid="open-auth-flow"
        style={galleryButtonStyle}
        onClick={() => void context.navigator.push(new MotionPageRoute(() => buildFlow(context, lifecycle)))}
      >
        登录与注册流程
      </button>
      <button
        type="button"
        data-testid="open-registration-email"
        style={galleryButtonStyle}
        onClick={() => void context.navigator.push(new MotionPageRoute(() => buildRegistration(context)))}
      >
        邮箱注册
      </button>
      <button
        type="button"
        data-testid="open-registration-phone"
        style={galleryButtonStyle}
        onClick={() =>
          void context.navigator.push(new MotionPageRoute(() => buildRegistration(context, '13912345678')))
        }
      >
        手机号注册
      </button>
    </GallerySection>
  );
}
