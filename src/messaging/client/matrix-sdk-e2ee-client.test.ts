/*
 * Drives the client wrapper through suspension, resume, sync probes and clears against a fake
 * homeserver, with a factory that records which clients were created and disposed. The first group
 * covers the lifecycle: access is revoked at the call, running operations are waited for, and a
 * resume is accepted only when the kept continuity matches. The second group uses the real
 * resource registry to follow the home capability, room leases and pusher gateways across the same
 * steps. Time limits run on the fake clock, so a case has to start the waiting work before it
 * advances the time.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { MatrixException } from '../../matrix/api/index.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import type { ManagedResources } from './client-neighbours.js';
import type { MatrixSdkE2eeClient } from './matrix-sdk-e2ee-client.js';
import { ManagedResourceRegistry } from '../client-base/managed-resources.js';
import type { ManagedPusherGateway, MatrixAppHomeCapability } from './app-home-capability.js';
import { Pusher } from '../../matrix/api/index.js';

const fixtures = useClientFixtures();
const REVOKED = 'E2EE_LIFECYCLE_ACCESS_REVOKED';

const setUp = (options: { resources?: ManagedResources } = {}) => setUpE2eeClient(fixtures, options);

/** An operation that runs until `release` is resolved. */
function holdOperation(e2ee: MatrixSdkE2eeClient) {
  const release = new Deferred<void>();
  const started = new Deferred<void>();
  // The operation signals that it is running before it blocks, so a caller can tell an admitted
  // operation from one still waiting to be admitted.
  const done = e2ee.withClient(async () => {
    started.resolve();
    await release.promise;
  });
  return { release, started: started.promise, done };
}

describe('MatrixSdkE2eeClient lifecycle', () => {
  it('revokes at the call, waits for a running operation and resumes only with the same continuity', async () => {
    const { e2ee, client, factory, neighbours, codes, userId } = await setUp();
    const replacedWork = e2ee.outgoingProgress;
    let replacements = 0;
    e2ee.outgoingWorkReplacements.subscribe(() => (replacements += 1));
    const held = holdOperation(e2ee);
    // Without this wait the suspension could revoke access before the operation was admitted, and
    // there would be nothing to wait for.
    await held.started;

    const suspended = e2ee.suspend();
    // Revocation is immediate: the probe fails without queueing behind the suspension.
    expect(e2ee.accessRevoked).toBe(true);
    await expect(e2ee.syncIfActive()).rejects.toThrow(REVOKED);
    expect(neighbours.calls.slice(-2)).toEqual(['projection.close', 'resources.revoke']);
    expect(neighbours.outgoing[0]?.revoked).toBe(true);
    expect(client.recoveryOwner?.active).toBe(false);

    let suspendDone = false;
    void suspended.then(() => (suspendDone = true));
    // One microtask turn gives a suspension that ignored the running operation a chance to finish;
    // the flag must still be false.
    await Promise.resolve();
    expect(suspendDone).toBe(false);
    held.release.resolve();
    await held.done;
    await suspended;
    expect(factory.disposed).toEqual([client]);
    // The client is disposed by now, so the user id and the signed-in state have to come from what
    // the suspension kept.
    expect(e2ee.userId).toBe(userId);
    expect(e2ee.isLoggedIn).toBe(true);

    await e2ee.sync();
    // The first client came from the set-up and is not counted here, so one entry means the resume
    // built exactly one replacement.
    expect(factory.created).toHaveLength(1);
    expect(e2ee.accessRevoked).toBe(false);
    expect(neighbours.count('history.start')).toBe(1);
    expect(neighbours.count('projection.tick')).toBe(1);
    // The suspension revoked the outgoing work; the resumed client gets a new one.
    expect(neighbours.outgoing.map((work) => [work.userId, work.revoked])).toEqual([
      [userId, true],
      [userId, false],
    ]);
    expect(replacements).toBe(1);
    expect(replacedWork.isDisposed).toBe(true);
    expect(e2ee.outgoingProgress).not.toBe(replacedWork);
    // The list is read after the resume as well, so it also shows that a successful resume writes
    // no event code of its own.
    expect(codes()).toEqual([
      'E2EE_LIFECYCLE_SUSPEND_BEGIN',
      'E2EE_LIFECYCLE_CLIENT_DISPOSE_BEGIN',
      'E2EE_LIFECYCLE_SUSPEND_COMPLETED',
    ]);
  });

  it('runs lifecycle steps in call order; a failed step blocks none after it', async () => {
    const { e2ee, factory, invalidations } = await setUp();
    const order: string[] = [];
    factory.failContinuity = 1;
    // The three calls are made without awaiting in between, so the order recorded comes from the
    // queue and not from the test. The failed continuity read does not fail this suspension; it
    // only leaves the next resume nothing to compare with.
    const first = e2ee.suspend().then(() => order.push('suspend'));
    const second = e2ee.sync().then(
      () => order.push('sync'),
      () => order.push('sync failed'),
    );
    const third = e2ee.suspend().then(() => order.push('suspend again'));
    await Promise.all([first, second, third]);
    // The continuity read failed, so nothing was kept and the resume was refused.
    expect(order).toEqual(['suspend', 'sync failed', 'suspend again']);
    expect(invalidations).toHaveBeenCalledTimes(2);
  });

  it('a second suspension only invalidates the stored projection', async () => {
    const { e2ee, factory, invalidations, codes } = await setUp();
    await e2ee.suspend();
    const before = codes().length;
    await e2ee.suspend();
    expect(invalidations).toHaveBeenCalledTimes(2);
    // With no client left to suspend, the second call must not write another begin or completed
    // line, and the single disposal below belongs to the first call.
    expect(codes()).toHaveLength(before);
    expect(factory.disposed).toHaveLength(1);
  });

  it('fails a suspension whose operations outlive 5 s and keeps the revoked client for a later sync', async () => {
    const { e2ee, client, clock, factory, codes, lines, neighbours } = await setUp();
    const held = holdOperation(e2ee);
    await held.started;
    const suspended = e2ee.suspend();
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // limit passes and comes back as a plain value to inspect.
    const outcome = suspended.catch((error: unknown) => error);
    await clock.advance(5_000);
    expect(await outcome).toMatchObject({ name: 'StateError', message: 'E2EE_LIFECYCLE_DRAIN_TIMEOUT' });
    expect(codes()).toEqual([
      'E2EE_LIFECYCLE_SUSPEND_BEGIN',
      'E2EE_LIFECYCLE_DRAIN_TIMEOUT',
      'E2EE_LIFECYCLE_DRAIN_TIMEOUT',
    ]);
    // Both timeout lines carry the same event code and differ only in their outcome: first the
    // wait that ran out, then the suspension that failed because of it. slice(1) skips the begin
    // line.
    expect(lines.slice(1).map((line) => (JSON.parse(line) as { outcome: string }).outcome)).toEqual([
      'timeout',
      'failure',
    ]);
    expect(factory.disposed).toEqual([]);
    expect(e2ee.accessRevoked).toBe(true);
    await expect(e2ee.syncIfActive()).rejects.toThrow(REVOKED);

    held.release.resolve();
    await held.done;
    // The client was never disposed, so this sync takes it back instead of building another:
    // nothing is created, its recovery owner is active again and it gets outgoing work that is not
    // revoked.
    await e2ee.sync();
    expect(factory.created).toEqual([]);
    expect(e2ee.accessRevoked).toBe(false);
    expect(client.recoveryOwner?.active).toBe(true);
    expect(neighbours.outgoing.at(-1)?.revoked).toBe(false);
  });

  // User, database generation and fingerprint must all match the kept continuity, and a mismatch
  // in one is enough to refuse the resume. The device id may differ, which the row with a null
  // code shows.
  it.each([
    {
      name: 'another user',
      change: { userId: '@mallory:other.example' },
      code: 'E2EE_CONTINUITY_BINDING_MISMATCH',
    },
    {
      name: 'another generation',
      change: { databaseGeneration: 'generation-2' },
      code: 'E2EE_CONTINUITY_GENERATION_MISMATCH',
    },
    {
      name: 'another fingerprint',
      change: { fingerprint: 'fingerprint-2' },
      code: 'E2EE_CONTINUITY_FINGERPRINT_MISMATCH',
    },
    { name: 'another device only', change: { deviceId: 'ROTATED' }, code: null },
  ])('a resumed client with $name', async ({ change, code }) => {
    const { e2ee, factory, codes, lines } = await setUp();
    await e2ee.suspend();
    // The change comes after the suspension has stored the old values, so the resumed client
    // reports something different from what was kept.
    factory.continuity = { ...factory.continuity, ...change };
    const result = e2ee.sync();
    if (code === null) {
      await result;
      // Only the suspended client is gone; a second entry would mean the resumed one had been
      // rejected.
      expect(factory.disposed).toHaveLength(1);
      return;
    }
    await expect(result).rejects.toThrow('Matrix client resumed with a different identity');
    expect(codes().at(-1)).toBe(code);
    const line = JSON.parse(lines.at(-1) ?? '{}') as { stage: string; identity: Record<string, string> };
    expect(line.stage).toBe('continuity');
    // The previous device id is written beside the current one, as a changed device alone does not
    // refuse the resume.
    expect(Object.keys(line.identity)).toEqual([
      'matrix_user',
      'device_id',
      'previous_device_id',
      'database_generation',
      'fingerprint',
    ]);
    // The first client was suspended, the rejected one disposed at once.
    expect(factory.disposed).toHaveLength(2);
    expect(factory.disposed[1]).toBe(factory.created[0]);
    // In the rows that change no user, change.userId is undefined, so there the check says that a
    // user id is still known after the refusal.
    expect(e2ee.userId).not.toBe(change.userId);
  });

  it('refuses a resume without a kept continuity', async () => {
    const { e2ee, factory, codes } = await setUp();
    factory.failContinuity = 1;
    await e2ee.suspend();
    expect(codes()).toContain('E2EE_LIFECYCLE_CONTINUITY_READ_FAILED');
    await expect(e2ee.sync()).rejects.toThrow('Matrix client resumed with a different identity');
    expect(codes().at(-1)).toBe('E2EE_CONTINUITY_RESUME_UNVERIFIED');
  });

  it('disposes a rejected client that failed to dispose before the next resume', async () => {
    const { e2ee, factory, codes } = await setUp();
    await e2ee.suspend();
    factory.continuity = { ...factory.continuity, fingerprint: 'fingerprint-2' };
    // A single failure is set up: disposing the rejected client fails now and works when tried
    // again. The caller sees the dispose error here, not the identity mismatch that led to it.
    factory.failDispose = 1;
    await expect(e2ee.sync()).rejects.toThrow('dispose failed');
    expect(codes().at(-1)).toBe('E2EE_LIFECYCLE_RESUME_REJECT_CLOSE_FAILED');
    const rejected = factory.created[0];

    // The original fingerprint is put back so that the next client is accepted and only the
    // leftover one has to go.
    factory.continuity = { ...factory.continuity, fingerprint: 'fingerprint-1' };
    await e2ee.sync();
    expect(factory.disposed.at(-1)).toBe(rejected);
    // Two clients were built, the rejected one and the accepted one, and the last disposal is that
    // of the first.
    expect(factory.created).toHaveLength(2);
  });

  it('keeps the client when detaching its resources fails, with the resources attached again', async () => {
    const { e2ee, neighbours, factory } = await setUp();
    neighbours.failNextDetach = true;
    await expect(e2ee.suspend()).rejects.toThrow('detach failed');
    // The order matters: the resources are attached again after the failed detach, so the client
    // that stays is usable and the next sync creates no other.
    expect(neighbours.calls.slice(-2)).toEqual(['resources.detach', 'resources.attach']);
    expect(factory.disposed).toEqual([]);
    await e2ee.sync();
    expect(factory.created).toEqual([]);
  });

  it('probes without touching the store; the sync loop later receives the same events', async () => {
    const { e2ee, client, hs, userId, clock } = await setUp();
    // The loop has to be stopped first, or it could fetch the new room itself and move the sync
    // position that the probe must leave alone.
    client.backgroundSync = false;
    await client.abortSync();
    const since = client.prevBatch;
    const room = hs.createRoom(userId, { name: '周末' });
    await e2ee.sync();
    expect(client.prevBatch).toBe(since);
    expect(client.getRoomById(room.roomId)).toBeUndefined();
    // The aborted cycle holds the next one back for 3 s.
    const cycle = client.syncLoop.sync(0);
    await clock.advance(3_000);
    await cycle;
    expect(client.getRoomById(room.roomId)).toBeDefined();
  });

  it.each([
    { status: 401, errcode: 'M_UNKNOWN_TOKEN', invalid: true },
    { status: 403, errcode: 'M_FORBIDDEN', invalid: true },
    { status: 400, errcode: 'M_BAD_JSON', invalid: false },
  ])(
    'a sync probe answered $errcode marks the credentials invalid: $invalid',
    async ({ status, errcode, invalid }) => {
      const { e2ee, client, hs } = await setUp();
      client.backgroundSync = false;
      await client.abortSync();
      // The fault applies to one request only, so the later sync that resumes the client gets a
      // normal answer and the flag is not simply set a second time.
      hs.http.fault('GET', '/_matrix/client/v3/sync', jsonResponse(status, { errcode, error: 'no' }), 1);
      await expect(e2ee.syncIfActive()).rejects.toBeInstanceOf(MatrixException);
      expect(e2ee.credentialsInvalid).toBe(invalid);
      // Sticky across a suspension until a login replaces the session.
      await e2ee.suspend();
      // This sync succeeds, which shows that a good answer after the resume does not clear the
      // flag.
      await e2ee.sync();
      expect(e2ee.credentialsInvalid).toBe(invalid);
    },
  );

  it('asks once more from the start when the sync probe finds its position refused', async () => {
    const { e2ee, client, hs } = await setUp();
    client.backgroundSync = false;
    await client.abortSync();
    expect(client.prevBatch).toBeDefined();
    // Requests from the set-up are already in the list, so only those after this point count as
    // probes.
    const before = hs.http.requests.length;
    hs.http.fault(
      'GET',
      '/_matrix/client/v3/sync',
      jsonResponse(400, { errcode: 'M_UNKNOWN_POS', error: 'no' }),
      1,
    );
    await e2ee.syncIfActive();
    const probes = hs.http.requests.slice(before).filter((r) => r.path === '/_matrix/client/v3/sync');
    // The first probe sends the stored position and is refused; the second leaves it out and is
    // answered. The client's own position is dropped as well, so it does not offer the refused one
    // again.
    expect(probes.map((r) => r.query.has('since'))).toEqual([true, false]);
    expect(e2ee.credentialsInvalid).toBe(false);
    expect(client.prevBatch).toBeUndefined();
  });

  it('hands out the session credentials of the active client only', async () => {
    const { e2ee, client } = await setUp();
    await expect(e2ee.currentSessionCredentials()).resolves.toEqual({
      deviceId: client.deviceId,
      token: client.accessToken,
    });
    await e2ee.suspend();
    // The token is refused although the user still counts as signed in, because after the
    // suspension there is no active client to take it from.
    await expect(e2ee.currentSessionCredentials()).rejects.toThrow(REVOKED);
  });

  it('writes two suspensions under two trace ids and never an identity, token or salt in clear', async () => {
    const { e2ee, client, factory, lines, salt, userId } = await setUp();
    const token = client.accessToken ?? '';
    const deviceId = client.deviceId ?? '';
    await e2ee.suspend();
    await e2ee.sync();
    await e2ee.suspend();
    // Provoking a mismatch makes the last line carry identity fields, so the search below also
    // covers the lines most likely to show such values.
    factory.continuity = { ...factory.continuity, fingerprint: 'fingerprint-2' };
    await expect(e2ee.sync()).rejects.toThrow('Matrix client resumed with a different identity');
    const parsed = lines.map((line) => JSON.parse(line) as { trace_id: string; event_code: string });
    const begins = parsed.filter((line) => line.event_code === 'E2EE_LIFECYCLE_SUSPEND_BEGIN');
    expect(begins).toHaveLength(2);
    expect(begins[0]?.trace_id).not.toBe(begins[1]?.trace_id);
    const text = lines.join('\n');
    for (const secret of [token, salt, userId, deviceId, 'fingerprint-1', 'fingerprint-2', 'generation-1'])
      expect(text).not.toContain(secret);
    expect(parsed.at(-1)).toHaveProperty('identity');
  });
});

describe('MatrixSdkE2eeClient resources', () => {
  async function withRoom() {
    const registry = new ManagedResourceRegistry();
    const set = await setUp({ resources: registry });
    const { client, hs, userId, clock } = set;
    const room = hs.createRoom(userId, { name: '周末' });
    client.backgroundSync = false;
    await client.abortSync();
    // A probe through the wrapper would not store the room, so one cycle of the loop itself is
    // needed before a lease can find it.
    const cycle = client.syncLoop.sync(0);
    await clock.advance(3_000);
    await cycle;
    return { ...set, registry, roomId: room.roomId };
  }

  it('revokes the home capability on suspend and starts again with a new one on the resumed client', async () => {
    const { e2ee, client, factory, roomId, registry } = await withRoom();
    const capabilities: MatrixAppHomeCapability[] = [];
    const closed: number[] = [];
    // The close callback records how many capabilities had been handed out at that moment, so [1]
    // proves that it ran before the second start.
    await e2ee.registerAppHomeResource(
      async () => void closed.push(capabilities.length),
      async (capability) => {
        // The start callback already reaches its client.
        await capability.createSyncWatchdogTarget().abortSync();
        capabilities.push(capability);
      },
    );
    const lease = await e2ee.openRoomLease(roomId);
    expect(lease.room?.id).toBe(roomId);
    const old = capabilities[0]!;
    expect(old.client).toBe(client);

    await e2ee.suspend();
    expect(closed).toEqual([1]);
    // The lease outlives the suspension: it has no room in between and points at the resumed
    // client's room afterwards, without being opened again.
    expect(lease.room).toBeNull();
    expect(() => old.createUnreadSnapshotSource()).toThrow('Matrix home capability is revoked');

    await e2ee.sync();
    const resumed = factory.created[0]!;
    // The start callback was registered once; the resume runs it again by itself with a new
    // capability, and the old one stays revoked.
    expect(capabilities).toHaveLength(2);
    expect(capabilities[1]!.client).toBe(resumed);
    expect(() => old.ensureActive()).toThrow('Matrix home capability is revoked');
    expect(lease.room).toBe(resumed.getRoomById(roomId));
    // The registry holds the home resource and the lease, and after the cancel below only the home
    // resource.
    expect(registry.resources).toHaveLength(2);

    await lease.cancel();
    expect(lease.released).toBe(true);
    expect(registry.resources).toHaveLength(1);
  });

  it('fails a lease for an unknown room; a drain over 5 s fails the cancel, which a retry completes', async () => {
    const { e2ee, roomId, codes, clock, registry } = await withRoom();
    await expect(e2ee.openRoomLease('!missing:localhost')).rejects.toThrow('Matrix room is unavailable');
    const lease = await e2ee.openRoomLease(roomId);
    const held = new Deferred<void>();
    // The drain waits on a promise the test controls, which keeps the cancel from finishing until
    // the limit is reached.
    lease.onDrain = () => held.promise;
    const cancelled = lease.cancel();
    // A cancel that is still running is shared, so a second caller joins it instead of starting
    // another drain.
    expect(lease.cancel()).toBe(cancelled);
    // Work requested on a lease that is being cancelled ends quietly with undefined, so callers
    // need not handle a rejection.
    await expect(lease.mentionIngest.request()).resolves.toBeUndefined();
    // The expectation is attached before the clock moves and awaited after it, so the rejection
    // has a handler when the timeout fires.
    const failed = expect(cancelled).rejects.toThrow('E2EE_ROOM_LEASE_DRAIN_TIMEOUT');
    await clock.advance(5_000);
    await failed;
    expect(codes()).toContain('E2EE_ROOM_LEASE_DRAIN_TIMEOUT');
    // A failed cancel leaves the lease registered and unreleased; otherwise the retry below would
    // have nothing to complete.
    expect(registry.resources).toHaveLength(1);
    expect(lease.released).toBe(false);

    held.resolve();
    // The earlier promise has been rejected, so this call starts a new drain, which ends at once
    // because the held promise is resolved.
    await lease.cancel();
    expect(registry.resources).toHaveLength(0);
    expect(lease.released).toBe(true);
  });

  it('after revocation deletes only the pushers its own gateway created', async () => {
    const { e2ee, hs } = await withRoom();
    let gateway: ManagedPusherGateway | null = null;
    await e2ee.registerAppHomeResource(
      () => Promise.resolve(),
      (capability) => {
        gateway = capability.createPusherGateway();
        return Promise.resolve();
      },
    );
    const pusher = (appId: string, pushkey: string) =>
      Pusher.fromJson({
        app_id: appId,
        pushkey,
        kind: 'http',
        app_display_name: '消息',
        device_display_name: '手机',
        lang: 'zh',
        data: { url: 'https://push.example/_matrix/push/v1/notify' },
      });
    await gateway!.create(pusher('ab', 'c'));
    expect(hs.pushers).toHaveLength(1);
    await e2ee.suspend();
    // "a" + "bc" concatenates like "ab" + "c"; the length prefix keeps them apart.
    await expect(gateway!.delete(pusher('a', 'bc'))).rejects.toThrow('Unknown pusher cleanup identity');
    // Deleting still works after the revocation for a pusher this gateway created, so it can be
    // taken off the server; reading the list is refused.
    await gateway!.delete(pusher('ab', 'c'));
    expect(hs.pushers).toHaveLength(0);
    await expect(gateway!.list()).rejects.toThrow('Matrix home capability is revoked');
  });

  it.each([
    { signOut: 'a clear of the chat data', end: (e2ee: MatrixSdkE2eeClient) => e2ee.clearLocalChatData() },
    { signOut: 'a suspension', end: (e2ee: MatrixSdkE2eeClient) => e2ee.suspend() },
  ])('has the home close delete its pushers before $signOut lets the client go', async ({ end }) => {
    const { e2ee, hs, factory } = await withRoom();
    let gateway: ManagedPusherGateway | null = null;
    const pusher = Pusher.fromJson({
      app_id: 'com.example.push',
      pushkey: 'device-token',
      kind: 'http',
      app_display_name: '消息',
      device_display_name: '手机',
      lang: 'zh',
      data: { url: 'https://push.example/_matrix/push/v1/notify' },
    });
    const disposedAtClose: number[] = [];
    await e2ee.registerAppHomeResource(
      async () => {
        disposedAtClose.push(factory.disposed.length);
        // The gateway is used from inside the close callback, when access has already been revoked
        // but the client has not yet been disposed.
        await gateway!.delete(pusher);
      },
      (capability) => {
        gateway = capability.createPusherGateway();
        return Promise.resolve();
      },
    );
    await gateway!.create(pusher);
    expect(hs.pushers).toHaveLength(1);

    await end(e2ee);
    // The one recorded value is 0: the callback ran once, with no client disposed so far.
    // Disposing first would leave the delete no client to send its request through.
    expect(disposedAtClose).toEqual([0]);
    expect(factory.disposed).toHaveLength(1);
    expect(hs.pushers).toEqual([]);
  });
});
