/*
 * Runs the recent history coordinator against a fake homeserver, a recovery vault and a clock the
 * tests move by hand. The rig fills a room on the server, waits until the client has synced it,
 * and only then builds the coordinator. A test either calls runOnce for a single run or start for
 * runs driven by syncs and timers, and then reads the shared status, the requests the server
 * recorded, the keys asked of the backup and the timer delays. Since those records only grow,
 * tests that look at a later step take a count first and compare with it.
 */
import { describe, expect, it, vi } from 'vitest';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { FakeHomeserver } from '../../../test/doubles/fake-homeserver.js';
import { FAKE_VAULT_PATH } from '../../../test/doubles/fake-recovery-vault.js';
import { jsonResponse } from '../../../test/support/http-test-server.js';
import { setUpRecoveryVault, type RecoveryVaultSetUp } from '../../../test/support/recovery-vault-fixture.js';
import type { MissingSession } from '../recovery/vault-restore.js';
import type { Client } from '../../matrix/client/client.js';
import { RecoveryOperationOwner } from '../../matrix/client/recovery-operation-owner.js';
import type { MatrixRecoveryVault } from '../recovery/matrix-recovery-vault.js';
import { MatrixRecentHistoryCoordinator } from './matrix-recent-history-coordinator.js';
import { VaultSyncPhase, VaultSyncStatus } from '../client-base/vault-sync-status.js';
import { signInEncrypted } from '../../../test/support/encrypted-client.js';

/**
 * No key for these sessions is stored, so the event stays locked. The session id is the one part
 * that varies, and it decides how many different keys are missing; the sender is added by the
 * caller.
 */
function encrypted(sessionId: string) {
  return {
    type: 'm.room.encrypted',
    content: {
      algorithm: 'm.megolm.v1.aes-sha2',
      ciphertext: 'AwgAEnAAAA',
      session_id: sessionId,
      sender_key: 'senderCurve',
      device_id: 'PEER',
    },
  };
}

interface Rig {
  readonly s: RecoveryVaultSetUp;
  readonly status: VaultSyncStatus;
  readonly coordinator: MatrixRecentHistoryCoordinator;
  /** Another coordinator of the same account and store generation, as after a restart. */
  coordinatorFor(
    client: Client,
    owner: RecoveryOperationOwner,
    vault?: MatrixRecoveryVault,
  ): MatrixRecentHistoryCoordinator;
  /**
   * One inner list for each call of the backup restore, in call order.
   */
  readonly backupAsked: MissingSession[][];
  /** The delays of the coordinator's own timers, but the request limits. */
  readonly delays: number[];
  /**
   * Counts the requests so far whose path contains the text, over all rooms and clients of the
   * server.
   */
  requests(path: string): number;
}

describe('MatrixRecentHistoryCoordinator', () => {
  const fixtures = useClientFixtures();

  async function rig(options: {
    events: number;
    sessions?: (index: number) => string;
    plain?: boolean;
  }): Promise<Rig> {
    const s = await setUpRecoveryVault(fixtures);
    s.client.recoveryOwner = s.owner;
    const { fake } = await roomIn({ ...s, store: { path: '', key: '' } });
    // By default the events share three keys in turn: five events use sessions 0, 1, 2, 0, 1,
    // which makes five locked texts but three missing keys.
    const sessions = options.sessions ?? ((index: number) => `session-${String(index % 3)}`);
    for (let index = 0; index < options.events; index++) {
      const event = options.plain
        ? { type: 'm.room.message', content: { msgtype: 'm.text', body: `第 ${String(index)} 条` } }
        : encrypted(sessions(index));
      s.hs.appendEvent(fake, { ...event, sender: s.userId });
    }
    // The token is read after the last event was added, so a client that has reached it has synced
    // them all. Without this wait a late sync could move the position while the first run is under
    // way.
    const head = FakeHomeserver.token(s.hs.currentStream);
    await vi.waitFor(() => expect(s.client.prevBatch).toBe(head), { timeout: 5000 });
    const status = new VaultSyncStatus();
    const backupAsked: MissingSession[][] = [];
    const delays: number[] = [];
    // The copy inherits from the shared clock and replaces only setTimeout, so the timers recorded
    // are those set through the coordinator's clock and not those of the client or the vault. Time
    // itself still moves with the shared clock.
    const clock = Object.create(s.clock) as typeof s.clock;
    clock.setTimeout = (callback, delay) => {
      // Request limits are left out of the record but are still set.
      if (delay !== 8000) delays.push(delay);
      return s.clock.setTimeout(callback, delay);
    };
    // The database generation is the same for each coordinator built here, so a second one on the
    // same store can go on from the walk the first one completed.
    const coordinatorFor = (client: Client, owner: RecoveryOperationOwner, vault = s.vault) =>
      new MatrixRecentHistoryCoordinator(
        {
          client,
          databaseGeneration: 'generation-1',
          activeRoomId: () => null,
          importArchives: () => Promise.resolve(),
          scheduleSyncProjection: () => undefined,
          owner,
          status,
          vault,
        },
        {
          clock,
          // A jitter factor of 0.9.
          random: () => 0.25,
          // Restores nothing, so the keys asked for stay missing and the retry schedule can be
          // observed. The list is copied to keep each record as it was at the time of the call.
          backupRestore: (_client, missing) => {
            backupAsked.push([...missing]);
            return Promise.resolve(0);
          },
        },
      );
    return {
      s,
      status,
      coordinator: coordinatorFor(s.client, s.owner),
      coordinatorFor,
      backupAsked,
      delays,
      requests: (path) => s.hs.http.requests.filter((request) => request.path.includes(path)).length,
    };
  }

  it('walks a history shorter than the window to its end, counts what stays encrypted and asks for each key once', async () => {
    const r = await rig({ events: 5 });
    await r.coordinator.runOnce();
    expect(r.status.state).toMatchObject({
      phase: VaultSyncPhase.partial,
      downloaded: 5,
      decrypted: 0,
      missing: 3,
    });
    // Sorted before comparing, since the order in which the keys are asked for is not part of what
    // is checked.
    expect(r.backupAsked[0]!.map((pair) => pair.sessionId).sort()).toEqual([
      'session-0',
      'session-1',
      'session-2',
    ]);
    const asked = r.backupAsked.length;
    const vaultQueries = r.requests(`${FAKE_VAULT_PATH}/sessions/query`);
    const pages = r.requests('/messages');

    // Further runs over the complete walk ask neither service again nor fetch a page.
    await r.coordinator.runOnce();
    await r.coordinator.runOnce();
    expect(r.backupAsked).toHaveLength(asked);
    expect(r.requests(`${FAKE_VAULT_PATH}/sessions/query`)).toBe(vaultQueries);
    expect(r.requests('/messages')).toBe(pages);
  });

  it.each([
    {
      history: 'texts whose keys are missing',
      plain: false,
      phase: VaultSyncPhase.partial,
      label: 'partial',
      missing: 3,
    },
    { history: 'plain texts only', plain: true, phase: VaultSyncPhase.ready, label: 'ready', missing: 0 },
  ])('ends a run over $history as $label', async ({ plain, phase, missing }) => {
    const r = await rig({ events: 6, plain });
    await r.coordinator.runOnce();
    // Only encrypted texts enter the downloaded count: six plain ones leave it at 0 and the run
    // ends ready, while six locked ones count 6 with three keys missing.
    expect(r.status.state).toMatchObject({ phase, missing, downloaded: plain ? 0 : 6 });
  });

  it('after a restart walks only back to the last complete walk, and once complete ten syncs ask nothing', async () => {
    const r = await rig({ events: 170 });
    const { s } = r;
    await r.coordinator.runOnce();
    // Three requests fit pages of 80 events: 80, 80 and the remaining 10.
    expect(r.requests('/messages')).toBe(3);
    expect(r.status.state).toMatchObject({ downloaded: 170, missing: 3 });
    // The first coordinator is stopped before its client is disposed of, so that no run of it is
    // left to use the closed client.
    r.coordinator.revoke();
    await s.client.dispose();

    // Five texts arrive while the app is closed; it starts again on the same store.
    await s.clock.advance(60_000);
    const room = s.hs.rooms.get(s.client.rooms[0]!.id)!;
    for (let index = 0; index < 5; index++)
      s.hs.appendEvent(room, { ...encrypted('session-new'), sender: s.userId });
    const client = fixtures.client({
      clock: s.clock,
      databaseBuilder: () => fixtures.openStore(s.store, s.clock),
    });
    await client.init();
    const head = FakeHomeserver.token(s.hs.currentStream);
    await vi.waitFor(() => expect(client.prevBatch).toBe(head), { timeout: 5000 });
    // The earlier owner belongs to the disposed client. The new client gets its own, and the vault
    // is built for the same pair.
    const owner = new RecoveryOperationOwner(() => true);
    client.recoveryOwner = owner;
    const coordinator = r.coordinatorFor(client, owner, s.vaultFor(client, owner));

    const pages = r.requests('/messages');
    await coordinator.runOnce();
    // One page reaches the newest event of the earlier walk: the older pages are not fetched again,
    // and the five new texts (of a fourth key) join the counts.
    expect(r.requests('/messages') - pages).toBe(1);
    expect(r.status.state).toMatchObject({ phase: VaultSyncPhase.partial, downloaded: 175, missing: 4 });

    // start calls runOnce on the object, so replacing the method there collects the promise of
    // each run. The original is bound first, because it would otherwise lose its object when
    // called from the wrapper, and this must be in place before start.
    const runs: Promise<void>[] = [];
    const runOnce = coordinator.runOnce.bind(coordinator);
    coordinator.runOnce = () => {
      const run = runOnce();
      runs.push(run);
      return run;
    };
    // The backup is counted on both paths: calls of the replaced restore and direct requests for
    // room keys.
    const asked = () => ({
      vault: r.requests(FAKE_VAULT_PATH),
      backup: r.backupAsked.length + r.requests('/room_keys'),
      pages: r.requests('/messages'),
    });
    const before = asked();
    coordinator.start();
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    await runs[0];
    // Each round waits for the sync, for the run it causes and for that run's end, so two syncs
    // cannot share a run. The run from start is already at index 0, so sync 1 is runs[1]. Nothing
    // moves the clock in this loop, so no key retry falls due and a request could only come from
    // the sync itself.
    for (let sync = 1; sync <= 10; sync++) {
      s.hs.appendEvent(room, {
        type: 'm.room.message',
        content: { msgtype: 'm.text', body: `新消息 ${String(sync)}` },
        sender: s.userId,
      });
      const next = FakeHomeserver.token(s.hs.currentStream);
      await vi.waitFor(() => expect(client.prevBatch).toBe(next), { timeout: 5000 });
      await vi.waitFor(() => expect(runs).toHaveLength(sync + 1));
      await runs[sync];
    }
    expect(asked()).toEqual(before);
    coordinator.revoke();
  });

  it('walks without a timestamp lookup the server does not know and does not repeat it on later pages', async () => {
    const r = await rig({ events: 170 });
    // The refusal is prepared for five requests although one is expected, so that a lookup
    // repeated on a later page would meet the same answer and show up in the count.
    r.s.hs.http.fault(
      'GET',
      '/_matrix/client/v1/rooms/:roomId/timestamp_to_event',
      jsonResponse(400, { errcode: 'M_UNRECOGNIZED', error: 'no' }),
      5,
    );
    await r.coordinator.runOnce();
    expect(r.requests('/timestamp_to_event')).toBe(1);
    expect(r.requests('/messages')).toBeGreaterThanOrEqual(3);
    expect(r.status.state.downloaded).toBe(170);
  });

  it('asks the timestamp lookup once per room until that room changes, not at every new sync position', async () => {
    const r = await rig({ events: 3 });
    await roomIn({ ...r.s, store: { path: '', key: '' } });
    const runs = vi.spyOn(r.coordinator, 'runOnce');
    r.coordinator.start();
    // Seeing the call is not enough, as the requests are made while the run is going on; its
    // promise is awaited before anything is counted.
    const settled = async (count: number) => {
      await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(count));
      await runs.mock.results[count - 1]!.value;
    };
    await settled(1);
    expect(r.requests('/timestamp_to_event')).toBe(2);
    const { SyncUpdate, RoomsUpdate } = await import('../../matrix/api/model/sync-update.js');
    const { JoinedRoomUpdate, TimelineUpdate } = await import('../../matrix/api/model/sync-room-updates.js');
    // A sync response with a limited timeline, meaning that events between the last position and
    // this one were left out. The client's own position is reused as the next batch.
    const gap = (roomId: string) =>
      r.s.client.onSyncResponse.add(
        new SyncUpdate({
          nextBatch: r.s.client.prevBatch!,
          rooms: new RoomsUpdate({
            join: new Map([
              [roomId, new JoinedRoomUpdate({ timeline: new TimelineUpdate({ limited: true }) })],
            ]),
          }),
        }),
      );
    // A gap in a room the walk does not hold moves the sync position: both rooms walk afresh.
    const pages = r.requests('/messages');
    gap('!elsewhere:example.org');
    await settled(2);
    // One page for each of the two rooms, whose histories both fit a single page.
    expect(r.requests('/messages')).toBe(pages + 2);
    expect(r.requests('/timestamp_to_event')).toBe(2);
    // A gap in one of the rooms changes that room: its anchor is asked again, the other's is not.
    gap(r.s.client.rooms[0]!.id);
    await settled(3);
    expect(r.requests('/timestamp_to_event')).toBe(3);
    r.coordinator.revoke();
  });

  it.each([
    { size: 80, failure: null },
    { size: 81, failure: 'oversize_history' },
  ])('a page of $size events fails the run with $failure', async ({ size, failure }) => {
    const r = await rig({ events: 1 });
    // The events lie one second in the past, so their age cannot be what decides the outcome; the
    // number of events is the one difference between the two cases.
    const chunk = Array.from({ length: size }, (_, index) => ({
      ...encrypted('s'),
      event_id: `$e${String(index)}`,
      sender: r.s.userId,
      origin_server_ts: r.s.clock.now() - 1000,
      room_id: r.s.client.rooms[0]!.id,
    }));
    // The answer has no end token, which tells the client that there is nothing older, so the
    // accepted page also completes the walk.
    r.s.hs.http.fault(
      'GET',
      '/_matrix/client/v3/rooms/:roomId/messages',
      jsonResponse(200, { chunk, start: 't' }),
    );
    // A success becomes null and a failure its code, or its text when it has none, so both cases
    // compare with one value.
    const outcome = await r.coordinator.runOnce().then(
      () => null,
      (error: unknown) => (error as { code?: string }).code ?? String(error),
    );
    expect(outcome).toBe(failure);
  });

  it('a limited sync while a page is fetched fails the step; the next run walks afresh from the new position', async () => {
    const r = await rig({ events: 3 });
    // The request reaches the server but its answer is held back, which leaves time to deliver the
    // limited sync while the page is still being fetched.
    const hold = r.s.hs.http.hold('GET', '/_matrix/client/v3/rooms/:roomId/messages');
    r.coordinator.start();
    await vi.waitFor(() => expect(r.requests('/messages')).toBe(1));
    const room = r.s.client.rooms[0]!;
    // A gappy sync for the room.
    const { SyncUpdate } = await import('../../matrix/api/model/sync-update.js');
    const { RoomsUpdate } = await import('../../matrix/api/model/sync-update.js');
    const { JoinedRoomUpdate, TimelineUpdate } = await import('../../matrix/api/model/sync-room-updates.js');
    r.s.client.onSyncResponse.add(
      new SyncUpdate({
        nextBatch: r.s.client.prevBatch!,
        rooms: new RoomsUpdate({
          join: new Map([
            [room.id, new JoinedRoomUpdate({ timeline: new TimelineUpdate({ limited: true }) })],
          ]),
        }),
      }),
    );
    hold.openUp();
    await vi.waitFor(() => expect(r.status.state.phase).toBe(VaultSyncPhase.retrying));
    // The back-off runs out and the fresh walk completes.
    await r.s.clock.advance(900);
    await vi.waitFor(() => expect(r.status.state.phase).toBe(VaultSyncPhase.partial));
    // The count is 3 and not more, so the events of the abandoned walk are not counted a second
    // time.
    expect(r.status.state.downloaded).toBe(3);
  });

  it('runs again after a sync response, but not after a made-up update such as the local echo of a send', async () => {
    const r = await rig({ events: 1 });
    r.coordinator.start();
    await vi.waitFor(() => expect(r.status.state.phase).toBe(VaultSyncPhase.partial));
    // Watched only after the first run has ended, so the counts below start at zero.
    const runs = vi.spyOn(r.coordinator, 'runOnce');
    const { SyncUpdate, RoomsUpdate } = await import('../../matrix/api/model/sync-update.js');
    const { JoinedRoomUpdate, TimelineUpdate } = await import('../../matrix/api/model/sync-room-updates.js');
    const update = (nextBatch: string) =>
      new SyncUpdate({
        nextBatch,
        rooms: new RoomsUpdate({
          join: new Map([
            [r.s.client.rooms[0]!.id, new JoinedRoomUpdate({ timeline: new TimelineUpdate({}) })],
          ]),
        }),
      });
    r.s.client.onSyncResponse.add(update(''));
    // Gives a run wrongly caused by the update the chance to begin before checking that none did.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).not.toHaveBeenCalled();
    r.s.client.onSyncResponse.add(update('s-next'));
    await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(1));
  });

  it('waits 1, 2, 4, 8 s and from the seventh failure 60 s between failing runs, then succeeds', async () => {
    const r = await rig({ events: 1 });
    const { delays } = r;
    r.s.hs.http.fault(
      'GET',
      '/_matrix/client/v3/rooms/:roomId/messages',
      jsonResponse(400, { errcode: 'M_UNKNOWN', error: 'x' }),
      8,
    );
    r.coordinator.start();
    // Each round waits until the next delay is recorded before moving the clock. Moved earlier,
    // the time would pass before the timer exists, and that timer would not fire.
    for (let failure = 1; failure <= 8; failure++) {
      await vi.waitFor(() => expect(delays).toHaveLength(failure));
      await r.s.clock.advance(delays[failure - 1]!);
    }
    // Seconds of 1, 2, 4, 8, 16 and 32 times 0.9; the next doubling, 64, is held at 60 and gives
    // 54000, twice. The eight prepared failures are then used up and the ninth attempt succeeds.
    expect(delays).toEqual([900, 1800, 3600, 7200, 14400, 28800, 54000, 54000]);
    await vi.waitFor(() => expect(r.status.state.phase).toBe(VaultSyncPhase.partial));
  });

  it('asks again for a key still missing after 2, 4, 8, 16, 32 and 60 s without a sync, then no more', async () => {
    // Both events share one key, so each ask names a single session.
    const r = await rig({ events: 2, sessions: () => 'session-late' });
    r.coordinator.start();
    await vi.waitFor(() => expect(r.status.state.phase).toBe(VaultSyncPhase.partial));
    const vaultQueries = () => r.requests(`${FAKE_VAULT_PATH}/sessions/query`);
    const askedAt: number[] = [vaultQueries()];
    // The first run may ask twice: the archive migration counts as new key material.
    const first = r.backupAsked.length;
    // The waits run from one ask to the next and carry no jitter: a millisecond before 2 s nothing
    // is asked, though a factor of 0.9 would have made it due at 1.8 s.
    for (const seconds of [2, 4, 8, 16, 32, 60]) {
      const asks = r.backupAsked.length;
      // Just before it is due the key is not asked again, even by a run.
      await r.s.clock.advance(seconds * 1000 - 1);
      await r.coordinator.runOnce();
      expect(r.backupAsked).toHaveLength(asks);
      await r.s.clock.advance(1);
      await vi.waitFor(() => expect(r.backupAsked).toHaveLength(asks + 1));
      expect(r.backupAsked[asks]!.map((pair) => pair.sessionId)).toEqual(['session-late']);
      askedAt.push(vaultQueries());
    }
    // The counter never falls, so having no value twice means that each of the six retries also
    // reached the vault, not only the backup.
    expect(new Set(askedAt).size).toBe(askedAt.length);
    // An hour of syncs later it has not been asked again.
    await vi.waitFor(() => expect(r.status.state.phase).toBe(VaultSyncPhase.partial));
    await r.s.clock.advance(3_600_000);
    await r.coordinator.runOnce();
    expect(r.backupAsked).toHaveLength(first + 6);
    r.coordinator.revoke();
  });

  it('asks for the key of a locked text that came after the window, as it does for those within', async () => {
    const r = await rig({ events: 1, sessions: () => 'session-old' });
    await r.coordinator.runOnce();
    const asked = () => r.backupAsked.flat().map((pair) => pair.sessionId);
    // Compared as a set because the first run may ask for the same key more than once.
    expect(new Set(asked())).toEqual(new Set(['session-old']));
    await r.s.clock.advance(10_000);
    const room = r.s.hs.rooms.get(r.s.client.rooms[0]!.id)!;
    r.s.hs.appendEvent(room, { ...encrypted('session-live'), sender: r.s.userId });
    const head = FakeHomeserver.token(r.s.hs.currentStream);
    await vi.waitFor(() => expect(r.s.client.prevBatch).toBe(head), { timeout: 5000 });
    // Makes sure the new text is the room's last event and still locked, which is the case the
    // next run has to handle.
    expect(r.s.client.rooms[0]!.lastEvent?.type).toBe('m.room.encrypted');

    await r.coordinator.runOnce();
    // Filtered by id, since the ten seconds also made the old key due again and it may be asked
    // for in the same run.
    expect(asked().filter((id) => id === 'session-live')).toHaveLength(1);
    // Outside the window it is not counted, and is asked again on the same schedule.
    expect(r.status.state).toMatchObject({ downloaded: 1, missing: 1 });
    await r.coordinator.runOnce();
    expect(asked().filter((id) => id === 'session-live')).toHaveLength(1);
    // Two seconds is the first step of the retry schedule, counted from the ask for this key and
    // not from that for the old one.
    await r.s.clock.advance(2000);
    await r.coordinator.runOnce();
    expect(asked().filter((id) => id === 'session-live')).toHaveLength(2);
  });

  it('opens a locked last event whose key was stored meanwhile, without asking for that key', async () => {
    const r = await rig({ events: 0 });
    const { s } = r;
    const roomId = s.client.rooms[0]!.id;
    const enc = await signInEncrypted(fixtures, s.hs, s.clock, s.userId.slice(1, s.userId.indexOf(':')));
    const outbound = new s.olm.OutboundGroupSession();
    outbound.create();
    const sessionId = outbound.session_id();
    // The session key must be exported before anything is encrypted. A group session moves forward
    // with each message and exports its current state, so a key taken afterwards could not open
    // this first message.
    const sessionKey = outbound.session_key();
    const body = '早就存好钥匙的一条';
    s.hs.appendEvent(s.hs.rooms.get(roomId)!, {
      type: 'm.room.encrypted',
      sender: s.userId,
      content: {
        algorithm: 'm.megolm.v1.aes-sha2',
        ciphertext: outbound.encrypt(
          JSON.stringify({ type: 'm.room.message', content: { msgtype: 'm.text', body }, room_id: roomId }),
        ),
        session_id: sessionId,
        sender_key: 'senderCurve',
        device_id: 'PEER',
      },
    });
    await enc.sync();
    const room = enc.client.getRoomById(roomId)!;
    expect(room.lastEvent?.type).toBe('m.room.encrypted');
    // The key reaches the store, but the app stops before the room is refreshed.
    const inbound = new s.olm.InboundGroupSession();
    inbound.create(sessionKey);
    // Written straight to the database, so nothing tells the room about the key and its last event
    // stays locked until the coordinator looks.
    await enc.client.database!.storeInboundGroupSession(
      roomId,
      sessionId,
      inbound.pickle(enc.userId),
      JSON.stringify({ algorithm: 'm.megolm.v1.aes-sha2', room_id: roomId, session_id: sessionId }),
      '{}',
      '{}',
      'senderCurve',
      '{}',
    );
    // Olm sessions live in WebAssembly memory, which garbage collection does not release; the
    // pickled copy is already stored.
    inbound.free();
    outbound.free();

    const owner = new RecoveryOperationOwner(() => true);
    enc.client.recoveryOwner = owner;
    const coordinator = r.coordinatorFor(enc.client, owner, s.vaultFor(enc.client, owner));
    await coordinator.runOnce();
    expect(room.lastEvent?.type).toBe('m.room.message');
    expect(room.lastEvent?.content.body).toBe(body);
    expect(r.backupAsked.flat().map((pair) => pair.sessionId)).not.toContain(sessionId);
    coordinator.revoke();
  });

  it('restores at once when a page reaches 64 missing keys and the rest at its end', async () => {
    // Each event has a key of its own, and 70 events fit one page, so the split into 64 and 6
    // happens within that page.
    const r = await rig({ events: 70, sessions: (index) => `session-${String(index)}` });
    await r.coordinator.runOnce();
    expect(r.backupAsked.slice(0, 2).map((batch) => batch.length)).toEqual([64, 6]);
  });

  it('a revocation during a run ends it without a further request, and the phase stays revoked', async () => {
    const r = await rig({ events: 3 });
    const hold = r.s.hs.http.hold('GET', '/_matrix/client/v3/rooms/:roomId/messages');
    // Counted as the client sends them, not as the server takes them: on a slow phone a vault
    // request sent before the revocation may reach the server after it.
    const sent = vi.spyOn(r.s.client.httpClient, 'send');
    r.coordinator.start();
    await vi.waitFor(() => expect(r.requests('/messages')).toBe(1));
    r.coordinator.revoke();
    r.s.owner.revoke();
    const recovery = () =>
      sent.mock.calls.filter(([request]) =>
        ['/messages', '/timestamp_to_event', FAKE_VAULT_PATH].some((path) => request.url.includes(path)),
      ).length;
    // Taken after both revocations and before the held page is answered, so any further recovery
    // request counts as a failure.
    const before = recovery();
    hold.openUp();
    // Two minutes outlast the longest back-off and the longest key retry, 60 s each, so a timer
    // left behind would have fired by now.
    await r.s.clock.advance(120_000);
    expect(r.status.state.phase).toBe(VaultSyncPhase.revoked);
    expect(recovery()).toBe(before);
  });
});
