/**
 * What the signed-out screens need of the staged login and of the start-up
 * around them. They are handed in by whoever assembles the screens, so the
 * screens and their tests depend on nothing more.
 */

/** Options of the phone logins. */
export interface PhoneLoginOptions {
  readonly invitationCode?: string;
  readonly termsAccepted: boolean;
  /** Asked before each network step and before a session is stored; no abandons the login. */
  readonly shouldContinue: () => boolean;
}

/** The login operations of the staged login service. */
export interface LoginOperations {
  login(identifier: string, password: string): Promise<void>;
  loginPhone(phone: string, code: string, options: PhoneLoginOptions): Promise<void>;
  continuePhoneInvitation(
    phone: string,
    ticket: string,
    invitationCode: string,
    options: PhoneLoginOptions,
  ): Promise<void>;
  confirmNewDeviceAndLogin(): Promise<void>;
  cancelNewDeviceRecovery(): Promise<void>;
}

/** Records that the user accepted the user agreement and the privacy policy. */
export interface PrivacyConsentRecorder {
  accept(): Promise<void>;
}
