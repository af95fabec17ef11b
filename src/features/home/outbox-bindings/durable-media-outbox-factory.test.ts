/*
 * Runs the durable media factory and the home outbox binding together, with a fake shell, client
 * and text outbox. The factory reads the account's local binding, builds a service over the
 * fixture's store and publishes it process-wide; the test takes that service from the shared slot
 * and drives it. The same service goes through a permitted send, a refused room and a moved
 * session, so the steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { MediaDispatchRegistry } from '../../../core/media-outbox/media-dispatch-registry.js';
import { MediaOutboxException } from '../../../core/media-outbox/media-outbox-exception.js';
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import type { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import { mediaOutboxRig } from '../../../../test/support/media-outbox-fixture.js';
import { admit, MediaServiceHost } from '../../../../test/support/media-outbox-service-fixture.js';
import { ALICE } from '../../../../test/support/outbox-fixture.js';
import {
  FakeBindingClient,
  FakeBindingShell,
  FakeTextOutboxes,
} from '../../../../test/support/fake-outbox-bindings.js';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { DurableMediaOutboxFactory } from './durable-media-outbox-factory.js';
import { HomeOutboxBinding } from './home-outbox-binding.js';

const dirs = useTempDirs('media-factory-');

describe('DurableMediaOutboxFactory under the home outbox binding', () => {
  it('publishes a service whose sends ask the binding, and that stops when the session moves', async () => {
    const rig = await mediaOutboxRig(dirs);
    const host = new MediaServiceHost();
    const client = new FakeBindingClient(ALICE);
    // The binding builds no media outbox unless the client's homeserver equals the one in the
    // local binding read below.
    client.homeserver = rig.owner.homeserver;
    const shell = new FakeBindingShell(client);
    const media = new DurableMediaOutboxFactory({
      readLocalBinding: () =>
        Promise.resolve({
          matrixUserId: ALICE,
          homeserver: rig.owner.homeserver,
          databaseGeneration: rig.owner.databaseGeneration,
        }),
      createStore: (owner) => rig.store({ owner }),
      sendMedia: host.sendMedia,
      clock: rig.clock,
      registry: new MediaDispatchRegistry(),
    });
    const binding = new HomeOutboxBinding<PersistentOutboxManager, MediaOutboxRecoveryService>({
      shell,
      network: new NetworkStateManager(),
      text: new FakeTextOutboxes(),
      media,
      openLease: () => Promise.reject(new Error('unused')),
      directChats: {
        isContact: () => Promise.resolve(false),
        open: () => Promise.reject(new Error('unused')),
        isPending: () => false,
      },
    });
    binding.bind();
    await binding.settled();
    const service = MediaOutboxRecoveryService.shared;
    expect(service).not.toBeNull();
    expect(client.boundMedia).toEqual([service]);
    expect(service!.store.scope).toBe(rig.owner.scope);

    await service!.recover();
    const task = await admit(service!, 'via-binding');
    expect(await service!.dispatch(task)).toBe('$sent-via-binding');
    expect(client.authorizations).toContain(task.roomId);

    // Admission still succeeds while rooms are refused: authorisation is asked at dispatch, so the
    // refusal surfaces there as `permission-denied`.
    client.allowRooms = false;
    const refused = await admit(service!, 'refused');
    await expect(service!.dispatch(refused)).rejects.toThrow(new MediaOutboxException('permission-denied'));

    // Rooms are still refused at this point, yet the retry fails with `owner-unavailable`: the
    // lost ownership decides the error, not the room.
    client.moveSession('ELSEWHERE');
    expect(service!.active).toBe(false);
    await expect(service!.dispatch(refused, { userRetry: true })).rejects.toThrow(
      new MediaOutboxException('owner-unavailable'),
    );
    // The slot is a static of the process, so undoing the binding must empty it; a service left
    // there would reach the next reader.
    await binding.dispose();
    expect(MediaOutboxRecoveryService.shared).toBeNull();
  });
});
