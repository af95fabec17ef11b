import { useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '../../platform/clock.js';
import { useRequiredTavishContext } from '../../ui/foundation/tavish-context.js';
import { openLegalDocument } from './legal-document-page.js';
import { privacyPolicy, userAgreement } from './legal-documents.js';
import { LoginPage, type LoginPageProps } from './login-page.js';
import type { PhoneLoginApi } from './phone-login-controller.js';
import { RegistrationController, type RegistrationApi } from './registration-controller.js';
import { RegistrationPage, type RegistrationPageApi } from './registration-page.js';
import { VerificationPage } from './verification-page.js';

/** What the signed-out screen needs of the business client. */
export type AuthenticationFlowApi = PhoneLoginApi & RegistrationApi & RegistrationPageApi;

export interface AuthenticationFlowProps extends Omit<
  LoginPageProps,
  'api' | 'onRegister' | 'onRegisterWithPhone'
> {
  readonly api: AuthenticationFlowApi;
  readonly clock: Clock;
}

type FlowPage =
  | { readonly page: 'login'; readonly registeredUsername?: string }
  | { readonly page: 'register'; readonly phone?: string }
  | { readonly page: 'verify' };

/**
 * The signed-out screen: the login page, the registration page and the
 * registration code page, shown in place without navigation. One
 * registration controller lives as long as the flow, so the draft and an
 * open registration session survive moves between the pages; a ready
 * account brings the user back to the login page to sign in, its username
 * filled in and a word that the account was made.
 */
export function AuthenticationFlow(props: AuthenticationFlowProps): ReactNode {
  const context = useRequiredTavishContext();
  const [shown, setShown] = useState<FlowPage>({ page: 'login' });
  const [registration, setRegistration] = useState<RegistrationController | null>(null);
  const { api, clock } = props;

  useEffect(() => () => registration?.dispose(), [registration]);

  const controller = (): RegistrationController => {
    if (registration !== null) return registration;
    const created = new RegistrationController(api, clock);
    setRegistration(created);
    return created;
  };

  if (shown.page === 'login' || registration === null) {
    return (
      <LoginPage
        {...props}
        // A new page for a new account: its model starts with the username filled in.
        key={shown.page === 'login' ? (shown.registeredUsername ?? '') : ''}
        {...(shown.page === 'login' && shown.registeredUsername !== undefined
          ? { registeredUsername: shown.registeredUsername }
          : {})}
        onRegister={() => {
          controller();
          setShown({ page: 'register' });
        }}
        onRegisterWithPhone={(phone) => {
          controller();
          setShown({ page: 'register', phone });
        }}
      />
    );
  }
  if (shown.page === 'register') {
    return (
      <RegistrationPage
        controller={registration}
        api={api}
        clock={clock}
        initialPhone={shown.phone}
        onContinue={() => setShown({ page: 'verify' })}
        onBack={() => setShown({ page: 'login' })}
        onUserAgreement={() => void openLegalDocument(context, userAgreement)}
        onPrivacyPolicy={() => void openLegalDocument(context, privacyPolicy)}
      />
    );
  }
  return (
    <VerificationPage
      controller={registration}
      onVerified={() => {
        // The registration is over: its controller goes (a new sign-up starts empty) and the
        // login page says the account was made, its username filled in.
        const username = registration.draft.username.trim();
        setRegistration(null);
        setShown(username === '' ? { page: 'login' } : { page: 'login', registeredUsername: username });
      }}
    />
  );
}
