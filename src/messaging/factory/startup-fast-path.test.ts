/*
 * Tests how MatrixClientFactory.createForStartup uses a stored start-up projection: on a hit it
 * hands out a client seeded with rooms before any database is open, on a miss it falls back to a
 * local-first open. setUp builds a factory over a temporary directory and an in-memory session
 * store, and commitProjection writes the projection and its admission that a later start reads.
 * The resume signal is held by the test, so what happens before and after the store opens can be
 * checked apart. Results are read from the factory's admitted fields, the diagnostic lines and the
 * miss counter.
 */
import { rm } from 'node:fs/promises';
import { describe, expect, it, afterEach } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SecureSessionStore, SessionStorageKeys } from '../../core/session/index.js';
import {
  StartupProjection,
  StartupProjectionReason,
  StartupProjectionStore,
  startupProjectionDirectory,
} from '../../core/startup-projection/index.js';
import type { StartupFailureMetadata } from '../../core/startup/index.js';
import type { Client } from '../../matrix/client/client.js';
import { Membership } from '../../matrix/api/model/room-enums.js';
import { testFactoryOptions } from '../../../test/support/matrix-client-factory-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  FIXTURE_HOMESERVER,
  hexScope,
  seedAccounts,
  seedBusinessSession,
} from '../../../test/support/session-store-fixture.js';
import { commitProjection, projectedRoom } from '../../../test/support/startup-projection-fixture.js';
import { MatrixClientFactory, type MatrixClientFactoryOptions } from './matrix-client-factory.js';
import { openLocalFirstClient } from './local-first-open.js';
import { ADMISSION_REVOKED, STARTUP_PROJECTION_READ_MEASURE } from './startup-fast-path.js';
import { readStartupAdmission } from './startup-admission.js';

const ALICE = '@alice:example.org';
const temp = useTempDirs('fast-path-');
const files = new NodeFileSystem();
const clients: Client[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so a client is not
  // disposed again after the next test. A failing disposal is swallowed so that the remaining
  // clients still get theirs.
  for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
});

async function setUp(
  entries: Record<string, string> = {},
  changes: Partial<MatrixClientFactoryOptions> = {},
) {
  const support = await temp.create();
  const clock = new FakeClock();
  const sessionStore = new SecureSessionStore(new MemorySecureStorage(Object.entries(entries)));
  // Until a test resolves this, a client from a hit stays without its database; tests that never
  // resolve it look only at the seeded state.
  const resume = new Deferred<void>();
  // `changes` is spread last, so a test can replace any of the options set here.
  const factory = new MatrixClientFactory(
    testFactoryOptions(support, sessionStore, {
      clock,
      files,
      startupResumeSignal: resume.promise,
      ...changes,
    }),
  );
  const lines: string[] = [];
  // The stopwatch is a constant, so the diagnostic lines of two launches can be compared without
  // differing in their times.
  factory.startupDiagnostics = { stopwatch: { elapsedMs: 5 }, debugLine: (line) => lines.push(line) };
  const projections = new StartupProjectionStore(startupProjectionDirectory(support), files);
  let misses = 0;
  // A client is registered for disposal only if the launch succeeds; a rejected launch passes its
  // error on and leaves nothing in the list.
  const start = async (onFailure?: (metadata: StartupFailureMetadata) => void): Promise<Client> => {
    const client = await factory.createForStartup({ cacheMiss: () => misses++, onFailure });
    clients.push(client);
    return client;
  };
  // `misses` is returned as a function because the number itself would be copied here, while it is
  // still 0.
  return { support, sessionStore, factory, resume, lines, projections, start, misses: () => misses };
}

/** What the page reads the admission from before the factory exists: the rig's store and files. */
const sourceOf = (rig: { support: string; sessionStore: SecureSessionStore }) => ({
  homeserver: FIXTURE_HOMESERVER,
  sessionStore: rig.sessionStore,
  files,
  supportDirectory: () => Promise.resolve(rig.support),
});

/**
 * Only the account and the business session are seeded. There is no marker and no projection yet,
 * so a test that skips commitProjection gets a miss with markerAbsent.
 */
const admittable = () => ({
  ...seedAccounts([{ userId: ALICE, scope: hexScope('a') }]),
  ...seedBusinessSession(ALICE),
});
const twoRooms = new StartupProjection([
  projectedRoom('!secret:example.org', { encrypted: true }),
  projectedRoom('!invite:example.org', { membership: 'invite' }),
]);

/**
 * Takes the word after "reason=" from the first cacheAdmissionMiss line, for example
 * "markerAbsent". Without such a line the search runs on an empty text and gives undefined, so a
 * hit has no reason.
 */
const reasonOf = (lines: readonly string[]) =>
  /reason=(\w+)/.exec(lines.find((l) => l.includes('cacheAdmissionMiss')) ?? '')?.[1];

describe('MatrixClientFactory.createForStartup', () => {
  it('seeds an admitted projection at once, encrypted rooms with their encryption state', async () => {
    const rig = await setUp(admittable());
    const admission = await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    const client = await rig.start();
    expect(rig.factory.admittedProjection?.rooms.map((room) => room.id)).toEqual([
      '!secret:example.org',
      '!invite:example.org',
    ]);
    expect(rig.factory.admittedAdmission?.digest).toBe(admission!.digest);
    expect(rig.factory.startupProjectionStore?.directory).toBe(rig.projections.directory);
    // The client is handed out before its store is opened, since the resume signal is still
    // pending.
    expect(client.database).toBeUndefined();
    const [secret, invite] = client.rooms;
    expect(secret!.encrypted).toBe(true);
    // The encrypted flag of the projection has to appear as a state event too, so that code asking
    // the room for its encryption state finds it before the database is read.
    expect(secret!.getState('m.room.encryption')).toMatchObject({
      senderId: ALICE,
      stateKey: '',
      content: { algorithm: 'm.megolm.v1.aes-sha2' },
    });
    expect(invite).toMatchObject({ membership: Membership.invite, encrypted: false });
    expect(rig.lines.some((line) => line.includes('phase=cacheAdmissionHit'))).toBe(true);
    expect(rig.misses()).toBe(0);
  });

  it('hands out the names stored beside an admitted projection, and none on a miss or without a file', async () => {
    const rig = await setUp(admittable());
    const admission = await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    await rig.start();
    // A projection without a names file is still a hit; the names are just null.
    expect(rig.factory.admittedProjectionNames).toBeNull();
    const names = new TextEncoder().encode('{"profile":null,"contacts":[]}');
    await rig.projections.writeNames(admission!, names);
    await rig.start();
    expect(rig.factory.admittedProjectionNames).toEqual(names);

    // This rig has a marker and a names file but no committed admission. The launch stops at the
    // admission, before the names would be read, so they must not show up on the factory.
    const other = await setUp(admittable());
    await other.projections.primeInstallation();
    await other.projections.writeNames(admission!, names);
    await other.start().catch(() => undefined);
    expect(reasonOf(other.lines)).toBe('admissionRejected');
    expect(other.factory.admittedProjectionNames).toBeNull();
  });

  it('reads the projection while the client prerequisite loads, and makes no client before it', async () => {
    const reads = () => performance.getEntriesByName(STARTUP_PROJECTION_READ_MEASURE, 'measure');
    const rig = await setUp(admittable());
    await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    // The performance timeline is shared by the whole process, so measures of earlier tests are
    // dropped before counting.
    performance.clearMeasures(STARTUP_PROJECTION_READ_MEASURE);
    const prerequisite = new Deferred<void>();
    let settled = false;
    const launch = rig.factory.createForStartup({ clientPrerequisite: prerequisite.promise });
    void launch.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The measure appears while the prerequisite is still unresolved, which proves that the read
    // does not wait for it.
    await expect.poll(() => reads().length).toBe(1);
    expect(settled).toBe(false);
    // Though the projection has been read, the factory does not publish it until the prerequisite
    // is met.
    expect(rig.factory.admittedProjection).toBeNull();
    prerequisite.resolve();
    clients.push(await launch);
    expect(rig.factory.admittedProjection?.rooms).toHaveLength(2);

    // A prerequisite that fails ends the launch with its own error, on a hit as on a miss.
    for (const entries of [admittable(), {}]) {
      // The seeded entries get a committed projection and so would hit; the empty ones have no
      // marker and would miss.
      const failing = await setUp(entries);
      if (Object.keys(entries).length > 0)
        await commitProjection(failing.sessionStore, failing.projections, twoRooms);
      const failure = new Error('encryption library');
      const failed = Promise.reject(failure);
      // The promise is rejected before the factory can attach a handler, so this empty one keeps
      // Node from reporting an unhandled rejection.
      failed.catch(() => undefined);
      await expect(failing.factory.createForStartup({ clientPrerequisite: failed })).rejects.toBe(failure);
      expect(failing.factory.admittedProjection).toBeNull();
    }
  });

  it('records the projection read of the latest launch only, and none when no projection is committed', async () => {
    const reads = () => performance.getEntriesByName(STARTUP_PROJECTION_READ_MEASURE, 'measure');
    performance.clearMeasures(STARTUP_PROJECTION_READ_MEASURE);
    const empty = await setUp(admittable());
    // Without a committed projection the launch goes the local-first way (which has no store here).
    await empty.start().catch(() => undefined);
    // With no marker the admission returns before the timed section begins, hence zero measures.
    expect(reasonOf(empty.lines)).toBe('markerAbsent');
    expect(reads()).toHaveLength(0);

    const rig = await setUp(admittable());
    await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    await rig.start();
    const again = await setUp(admittable());
    await commitProjection(again.sessionStore, again.projections, twoRooms);
    await again.start();
    // Two launches read a projection, yet one measure remains, because each recording clears the
    // previous one by name first.
    expect(reads()).toHaveLength(1);
    expect(reads()[0]!.duration).toBeGreaterThanOrEqual(0);
  });

  it('fails the resume, not the handed-out client, when the admission is revoked before the resume signal', async () => {
    const rig = await setUp(admittable());
    await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    const client = await rig.start();
    // The admission is withdrawn after the client was handed out but before the store may open, so
    // the resume has to notice it by checking again.
    await rig.sessionStore.invalidateStartupProjection();
    rig.resume.resolve();
    await expect(client.startup.seedDisplayCompletion).rejects.toThrow(ADMISSION_REVOKED);
    // The caller is already showing this client, so the failure is reported through
    // seedDisplayCompletion and the client keeps its two rooms.
    expect(client.disposed).toBe(false);
    expect(client.rooms).toHaveLength(2);
  });

  it('opens the store behind a hit through the full path, preflight included', async () => {
    // The bound store does not exist: the preflight refuses it, and that refusal ends the resume.
    const rig = await setUp(admittable());
    await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    const client = await rig.start();
    rig.resume.resolve();
    await expect(client.startup.seedDisplayCompletion).rejects.toMatchObject({
      identityCause: 'missingDatabaseWithBinding',
    });
  });

  it('refuses to open a prepared client once the active scope is no longer the one it was built for', async () => {
    const rig = await setUp(admittable());
    await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    const client = await rig.start();
    // The client was prepared for the active scope, hexScope('a'); naming hexScope('b') stands for
    // an active scope that changed in between. The refusal has to come before a database is
    // attached.
    await expect(
      rig.factory.create({ preparedClient: client, preparedScope: hexScope('b') }),
    ).rejects.toThrow(ADMISSION_REVOKED);
    expect(client.database).toBeUndefined();
  });

  // Each row stops the admission at a different step. The reason names that step, and the fallback
  // afterwards is the same for all four.
  it.each([
    ['no installation marker', 'markerAbsent'],
    ['an admission for another homeserver', 'admissionRejected'],
    ['a head committed again between the two reads', 'recheckRejected'],
    ['a projection file that is gone', 'payloadRejected'],
  ])('falls back to a local-first open on %s', async (situation, reason) => {
    const rig = await setUp(
      situation === 'no installation marker' ? {} : admittable(),
      situation.includes('another homeserver') ? { homeserver: 'https://other.example.org' } : {},
    );
    if (situation !== 'no installation marker') {
      const committed = await commitProjection(rig.sessionStore, rig.projections, twoRooms);
      // Only the file is removed while the admission stays in the session store, so the first
      // admission read succeeds and the payload read yields null. That reason is chosen before the
      // second admission read.
      if (situation.includes('gone')) await rig.projections.clean(null);
      if (situation.includes('again')) {
        // The original method is bound before it is replaced, so the wrapper can call it without
        // calling itself.
        const read = rig.sessionStore.readStartupProjectionAdmission.bind(rig.sessionStore);
        let calls = 0;
        rig.sessionStore.readStartupProjectionAdmission = async (installation, options) => {
          const admission = await read(installation, options);
          // The first read returns the old admission, but a new projection is committed before it
          // is handed back. The second read then finds another digest, so the two commits differ
          // and the result is recheckRejected. Only the first call commits.
          if (++calls === 1)
            await commitProjection(rig.sessionStore, rig.projections, new StartupProjection([]));
          return admission;
        };
        expect(committed).not.toBeNull();
      }
    }
    // The fallback opens the active identity's store; only the pristine install opens.
    const outcome = await rig.start().then(
      (client) => client,
      (error: unknown) => error,
    );
    expect(reasonOf(rig.lines)).toBe(reason);
    expect(rig.misses()).toBe(1);
    expect(rig.factory.admittedProjection).toBeNull();
    // The projection store is created before the admission is judged, so it is available after a
    // miss as well.
    expect(rig.factory.startupProjectionStore).not.toBeNull();
    if (situation === 'no installation marker') {
      const client = outcome as Client;
      expect(client.database).toBeDefined();
      await expect(rig.factory.startupFullOpen).resolves.toBe(client);
      expect(rig.lines.findIndex((l) => l.includes('localProjectionReady'))).toBeLessThan(
        rig.lines.findIndex((l) => l.includes('fullSdkReady')),
      );
    } else {
      // These rows carry an account bound to a database that was never created, so the local-first
      // open refuses it.
      expect(outcome).toMatchObject({ identityCause: 'missingDatabaseWithBinding' });
    }
  });

  it('ends with the retired attempt’s error', async () => {
    const rig = await setUp();
    let checks = 0;
    const retired = new Error('Startup admission retired');
    await expect(
      rig.factory.createForStartup({
        // The first two checks pass and the third throws, so the attempt is retired midway through
        // the launch. `toBe` requires the very same error object, not a wrapped one.
        checkCurrent: () => {
          if (++checks === 3) throw retired;
        },
      }),
    ).rejects.toBe(retired);
  });

  it('takes the admission read begun before it: nothing is read again, and its refusals are told as its own', async () => {
    const rig = await setUp(admittable());
    await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    const early = await readStartupAdmission(sourceOf(rig), () => undefined);
    // Gone from disk after the early read: a launch that read again would miss.
    await rm(rig.projections.directory, { recursive: true, force: true });
    clients.push(await rig.factory.createForStartup({ admission: Promise.resolve(early) }));
    expect(rig.factory.admittedProjection?.rooms).toHaveLength(2);
    // The same store object shows that the launch took over the outcome instead of building a
    // store of its own.
    expect(rig.factory.startupProjectionStore).toBe(early.store);
    expect(rig.lines.some((line) => line.includes('phase=cacheAdmissionHit'))).toBe(true);

    // A refused admission reads the same whether the launch read it or took it.
    const refusing = async (taken: boolean): Promise<string[]> => {
      // The lone bracket is not valid JSON, so the account slots cannot be parsed and the session
      // store reports a refusal.
      const other = await setUp({ ...admittable(), [SessionStorageKeys.matrixAccountSlots]: '[' });
      // Without a marker the read would end at markerAbsent and never reach the broken account
      // slots.
      await other.projections.primeInstallation();
      // With undefined the launch performs the read itself; otherwise it receives the promise of
      // one already begun.
      const admission = taken ? readStartupAdmission(sourceOf(other), () => undefined) : undefined;
      await other.factory.createForStartup({ admission }).catch(() => undefined);
      // Only the refusal and reason lines are compared, as the rest of the log may differ between
      // the two ways.
      return other.lines.filter((line) => /admission_rejection|reason=/.test(line));
    };
    const [read, taken] = [await refusing(false), await refusing(true)];
    expect(read.some((line) => line.includes('admission_rejection='))).toBe(true);
    expect(taken).toEqual(read);

    // An early read ended by a retired attempt ends the launch with that error.
    const retired = new Error('Startup admission retired');
    // The check runs first right after the support directory is known, so this read is rejected
    // before it touches the marker.
    const failed = readStartupAdmission(sourceOf(rig), () => {
      throw retired;
    });
    await expect(rig.factory.createForStartup({ admission: failed })).rejects.toBe(retired);
  });

  it('takes the installation marker read handed in, begun before the session store was asked', async () => {
    const rig = await setUp(admittable());
    await commitProjection(rig.sessionStore, rig.projections, twoRooms);
    const readWith = async (installation: Promise<string | null>) =>
      (await readStartupAdmission({ ...sourceOf(rig), installation }, () => undefined)).admitted;
    const early = await readWith(rig.projections.readInstallation());
    // On a miss `early` is the reason text, and passing it to the assertion makes the failure
    // message show that reason.
    expect(typeof early === 'string' ? early : early.projection.rooms).toHaveLength(2);
    // What the handed-in read found is what counts, though the marker on disk would admit.
    expect(await readWith(Promise.resolve(null))).toBe(StartupProjectionReason.markerAbsent);
    // A freshly drawn marker is not null, so the read goes on to the session store, which does not
    // admit a projection committed under another marker.
    expect(await readWith(Promise.resolve(StartupProjectionStore.randomEpoch()))).toBe(
      StartupProjectionReason.admissionRejected,
    );
  });

  it('never leaves the caller with a client disposed under it after the local-ready point', async () => {
    const late = new Error('late start-up failure');
    const rig = await setUp(
      {},
      {
        // The real local-first open runs to its end, and only then is initCompletion replaced by a
        // rejected promise. The failure thus comes after the client is usable.
        openLocalFirstClient: async (client, resume) => {
          await openLocalFirstClient(client, resume);
          client.startup.initCompletion = Promise.reject(late);
        },
      },
    );
    const failures: StartupFailureMetadata[] = [];
    const client = await rig.start((metadata) => failures.push(metadata));
    // The late error reaches whoever waits for the full open and the failure callback, which is
    // called once with the client_migration boundary, while the client itself stays undisposed.
    await expect(rig.factory.startupFullOpen).rejects.toBe(late);
    expect(client.disposed).toBe(false);
    expect(failures.map((failure) => failure.boundary)).toEqual(['client_migration']);
  });
});
