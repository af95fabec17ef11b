/**
 * The session fields of a client and the stored session record they are
 * read from and written to.
 */
import type { ClientRecord } from '../../database/matrix-sdk-database.js';

/** The session fields of a client that its session record is read from and written to. */
export interface SessionFieldsOwner {
  readonly homeserver: URL | undefined;
  /** The homeserver as stored: without a trailing slash. */
  readonly homeserverText: string | undefined;
  accessToken: string | undefined;
  accessTokenExpiresAt: number | undefined;
  userId: string | undefined;
  deviceId: string | undefined;
  deviceName: string | undefined;
  storedClientId: number | undefined;
  syncFilterId: string | undefined;
  prevBatch: string | undefined;
  /** Sets the homeserver without the setter's store invalidation. */
  setHomeserverField(value: URL | undefined): void;
}

export interface SessionSnapshot {
  readonly homeserver: URL | undefined;
  readonly accessToken: string | undefined;
  readonly accessTokenExpiresAt: number | undefined;
  readonly userId: string | undefined;
  readonly deviceId: string | undefined;
  readonly deviceName: string | undefined;
  readonly storedClientId: number | undefined;
  readonly syncFilterId: string | undefined;
  readonly prevBatch: string | undefined;
}

export function snapshotSession(client: SessionFieldsOwner): SessionSnapshot {
  return {
    homeserver: client.homeserver,
    accessToken: client.accessToken,
    accessTokenExpiresAt: client.accessTokenExpiresAt,
    userId: client.userId,
    deviceId: client.deviceId,
    deviceName: client.deviceName,
    storedClientId: client.storedClientId,
    syncFilterId: client.syncFilterId,
    prevBatch: client.prevBatch,
  };
}

/** Puts the fields back without the homeserver setter's store invalidation. */
export function restoreSession(client: SessionFieldsOwner, snapshot: SessionSnapshot): void {
  client.setHomeserverField(snapshot.homeserver);
  client.accessToken = snapshot.accessToken;
  client.accessTokenExpiresAt = snapshot.accessTokenExpiresAt;
  client.userId = snapshot.userId;
  client.deviceId = snapshot.deviceId;
  client.deviceName = snapshot.deviceName;
  client.storedClientId = snapshot.storedClientId;
  client.syncFilterId = snapshot.syncFilterId;
  client.prevBatch = snapshot.prevBatch;
}

/** A record counts as a session only with a homeserver, a user and a token. */
export function isStoredSession(record: ReadonlyMap<string, string> | undefined): boolean {
  return record !== undefined && record.has('homeserver_url') && record.has('user_id') && record.has('token');
}

/** Takes a stored session's values into the client's fields. */
export function takeStoredSession(client: SessionFieldsOwner, record: ReadonlyMap<string, string>): void {
  client.setHomeserverField(new URL(record.get('homeserver_url')!));
  client.accessToken = record.get('token');
  client.userId = record.get('user_id');
  const clientId = record.get('client_id');
  client.storedClientId = clientId !== undefined && /^\d+$/.test(clientId) ? Number(clientId) : 0;
  const expiry = record.get('token_expires_at');
  client.accessTokenExpiresAt = expiry !== undefined && /^-?\d+$/.test(expiry) ? Number(expiry) : undefined;
  client.deviceId = record.get('device_id');
  client.deviceName = record.get('device_name');
  // An empty value is a forgotten position (sync-position.ts).
  client.syncFilterId = record.get('sync_filter_id') || undefined;
  client.prevBatch = record.get('prev_batch') || undefined;
}

export function sessionRecordOf(
  client: SessionFieldsOwner,
  refreshToken: string | undefined,
  olmAccount: string | undefined,
): ClientRecord {
  const homeserver = client.homeserver;
  const token = client.accessToken;
  const userId = client.userId;
  if (homeserver === undefined || token === undefined || userId === undefined) {
    throw new Error('The session is not complete');
  }
  return {
    homeserverUrl: client.homeserverText ?? homeserver.href,
    token,
    tokenExpiresAt: client.accessTokenExpiresAt,
    refreshToken,
    userId,
    deviceId: client.deviceId,
    deviceName: client.deviceName,
    prevBatch: client.prevBatch,
    olmAccount,
  };
}

/** The host of a URI, or none. */
export function hostOf(uri: URL | undefined): string | undefined {
  return uri?.host;
}
