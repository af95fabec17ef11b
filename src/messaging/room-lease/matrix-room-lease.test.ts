/*
 * Drives the room lease at two levels. The first group opens leases through a client built by the
 * shared fixtures, so queue admission, suspension, syncs and membership changes take part. The
 * second opens leases from a fake host over an offline client, where the clock is advanced by hand
 * and the recorded codes can be read back. In both, deferred promises hold a step open so that a
 * second call, a cancel or a revocation lands in the middle of it. The order of the calls inside a
 * test is therefore part of what it proves.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { Membership } from '../../matrix/api/index.js';
import type { Room } from '../../matrix/client/models/room.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import {
  FakeRoomLeaseHost,
  logicalTimelineStub,
  offlineClient,
} from '../../../test/support/fake-room-access.js';
import { ManagedResourceRegistry } from '../client-base/managed-resources.js';
import { MatrixSecurityCode, MatrixSecurityOutcome } from '../client-base/security-log.js';
import { MatrixRoomLease } from './matrix-room-lease.js';

const fixtures = useClientFixtures();
/**
 * The two messages tell which layer refused. The lease's guard throws the "not active" text when
 * it finds no bound room; this code comes from the host's client admission, before the guard's own
 * checks run.
 */
const REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';
const NOT_ACTIVE = 'Matrix room lease is not active';
const ROOM = '!group:example.org';

describe('MatrixRoomLease guard over the messaging client', () => {
  async function withLease() {
    const registry = new ManagedResourceRegistry();
    const set = await setUpE2eeClient(fixtures, { resources: registry });
    const { room } = await roomIn(set, { name: '周末' });
    const lease = await set.e2ee.openRoomLease(room.id);
    return { ...set, registry, room, lease };
  }

  it('refuses an operation admitted behind a suspension before it sees the old room', async () => {
    const { e2ee, lease, room } = await withLease();
    // Hold the lifecycle queue so the operation waits for its admission.
    const started = new Deferred<void>();
    const held = new Deferred<void>();
    const registration = e2ee.registerAppHomeResource(
      () => Promise.resolve(),
      async () => {
        started.resolve();
        await held.promise;
      },
    );
    // The blocking resource must be running before the operation is queued; otherwise the
    // operation could get its turn first and reach the room.
    await started.promise;
    const seen: Room[] = [];
    const queued = lease.withLeaseOperation((bound) => void seen.push(bound));
    // The suspension starts while the operation is still waiting, so access is already revoked
    // when `held` lets the queue move on. The action then never runs, which the empty `seen`
    // shows.
    const suspended = e2ee.suspend();
    held.resolve();
    await registration;
    await expect(queued).rejects.toThrow(REVOKED);
    await suspended;
    expect(seen).toEqual([]);
    expect(lease.room).toBeNull();

    // Resumed on a new client, the lease reaches that client's room.
    await e2ee.sync();
    const rebound = await lease.withLeaseOperation((bound) => bound);
    // The id is the same but the object is not: each SDK client has its own room objects, so a
    // caller that kept the old one would hold a room of the earlier client.
    expect(rebound).not.toBe(room);
    expect(rebound.id).toBe(room.id);
  });

  it('fails on a lease revoked or cancelled alone, and on a room of another SDK client', async () => {
    const set = await withLease();
    const { e2ee, lease, room, hs } = set;
    // Revoking unbinds the room but leaves `canceled` false. The client still admits the operation
    // and the guard finds no room; the attach further down can bind again for the same reason.
    lease.revokeNow();
    await expect(lease.withLeaseOperation(() => 1)).rejects.toThrow(NOT_ACTIVE);
    expect(() => lease.roomInfo).toThrow(NOT_ACTIVE);

    // The same account signed in elsewhere: its room is not the client's that the queue hands out.
    const other = await fixtures.signIn({ hs, clock: set.clock });
    // The second client has to know the room first, because attaching to a client that lacks it
    // rejects with the unavailable error instead of reaching the mismatch check.
    await vi.waitFor(() => expect(other.client.getRoomById(room.id)).toBeDefined());
    await lease.attach(other.client);
    await expect(lease.withLeaseOperation(() => 1)).rejects.toThrow('Matrix room lease client mismatch');

    const second = await e2ee.openRoomLease(room.id);
    await second.cancel();
    await expect(second.withLeaseOperation(() => 1)).rejects.toThrow(NOT_ACTIVE);
    // Attach returns before it looks up the room once the lease is cancelled, so it resolves
    // although nothing was bound.
    await expect(second.attach(set.client)).resolves.toBeUndefined();
    expect(second.room).toBeNull();
  });

  it('serves room info from a projected head without the room, else from the live room', async () => {
    const { e2ee, lease, room, userId, roomLeaseNeighbours: neighbours } = await withLease();
    expect(lease.roomInfo).toMatchObject({
      roomId: room.id,
      name: '周末',
      isDirect: false,
      ownUserId: userId,
    });

    neighbours.heads.set(room.id, {
      events: [],
      name: '缓存群',
      isDirect: false,
      peerUserId: null,
      muted: true,
      pinned: false,
      members: [
        { userId: '@bob:example.org', name: '鲍勃', avatar: 'mxc://example.org/bob' },
        { userId: '@eve:example.org', name: '伊芙', avatar: 'not a uri' },
      ],
    });
    // A head alone is not enough: the display must be served from the projection.
    expect(lease.roomInfo.name).toBe('周末');
    // `roomInfo` needs both a head and this flag to answer from the projection. With the head
    // alone it snapshots the live room and takes no more than sender names from the head, so the
    // name was still the live one above.
    neighbours.hasLocalDisplayProjection = true;
    const info = lease.roomInfo;
    expect(info).toMatchObject({ name: '缓存群', canManageGroup: false, directIdentityUnresolved: false });
    expect(info.preference).toMatchObject({
      muted: true,
      pinned: false,
      notifyMentionMe: true,
      hidden: false,
    });
    // The head's members carry no membership or power level, so they come out as not joined with
    // level 0. An avatar text that is not a URI becomes null rather than failing the whole
    // snapshot.
    expect(info.members.map((m) => [m.userId, m.avatarUri?.href ?? null, m.joined, m.powerLevel])).toEqual([
      ['@bob:example.org', 'mxc://example.org/bob', false, 0],
      ['@eve:example.org', null, false, 0],
    ]);

    // With a cached head the lease opens at once, even while the queue is busy.
    const held = new Deferred<void>();
    const busy = e2ee.registerAppHomeResource(
      () => Promise.resolve(),
      () => held.promise,
    );
    // `held` is resolved after this line, so the await would hang if opening the lease had to take
    // a turn in the busy queue.
    const immediate = await e2ee.openRoomLease(room.id);
    expect(immediate.room).toBe(room);
    held.resolve();
    await busy;
  });

  it('refreshes room info after the member request, unless the lease was cancelled meanwhile', async () => {
    const { lease, room, e2ee, roomLeaseNeighbours: neighbours } = await withLease();
    const info = await lease.refreshRoomInfo();
    expect(info.roomId).toBe(room.id);
    expect(neighbours.count(`members.invalidate:${room.id}`)).toBe(1);

    const second = await e2ee.openRoomLease(room.id);
    const request = new Deferred<[]>();
    vi.spyOn(room, 'requestParticipants').mockReturnValueOnce(request.promise);
    const refreshing = second.refreshRoomInfo();
    // Cancelling must wait until the member request is in flight. Earlier, the guard itself could
    // refuse and the recheck after the request would go untested.
    await vi.waitFor(() => expect(room.requestParticipants).toHaveBeenCalled());
    await second.cancel();
    request.resolve([]);
    await expect(refreshing).rejects.toThrow(NOT_ACTIVE);
    // The count stays at the 1 of the first refresh: the recheck throws before the member cache is
    // invalidated.
    expect(neighbours.count(`members.invalidate:${room.id}`)).toBe(1);
  });

  it('follows the room the client holds again after the user was removed and joined once more', async () => {
    const { lease, room, hs, userId, e2ee } = await withLease();
    const client = lease.host.currentClient!;
    // Each retry syncs once and then checks, so a check that throws because the change has not
    // arrived yet leads to another sync.
    const synced = <T>(check: () => T) =>
      vi.waitFor(async () => {
        await e2ee.sync();
        return check();
      });
    // Bob has to be a member first, since the later leave and invite name him as the one acting.
    const bob = hs.registerUser('bob').userId;
    hs.setMembership(room.id, bob, 'join');
    await synced(() => expect(room.getParticipants().some((m) => m.id === bob)).toBe(true));

    // Removed: the client keeps the room as a left one, and the open lease may not send.
    hs.setMembership(room.id, userId, 'leave', bob);
    await synced(() => expect(client.getRoomById(room.id)?.membership).toBe(Membership.leave));
    expect(lease.room).toBe(room);
    expect(lease.canQueueLocalText).toBe(false);

    // Invited back and joined: the client holds a new room object, and the lease is bound to it.
    hs.setMembership(room.id, userId, 'invite', bob);
    hs.setMembership(room.id, userId, 'join');
    const rejoined = await synced(() => {
      const found = client.getRoomById(room.id);
      expect(found?.membership).toBe(Membership.join);
      return found!;
    });
    expect(rejoined).not.toBe(room);
    // Nobody called attach here. Reading `room` picks up the rejoined object and stores it as the
    // binding, which the owner check and the guard below then rely on.
    expect(lease.room).toBe(rejoined);
    expect(lease.isCurrentLocalOwner).toBe(true);
    expect(lease.canQueueLocalText).toBe(true);
    await expect(lease.withLeaseOperation((bound) => bound)).resolves.toBe(rejoined);
    // Member reads through the lease see the room's members as they are now.
    const joined = lease.room!.getParticipants([Membership.join]).map((member) => member.id);
    expect(joined.sort()).toEqual([bob, userId].sort());
  });
});

describe('MatrixRoomLease lifecycle', () => {
  // The room list must contain `ROOM` for the lease to start bound; tests that add source leases
  // pass the ids of those rooms too.
  function withHost(roomIds: readonly string[] = [ROOM]) {
    const client = offlineClient(() => fixtures.client(), '@alice:example.org', roomIds);
    const host = new FakeRoomLeaseHost(client);
    return { client, host, lease: host.openLease(ROOM) };
  }

  it('logs a drain over 5 s, fails the detach and drains again on the next one', async () => {
    const { host, lease } = withHost();
    const drains: Deferred<void>[] = [];
    // Each drain gets its own deferred, so the test can count the drains and settle them one at a
    // time.
    lease.onDrain = () => {
      const drain = new Deferred<void>();
      drains.push(drain);
      return drain.promise;
    };
    const detaching = lease.detach();
    expect(lease.detach()).toBe(detaching);
    // The revocation runs synchronously inside `detach`, before its first await, so the room is
    // gone while the drain is still pending.
    expect(lease.room).toBeNull();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failed = expect(detaching).rejects.toThrow('E2EE_ROOM_LEASE_DRAIN_TIMEOUT');
    await host.clock.advance(5_000);
    await failed;
    expect(host.records).toEqual([
      { code: MatrixSecurityCode.roomLeaseDrainTimeout, outcome: MatrixSecurityOutcome.timeout },
    ]);

    // The failed run cleared the shared promise and left the binding undrained. This call
    // therefore starts a new run, whose revocation stops early because no room is bound, and asks
    // the page a second time.
    const again = lease.detach();
    expect(again).not.toBe(detaching);
    expect(drains).toHaveLength(2);
    drains[1]!.resolve();
    await again;
    // Drained: a further detach of the same binding does not ask again.
    await lease.detach();
    expect(drains).toHaveLength(2);

    // A failing drain of a new binding is logged with its own code.
    lease.bind(host.currentClient!);
    lease.onDrain = () => Promise.reject(new Error('page gone'));
    // The new binding reset the drained flag; without that, this detach would resolve without
    // calling `onDrain`.
    await expect(lease.detach()).rejects.toThrow('E2EE_ROOM_LEASE_DRAIN_FAILED');
    expect(host.codes().at(-1)).toBe('E2EE_ROOM_LEASE_DRAIN_FAILED');
  });

  it('completes a revocation whose callback throws or rejects, logging each failure once', async () => {
    const { host, lease } = withHost();
    const disposed: string[] = [];
    lease.addTimeline({
      isDisposed: false,
      liveEvents: [],
      eventById: () => null,
      dispose: () => disposed.push('timeline'),
    });
    lease.onRevoked = () => {
      throw new Error('route gone');
    };
    lease.revokeNow();
    expect(lease.room).toBeNull();
    expect(disposed).toEqual(['timeline']);
    // The stub's dispose does not remove itself from the lease, so the count reaches 0 because the
    // revocation clears the set.
    expect(lease.openTimelineCount).toBe(0);
    expect(host.codes()).toEqual(['E2EE_ROOM_LEASE_REVOKE_CALLBACK_FAILED']);

    // Unbound, a second revocation stops before the callback.
    lease.revokeNow();
    expect(host.codes()).toHaveLength(1);

    // A room has to be bound again, since an unbound revocation returns before the callback.
    lease.bind(host.currentClient!);
    lease.onRevoked = () => Promise.reject(new Error('later'));
    lease.revokeNow();
    // A rejected callback is recorded in a later microtask, after `revokeNow` has returned, so the
    // test yields before it reads the codes.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.codes()).toEqual([
      'E2EE_ROOM_LEASE_REVOKE_CALLBACK_FAILED',
      'E2EE_ROOM_LEASE_REVOKE_CALLBACK_FAILED',
    ]);
    expect(host.records.map((entry) => entry.outcome)).toEqual([
      MatrixSecurityOutcome.failure,
      MatrixSecurityOutcome.failure,
    ]);
  });

  it('shares one cancel while it runs and answers at once after release', async () => {
    const { host, lease } = withHost();
    const cancels = vi.spyOn(host, 'cancelRoomLease');
    const drain = new Deferred<void>();
    lease.onDrain = () => drain.promise;
    const first = lease.cancel();
    expect(lease.cancel()).toBe(first);
    drain.resolve();
    await first;
    expect(lease.released).toBe(true);
    await lease.cancel();
    // One call for three cancels: the second joined the running promise and the third returned
    // early because the lease was released.
    expect(cancels).toHaveBeenCalledTimes(1);
  });

  it('fails a cancel whose drain hangs for 5 s, keeps the lease unreleased and cancels again later', async () => {
    const { host, lease } = withHost();
    const hung = new Deferred<void>();
    let drains = 0;
    lease.onDrain = () => {
      drains += 1;
      return drains === 1 ? hung.promise : Promise.resolve();
    };
    const cancelling = lease.cancel();
    const failed = expect(cancelling).rejects.toThrow('E2EE_ROOM_LEASE_DRAIN_TIMEOUT');
    // The two advances pin the limit: at 4,999 ms nothing is recorded, and the one further
    // millisecond makes 5,000 and fails the drain.
    await host.clock.advance(4_999);
    expect(host.records).toEqual([]);
    await host.clock.advance(1);
    await failed;
    expect(host.records).toEqual([
      { code: MatrixSecurityCode.roomLeaseDrainTimeout, outcome: MatrixSecurityOutcome.timeout },
    ]);
    expect(lease.canceled).toBe(true);
    // Cancelled but unreleased is a valid state after a failed drain. The lease can't bind again,
    // yet `cancel` still goes to the host, because its early return depends on `released` and not
    // on `canceled`.
    expect(lease.released).toBe(false);
    // The late drain changes nothing; the retried cancel drains again and releases.
    hung.resolve();
    await lease.cancel();
    expect(drains).toBe(2);
    expect(lease.released).toBe(true);
  });

  it('leaves a cancelled lease unbound on attach, even for an unknown room', async () => {
    const { lease } = withHost();
    lease.canceled = true;
    lease.revokeNow();
    // This client knows no rooms, so a bind would throw. The resolved attach shows that the
    // cancelled check comes first.
    const stranger = offlineClient(() => fixtures.client(), '@a:b', []);
    await expect(lease.attach(stranger)).resolves.toBeUndefined();
    expect(lease.room).toBeNull();
  });

  it('cancels every source lease once on revocation and never again', async () => {
    const { host, lease } = withHost([ROOM, '!a:example.org', '!b:example.org']);
    const sources = ['!a:example.org', '!b:example.org'].map((id) => host.openLease(id));
    // The spies call through, so the source leases are really cancelled and can reach the released
    // state awaited at the end.
    const cancels = sources.map((source) => vi.spyOn(source, 'cancel'));
    for (const source of sources) lease.addSourceLease(source);
    expect(sources[0]!.parentLease).toBe(lease);
    const unsubscribed: string[] = [];
    lease.holdLogicalTimeline(logicalTimelineStub({ dispose: () => void unsubscribed.push('logical') }), [
      () => unsubscribed.push('events'),
      () => unsubscribed.push('state'),
    ]);

    lease.revokeNow();
    expect(lease.sourceLeases.size).toBe(0);
    // The logical timeline is disposed before its subscriptions end, and those end in the order
    // they were passed.
    expect(unsubscribed).toEqual(['logical', 'events', 'state']);
    lease.revokeNow();
    expect(cancels.map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
    // `revokeNow` starts the source cancels without awaiting them, so their release has to be
    // polled.
    await vi.waitFor(() => expect(sources.every((source) => source.released)).toBe(true));
  });

  it('keeps owning the room after an account switch but never searches for the new account', async () => {
    const { host, lease, client } = withHost();
    expect(lease.isCurrentLocalOwner).toBe(true);
    expect(lease.joinedSearchOwner).toBe(true);

    const next = offlineClient(() => fixtures.client(), '@mallory:example.org', [ROOM]);
    // The lease is still bound to the first client's room, so the owner check fails until the
    // attach below binds the new client's room.
    host.currentClient = next;
    expect(lease.isCurrentLocalOwner).toBe(false);
    await lease.attach(next);
    host.userId = '@mallory:example.org';
    expect(lease.isCurrentLocalOwner).toBe(true);
    // The owner identity is fixed when the lease is constructed, here for Alice. Ownership of the
    // room object holds again after the attach, but the identity comparison fails for the new
    // user, so there are no rooms to search.
    expect(lease.joinedSearchOwner).toBe(false);
    expect(lease.localHistorySearchRoomIds()).toEqual([]);

    // Another room object under the same id is not this lease's room.
    host.currentClient = client;
    expect(lease.isCurrentLocalOwner).toBe(false);
    await expect(lease.attach(offlineClient(() => fixtures.client(), '@a:b', []))).rejects.toThrow(
      'Matrix room is unavailable',
    );
  });

  it('invalidates the mention observation of its room when revoked', () => {
    const { host, lease } = withHost();
    lease.revokeNow();
    expect(host.neighbours.mentions.calls).toEqual([`invalidate:${ROOM}`]);
    // Constructing a lease binds nothing; the room stays null until a bind or attach.
    expect(new MatrixRoomLease(host, ROOM).room).toBeNull();
  });
});
