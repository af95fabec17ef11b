/*
 * Opens the login page and two legal documents from gallery buttons. The login button pushes a
 * route whose builder creates an API client with in-memory session storage, then gives it to the
 * page both directly and inside the login operations. The page reports back through callbacks,
 * which show toasts or set data attributes on the document element.
 */
import type { ReactNode } from 'react';
import { BusinessApiClient } from '../core/business/index.js';
import { SecureSessionStore } from '../core/session/index.js';
import { realClock } from '../platform/clock.js';
import { FetchHttpClient } from '../platform/http/index.js';
import type { AppLifecycle } from '../platform/lifecycle/index.js';
import { MemorySecureStorage } from '../platform/secure-storage/index.js';
import { BusinessOnlyLogin } from '../../test/support/business-only-login.js';
import { openLegalDocument } from '../features/auth/legal-document-page.js';
import { privacyPolicy, userAgreement } from '../features/auth/legal-documents.js';
import { LoginPage } from '../features/auth/login-page.js';
import { showTavishToast } from '../ui/components/pages/tavish-toast.js';
import { useRequiredTavishContext, type TavishContext } from '../ui/foundation/tavish-context.js';
import { MotionPageRoute } from '../ui/motion/motion-page-route.js';
import { GallerySection, galleryButtonStyle } from './gallery-section.js';

/*
 * The login page against a business backend: "?business=<base URL>" names
 * it (the gallery's own origin by default, where the end-to-end tests
 * answer "/api/v1" with the fake backend). Logins take the business step only.
 * A successful login shows a toast and marks the document
 * (data-login-authenticated).
 */

function businessBase(): string {
  // The fallback applies only when the parameter is absent, because get returns null then. A
  // parameter that is present but empty is kept as an empty string.
  return new URLSearchParams(window.location.search).get('business') ?? window.location.origin;
}

/**
 * Each call makes a new client and a new session store, so nothing saved by one login page carries
 * over to a page built later. Within one page, api and operations must receive the same client,
 * since the session store belongs to it.
 */
export function buildGalleryLoginPage(context: TavishContext, lifecycle: AppLifecycle): ReactNode {
  const client = new BusinessApiClient({
    baseUri: businessBase(),
    sessionStore: new SecureSessionStore(new MemorySecureStorage()),
    http: new FetchHttpClient({ clock: realClock }),
    clock: realClock,
    chatDiagnostics: () => null,
  });
  return (
    <LoginPage
      api={client}
      operations={new BusinessOnlyLogin(client, 'gallery-device-key')}
      lifecycle={lifecycle}
      privacyConsent={{
        // Consent leaves only the data-privacy-accepted marker on the document element. Nothing is
        // stored, so it is gone after a reload.
        accept: async () => {
          document.documentElement.dataset.privacyAccepted = 'true';
        },
      }}
      onAuthenticated={() => {
        // The marker outlives the toast and stays until the page reloads, so a test need not catch
        // the toast in time.
        document.documentElement.dataset.loginAuthenticated = 'true';
        showTavishToast(context, '登录成功', 'success');
      }}
      onRegister={() => showTavishToast(context, '打开注册页')}
      onRegisterWithPhone={(phone) => showTavishToast(context, `打开注册页：${phone}`)}
      openPasswordRecovery={async () => {
        // Shows a toast in place of a recovery page and resolves to false without waiting for the
        // user.
        showTavishToast(context, '打开找回密码');
        return false;
      }}
    />
  );
}

export function LoginSection({ lifecycle }: { lifecycle: AppLifecycle }): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <GallerySection id="login" title="登录页与法律文件">
      <button
        type="button"
        data-testid="open-login-page"
        style={galleryButtonStyle}
        onClick={() => {
          // The builder closes over this section's context, so toasts raised from the login page
          // go through the same context that pushed it.
          void context.navigator.push(new MotionPageRoute(() => buildGalleryLoginPage(context, lifecycle)));
        }}
      >
        打开登录页
      </button>
      <button
        type="button"
        data-testid="open-user-agreement"
        style={galleryButtonStyle}
        onClick={() => void openLegalDocument(context, userAgreement)}
      >
        用户协议
      </button>
      <button
        type="button"
        data-testid="open-privacy-policy"
        style={galleryButtonStyle}
        onClick={() => void openLegalDocument(context, privacyPolicy)}
      >
        隐私政策
      </button>
    </GallerySection>
  );
}
