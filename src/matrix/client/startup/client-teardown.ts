/**
 * Logging in with a token and ending or resetting a client: `logout`,
 * `clear` (forget the account and delete its store), `clearCache` (drop
 * cached rooms and sync afresh) and `dispose` (stop for good).
 */
import { Logs } from '../../api/logs.js';
import { MatrixException } from '../../api/matrix-exception.js';
import type { LoginResponse } from '../../api/model/login-response.js';
import type { ClientCore } from '../client-core.js';
import type { PendingDecryptionQueue } from '../sync/pending-decryption-queue.js';
import type { SyncLoop } from '../sync/sync-loop.js';
import type { InitArgs } from './client-startup.js';
import { LoginState } from '../client-streams.js';

/** What logging in and ending or resetting a client reach of it. */
export interface TeardownClient extends ClientCore {
  readonly syncLoop: Pick<SyncLoop, 'settleCycleWork' | 'setBackgroundSyncFlag'>;
  readonly startup: { dispose(): void };
  homeserver: URL | undefined;
  readonly eventsPendingDecryption: Pick<PendingDecryptionQueue, 'clear'>;
  backgroundSync: boolean;
  init(args?: InitArgs): Promise<void>;
  abortSync(): Promise<void>;
  clear(): Promise<void>;
}

export async function login(
  client: TeardownClient,
  deviceDisplayName: string,
  token: string,
  deviceId: string | undefined,
  send: (name: string, token: string, deviceId: string | undefined) => Promise<LoginResponse>,
): Promise<LoginResponse> {
  if (client.homeserver === undefined) throw new Error('No homeserver specified!');
  const response = await send(deviceDisplayName, token, deviceId);
  const homeserver = client.homeserver;
  if (homeserver === undefined) throw new Error('Registered but homerserver is null.');
  await client.init({
    newToken: response.accessToken,
    newTokenExpiresAt:
      response.expiresInMs === undefined ? undefined : client.clock.now() + response.expiresInMs,
    newRefreshToken: response.refreshToken,
    newUserID: response.userId,
    newHomeserver: homeserver,
    newDeviceName: deviceDisplayName,
    newDeviceID: response.deviceId,
    waitForFirstSync: true,
  });
  return response;
}

/**
 * Uploads the room keys the backup lacks, logs out at the homeserver, then
 * deletes the store. The store goes only once neither holds something that
 * would be lost with it: when the upload fails the keys exist only there,
 * and when the server logout fails the session may still be live at the
 * server, so both fail the logout and keep the store and the login. A
 * server that no longer knows the token has ended the session itself.
 */
export async function logout(client: TeardownClient, send: () => Promise<void>): Promise<void> {
  const failed = (error: unknown): void =>
    Logs.instance().e('Logout failed', error, error instanceof Error ? error.stack : undefined);
  try {
    await client.encryption?.uploadPendingRoomKeys?.();
  } catch (error) {
    failed(error);
    throw error;
  }
  try {
    await send();
  } catch (error) {
    failed(error);
    if (error instanceof MatrixException && error.errcode === 'M_UNKNOWN_TOKEN') await client.clear();
    throw error;
  }
  await client.clear();
}

export async function clear(client: TeardownClient): Promise<void> {
  try {
    await client.abortSync();
    await client.syncLoop.settleCycleWork();
    await client.database?.clear();
    client.syncLoop.setBackgroundSyncFlag(true);
  } catch (error) {
    Logs.instance().e('Unable to clear database', error, error instanceof Error ? error.stack : undefined);
  }
  const database = client.database;
  client.database = undefined;
  await database?.delete();
  client.prevBatch = undefined;
  client.deviceName = undefined;
  client.deviceId = undefined;
  client.userId = undefined;
  client.homeserver = undefined;
  client.syncFilterId = undefined;
  client.accessToken = undefined;
  client.accessTokenExpiresAt = undefined;
  client.storedClientId = undefined;
  client.roomList.replaceAll([]);
  client.eventsPendingDecryption.clear();
  const encryption = client.encryption;
  client.encryption = undefined;
  await encryption?.dispose();
  client.onLoginState.add(LoginState.loggedOut);
}

export async function clearCache(client: TeardownClient): Promise<void> {
  await client.abortSync();
  client.prevBatch = undefined;
  client.roomList.replaceAll([]);
  await client.database?.clearCache();
  await client.encryption?.dropOutboundGroupSessions();
  client.eventsPendingDecryption.clear();
  client.onCacheReset.add(true);
  client.backgroundSync = true;
}

export async function dispose(client: TeardownClient): Promise<void> {
  client.disposed = true;
  client.startup.dispose();
  await client.abortSync();
  await client.syncLoop.settleCycleWork();
  const encryption = client.encryption;
  client.encryption = undefined;
  await encryption?.dispose();
  const database = client.database;
  client.database = undefined;
  try {
    await database?.close();
  } catch (error) {
    Logs.instance().w('Failed to close database: ', error, error instanceof Error ? error.stack : undefined);
  }
}
