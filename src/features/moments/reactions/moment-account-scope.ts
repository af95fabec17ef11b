/*
 * Which account a comment composer belongs to. The scope is computed from
 * the stored business session: "business:" + the token's "sub" when the
 * access token is a three-part token with a subject, else the Matrix user
 * id, else the access token itself. Since it may be the token, only its
 * SHA-256 (hex) is ever kept, and only in memory, to be compared.
 */
import {
  accessTokenPayload,
  BusinessTokenFormatError,
} from '../../../core/business/session/business-session-scopes.js';
import { sha256Digest } from '../../../platform/crypto/index.js';
import { boundedJsonText, isJsonObject } from '../../../platform/json/index.js';

/** The stored session as the scope reads it. */
export interface MomentScopeSession {
  readonly accessToken: string;
  readonly matrixUserId?: string | null;
}

export interface MomentScopeSessions {
  session(): Promise<MomentScopeSession | null>;
}

function subjectOf(accessToken: string): unknown {
  let payload: { value: unknown } | null;
  try {
    payload = accessTokenPayload(accessToken);
  } catch (error) {
    if (error instanceof BusinessTokenFormatError) return null;
    throw error;
  }
  if (payload === null || !isJsonObject(payload.value)) return null;
  const sub = Object.hasOwn(payload.value, 'sub') ? payload.value.sub : null;
  return sub ?? null;
}

function scopeText(session: MomentScopeSession): string {
  const sub = subjectOf(session.accessToken);
  // A subject nested too deep to spell out names nobody: the next key decides.
  const subText = sub === null ? null : typeof sub === 'string' ? sub : boundedJsonText(sub);
  if (subText !== null && subText !== undefined) return `business:${subText}`;
  const matrix = session.matrixUserId ?? null;
  return matrix ?? session.accessToken;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The SHA-256 of the account scope of the stored session, or null without one. */
export async function momentAccountScope(sessions: MomentScopeSessions): Promise<string | null> {
  const session = await sessions.session();
  if (session === null) return null;
  return hex(await sha256Digest(new TextEncoder().encode(scopeText(session))));
}

/**
 * The account the emoji recents belong to: the Matrix user id, else
 * "business:" + a non-empty text subject; none on any failure.
 */
export async function momentEmojiScope(sessions: MomentScopeSessions): Promise<string | null> {
  try {
    const session = await sessions.session();
    if (session === null) return null;
    const matrix = session.matrixUserId ?? '';
    if (matrix !== '') return matrix;
    const sub = subjectOf(session.accessToken);
    return typeof sub === 'string' && sub !== '' ? `business:${sub}` : null;
  } catch {
    return null;
  }
}
