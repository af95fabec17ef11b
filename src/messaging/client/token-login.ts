/*
 * Token login: a login grant of the business backend becomes a Matrix
 * session, or refreshes the credentials of the current one. Logins queue on
 * their own chain and each one runs as a client operation that re-grants
 * access; a login whose suspension generation moved while it waited (a
 * suspension or an account selection came in between) is refused without
 * touching the client. A failed login that named a user suspends the client,
 * so the session gate starts again from a suspended client.
 *
 * A refresh keeps the device when the homeserver does; when it answers with
 * a new device id, the continuity binding is rotated before continuity is
 * kept. A refresh on a device the homeserver no longer knows (it lists no
 * keys of this device: the server was reset) fails with
 * `MatrixNewDeviceRecoveryRequired`, so the user starts a new device on an
 * empty store rather than resume a store of the server's previous life. Every wait is followed by a check that this login still owns the
 * client.
 */
import type { Client } from '../../matrix/client/client.js';
import { MatrixApi, type LoginResponse } from '../../matrix/api/index.js';
import { LoginState } from '../../matrix/client/client-streams.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { ACCESS_REVOKED, type ClientLifecycleCore } from './client-lifecycle-core.js';
import { MatrixNewDeviceRecoveryRequired } from '../../core/startup/startup-failure-metadata.js';
import { drainRecoveryOwner } from './client-operation-count.js';
import { homeserverKnowsDevice } from './forgotten-device.js';
import { bindRecoveryWrites } from './recovery-write-binding.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
} from '../client-base/security-log.js';

export interface ClientOperationOptions {
  /** Grants access again (the only place that does) and resumes a suspended client. */
  readonly authorizeAccess?: boolean;
  /** A token login: may start a new continuity after a finished local clear. */
  readonly freshLogin?: boolean;
  /** Answers false once the caller's authority is gone. */
  readonly authorizationCurrent?: () => boolean;
}

export const DEVICE_DISPLAY_NAME = 'Brisquel移动端';
export const RECOVERY_TARGET_CHANGED = 'Confirmed Matrix recovery target changed';
export const NEW_DEVICE_REUSES_ID = 'New Matrix device must not reuse an old ID';
export const NEW_DEVICE_IDENTITY_MISMATCH = 'Matrix new-device identity mismatch';
export const REFRESH_IDENTITY_MISMATCH = 'Matrix credential refresh identity mismatch';
export const DEVICE_KEY_REGISTRATION_FAILED = 'Matrix device key registration failed';
export const CREDENTIAL_ADOPTION_SUPERSEDED = 'Matrix credential adoption was superseded';

export interface TokenLoginRequest {
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly homeserver: string;
  readonly token: string;
}

export interface TokenLoginHost {
  readonly core: ClientLifecycleCore;
  withClient<T>(operation: (client: Client) => Promise<T>, options: ClientOperationOptions): Promise<T>;
  suspend(): Promise<void>;
}

/** The token login itself, bypassing the client's own login-and-start. */
function sendTokenLogin(
  client: Client,
  name: string,
  token: string,
  deviceId?: string,
): Promise<LoginResponse> {
  return MatrixApi.prototype.login.call(client, name, token, deviceId === undefined ? {} : { deviceId });
}

export function loginWithToken(host: TokenLoginHost, request: TokenLoginRequest): Promise<void> {
  const core = host.core;
  const generation = core.suspensionGeneration;
  const current = (): boolean => core.suspensionGeneration === generation;
  const turn = core.loginTail.then(async () => {
    if (!current()) throw new StateError(ACCESS_REVOKED);
    try {
      await host.withClient((client) => loginOnClient(core, client, request, current), {
        authorizeAccess: true,
        freshLogin: true,
        authorizationCurrent: current,
      });
    } catch (error) {
      if (request.userId !== null && current()) await host.suspend().catch(() => undefined);
      throw error;
    }
  });
  core.loginTail = turn.catch(() => undefined);
  return turn;
}

async function loginOnClient(
  core: ClientLifecycleCore,
  client: Client,
  request: TokenLoginRequest,
  current: () => boolean,
): Promise<void> {
  const owned = (): void => {
    if (!current() || core.accessRevoked || core.activeClient !== client)
      throw new StateError(ACCESS_REVOKED);
  };
  const confirmed = core.confirmedRecoveryUser;
  if (confirmed !== null && request.userId !== null && confirmed !== request.userId)
    throw new StateError(RECOVERY_TARGET_CHANGED);
  await client.checkHomeserver(request.homeserver);

  const previousUser = client.userId;
  const previousDevice = client.deviceId;
  const refresh = previousUser !== undefined && previousDevice !== undefined;
  let response: LoginResponse | null = null;
  if (!refresh) {
    const early = continuityOnSignIn(core, client, () => current() && !core.accessRevoked);
    try {
      await startNewSession(client, request);
    } finally {
      early.stop();
    }
    await early.settled();
  } else {
    response = await refreshCredentials(core, client, request, previousUser, previousDevice, owned);
  }

  await persistLoggedInContinuity(core, client, owned);
  owned();
  if (
    response !== null &&
    (client.userId !== response.userId ||
      client.deviceId !== response.deviceId ||
      client.accessToken !== response.accessToken)
  )
    throw new StateError(CREDENTIAL_ADOPTION_SUPERSEDED);
  core.credentialsInvalid = false;
  core.confirmedRecoveryUser = null;
  if (refresh) client.startSyncImmediately();
}

async function startNewSession(client: Client, request: TokenLoginRequest): Promise<void> {
  if (request.userId === null) {
    await client.login(DEVICE_DISPLAY_NAME, request.token, {
      ...(request.deviceId === null ? {} : { deviceId: request.deviceId }),
    });
    return;
  }
  if (request.deviceId !== null) throw new StateError(NEW_DEVICE_REUSES_ID);
  const response = await sendTokenLogin(client, DEVICE_DISPLAY_NAME, request.token);
  if (response.userId !== request.userId) throw new StateError(NEW_DEVICE_IDENTITY_MISMATCH);
  await initialise(client, response, DEVICE_DISPLAY_NAME);
}

async function refreshCredentials(
  core: ClientLifecycleCore,
  client: Client,
  request: TokenLoginRequest,
  userId: string,
  deviceId: string,
  owned: () => void,
): Promise<LoginResponse> {
  core.credentialsInvalid = true;
  if (request.userId !== null && request.userId !== userId) throw new StateError(REFRESH_IDENTITY_MISMATCH);
  await client.abortSync();
  owned();
  if (request.deviceId !== null && request.deviceId !== deviceId)
    core.record(
      MatrixSecurityCode.deviceRotationDetected,
      MatrixSecurityOutcome.success,
      { matrixUser: userId, deviceId, previousDeviceId: request.deviceId },
      MatrixSecurityStage.deviceRotation,
    );
  const name = client.deviceName ?? DEVICE_DISPLAY_NAME;
  const response = await sendTokenLogin(client, name, request.token, deviceId);
  if (response.userId !== userId) throw new StateError(REFRESH_IDENTITY_MISMATCH);
  // Re-entry after a soft logout keeps the store and the Olm account.
  client.onLoginState.add(LoginState.softLoggedOut);
  await initialise(client, response, name);
  client.onLoginState.add(LoginState.loggedIn);
  if (client.encryptionEnabled && !(await homeserverKnowsDevice(client))) {
    // The server forgot this device (it was reset): the session just made goes again, and the
    // user is asked to start a new device instead of resuming a store of the server's past.
    await MatrixApi.prototype.logout.call(client).catch(() => undefined);
    core.deps.factory.noteDeviceForgotten(request.homeserver, userId);
    throw new MatrixNewDeviceRecoveryRequired();
  }
  if (client.encryptionEnabled && !(await core.deps.factory.uploadDeviceKeys(client)))
    throw new StateError(DEVICE_KEY_REGISTRATION_FAILED);
  if (response.deviceId !== deviceId)
    await core.deps.factory.rotateDeviceBinding(client, {
      expectedUserId: userId,
      previousDeviceId: deviceId,
      nextDeviceId: response.deviceId,
    });
  return response;
}

/**
 * A new session binds its store to its identity as soon as the client is
 * signed in, while its first sync is still on the way: the start-up
 * projection captured once that sync is applied needs the binding, and the
 * first sync of a large account takes long to apply. The read is the one
 * the login makes afterwards anyway (which then finds the binding); its
 * failure is left to that second read, which reports it.
 */
function continuityOnSignIn(
  core: ClientLifecycleCore,
  client: Client,
  owned: () => boolean,
): { stop(): void; settled(): Promise<void> } {
  let read: Promise<void> | null = null;
  const stop = client.onLoginState.subscribe((state) => {
    if (read !== null || state !== LoginState.loggedIn || !owned() || core.activeClient !== client) return;
    if (client.accessToken === undefined || client.userId === undefined || client.deviceId === undefined)
      return;
    read = core.deps.factory.continuityMetadata(client).then(
      () => undefined,
      () => undefined,
    );
  });
  return { stop, settled: () => read ?? Promise.resolve() };
}

function initialise(client: Client, response: LoginResponse, name: string): Promise<void> {
  const homeserver = client.homeserver;
  return client.init({
    newToken: response.accessToken,
    newTokenExpiresAt:
      response.expiresInMs === undefined ? undefined : client.clock.now() + response.expiresInMs,
    newRefreshToken: response.refreshToken,
    newHomeserver: homeserver,
    newUserID: response.userId,
    newDeviceID: response.deviceId,
    newDeviceName: name,
  });
}

/**
 * Continuity after a login: the caches follow the client's continuity, the
 * outgoing work its user, and the recovery writes are bound anew once the
 * previous owner's writes have drained (at most 5 s; past that the login
 * fails with the time-out, like every recovery drain of the lifecycle).
 */
async function persistLoggedInContinuity(
  core: ClientLifecycleCore,
  client: Client,
  owned: () => void,
): Promise<void> {
  core.continuityVerified = false;
  core.bindDecryptionCache(await core.deps.factory.continuityMetadata(client));
  core.ensureOutgoingWorkIdentity(client.userId ?? '');
  const owner = client.recoveryOwner;
  if (owner !== undefined) await drainRecoveryOwner(owner, core.deps.clock);
  owned();
  bindRecoveryWrites(core, client);
  core.continuityVerified = true;
}
