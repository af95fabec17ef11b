import type { LoginOperations, PhoneLoginOptions } from '../../../features/auth/login-operations.js';

/** The signed-out session once the messaging core is assembled behind it. */
export interface AssembledLogin {
  /** The staged login over the messaging client. */
  readonly operations: LoginOperations;
}

/**
 * The staged login's operations before the messaging client exists: each
 * call first has the messaging core assembled (once, shared by every
 * caller), then runs on the real staged login. A failed assembly is tried
 * again by the next call. A new-device recovery can only be pending once
 * a login ran, so cancelling one before that has nothing to cancel.
 */
export class DeferredLoginOperations<S extends AssembledLogin> implements LoginOperations {
  private loading: Promise<S> | null = null;
  private loaded: S | null = null;

  constructor(private readonly assemble: () => Promise<S>) {}

  /** The assembled session, or null while it is not. */
  get current(): S | null {
    return this.loaded;
  }

  /** Assembles the messaging core, or joins the assembly under way. */
  session(): Promise<S> {
    if (this.loading !== null) return this.loading;
    const loading = this.assemble().then((session) => {
      this.loaded = session;
      return session;
    });
    this.loading = loading;
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  async login(identifier: string, password: string): Promise<void> {
    return (await this.session()).operations.login(identifier, password);
  }

  async loginPhone(phone: string, code: string, options: PhoneLoginOptions): Promise<void> {
    return (await this.session()).operations.loginPhone(phone, code, options);
  }

  async continuePhoneInvitation(
    phone: string,
    ticket: string,
    invitationCode: string,
    options: PhoneLoginOptions,
  ): Promise<void> {
    return (await this.session()).operations.continuePhoneInvitation(phone, ticket, invitationCode, options);
  }

  async confirmNewDeviceAndLogin(): Promise<void> {
    return (await this.session()).operations.confirmNewDeviceAndLogin();
  }

  cancelNewDeviceRecovery(): Promise<void> {
    return this.loaded === null ? Promise.resolve() : this.loaded.operations.cancelNewDeviceRecovery();
  }
}
