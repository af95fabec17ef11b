import { Logs } from '../../matrix/api/logs.js';
import { decodeUtf8 } from '../../platform/encoding/index.js';
import { boundedJsonText } from '../../platform/json/index.js';
import { decodeBase64UrlNormalized, validRefreshOperation } from './secure-random-key.js';
import { SessionStoreFormatError } from './session-store-errors.js';
import { checkStoredSize, isJsonObject, parseStoredJson } from './stored-json.js';

/** Largest stored business session text the store parses, in UTF-8 bytes. */
export const MAX_BUSINESS_SESSION_BYTES = 65536;

export interface StoredBusinessSessionFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly matrixUserId?: string | null;
  readonly deviceKey?: string | null;
  readonly pendingRefreshOperation?: string | null;
}

/**
 * The signed-in business session as stored: the two tokens, the bound Matrix
 * user id, the device key of the login and the id of a refresh whose outcome
 * is not yet known (null in a settled session). Immutable.
 */
export class StoredBusinessSession {
  readonly version = 1;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly matrixUserId: string | null;
  readonly deviceKey: string | null;
  readonly pendingRefreshOperation: string | null;

  constructor(fields: StoredBusinessSessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.matrixUserId = fields.matrixUserId ?? null;
    this.deviceKey = fields.deviceKey ?? null;
    this.pendingRefreshOperation = fields.pendingRefreshOperation ?? null;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StoredBusinessSession &&
      other.accessToken === this.accessToken &&
      other.refreshToken === this.refreshToken &&
      other.matrixUserId === this.matrixUserId &&
      other.deviceKey === this.deviceKey &&
      other.pendingRefreshOperation === this.pendingRefreshOperation
    );
  }

  /** Never shows the tokens. */
  toString(): string {
    return 'StoredBusinessSession(…)';
  }
}

/** The logger masks the session's tokens from now on; called wherever a session is read or written. */
export function rememberSessionSecrets(session: StoredBusinessSession): void {
  Logs.instance().secrets.remember(session.accessToken);
  Logs.instance().secrets.remember(session.refreshToken);
}

/** The stored form: compact JSON, optional members only when not null. */
export function encodeBusinessSession(session: StoredBusinessSession): string {
  const json: Record<string, string | number> = {
    version: 1,
    access_token: session.accessToken,
    refresh_token: session.refreshToken,
  };
  if (session.matrixUserId !== null) json.matrix_user_id = session.matrixUserId;
  if (session.deviceKey !== null) json.device_key = session.deviceKey;
  if (session.pendingRefreshOperation !== null)
    json.pending_refresh_operation = session.pendingRefreshOperation;
  return JSON.stringify(json);
}

/**
 * Decodes the stored text. Members of other names are ignored. A text that is
 * not JSON fails with "Stored value is not valid JSON", a wrong shape with
 * "Invalid stored business session".
 */
export function decodeBusinessSession(text: string): StoredBusinessSession {
  checkStoredSize(text, MAX_BUSINESS_SESSION_BYTES, 'Invalid stored business session');
  const json = parseStoredJson(text);
  if (
    !isJsonObject(json) ||
    json.version !== 1 ||
    typeof json.access_token !== 'string' ||
    typeof json.refresh_token !== 'string'
  ) {
    throw new SessionStoreFormatError('Invalid stored business session');
  }
  const pending = json.pending_refresh_operation;
  if (pending !== undefined && pending !== null && !validRefreshOperation(pending)) {
    throw new SessionStoreFormatError('Invalid stored business session');
  }
  return new StoredBusinessSession({
    accessToken: json.access_token,
    refreshToken: json.refresh_token,
    matrixUserId: optionalText(json.matrix_user_id),
    deviceKey: optionalText(json.device_key),
    pendingRefreshOperation: pending ?? null,
  });
}

const STRICT_MEMBERS: ReadonlySet<string> = new Set([
  'version',
  'access_token',
  'refresh_token',
  'matrix_user_id',
  'device_key',
  'pending_refresh_operation',
]);

/**
 * Whether the stored text is exactly a record the same-owner refresh path may
 * replace: no unknown members, version 1, non-empty texts for the tokens, the
 * Matrix user id and the device key, and a valid or no pending operation.
 */
export function strictRefreshRecord(text: string): boolean {
  checkStoredSize(text, MAX_BUSINESS_SESSION_BYTES, 'Invalid stored business session');
  const json = parseStoredJson(text);
  if (!isJsonObject(json)) return false;
  if (Object.keys(json).some((name) => !STRICT_MEMBERS.has(name))) return false;
  if (json.version !== 1) return false;
  for (const name of ['matrix_user_id', 'device_key', 'access_token', 'refresh_token']) {
    const value = json[name];
    if (typeof value !== 'string' || value.length === 0) return false;
  }
  const pending = json.pending_refresh_operation;
  return pending === undefined || pending === null || validRefreshOperation(pending);
}

/** The decoded JSON payload (second part) of a JSON Web Token, or null. */
function tokenPayload(parts: readonly string[]): Record<string, unknown> | null {
  const encoded = parts[1];
  if (encoded === undefined) return null;
  const bytes = decodeBase64UrlNormalized(encoded);
  if (bytes === null) return null;
  try {
    const value: unknown = JSON.parse(decodeUtf8(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Which account, token family and device an access token belongs to:
 * "sub:family_id:device_id" when the payload has a non-empty string
 * "family_id", else null. The signature is not checked: the backend issues
 * and checks its tokens.
 */
export function tokenIdentity(accessToken: string): string | null {
  const parts = accessToken.split('.');
  if (parts.length < 2) return null;
  const payload = tokenPayload(parts);
  if (payload === null) return null;
  const familyId = payload.family_id;
  if (typeof familyId !== 'string' || familyId.length === 0) return null;
  const sub = textForm(payload.sub);
  const deviceId = textForm(payload.device_id);
  if (sub === null || deviceId === null) return null;
  return `${sub}:${familyId}:${deviceId}`;
}

export interface RefreshLineage {
  readonly sub: string;
  readonly familyId: string;
  readonly deviceId: string;
}

/** The refresh lineage (sub, family, device) of a three-part access token, or null. */
export function refreshLineage(accessToken: string): RefreshLineage | null {
  if (accessToken.length > 16384) return null;
  const parts = accessToken.split('.');
  if (parts.length !== 3) return null;
  const payload = tokenPayload(parts);
  if (payload === null) return null;
  const { sub, family_id: familyId, device_id: deviceId } = payload;
  if (!refreshOwnerField(sub) || !refreshOwnerField(familyId) || !refreshOwnerField(deviceId)) return null;
  return { sub, familyId, deviceId };
}

/** A non-empty text of at most `maxLength` characters without whitespace or control characters. */
export function refreshOwnerField(value: unknown, maxLength = 512): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= maxLength &&
    // eslint-disable-next-line no-control-regex
    !/[\s\u0000-\u001f\u007f]/.test(value)
  );
}

/**
 * Whether a refresh may replace `current` by `target` without counting as a
 * change of account: same Matrix user, device key and token lineage, and
 * either marking a refresh as pending (tokens unchanged) or writing the
 * pending refresh's result.
 */
export function sameOwnerRefreshTransition(
  current: StoredBusinessSession,
  target: StoredBusinessSession,
): boolean {
  if (!refreshOwnerField(current.matrixUserId) || !/^@[^:\s]+:[^\s]+$/.test(current.matrixUserId))
    return false;
  if (!refreshOwnerField(current.deviceKey, 256)) return false;
  if (target.matrixUserId !== current.matrixUserId || target.deviceKey !== current.deviceKey) return false;
  for (const token of [current.accessToken, current.refreshToken, target.accessToken, target.refreshToken]) {
    if (token.length === 0) return false;
  }
  const lineage = refreshLineage(current.accessToken);
  const targetLineage = refreshLineage(target.accessToken);
  if (
    lineage === null ||
    targetLineage === null ||
    lineage.sub !== targetLineage.sub ||
    lineage.familyId !== targetLineage.familyId ||
    lineage.deviceId !== targetLineage.deviceId
  ) {
    return false;
  }
  const markingPending =
    current.pendingRefreshOperation === null &&
    validRefreshOperation(target.pendingRefreshOperation) &&
    target.accessToken === current.accessToken &&
    target.refreshToken === current.refreshToken;
  const writingResult =
    validRefreshOperation(current.pendingRefreshOperation) && target.pendingRefreshOperation === null;
  return markingPending || writingResult;
}

/**
 * The text form of a JSON value: strings as they are, absent or null as
 * "null"; null for a value nested too deep to write back as text.
 */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return boundedJsonText(value);
}

function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  if (text === null) throw new SessionStoreFormatError('Invalid stored business session');
  return text;
}
