import type { JsonObject } from '../../core/business/index.js';

/**
 * What the account-security screen knows of the account's contact channels:
 * the masked address and number, and whether each is bound and verified. A
 * flag is set only when the backend said `true`.
 */
export interface AccountSecurityData {
  readonly maskedEmail: string | null;
  readonly maskedPhone: string | null;
  readonly emailBound: boolean;
  readonly phoneBound: boolean;
  readonly emailVerified: boolean;
  readonly phoneVerified: boolean;
}

function text(json: JsonObject, key: string): string | null {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return typeof value === 'string' ? value : null;
}

function flag(json: JsonObject, key: string): boolean {
  return Object.hasOwn(json, key) && json[key] === true;
}

export function readAccountSecurityData(json: JsonObject): AccountSecurityData {
  return {
    maskedEmail: text(json, 'masked_email'),
    maskedPhone: text(json, 'masked_phone'),
    emailBound: flag(json, 'email_bound'),
    phoneBound: flag(json, 'phone_bound'),
    emailVerified: flag(json, 'email_verified'),
    phoneVerified: flag(json, 'phone_verified'),
  };
}
