import type { MethodNames } from '../session/facade-delegation.js';
import type { BusinessRequestOptions } from '../session/business-client-types.js';
import { ATTEMPT_TIMEOUT_MS, type BusinessRequestCore } from '../session/business-request-core.js';
import { decodeBusinessResponse, member, type JsonObject } from '../session/business-response.js';
import { businessPath } from '../session/business-uri.js';
import { invitationReplyResult, type InvitationValidationResult } from './invitation-validation.js';
import { replyInt, replyString } from '../reply-fields.js';

export interface RegistrationReceipt {
  readonly registrationSession: string;
  readonly resendAfterSeconds: number;
}

export interface RegistrationPhoneReceipt {
  readonly registrationSession: string;
}

export interface RegistrationStatusReceipt {
  readonly status: string;
  readonly resendAfterSeconds: number;
}

export interface EmailRegistration extends BusinessRequestOptions {
  readonly email: string;
  readonly invitationCode: string;
  readonly nickname: string;
  readonly password: string;
  readonly username: string;
}

export interface PhoneRegistration extends BusinessRequestOptions {
  readonly invitationCode: string;
  readonly nickname: string;
  readonly password: string;
  readonly phone: string;
  readonly username: string;
}

const INVALID_REGISTRATION = 'Invalid registration response';

interface PendingWrite {
  readonly signature: string;
  readonly path: string;
  readonly body: JsonObject;
  readonly deviceKey: boolean;
  readonly timeoutMs: number | null;
  readonly operation: BusinessRequestOptions['operation'];
}

/**
 * The endpoints that create an account before any session exists: the
 * registration policy, invitation checks, registration by e-mail or phone,
 * e-mail and phone verification, and the status of a pending registration.
 * None carries "Authorization"; each goes straight through the HTTP chain.
 *
 * Repeats of one registration write reuse one "Idempotency-Key": the key is
 * kept per request signature until a reply has been decoded AND its fields
 * read, so a retry after a time-out, a backend error or a malformed success
 * is recognised by the backend as the same write. A changed username,
 * e-mail, phone or code is a new signature with a new key. Login and sign-out
 * leave the keys alone.
 */
export class RegistrationEndpoints {
  /** Request signature → the key its repeats send. */
  readonly pendingIdempotencyKeys = new Map<string, string>();

  constructor(private readonly core: BusinessRequestCore) {}

  /** Whether an invitation code is needed: true on a 404 (no policy endpoint), null without an answer. */
  async fetchRegistrationInvitationRequired(options: BusinessRequestOptions = {}): Promise<boolean | null> {
    try {
      const response = await this.core.sendPlain(
        'GET',
        '/auth/registration-policy',
        null,
        {},
        ATTEMPT_TIMEOUT_MS,
        options.operation,
      );
      if (response.status === 404) return true;
      const required = member(decodeBusinessResponse(response), 'invitation_required');
      return typeof required === 'boolean' ? required : null;
    } catch {
      return null;
    }
  }

  /** Checks an invitation code; failures propagate (see `mapInvitationFailure`). */
  async validateInvitation(
    invitationCode: string,
    options: BusinessRequestOptions = {},
  ): Promise<InvitationValidationResult> {
    const reply = decodeBusinessResponse(
      await this.core.sendPlain(
        'POST',
        '/invitations/validate',
        { invitation_code: invitationCode },
        {},
        null,
        options.operation,
      ),
    );
    return invitationReplyResult(member(reply, 'valid'), member(reply, 'reason'));
  }

  async register(request: EmailRegistration): Promise<RegistrationReceipt> {
    const code = request.invitationCode.trim();
    const body: JsonObject = {
      username: request.username,
      nickname: request.nickname,
      email: request.email,
      password: request.password,
    };
    if (code !== '') body.invitation_code = code;
    return this.pendingWrite(
      {
        signature: `register:${request.username.trim().toLowerCase()}:${request.email.trim().toLowerCase()}:${code}`,
        path: '/auth/register',
        body,
        deviceKey: true,
        timeoutMs: null,
        operation: request.operation,
      },
      (reply) => {
        replyString(reply, 'status', INVALID_REGISTRATION);
        return {
          registrationSession: replyString(reply, 'registration_session', INVALID_REGISTRATION),
          resendAfterSeconds: replyInt(reply, 'resend_after_seconds', INVALID_REGISTRATION),
        };
      },
    );
  }

  async registerWithPhone(request: PhoneRegistration): Promise<RegistrationPhoneReceipt> {
    const code = request.invitationCode.trim();
    const body: JsonObject = {
      username: request.username,
      nickname: request.nickname,
      phone: request.phone,
      password: request.password,
    };
    if (code !== '') body.invitation_code = code;
    return this.pendingWrite(
      {
        signature: `register-phone:${request.username}:${request.phone}:${code}`,
        path: '/auth/register',
        body,
        deviceKey: true,
        timeoutMs: ATTEMPT_TIMEOUT_MS,
        operation: request.operation,
      },
      (reply) => {
        replyString(reply, 'status', INVALID_REGISTRATION);
        replyInt(reply, 'resend_after_seconds', INVALID_REGISTRATION);
        return { registrationSession: replyString(reply, 'registration_session', INVALID_REGISTRATION) };
      },
    );
  }

  /** Sends the verification e-mail again; the seconds until the next resend. */
  async resendVerification(
    registrationSession: string,
    options: BusinessRequestOptions = {},
  ): Promise<number> {
    return this.pendingWrite(
      {
        signature: `resend:${registrationSession}`,
        path: '/auth/email-verifications/resend',
        body: { registration_session: registrationSession },
        deviceKey: true,
        timeoutMs: null,
        operation: options.operation,
      },
      (reply) => replyInt(reply, 'resend_after_seconds', INVALID_REGISTRATION),
    );
  }

  /** Moves a pending registration to another e-mail address; the seconds until a resend. */
  async changeRegistrationEmail(
    email: string,
    registrationSession: string,
    options: BusinessRequestOptions = {},
  ): Promise<number> {
    return this.pendingWrite(
      {
        signature: `change-email:${registrationSession}:${email}`,
        path: businessPath`/auth/registrations/${registrationSession}/email`,
        body: { email },
        deviceKey: true,
        timeoutMs: null,
        operation: options.operation,
      },
      (reply) => replyInt(reply, 'resend_after_seconds', INVALID_REGISTRATION),
    );
  }

  async verifyEmail(
    code: string,
    registrationSession: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    await this.pendingWrite(
      {
        signature: `verify:${registrationSession}:code:${code}`,
        path: '/auth/email-verifications/verify',
        body: { registration_session: registrationSession, code },
        deviceKey: false,
        timeoutMs: null,
        operation: options.operation,
      },
      () => undefined,
    );
  }

  /** Asks for the phone's registration code; no idempotency key. */
  async requestRegistrationOtp(
    registrationSession: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    decodeBusinessResponse(
      await this.core.sendPlain(
        'POST',
        '/auth/phone/registration/request',
        { registration_session: registrationSession },
        {},
        ATTEMPT_TIMEOUT_MS,
        options.operation,
      ),
    );
  }

  async verifyRegistrationPhone(
    code: string,
    phone: string,
    registrationSession: string,
    options: BusinessRequestOptions = {},
  ): Promise<void> {
    await this.pendingWrite(
      {
        signature: `phone-verify:${registrationSession}:${code}`,
        path: '/auth/phone/registration/verify',
        body: { registration_session: registrationSession, phone, code },
        deviceKey: false,
        timeoutMs: ATTEMPT_TIMEOUT_MS,
        operation: options.operation,
      },
      () => undefined,
    );
  }

  async registrationStatus(
    registrationSession: string,
    options: BusinessRequestOptions = {},
  ): Promise<RegistrationStatusReceipt> {
    const reply = decodeBusinessResponse(
      await this.core.sendPlain(
        'GET',
        businessPath`/auth/registrations/${registrationSession}`,
        null,
        {},
        null,
        options.operation,
      ),
    );
    return {
      status: replyString(reply, 'status', INVALID_REGISTRATION),
      resendAfterSeconds: replyInt(reply, 'resend_after_seconds', INVALID_REGISTRATION),
    };
  }

  /** The key stored for `signature`, a fresh one stored first when there is none. */
  private pendingIdempotencyKey(signature: string): string {
    let key = this.pendingIdempotencyKeys.get(signature);
    if (key === undefined) {
      key = this.core.newIdempotencyKey();
      this.pendingIdempotencyKeys.set(signature, key);
    }
    return key;
  }

  private async pendingWrite<T>(write: PendingWrite, read: (reply: JsonObject) => T): Promise<T> {
    const headers: Record<string, string> = {};
    if (write.deviceKey) headers['X-Device-Key'] = await this.core.sessionStore.registrationDeviceKey();
    headers['Idempotency-Key'] = this.pendingIdempotencyKey(write.signature);
    const reply = decodeBusinessResponse(
      await this.core.sendPlain('POST', write.path, write.body, headers, write.timeoutMs, write.operation),
    );
    const result = read(reply);
    this.pendingIdempotencyKeys.delete(write.signature);
    return result;
  }
}

/** The operations the client offers from this group. */
export const REGISTRATION_OPERATIONS = [
  'fetchRegistrationInvitationRequired',
  'validateInvitation',
  'register',
  'registerWithPhone',
  'resendVerification',
  'changeRegistrationEmail',
  'verifyEmail',
  'requestRegistrationOtp',
  'verifyRegistrationPhone',
  'registrationStatus',
] as const satisfies readonly MethodNames<RegistrationEndpoints>[];
