import { decodeBase64Url, decodeUtf8 } from '../../../platform/encoding/index.js';
import type { StoredBusinessSession } from '../../session/index.js';
import { BusinessSessionStateError } from './business-api-exception.js';
import { isJsonObject, member, textForm, type JsonObject } from './business-response.js';

/** The access token's payload could not be decoded. The message never quotes the token. */
export class BusinessTokenFormatError extends Error {
  override readonly name = 'BusinessTokenFormatError';
  constructor() {
    super('Invalid access token payload');
  }
}

/**
 * The payload of a three-part access token, or null when the token does not
 * have exactly three parts. The payload is base64url (missing padding
 * allowed), UTF-8, JSON; a payload that fails to decode raises
 * `BusinessTokenFormatError`. The value may be any JSON value. The signature
 * is not checked: the backend issues and checks its tokens.
 */
export function accessTokenPayload(accessToken: string): { value: unknown } | null {
  const parts = accessToken.split('.');
  if (parts.length !== 3) return null;
  try {
    const encoded = parts[1]!.replace(/=+$/, '');
    return { value: JSON.parse(decodeUtf8(decodeBase64Url(encoded))) as unknown };
  } catch {
    throw new BusinessTokenFormatError();
  }
}

function claimText(payload: JsonObject, name: string): string {
  const value = member(payload, name);
  return value === undefined || value === null ? '' : textForm(value, () => new BusinessTokenFormatError());
}

function subjectPayload(session: StoredBusinessSession | null): JsonObject {
  if (session === null) throw new BusinessSessionStateError('需要登录');
  const payload = accessTokenPayload(session.accessToken);
  const value = payload?.value;
  if (isJsonObject(value)) {
    const sub = member(value, 'sub');
    if (typeof sub === 'string' && sub.length > 0) return value;
  }
  throw new BusinessSessionStateError('无法识别当前账户');
}

/** "origin:sub" of the session: wallet calls must still run for this account. */
export function walletSessionScope(origin: string, session: StoredBusinessSession | null): string {
  const payload = subjectPayload(session);
  return `${origin}:${claimText(payload, 'sub')}`;
}

/** "origin:sub:family_id:device_id" of the session (missing claims empty): payment calls' owner. */
export function paymentSessionScope(origin: string, session: StoredBusinessSession | null): string {
  const payload = subjectPayload(session);
  return `${origin}:${claimText(payload, 'sub')}:${claimText(payload, 'family_id')}:${claimText(payload, 'device_id')}`;
}
