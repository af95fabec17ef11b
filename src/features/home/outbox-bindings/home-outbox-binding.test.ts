/*
 * Checks how the home outbox binding attaches a text and a media outbox to the signed-in account,
 * and when it lets go of them. `rig` wires a binding to fakes that keep the schedulers and
 * services they create, so a test can call the callbacks handed to them before and after an
 * account change or `dispose`. `bind` only begins the work; `settled` is awaited before its
 * results are read. Tests that pass in their own text or media fake use it to hold back a read,
 * make recovery fail or share one published slot between bindings.
 */
import { describe, expect, it } from 'vitest';
import { NetworkStateManager } from '../../../core/network/network-state-manager.js';
import type { PersistentOutboxManager } from '../../../core/outbox/persistent-outbox-manager.js';
import { MediaTransferLimitException } from '../../../core/services/media-transfer-budget.js';
import { Deferred } from '../../../platform/async/deferred.js';
import { outboxRow } from '../../../../test/support/outbox-fixture.js';
import type { FakeMediaOutbox } from '../../../../test/support/fake-outbox-bindings.js';
import {
  FakeBindingClient,
  FakeBindingShell,
  FakeMediaOutboxes,
  FakeTextOutboxes,
} from '../../../../test/support/fake-outbox-bindings.js';
import { classifyMediaSendError, HomeOutboxBinding } from './home-outbox-binding.js';

const ME = '@me:matrix.test';

class PendingDirectRoom extends Error {
  override readonly name = 'DirectRoomPendingException';
}

function rig(
  options: { text?: FakeTextOutboxes; media?: FakeMediaOutboxes; client?: FakeBindingClient } = {},
) {
  const client = options.client ?? new FakeBindingClient(ME);
  const shell = new FakeBindingShell(client);
  const network = new NetworkStateManager();
  const text = options.text ?? new FakeTextOutboxes();
  const media =
    options.media ?? new FakeMediaOutboxes({ matrixUserId: ME, homeserver: 'https://matrix.test' });
  const contacts = new Set<string>(['@friend:matrix.test']);
  const opened: string[] = [];
  // Read at each call of `open`, so a test can change the outcome after the binding was built.
  let openFailure: Error | null = null;
  const binding = new HomeOutboxBinding<PersistentOutboxManager, FakeMediaOutbox>({
    shell,
    network,
    text,
    media,
    openLease: () => Promise.reject(new Error('unused')),
    directChats: {
      isContact: (id) => Promise.resolve(contacts.has(id)),
      open: (peer) => {
        opened.push(peer);
        return openFailure === null
          ? Promise.resolve({ roomId: `!dm-${peer}` })
          : Promise.reject(openFailure);
      },
      isPending: (error) => error instanceof PendingDirectRoom,
    },
  });
  return {
    client,
    shell,
    network,
    text,
    media,
    binding,
    opened,
    failOpens: (error: Error | null) => {
      openFailure = error;
    },
  };
}

describe('HomeOutboxBinding: text outbox', () => {
  it('publishes a manager for the account, starts its scheduler after recovery, reuses it while published', async () => {
    const r = rig();
    r.binding.bind();
    await r.binding.settled();
    const manager = r.text.published.current;
    expect(manager?.accountId).toBe(ME);
    expect(r.binding.outbox).toBe(manager);
    expect(r.text.schedulers[0]?.started).toBe(1);

    // Sharing the text fake shares its published slot: this second binding finds a manager already
    // there and uses it instead of creating one.
    const again = rig({ text: r.text });
    again.binding.bind();
    await again.binding.settled();
    expect(again.binding.outbox).toBe(manager);

    await again.binding.dispose();
    expect(r.text.published.current).toBeNull();
    // Letting go empties the slot but leaves the manager undisposed. The third binding then finds
    // nothing published and creates its own, which makes 2 managers in all.
    expect(manager?.isDisposed).toBe(false);
    const third = rig({ text: r.text });
    third.binding.bind();
    await third.binding.settled();
    expect(third.binding.outbox).not.toBe(manager);
    expect(r.text.managers).toHaveLength(2);
  });

  it('leaves the scheduler stopped when start-up recovery fails', async () => {
    const text = new FakeTextOutboxes();
    text.failRecovery = true;
    const r = rig({ text });
    r.binding.bind();
    await r.binding.settled();
    // A missing scheduler would give undefined here, so 0 also shows that it was created and
    // merely not started.
    expect(text.schedulers[0]?.started).toBe(0);
  });

  it('binds a provisional home only after its preparation for the same account; another account binds nothing', async () => {
    const text = new FakeTextOutboxes();
    const prepared = text.createManager(ME);
    const preparation = new Deferred<void>();
    const r = rig({ text });
    r.shell.localOutboxPreparation = preparation.promise;
    // The prepared manager is both adopted and published, for the account the client still has;
    // binding it waits for the preparation promise.
    r.binding.adoptPreparedOutbox(prepared);
    text.published.current = prepared;
    r.binding.bind();
    expect(text.schedulers).toHaveLength(0);
    preparation.resolve();
    await r.binding.settled();
    expect(text.schedulers).toHaveLength(1);
    expect(r.binding.outbox).toBe(prepared);

    const moved = rig({ text: new FakeTextOutboxes() });
    const other = moved.text.createManager(ME);
    const waiting = new Deferred<void>();
    moved.shell.localOutboxPreparation = waiting.promise;
    moved.binding.adoptPreparedOutbox(other);
    moved.text.published.current = other;
    moved.binding.bind();
    // The account changes while the preparation is pending, so once it resolves the adopted
    // manager belongs to another user and gets no scheduler.
    moved.client.userId = '@other:matrix.test';
    waiting.resolve();
    await moved.binding.settled();
    expect(moved.text.schedulers).toHaveLength(0);
  });

  it('records a failed preparation and binds no text outbox', async () => {
    const r = rig();
    r.shell.localOutboxPreparation = Promise.reject(new Error('database locked'));
    r.binding.bind();
    await r.binding.settled();
    // The rejection ends in the shell's failure count and not at the caller: `settled` still
    // resolves.
    expect(r.shell.lifecycleFailures).toBe(1);
    expect(r.text.schedulers).toHaveLength(0);
  });

  it('authorises rows only for the bound account and manager, through the client', async () => {
    const r = rig();
    r.binding.bind();
    await r.binding.settled();
    const { authorizeRoom } = r.text.schedulers[0]!.inputs;
    expect(await authorizeRoom(outboxRow({ roomId: '!room:x' }))).toBe(true);
    expect(await authorizeRoom(outboxRow({ roomId: '  ' }))).toBe(false);
    r.client.userId = '@other:matrix.test';
    expect(await authorizeRoom(outboxRow({ roomId: '!room:x' }))).toBe(false);
    // The account is put back so that the next refusal can come only from the dispose.
    r.client.userId = ME;
    await r.binding.dispose();
    expect(await authorizeRoom(outboxRow({ roomId: '!room:x' }))).toBe(false);
    // One entry for four questions: the blank room, the other account and the disposed binding
    // were turned down before the client was asked.
    expect(r.client.authorizations).toEqual(['!room:x']);
  });

  it('asks a row about to go out through a lease through that lease, and still only for the bound account', async () => {
    const r = rig();
    r.binding.bind();
    await r.binding.settled();
    const { authorizeRoom } = r.text.schedulers[0]!.inputs;
    const admitted: string[] = [];
    // Turns down one row by its `txid`, so both answers of a lease are seen to come through.
    const lease = {
      admit: (row: { txid: string }) => {
        admitted.push(row.txid);
        return Promise.resolve(row.txid !== 'tx-no');
      },
    };
    expect(await authorizeRoom(outboxRow({ roomId: '!room:x', txid: 'tx-yes' }), lease)).toBe(true);
    expect(await authorizeRoom(outboxRow({ roomId: '!room:x', txid: 'tx-no' }), lease)).toBe(false);
    r.client.userId = '@other:matrix.test';
    expect(await authorizeRoom(outboxRow({ roomId: '!room:x', txid: 'tx-other' }), lease)).toBe(false);
    // `tx-other` is absent because the account check comes before the lease. The client's own room
    // check is not used when a lease is given.
    expect(admitted).toEqual(['tx-yes', 'tx-no']);
    expect(r.client.authorizations).toEqual([]);
  });

  it('resolves a contact receiver to its direct room; a stranger or a pending room gives none', async () => {
    const r = rig();
    r.binding.bind();
    await r.binding.settled();
    const { resolveDirectRoom } = r.text.schedulers[0]!.inputs;
    expect(await resolveDirectRoom(outboxRow({ roomId: undefined, receiverId: '@friend:matrix.test' }))).toBe(
      '!dm-@friend:matrix.test',
    );
    expect(await resolveDirectRoom(outboxRow({ roomId: undefined, receiverId: '@stranger:x' }))).toBeNull();
    r.failOpens(new PendingDirectRoom());
    expect(
      await resolveDirectRoom(outboxRow({ roomId: undefined, receiverId: '@friend:matrix.test' })),
    ).toBeNull();
    // Only a pending room becomes null. Another error is thrown on, so a backend failure is not
    // mistaken for a receiver without a room.
    r.failOpens(new Error('backend down'));
    await expect(
      resolveDirectRoom(outboxRow({ roomId: undefined, receiverId: '@friend:matrix.test' })),
    ).rejects.toThrow('backend down');
    // Success, pending and failure each called `open` once for the friend; the stranger was
    // refused before that step.
    expect(r.opened).toHaveLength(3);
  });
});

describe('HomeOutboxBinding: media outbox', () => {
  it('binds, publishes and recovers the service, and again whenever the network is not offline', async () => {
    const r = rig();
    r.binding.bind();
    await r.binding.settled();
    const service = r.media.services[0]!;
    expect(r.client.boundMedia).toEqual([service]);
    expect(r.media.published.current).toBe(service);
    expect(service.recoveries).toBe(1);
    // Going offline starts no recovery, and coming back raises the count from 1 to 2.
    r.network.report({ transportAvailable: false });
    expect(service.recoveries).toBe(1);
    r.network.report({ transportAvailable: true });
    expect(service.recoveries).toBe(2);
    expect(await service.inputs.authorizeRoom('!room:x')).toBe(true);

    await r.binding.dispose();
    expect(service.disposed && service.closed).toBe(true);
    expect(r.media.published.current).toBeNull();
    // A service may still be held after the detach, so the callbacks it was given have to refuse
    // by themselves.
    expect(service.isCurrent()).toBe(false);
    expect(await service.inputs.authorizeRoom('!room:x')).toBe(false);
    // The same offline and online swing that brought a recovery above brings none now: the count
    // stays 2.
    r.network.report({ transportAvailable: false });
    r.network.report({ transportAvailable: true });
    expect(service.recoveries).toBe(2);
  });

  it('binds nothing when the local binding finishes reading after a detach', async () => {
    const media = new FakeMediaOutboxes({ matrixUserId: ME, homeserver: 'https://matrix.test' });
    media.bindingRead = new Deferred<void>();
    const r = rig({ media });
    r.binding.bind();
    // Has to finish while the read is still pending; were it to wait for the read, the next line
    // would not be reached.
    await r.binding.dispose();
    media.bindingRead.resolve();
    await r.binding.settled();
    expect(media.services).toHaveLength(0);
    expect(r.client.boundMedia).toHaveLength(0);
  });

  // The second case differs from the account only in the user and the third only in the
  // homeserver, so each comparison is tested by itself.
  it.each([
    ['no local binding', null],
    ['a binding of another user', { matrixUserId: '@other:matrix.test', homeserver: 'https://matrix.test' }],
    ['a binding on another homeserver', { matrixUserId: ME, homeserver: 'https://elsewhere.test' }],
  ])('builds no media outbox for %s', async (_name, owner) => {
    const r = rig({ media: new FakeMediaOutboxes(owner) });
    r.binding.bind();
    await r.binding.settled();
    expect(r.media.services).toHaveLength(0);
    expect(r.binding.mediaOutbox).toBeNull();
  });

  it('compares the send-preparation identity by value: an equal record keeps the binding, a moved session ends it', async () => {
    const media = new FakeMediaOutboxes({ matrixUserId: ME, homeserver: 'https://matrix.test' });
    const r = rig({ media });
    r.binding.bind();
    await r.binding.settled();
    const service = media.services[0]!;
    expect(service.isCurrent()).toBe(true);
    r.client.moveSession('OTHER-DEVICE');
    expect(service.isCurrent()).toBe(false);

    const late = new FakeMediaOutboxes({ matrixUserId: ME, homeserver: 'https://matrix.test' });
    // The held read leaves a gap in which the session moves: the identity at bind time no longer
    // fits when the read ends, and no service is built.
    late.bindingRead = new Deferred<void>();
    const s = rig({ media: late });
    s.binding.bind();
    s.client.moveSession('OTHER-DEVICE');
    late.bindingRead.resolve();
    await s.binding.settled();
    expect(late.services).toHaveLength(0);
  });

  it('stores "memory-limit:" with the limit for a transfer limit failure and leaves other errors to the service', () => {
    // The limit is kept in the stored text, while null means the binding has no verdict of its
    // own.
    expect(classifyMediaSendError(new MediaTransferLimitException(52428800))).toBe('memory-limit:52428800');
    expect(classifyMediaSendError(new Error('upload failed'))).toBeNull();
  });
});
