/*
 * The one rule by which a person's name is chosen for display, everywhere:
 * the first non-blank of remark, nickname, display name and username, then
 * the local part of the Matrix id, the user id, else "用户". A value that
 * shows nothing (only spaces, direction marks, zero-width characters or
 * fillers, as older data or another client may hold) counts as blank.
 */
import { showsNothing } from '../../../matrix/utils/visible-text.js';

export const FALLBACK_IDENTITY_NAME = '用户';

/** The value trimmed, or null when it is missing or shows nothing. */
export function nonBlankIdentityValue(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return showsNothing(trimmed) ? null : trimmed;
}

export interface IdentityNameParts {
  readonly remark?: string | null;
  readonly displayName?: string | null;
  readonly username?: string | null;
  readonly matrixUserId?: string | null;
  readonly userId?: string | null;
}

/**
 * The name to show. A Matrix id "@local:server" gives "local" (an id without
 * the "@" shows whole); an id whose local part is blank ("@:server") names
 * nobody, so the rule goes on to the user id rather than show an empty name.
 */
export function identityDisplayName(
  nickname: string | null | undefined,
  parts: IdentityNameParts = {},
): string {
  for (const candidate of [parts.remark, nickname, parts.displayName, parts.username]) {
    const value = nonBlankIdentityValue(candidate);
    if (value !== null) return value;
  }
  const matrixId = nonBlankIdentityValue(parts.matrixUserId);
  if (matrixId !== null) {
    if (!matrixId.startsWith('@')) return matrixId;
    const colon = matrixId.indexOf(':');
    const localpart = colon < 0 ? matrixId.slice(1) : matrixId.slice(1, colon);
    if (!showsNothing(localpart)) return localpart;
  }
  return nonBlankIdentityValue(parts.userId) ?? FALLBACK_IDENTITY_NAME;
}
