/*
 * Registration and cancellation of the client's managed resources: room
 * leases and the home shell's resource. Both register on the lifecycle
 * queue, attached to the active (or resumed) client before they join the
 * list; a cancelled lease is revoked at once and drained before it leaves.
 */
import type { Client } from '../../../matrix/client/client.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';
import { resumeWithinLifecycle } from './client-resume.js';
import { MatrixAppHomeCapability, type AppHomeOwner } from './app-home-capability.js';
import { ManagedClientResource, type MatrixManagedResource } from './managed-resources.js';
import { MatrixRoomLease, type RoomLeaseOwner } from './matrix-room-lease.js';
import { MatrixSecurityCode, MatrixSecurityOutcome } from './security-log.js';

export function roomLeaseOwner(core: ClientLifecycleCore): RoomLeaseOwner {
  const owner: RoomLeaseOwner = {
    clock: core.deps.clock,
    get accessRevoked() {
      return core.accessRevoked;
    },
    record: (code, outcome) => core.record(code, outcome),
    cancelRoomLease: (lease) => cancelRoomLease(core, lease),
  };
  return owner;
}

export function openRoomLease(core: ClientLifecycleCore, roomId: string): Promise<MatrixRoomLease> {
  return core.queue.serialize(async () => {
    core.requireLifecycleAccess();
    const client = await resumeWithinLifecycle(core);
    const lease = new MatrixRoomLease(roomLeaseOwner(core), roomId);
    await lease.attach(client);
    core.deps.resources.add(lease);
    return lease;
  });
}

export async function cancelRoomLease(core: ClientLifecycleCore, lease: MatrixRoomLease): Promise<void> {
  lease.canceled = true;
  lease.revokeNow();
  await lease.detach();
  await core.queue.serialize(() => {
    core.deps.resources.remove(lease);
    return Promise.resolve();
  });
  lease.completeCancellation();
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
