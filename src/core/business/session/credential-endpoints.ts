import type { MethodNames } from './facade-delegation.js';
import {
  BusinessApiErrors,
  BusinessApiException,
  BusinessResponseFormatError,
} from './business-api-exception.js';
import type { BusinessRequestOptions } from './business-client-types.js';
import { ATTEMPT_TIMEOUT_MS, type BusinessRequestCore } from './business-request-core.js';
import { decodeBusinessResponse, member, type JsonObject } from './business-response.js';
import type { CredentialRecord, CredentialRequestRegistry } from './credential-request-registry.js';
import type { GenerationPendingSlot, PendingEntry } from './generation-pending-slot.js';
import { intOr } from '../reply-fields.js';

/** The channel a password code goes to. */
export type PasswordCodeChannel = 'email' | 'phone';

interface CredentialsOptions {
  readonly confirmation?: PendingEntry;
  readonly invalidateOnSuccess?: boolean;
  readonly operation?: BusinessRequestOptions['operation'];
}

/**
 * The endpoints that change how an account signs in: the password-recovery
 * code (with or without a signed-in session) and the e-mail and phone
 * rebinds.
 *
 * Their transport is stricter than the ordinary authorised call: a request
 * goes only with the access token stored when it started (a refresh
 * meanwhile is accepted, see `CredentialRequestRegistry`), there is no
 * refresh-and-retry, and an outcome is thrown away with "AUTH_SESSION_ENDED"
 * when the signed-in account changed meanwhile. The caller waits at most 8 s;
 * the request itself runs on, and its record (and a binding confirmation) is
 * released only when it has really ended. No request carries an
 * "Idempotency-Key".
 *
 * The two confirming rebind steps open an account-binding confirmation: one
 * per generation (a second one is refused with 409
 * "ACCOUNT_BINDING_CONFIRM_PENDING"), and while it is pending the
 * account-security summary is not trusted.
 */
export class CredentialEndpoints {
  constructor(
    private readonly core: BusinessRequestCore,
    private readonly registry: CredentialRequestRegistry,
    private readonly bindingConfirmation: GenerationPendingSlot,
    private readonly invalidateAccountSecurityCache: () => void,
  ) {}

  get hasPendingAccountBindingConfirmation(): boolean {
    return this.bindingConfirmation.isPending;
  }

  async waitForAccountBindingConfirmation(): Promise<void> {
    return this.bindingConfirmation.wait();
  }

  /** Seconds until another code may be asked for (60 when the reply names none). */
  async requestPasswordCode(
    signedIn: boolean,
    channel: PasswordCodeChannel,
    target: string,
    options: BusinessRequestOptions = {},
  ): Promise<number> {
    const reply = await this.send('/auth/password/code/request', signedIn, { channel, target }, options);
    return intOr(reply, 'resend_after_seconds', 60);
  }

  /** The reset token the code proves. */
  async verifyPasswordCode(
    signedIn: boolean,
    channel: PasswordCodeChannel,
    code: string,
    target: string,
    options: BusinessRequestOptions = {},
  ): Promise<string> {
    const reply = await this.send('/auth/password/code/verify', signedIn, { channel, target, code }, options);
    const token = member(reply, 'reset_token');
    if (typeof token !== 'string' || token === '')
      throw new BusinessResponseFormatError('Invalid recovery proof');
    return token;
  }

  /** Sets the new password; signed in, the local session then ends ("PASSWORD_CHANGED"). */
  async resetPassword(
    signedIn: boolean,
    newPassword: string,
    resetToken: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    await this.send(
      '/auth/password/code/reset',
      signedIn,
      { token: resetToken, new_password: newPassword },
      { ...options, invalidateOnSuccess: true },
    );
  }

  async requestEmailRebindOldCode(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.send('/auth/email/rebind/old-request', true, {}, options);
  }

  async verifyEmailRebindOldCode(code: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.send('/auth/email/rebind/old-confirm', true, { code }, options);
  }

  async requestEmailRebindNewCode(email: string, options: BusinessRequestOptions = {}): Promise<number> {
    return intOr(
      await this.send('/auth/email/rebind/new-request', true, { email }, options),
      'resend_after_seconds',
      60,
    );
  }

  async confirmEmailRebind(
    code: string,
    newEmail: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    await this.confirmBinding('/auth/email/rebind/confirm', { new_email: newEmail, code }, options);
  }

  async rebindOldRequest(options: BusinessRequestOptions = {}): Promise<JsonObject> {
    return this.send('/auth/phone/rebind/old-request', true, {}, options);
  }

  async rebindOldConfirm(code: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.send('/auth/phone/rebind/old-confirm', true, { code }, options);
  }

  async rebindNewRequest(phone: string, options: BusinessRequestOptions = {}): Promise<void> {
    await this.send('/auth/phone/rebind/new-request', true, { phone }, options);
  }

  async rebindNewConfirm(
    code: string,
    newPhone: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    await this.confirmBinding('/auth/phone/rebind/confirm', { new_phone: newPhone, code }, options);
  }

  private async confirmBinding(
    path: string,
    body: JsonObject,
    options: BusinessRequestOptions,
  ): Promise<void> {
    const confirmation = this.bindingConfirmation.begin(
      () =>
        new BusinessApiException({
          statusCode: 409,
          code: 'ACCOUNT_BINDING_CONFIRM_PENDING',
          message: '绑定结果待确认',
        }),
    );
    this.invalidateAccountSecurityCache();
    await this.send(path, true, body, { ...options, confirmation });
  }

  /** The caller's 8 s; the send steps go on in the background and always release what they hold. */
  private send(
    path: string,
    signIn: boolean,
    body: JsonObject,
    options: CredentialsOptions,
  ): Promise<JsonObject> {
    const g = this.core.generation;
    return this.core.within(this.sendSteps(g, path, signIn, body, options), ATTEMPT_TIMEOUT_MS);
  }

  private async sendSteps(
    g: number,
    path: string,
    signIn: boolean,
    body: JsonObject,
    options: CredentialsOptions,
  ): Promise<JsonObject> {
    let record: CredentialRecord | null = null;
    try {
      record = await this.core.writeCurrentSession(g, async () => {
        const session = await this.core.sessionStore.session();
        this.core.checkGeneration(g);
        if (signIn && session === null) throw BusinessApiErrors.sessionEnded();
        return this.registry.add(g, session?.accessToken ?? null);
      });
      this.core.checkGeneration(g);
      if (signIn && record.accessToken === null) throw BusinessApiErrors.sessionEnded();
      const headers: Record<string, string> = {};
      if (signIn) headers.Authorization = `Bearer ${record.accessToken}`;
      const response = await this.core.sendPlain('POST', path, body, headers, null, options.operation);
      this.core.checkGeneration(g);
      const held = record;
      await this.core.writeCurrentSession(g, async () => {
        const session = await this.core.sessionStore.session();
        if ((session?.accessToken ?? null) !== held.accessToken) throw BusinessApiErrors.sessionEnded();
      });
      await this.core.checkReplacement(response, g);
      const reply = response.status === 204 ? {} : decodeBusinessResponse(response);
      if (options.invalidateOnSuccess === true && signIn) {
        await this.core.invalidateSession(g, 'PASSWORD_CHANGED');
      }
      return reply;
    } finally {
      if (record !== null) this.registry.remove(record);
      if (options.confirmation !== undefined) this.settleConfirmation(options.confirmation);
    }
  }

  private settleConfirmation(confirmation: PendingEntry): void {
    if (confirmation.generation === this.core.generation) this.invalidateAccountSecurityCache();
    this.bindingConfirmation.settle(confirmation);
  }
}

/** The operations the client offers from this group. */
export const CREDENTIAL_OPERATIONS = [
  'waitForAccountBindingConfirmation',
  'requestPasswordCode',
  'verifyPasswordCode',
  'resetPassword',
  'requestEmailRebindOldCode',
  'verifyEmailRebindOldCode',
  'requestEmailRebindNewCode',
  'confirmEmailRebind',
  'rebindOldRequest',
  'rebindOldConfirm',
  'rebindNewRequest',
  'rebindNewConfirm',
] as const satisfies readonly MethodNames<CredentialEndpoints>[];
