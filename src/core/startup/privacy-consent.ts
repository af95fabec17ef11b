import type { Preferences } from '../../platform/preferences/index.js';

export const PRIVACY_CONSENT_KEY = 'privacy.agreement_accepted.v1';

/** The user's acceptance of the privacy agreement; only a stored true counts. */
export class SharedPreferencesPrivacyConsentStore {
  constructor(private readonly preferences: () => Promise<Preferences>) {}

  /** Records the acceptance; a failure to store it is ignored (the next acceptance tries again). */
  async accept(): Promise<void> {
    try {
      await (await this.preferences()).setBool(PRIVACY_CONSENT_KEY, true);
    } catch {
      // Not stored: consent is asked for again later.
    }
  }

  /** False when the preference is missing, not true, or cannot be read. */
  async accepted(): Promise<boolean> {
    try {
      return (await this.preferences()).getBool(PRIVACY_CONSENT_KEY) === true;
    } catch {
      return false;
    }
  }
}
