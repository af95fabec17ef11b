import type { BusinessApiClient } from '../../src/core/business/index.js';
import type { LoginOperations } from '../../src/features/auth/login-operations.js';

/**
 * The login operations of the signed-out screens with only their business
 * step: the password, phone-code and invitation logins of the business
 * client, no chat side. For tests and the gallery, which run the screens
 * against the fake business backend. `newDevice` makes every login after
 * the business step ask for new-device consent, as the staged login does
 * when the account's local chat identity cannot be used.
 */
export class BusinessOnlyLogin implements LoginOperations {
  readonly calls: string[] = [];
  /** When set, logins succeed at the business step and then ask for new-device consent. */
  newDevice: { confirm: () => Promise<void> } | null = null;

  constructor(
    private readonly client: BusinessApiClient,
    private readonly deviceKey: string,
  ) {}

  async login(identifier: string, password: string): Promise<void> {
    this.calls.push('login');
    await this.client.loginBusiness({ username: identifier, password, deviceKey: this.deviceKey });
    this.afterBusinessStep();
  }

  async loginPhone(
    phone: string,
    code: string,
    options: { invitationCode?: string; termsAccepted: boolean; shouldContinue: () => boolean },
  ): Promise<void> {
    this.calls.push('loginPhone');
    await this.client.phoneLogin({ phone, code, deviceKey: this.deviceKey, ...options });
    this.afterBusinessStep();
  }

  async continuePhoneInvitation(
    phone: string,
    ticket: string,
    invitationCode: string,
    options: { termsAccepted: boolean; shouldContinue: () => boolean },
  ): Promise<void> {
    this.calls.push('continuePhoneInvitation');
    await this.client.completePhoneLoginInvitation({
      phone,
      invitationTicket: ticket,
      invitationCode,
      deviceKey: this.deviceKey,
      ...options,
    });
    this.afterBusinessStep();
  }

  async confirmNewDeviceAndLogin(): Promise<void> {
    this.calls.push('confirmNewDeviceAndLogin');
    await this.newDevice?.confirm();
  }

  async cancelNewDeviceRecovery(): Promise<void> {
    this.calls.push('cancelNewDeviceRecovery');
  }

  private afterBusinessStep(): void {
    if (this.newDevice === null) return;
    const error = new Error('MATRIX_NEW_DEVICE_RECOVERY_REQUIRED');
    error.name = 'MatrixNewDeviceRecoveryRequired';
    throw error;
  }
}
