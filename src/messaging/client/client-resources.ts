/*
 * Registration and cancellation of the client's managed resources: room
 * leases and the home shell's resource. Both register on the lifecycle
 * queue, attached to the active (or resumed) client before they join the
 * list; a cancelled lease is revoked at once and drained before it leaves.
 */
import type { Client } from '../../matrix/client/client.js';
import { StateError } from '../../matrix/client/recovery-operation-owner.js';
import { ROOM_UNAVAILABLE } from '../room-ports/room-lease-errors.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';
import { resumeWithinLifecycle } from './client-resume.js';
import { MatrixAppHomeCapability, type AppHomeOwner } from './app-home-capability.js';
import { ManagedClientResource, type MatrixManagedResource } from '../client-base/managed-resources.js';
import { MatrixRoomLease } from '../room-lease/matrix-room-lease.js';
import type { RoomLeaseHost } from '../room-lease/room-lease-host.js';
import type { MessagingAccount } from '../client-base/messaging-account.js';
import {
  MatrixSecurityCode,
  MatrixSecurityOutcome,
  MatrixSecurityStage,
} from '../client-base/security-log.js';

/** Runs an operation on the active (or resumed) client, counted while it runs. */
export type ClientOperation = <T>(operation: (client: Client) => Promise<T>) => Promise<T>;

export function roomLeaseHost(
  core: ClientLifecycleCore,
  withClient: ClientOperation,
  account: MessagingAccount,
): RoomLeaseHost<MatrixRoomLease> {
  const host: RoomLeaseHost<MatrixRoomLease> = {
    clock: core.deps.clock,
    get accessRevoked() {
      return core.accessRevoked;
    },
    get currentClient() {
      return core.activeClient;
    },
    get userId() {
      return account.userId;
    },
    get deviceId() {
      return account.deviceId;
    },
    homeserver: core.deps.homeserver,
    get initializationCompleted() {
      const startup = core.activeClient?.startup;
      return startup?.seedDisplayCompletion ?? startup?.initCompletion ?? Promise.resolve();
    },
    withClient,
    openRoomLease: (roomId) => openRoomLease(core, roomId, withClient, account),
    record: (code, outcome) => core.record(code, outcome, undefined, MatrixSecurityStage.roomLeaseDrain),
    cancelRoomLease: (lease) => cancelRoomLease(core, lease),
    neighbours: core.deps.roomLeaseNeighbours,
    get sends() {
      return core.roomLeaseSends;
    },
    get outgoing() {
      return core.roomLeaseOutgoing;
    },
    get clientServices() {
      return core.roomLeaseClientServices;
    },
  };
  return host;
}

/**
 * A lease on a room whose display head is cached opens at once on the active
 * client; any other waits for the lifecycle queue and a resumed client.
 */
export function openRoomLease(
  core: ClientLifecycleCore,
  roomId: string,
  withClient: ClientOperation,
  account: MessagingAccount,
): Promise<MatrixRoomLease> {
  if (core.deps.roomLeaseNeighbours.roomDisplayHead(roomId) !== null) {
    try {
      core.requireLifecycleAccess();
      const client = core.activeClient;
      if (client === null) throw new StateError(ROOM_UNAVAILABLE);
      const lease = new MatrixRoomLease(roomLeaseHost(core, withClient, account), roomId);
      lease.bind(client);
      core.deps.resources.add(lease);
      return Promise.resolve(lease);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  return core.queue.serialize(async () => {
    core.requireLifecycleAccess();
    const client = await resumeWithinLifecycle(core);
    const lease = new MatrixRoomLease(roomLeaseHost(core, withClient, account), roomId);
    await lease.attach(client);
    core.deps.resources.add(lease);
    return lease;
  });
}

/** Cancels, revokes and drains the lease, then removes it on the lifecycle queue; a failed drain keeps it listed. */
export async function cancelRoomLease(core: ClientLifecycleCore, lease: MatrixRoomLease): Promise<void> {
  lease.canceled = true;
  lease.revokeNow();
  await lease.detach();
  await core.queue.serialize(() => {
    core.deps.resources.remove(lease);
    return Promise.resolve();
  });
  lease.markReleased();
}

export function registerInternalResource(
  core: ClientLifecycleCore,
  detach: () => Promise<void>,
  attach: (client: Client) => Promise<void>,
  revoke: () => void,
): Promise<ManagedClientResource> {
  return core.queue.serialize(async () => {
    core.requireLifecycleAccess();
    const client = await resumeWithinLifecycle(core);
    const resource = new ManagedClientResource({
      attach,
      detach,
      revoke,
      cancel: (self) =>
        core.queue.serialize(async () => {
          await self.detach();
          self.canceled = true;
          core.deps.resources.remove(self);
        }),
      revokeFailed: () =>
        core.record(MatrixSecurityCode.lifecycleResourceRevokeFailed, MatrixSecurityOutcome.failure),
    });
    await resource.attach(client);
    core.deps.resources.add(resource);
    return resource;
  });
}

/**
 * The home shell's resource: every attach makes a fresh capability for the
 * new client and runs `start` with it; every detach revokes it and runs
 * `close`.
 */
export function registerAppHomeResource(
  core: ClientLifecycleCore,
  owner: AppHomeOwner,
  close: () => Promise<void>,
  start: (capability: MatrixAppHomeCapability) => Promise<void>,
): Promise<MatrixManagedResource> {
  let kept: MatrixAppHomeCapability | null = null;
  return registerInternalResource(
    core,
    async () => {
      kept?.revoke();
      kept = null;
      await close();
    },
    async (client) => {
      const capability = new MatrixAppHomeCapability(owner, client, core.deps.homeSources);
      kept = capability;
      try {
        await start(capability);
      } finally {
        capability.attaching = false;
      }
    },
    () => kept?.revoke(),
  );
}
