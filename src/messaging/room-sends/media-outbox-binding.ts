/*
 * The client's side of outgoing media: the server's upload limit and the
 * binding of the account's durable media outbox. The binding remembers the
 * send preparation identity of the moment it was made, so work admitted
 * later (forwards of media) can tell that the session has not moved since.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { MediaOutboxException } from '../../core/media-outbox/media-outbox-exception.js';
import { ACCESS_REVOKED } from '../room-ports/room-lease-errors.js';
import type { MatrixOutgoingWork } from '../outgoing-work/matrix-outgoing-work-coordinator.js';
import type { MediaOutboxRecoveryService } from '../client-base/media-send-ports.js';
import type { MessagingAccount } from '../client-base/messaging-account.js';

/** What the media outbox binding reads of the client's lifecycle. */
export interface MediaOutboxLifecycle {
  readonly accessRevoked: boolean;
  readonly activeClient: Client | null;
  readonly outgoingWork: MatrixOutgoingWork;
  readonly deps: { readonly homeserver: string };
}

/** The largest upload the SDK client's server accepts (its cached media configuration), or null. */
export async function uploadLimitOf(client: Client): Promise<number | null> {
  const config = await client.getConfig();
  return config.mUploadSize ?? null;
}

/** The upload limit, refused when the client was replaced or revoked while the configuration loaded. */
export function maximumUploadBytes(
  core: MediaOutboxLifecycle,
  withClient: <T>(operation: (client: Client) => Promise<T>) => Promise<T>,
): Promise<number | null> {
  return withClient(async (client) => {
    const limit = await uploadLimitOf(client);
    if (core.accessRevoked || core.activeClient !== client) throw new StateError(ACCESS_REVOKED);
    return limit;
  });
}

/** Who sends at this moment: compared field by field to see that the session moved. */
export interface SendPreparationIdentity {
  readonly client: Client | null;
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly outgoingWork: MatrixOutgoingWork;
  readonly revoked: boolean;
}

/** The identity of this moment; user and device are the account's as the messaging client answers them. */
export function captureSendPreparationIdentity(
  core: MediaOutboxLifecycle,
  account: MessagingAccount,
): SendPreparationIdentity {
  return {
    client: core.activeClient,
    userId: account.userId,
    deviceId: account.deviceId,
    outgoingWork: core.outgoingWork,
    revoked: core.accessRevoked,
  };
}

export function sameSendPreparationIdentity(a: SendPreparationIdentity, b: SendPreparationIdentity): boolean {
  return (
    a.client === b.client &&
    a.userId === b.userId &&
    a.deviceId === b.deviceId &&
    a.outgoingWork === b.outgoingWork &&
    a.revoked === b.revoked
  );
}

export interface DurableMediaOutbox<S extends MediaOutboxRecoveryService = MediaOutboxRecoveryService> {
  readonly service: S;
  readonly identity: SendPreparationIdentity;
}

/**
 * Binds the account's media outbox service: it must be active and current,
 * and owned by the client's Matrix user on the configured homeserver;
 * otherwise "owner-unavailable" and the earlier binding stays as it was.
 */
export function bindDurableMediaOutbox<S extends MediaOutboxRecoveryService>(
  core: MediaOutboxLifecycle,
  account: MessagingAccount,
  service: S,
): DurableMediaOutbox<S> {
  const owner = service.owner;
  const userId = account.userId;
  if (
    !service.active ||
    !service.isCurrent() ||
    userId === null ||
    owner.matrixUserId !== userId ||
    owner.homeserver !== core.deps.homeserver
  )
    throw new MediaOutboxException('owner-unavailable');
  return { service, identity: captureSendPreparationIdentity(core, account) };
}
