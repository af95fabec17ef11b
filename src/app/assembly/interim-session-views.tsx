import { useState, type ReactNode } from 'react';
import { SharedPreferencesPrivacyConsentStore } from '../../core/startup/privacy-consent.js';
import { LoginPage } from '../../features/auth/login-page.js';
import { showTavishToast } from '../../ui/components/tavish-toast.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import type { AssembledSession, SessionViewsBuilder } from './start-application.js';

/*
 * The session views of this build, standing in for the session gate (with
 * its bootstrap controller) and the home shell until they join it: a stored
 * session whose messaging client is signed in shows the signed-in view at
 * once; otherwise the login page, whose successful login leads there.
 * Registration and password recovery are not part of this build: their
 * links say so instead of opening a page.
 */

function SignedIn({ session }: { session: AssembledSession }): ReactNode {
  return (
    <div data-testid="session-signed-in" style={{ padding: 24, fontSize: 16 }}>
      已登录：{session.matrix.userId ?? ''}
    </div>
  );
}

function InterimGate({ session, signedIn }: { session: AssembledSession; signedIn: boolean }): ReactNode {
  const context = useRequiredTavishContext();
  const [authenticated, setAuthenticated] = useState(signedIn);
  if (authenticated) return <SignedIn session={session} />;
  const unavailable = (): void => showTavishToast(context, '此版本暂不支持该功能');
  return (
    <LoginPage
      api={session.business}
      operations={session.login}
      lifecycle={session.platform.lifecycle}
      privacyConsent={
        new SharedPreferencesPrivacyConsentStore(() => Promise.resolve(session.prepared.startupPreferences))
      }
      onAuthenticated={() => setAuthenticated(true)}
      onRegister={unavailable}
      onRegisterWithPhone={unavailable}
      openPasswordRecovery={() => {
        unavailable();
        return Promise.resolve(false);
      }}
    />
  );
}

export const interimSessionViews: SessionViewsBuilder = async (session) => {
  const signedIn = session.matrix.isLoggedIn && (await session.business.currentMatrixUserId()) !== null;
  return <InterimGate session={session} signedIn={signedIn} />;
};
