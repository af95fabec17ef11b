import type { ReactNode } from 'react';
import type { BusinessApiClient } from '../../../core/business/index.js';
import { SharedPreferencesPrivacyConsentStore } from '../../../core/startup/privacy-consent.js';
import { openPasswordRecoveryPage } from '../../../features/account/password-change-page.js';
import { AuthenticationFlow } from '../../../features/auth/authentication-flow.js';
import type { LoginOperations } from '../../../features/auth/login-operations.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import { useRequiredTavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AppPlatform } from './app-platform.js';

export interface LoginFlowProps {
  readonly business: BusinessApiClient;
  readonly platform: Pick<AppPlatform, 'clock' | 'lifecycle'>;
  readonly preferences: Preferences;
  readonly operations: LoginOperations;
  readonly onSignedIn: () => Promise<void>;
}

/**
 * The signed-out flow (login, registration, verification, password
 * recovery) over the business client and the staged login's operations.
 * It needs nothing of the messaging client, so the page can show it
 * before the messaging core is loaded.
 */
export function LoginFlow({
  business,
  platform,
  preferences,
  operations,
  onSignedIn,
}: LoginFlowProps): ReactNode {
  const context = useRequiredTavishContext();
  return (
    <AuthenticationFlow
      api={business}
      clock={platform.clock}
      operations={operations}
      lifecycle={platform.lifecycle}
      privacyConsent={new SharedPreferencesPrivacyConsentStore(() => Promise.resolve(preferences))}
      onAuthenticated={onSignedIn}
      openPasswordRecovery={() => openPasswordRecoveryPage(context, business, platform.clock)}
    />
  );
}
