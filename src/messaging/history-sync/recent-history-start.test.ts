/*
 * Drives the start, retry and revocation of recent-history recovery through a messaging client,
 * with fake coordinators that record the calls made on them. A sync binds a recovery owner and
 * triggers the start; its continuity read, vault and coordinator run detached, so tests let them
 * settle before they look at the coordinators made. Faults planted beforehand break or hold one
 * step of that path, and the shared sync status then shows whether the failure was reported or
 * dropped. The last test swaps the hand-made start for the wired one and follows the archive
 * import down to the session store.
 */
import { realClock } from '../../platform/clock.js';
import { describe, expect, it, vi } from 'vitest';
import { SecureSessionStore } from '../../core/session/index.js';
import type { Client } from '../../matrix/client/client.js';
import { loadOlm, type OlmLibrary } from '../../matrix/encryption/olm-library.js';
import { Deferred } from '../../platform/async/index.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../platform/sql/node-sql-driver.js';
import { roomIn, useClientFixtures } from '../../../test/support/client-fixture.js';
import { setUpE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import type { ScriptedClientFactory } from '../../../test/support/fake-client-neighbours.js';
import { FakeRecentHistory } from '../../../test/support/fake-recent-history.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { ManagedResourceRegistry } from '../client-base/managed-resources.js';
import { ReadOnlySqlCipherIdentityReader } from '../factory/identity-store-reader.js';
import type { RecoveryArchivePageReader } from '../factory/recovery-archive-reading.js';
import { MatrixRecoveryVault } from '../recovery/matrix-recovery-vault.js';
import {
  RecentHistoryStart,
  wiredRecentHistoryStart,
  type RecoveryArchiveMigration,
} from './recent-history-start.js';
import { VaultSyncPhase } from '../client-base/vault-sync-status.js';

const fixtures = useClientFixtures();
const temp = useTempDirs('history-sync-');

/** Lets the detached start (continuity read, vault, coordinator) run to its end. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One-shot faults for the start under test. Each is cleared by the step that meets it, so a later
 * start in the same test runs undisturbed.
 */
interface Faults {
  /** Holds the next continuity read until resolved. */
  continuityGate: Deferred<void> | null;
  failVault: boolean;
}

/**
 * Builds a client around a real `RecentHistoryStart` whose collaborators can be steered. The
 * continuity read and the vault obey `faults`, coordinators come from `history`, and `migrate`
 * resolves without offering any page reader unless a test overrides it.
 */
async function setUp(options: { resources?: ManagedResourceRegistry } = {}) {
  const olm: OlmLibrary = await loadOlm();
  const history = new FakeRecentHistory();
  const faults: Faults = { continuityGate: null, failVault: false };
  const migrate = vi.fn<RecoveryArchiveMigration>(() => Promise.resolve());
  const sessionStore = new SecureSessionStore(new MemorySecureStorage());
  const start = (factory: ScriptedClientFactory) =>
    new RecentHistoryStart({
      readContinuity: async (client) => {
        const gate = faults.continuityGate;
        // Cleared before the await, so a second read that begins while the first is still held
        // passes straight through. The rebinding test relies on this: the stale owner's read
        // waits, the new owner's does not.
        faults.continuityGate = null;
        if (gate !== null) await gate.promise;
        // Runs after the gate, so a planted continuity failure surfaces when the gate opens and
        // not when the read begins.
        return factory.continuityMetadata(client);
      },
      makeVault: (client, owner, status) => {
        if (faults.failVault) {
          faults.failVault = false;
          // Thrown synchronously, yet inside the `try` of the start's `begin`, so it ends in the
          // same handling as a rejected continuity read.
          throw new Error('vault storage unavailable');
        }
        return new MatrixRecoveryVault({
          client,
          owner,
          sessionStore,
          refreshSession: () => Promise.resolve(),
          olm,
          clock: client.clock,
          importSession: () => Promise.resolve(true),
          status,
        });
      },
      migrateRecoveryArchives: migrate,
      createCoordinator: history.create,
    });
  const set = await setUpE2eeClient(fixtures, {
    sessionStore,
    recentHistory: start,
    ...(options.resources === undefined ? {} : { resources: options.resources }),
  });
  // The first operation verifies the continuity and binds recovery writes anew; no sync runs yet.
  await set.e2ee.withClient(() => Promise.resolve());
  const status = set.e2ee.vaultSyncStatus;
  return { ...set, history, faults, migrate, status, olm };
}

describe('recent-history recovery start', () => {
  it('starts once per binding after its first sync, with the binding’s generation, vault, owner and open room', async () => {
    const registry = new ManagedResourceRegistry();
    const s = await setUp({ resources: registry });
    const { room } = await roomIn(s, { name: '周末' });
    await s.e2ee.sync();
    // A second sync under the same owner must not start recovery again; the single coordinator
    // expected below proves it.
    await s.e2ee.syncIfActive();
    await settle();
    expect(s.history.coordinators).toHaveLength(1);
    const { args, calls } = s.history.last;
    expect(calls).toEqual(['start']);
    expect(args.client).toBe(s.client);
    expect(args.owner).toBe(s.client.recoveryOwner);
    expect(args.databaseGeneration).toBe('generation-1');
    expect(args.status).toBe(s.status);
    expect(args.vault).toBeInstanceOf(MatrixRecoveryVault);

    // `activeRoomId` is a function that looks the room up at each call, so the same arguments
    // follow the lease: null, then the room's id, then null again once the lease is cancelled.
    expect(args.activeRoomId()).toBeNull();
    const lease = await s.e2ee.openRoomLease(room.id);
    expect(args.activeRoomId()).toBe(room.id);
    await lease.cancel();
    expect(args.activeRoomId()).toBeNull();

    // The sync projection tick is the client's own.
    const ticks = s.neighbours.count('projection.tick');
    args.scheduleSyncProjection();
    expect(s.neighbours.count('projection.tick')).toBe(ticks + 1);
  });

  it('imports the account’s archives into the vault’s escrow, page reader by page reader', async () => {
    const s = await setUp();
    await s.e2ee.sync();
    await settle();
    const { args } = s.history.last;
    // Replaced on the very vault instance handed to the coordinator, because the import callback
    // closes over that instance. A second vault built for the import would leave this spy
    // uncalled.
    const escrow = vi.spyOn(args.vault, 'archiveAvailable').mockResolvedValue(undefined);
    const reader: RecoveryArchivePageReader = () => Promise.resolve([]);
    s.migrate.mockImplementationOnce(async (client, owner, importPages) => {
      expect([client, owner]).toEqual([s.client, s.client.recoveryOwner]);
      await importPages(reader);
    });
    await args.importArchives();
    expect(escrow).toHaveBeenCalledWith({ readSessions: reader });
  });

  it('a new binding revokes the coordinator and shows 0 in every counter with the downloading phase', async () => {
    const s = await setUp();
    await s.e2ee.sync();
    await settle();
    const first = s.history.last;
    // Values other than zero, so that the reset on the next binding is visible; with fresh
    // counters the later comparison would pass without any reset.
    first.setCounters({ downloaded: 40, escrowed: 12, decrypted: 30, missing: 3 });
    first.setPhase(VaultSyncPhase.partial);

    await s.e2ee.suspend();
    expect(first.calls).toEqual(['start', 'revoke']);
    expect(s.status.state.phase).toBe(VaultSyncPhase.revoked);

    const states: string[] = [];
    // Subscribed after the suspend, so the revoked phase is not recorded. The single entry
    // expected at the end means that clearing four counters and setting the phase reaches
    // subscribers as one change.
    s.status.subscribe(() => states.push(VaultSyncPhase[s.status.state.phase]));
    await s.e2ee.sync();
    expect(s.status.state).toEqual({
      phase: VaultSyncPhase.downloading,
      downloaded: 0,
      escrowed: 0,
      decrypted: 0,
      missing: 0,
    });
    await settle();
    expect(s.history.coordinators).toHaveLength(2);
    expect(s.history.last.args.owner).not.toBe(first.args.owner);
    expect(states).toEqual(['downloading']);
  });

  it.each([
    [
      'a client without a message store',
      async (s: Awaited<ReturnType<typeof setUp>>) => {
        (s.client as { database: Client['database'] }).database = undefined;
        // The store's change ends the binding; the re-grant binds the storeless client anew.
        await s.e2ee.sync();
        // Shows that the owner is live here, so the missing message store is what prevents the
        // start, not a dead owner as in the next case.
        expect(s.client.recoveryOwner?.active).toBe(true);
      },
    ],
    [
      'a revoked recovery owner',
      (s: Awaited<ReturnType<typeof setUp>>) => {
        s.client.recoveryOwner?.revoke();
        return Promise.resolve();
      },
    ],
  ])('starts nothing for %s and leaves the phase', async (_case, prepare) => {
    const s = await setUp();
    await prepare(s);
    // Set after `prepare`, whose sync may bind anew and change the phase itself. From here on, a
    // write of downloading or retrying by a start would replace this value and fail the test.
    s.status.setPhase(VaultSyncPhase.unavailable);
    await s.e2ee.syncIfActive();
    await settle();
    expect(s.history.coordinators).toHaveLength(0);
    expect(s.status.state.phase).toBe(VaultSyncPhase.unavailable);
  });

  // The number is how many coordinators exist after the failure. Continuity and vault fail before
  // `createCoordinator`, giving 0; a failing `start` comes after it, giving 1. The retry adds one,
  // so the totals become 1, 1 and 2.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => void, number]>([
    ['reading the continuity', (s) => (s.factory.failContinuity = 1), 0],
    ['building the vault', (s) => (s.faults.failVault = true), 0],
    ['starting the coordinator', (s) => (s.history.failStart = new Error('no subscriptions')), 1],
  ])(
    'a failure %s sets retrying; the retry starts again for the same owner',
    async (_case, fail, madeBefore) => {
      const s = await setUp();
      fail(s);
      await s.e2ee.sync();
      await settle();
      expect(s.status.state.phase).toBe(VaultSyncPhase.retrying);
      expect(s.history.coordinators).toHaveLength(madeBefore);
      // A coordinator whose start failed is revoked, not left half subscribed.
      expect(s.history.coordinators.every((made) => made.revoked)).toBe(true);

      // The owner is unchanged, so this second start depends on the failed run having called
      // `host.release()`. The downloading phase is checked before settling because the retry sets
      // it synchronously.
      s.e2ee.retryHistorySync();
      expect(s.status.state.phase).toBe(VaultSyncPhase.downloading);
      await settle();
      expect(s.history.coordinators).toHaveLength(madeBefore + 1);
      expect(s.history.last.calls).toEqual(['start']);
      expect(s.history.last.args.owner).toBe(s.client.recoveryOwner);
    },
  );

  it('drops a failure that comes after the owner went inactive', async () => {
    const s = await setUp();
    const gate = new Deferred<void>();
    s.faults.continuityGate = gate;
    s.factory.failContinuity = 1;
    // Returns although the continuity read is still held, since the sync does not await the start.
    // That leaves room to revoke the owner while the read is under way.
    await s.e2ee.sync();
    s.client.recoveryOwner?.revoke();
    gate.resolve();
    await settle();
    // Downloading is left from the binding. The failed run finds its owner inactive and returns
    // before it would release the marker or set retrying.
    expect(s.status.state.phase).toBe(VaultSyncPhase.downloading);
    expect(s.history.coordinators).toHaveLength(0);
  });

  it('makes no coordinator for a binding that was replaced while its continuity was read', async () => {
    const s = await setUp();
    const gate = new Deferred<void>();
    s.faults.continuityGate = gate;
    await s.e2ee.sync();
    const stale = s.client.recoveryOwner!;
    stale.revoke();
    // The re-grant waits for the stale owner's read before it binds anew.
    const rebinding = s.e2ee.sync();
    gate.resolve();
    await rebinding;
    await settle();
    expect(s.client.recoveryOwner).not.toBe(stale);
    // Comparing the whole list of owners proves both halves at once: the stale run made no
    // coordinator, and the new binding made exactly one.
    expect(s.history.coordinators.map((made) => made.args.owner)).toEqual([s.client.recoveryOwner]);
    expect(s.status.state.phase).toBe(VaultSyncPhase.downloading);
  });
});

describe('retry of history sync', () => {
  it('hands the retry to a running coordinator, which sets downloading at once', async () => {
    const s = await setUp();
    await s.e2ee.sync();
    await settle();
    const coordinator = s.history.last;
    coordinator.setCounters({ downloaded: 9, decrypted: 6, missing: 3 });
    coordinator.setPhase(VaultSyncPhase.partial);
    s.e2ee.retryHistorySync();
    expect(coordinator.calls).toEqual(['start', 'retryNow', 'wake']);
    expect(s.status.state.phase).toBe(VaultSyncPhase.downloading);
    await settle();
    expect(s.history.coordinators).toHaveLength(1);
  });

  it('without a coordinator sets downloading at once and starts recovery', async () => {
    const s = await setUp();
    // No sync has run since `setUp`, so there is no coordinator to take the retry, and the retry
    // itself has to start recovery for the bound owner.
    s.status.setPhase(VaultSyncPhase.unavailable);
    s.e2ee.retryHistorySync();
    expect(s.status.state.phase).toBe(VaultSyncPhase.downloading);
    await settle();
    expect(s.history.last.calls).toEqual(['start']);
  });

  it.each([
    ['access is revoked', (s: Awaited<ReturnType<typeof setUp>>) => s.e2ee.suspend()],
    [
      'the owner is no longer live',
      (s: Awaited<ReturnType<typeof setUp>>) => {
        s.client.recoveryOwner?.revoke();
        return Promise.resolve();
      },
    ],
  ])('does nothing when %s', async (_case, end) => {
    const s = await setUp();
    await s.e2ee.sync();
    await settle();
    await end(s);
    const before = s.status.state;
    // Copied, because a list that grows in place would match itself whatever was added. The state
    // above is compared by reference, so even an equal replacement object would count as a change.
    const calls = [...s.history.last.calls];
    s.e2ee.retryHistorySync();
    await settle();
    expect(s.status.state).toBe(before);
    expect(s.history.last.calls).toEqual(calls);
    expect(s.history.coordinators).toHaveLength(1);
  });
});

describe('wiredRecentHistoryStart', () => {
  it('makes a real vault and has the factory’s archive reading ask for the account’s archives', async () => {
    const history = new FakeRecentHistory();
    const sessionStore = new SecureSessionStore(new MemorySecureStorage());
    const olm = await loadOlm();
    const driver = new NodeSqlDriver();
    const support = await temp.create();
    const copies = await temp.create();
    // Signed in ahead of the client set-up because the wiring needs the homeserver and the clock.
    // Passing `signedIn` on keeps the messaging client on that same session.
    const signedIn = await fixtures.signIn();
    const homeserver = signedIn.client.homeserverText!;
    // A spy without a replacement, so the real lookup still runs and the import resolves on its
    // actual result.
    const sources = vi.spyOn(sessionStore, 'retainedRecoverySources');
    const s = await setUpE2eeClient(fixtures, {
      signedIn,
      sessionStore,
      recentHistory: (factory) =>
        wiredRecentHistoryStart({
          readContinuity: (client) => factory.continuityMetadata(client),
          vault: {
            sessionStore,
            refreshSession: () => Promise.resolve(),
            olm,
            clock: signedIn.clock,
            // Takes the client first and returns its importer, since the wiring picks the importer
            // when it makes a vault for a particular client.
            importSessionFor: () => () => Promise.resolve(true),
          },
          archiveReading: {
            sessionStore,
            homeserver,
            reader: new ReadOnlySqlCipherIdentityReader(new NodeFileSystem(), driver, copies, realClock),
            driver,
            supportDirectory: () => Promise.resolve(support),
          },
          createCoordinator: history.create,
        }),
    });
    await s.e2ee.sync();
    await settle();
    const { args } = history.last;
    expect(args.vault).toBeInstanceOf(MatrixRecoveryVault);
    await expect(args.importArchives()).resolves.toBeUndefined();
    // The homeserver comes from the archive options and the user id from the client, so this call
    // shows that the wiring brought both together.
    expect(sources).toHaveBeenCalledWith(homeserver, s.userId);
  });
});
