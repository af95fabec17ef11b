/*
 * Checks that the conversation list and its rooms can be used from a stored projection while the
 * SDK client has neither a database nor an identity, and that a later sync is written back into
 * such a projection. The first two tests go through `seededLaunch`, which commits a projection to
 * disk before it has the factory build the client. The last one signs in a client, hands it an
 * empty display source and follows a synced room from the fake clock's timer into the store. Time
 * moves only through the fake clock, so the capture has to be waited for and then advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../platform/async/index.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { SecureSessionStore } from '../../core/session/index.js';
import {
  StartupProjection,
  StartupProjectionStore,
  startupProjectionDirectory,
} from '../../core/startup-projection/index.js';
import type { Client } from '../../matrix/client/client.js';
import { SyncUpdate } from '../../matrix/api/model/sync-update.js';
import { useClientFixtures } from '../../../test/support/client-fixture.js';
import { testFactoryOptions } from '../../../test/support/matrix-client-factory-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import {
  FIXTURE_HOMESERVER,
  hexScope,
  seedAccounts,
  seedBusinessSession,
} from '../../../test/support/session-store-fixture.js';
import {
  commitProjection,
  projectedEvent,
  projectedRoom,
} from '../../../test/support/startup-projection-fixture.js';
import { joinedRoom, text } from '../../../test/support/startup-capture-rig.js';
import { setUpE2eeClient, setUpStartupE2eeClient } from '../../../test/support/e2ee-client-fixture.js';
import { MatrixClientFactory } from '../factory/matrix-client-factory.js';
import type { ClientLifecycleCore } from './client-lifecycle-core.js';
import type { MatrixSdkE2eeClient } from './matrix-sdk-e2ee-client.js';
import type { StartupDisplaySource } from './client-display-services.js';

const ALICE = '@alice:example.org';
const fixtures = useClientFixtures();
const temp = useTempDirs('startup-wiring-');
const files = new NodeFileSystem();
const clients: Client[] = [];
// `splice(0)` empties the list as it hands out its contents, so a client is disposed in one test's
// clean-up and not again in the next. A rejected dispose is swallowed, so the clients after it
// still get theirs.
afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose().catch(() => undefined);
});

/**
 * A session store in memory that already holds the account and a business session for the same
 * user. Tests that compare devices pass `deviceId`, so that the stored account matches the
 * signed-in client.
 */
const admittedSession = (userId: string, deviceId?: string) =>
  new SecureSessionStore(
    new MemorySecureStorage(
      Object.entries({
        ...seedAccounts([{ userId, deviceId, scope: hexScope('a') }]),
        ...seedBusinessSession(userId),
      }),
    ),
  );

/** Holds the client's lifecycle queue until the returned gate is opened. */
function holdLifecycle(e2ee: MatrixSdkE2eeClient): Deferred<void> {
  const gate = new Deferred<void>();
  const core = (e2ee as unknown as { core: ClientLifecycleCore }).core;
  // The queue runs its operations one after another, so one that waits for the gate keeps later
  // ones from starting. The result is not awaited: it settles only after the caller opens the
  // gate, and awaiting it here would block the test for good.
  void core.queue.serialize(() => gate.promise);
  return gate;
}

/**
 * Order matters: the projection is committed before `createForStartup` runs, and the commit and
 * the factory share one session store and one support directory. With a different store or
 * directory the factory would have nothing to show.
 */
async function seededLaunch() {
  const support = await temp.create();
  const clock = new FakeClock();
  const sessionStore = admittedSession(ALICE);
  // Nothing resolves this, so the resume signal given to the factory stays pending for the whole
  // test.
  const resume = new Deferred<void>();
  const factory = new MatrixClientFactory(
    testFactoryOptions(support, sessionStore, { clock, files, startupResumeSignal: resume.promise }),
  );
  const projections = new StartupProjectionStore(startupProjectionDirectory(support), files);
  // One joined room with an event and one invitation without any: the first can be opened from the
  // projection alone, the second cannot.
  const projection = new StartupProjection([
    projectedRoom('!family:example.org', {
      name: '家人',
      pinned: true,
      events: [projectedEvent('$late', { body: '到家了' })],
    }),
    projectedRoom('!invite:example.org', { membership: 'invite' }),
  ]);
  await commitProjection(sessionStore, projections, projection);
  const client = await factory.createForStartup({ cacheMiss: () => undefined });
  // Registered before the rest of the set-up, so the client is disposed even if the next step
  // throws.
  clients.push(client);
  // The factory that created the client also serves as its start-up display source, which is how
  // the projection it admitted reaches the messaging client.
  const built = await setUpStartupE2eeClient(fixtures, {
    client,
    clock,
    homeserver: FIXTURE_HOMESERVER,
    sessionStore,
    startupDisplay: factory,
  });
  return { client, ...built };
}

describe('the messaging client start-up display', () => {
  it('shows the admitted projection before the store opens and opens a headed room at once', async () => {
    const { client, e2ee } = await seededLaunch();
    // With no database open, the rooms below can only come from the projection.
    expect(client.database).toBeUndefined();

    const snapshot = await e2ee.conversations.snapshot();
    expect(snapshot.rooms.map((room) => [room.roomId, room.displayName])).toEqual([
      ['!family:example.org', '家人'],
      ['!invite:example.org', '项目群'],
    ]);

    // The queue is blocked before either room is opened. The headed room's lease still resolves,
    // which shows that it does not pass through the queue; if it did, the await below would hang.
    const gate = holdLifecycle(e2ee);
    const lease = await e2ee.openRoomLease('!family:example.org');
    expect(lease.roomInfo).toMatchObject({ name: '家人', preference: { pinned: true } });
    // An invitation has no head: its lease waits for the lifecycle queue.
    let invited = false;
    // Both callbacks set the flag, so it says that the attempt has settled, not whether it
    // succeeded. The test fixes when the invitation is handled and leaves its outcome open.
    const invite = e2ee.openRoomLease('!invite:example.org').then(
      () => (invited = true),
      () => (invited = true),
    );
    await Promise.resolve();
    expect(invited).toBe(false);
    gate.resolve();
    // The attempt is awaited after the gate opens so that it does not run on into the clean-up.
    await invite;
    await lease.cancel();
  });

  it('opens a headed room for the account the client answers for while the projection is shown', async () => {
    const { client, e2ee } = await seededLaunch();
    // The start-up SDK client has not signed in: its own identity is still unset.
    expect(client.userId ?? null).toBeNull();
    expect(e2ee.userId).toBe(ALICE);

    // What a room page captures now must still hold once that client has signed in as the account.
    expect(e2ee.sendPreparationIdentity).toMatchObject({ userId: ALICE, deviceId: e2ee.deviceId });
    // Without this check the device comparisons in this test would also pass with null on both
    // sides.
    expect(e2ee.deviceId).not.toBeNull();
    expect(e2ee.outgoingProgress.userId).toBe(ALICE);

    const lease = await e2ee.openRoomLease('!family:example.org');
    // The room page compares the lease's own user with the client's before it opens the timeline.
    expect(lease.roomInfo.ownUserId).toBe(e2ee.userId);
    // User and device are compared as a pair, since work captured under the right user but another
    // device would not belong to this session.
    expect([lease.host.userId, lease.host.deviceId]).toEqual([e2ee.userId, e2ee.deviceId]);
    await lease.cancel();
  });

  it('captures the live list into the projection store after a sync', async () => {
    const directory = await temp.create();
    const store = new StartupProjectionStore(startupProjectionDirectory(directory), files);
    const marks: string[] = [];
    // The source starts with nothing admitted, so a room found in the store later must have come
    // from the sync. `marks` collects the phases reported on the way.
    const source: StartupDisplaySource = {
      startupProjectionStore: store,
      admittedProjection: null,
      admittedAdmission: null,
      mark: (phase) => marks.push(phase),
    };
    const signedIn = await fixtures.signIn();
    const userId = signedIn.client.userId!;
    // Seeded with the ids the homeserver gave at sign-in, because the admission read back in
    // `stored` is looked up in this session store.
    const sessionStore = admittedSession(userId, signedIn.client.deviceId);
    const { e2ee, client, clock } = await setUpE2eeClient(fixtures, {
      signedIn,
      sessionStore,
      startupDisplay: source,
    });
    // Reads the projection back the long way: installation, then the admission for it, then the
    // projection it admits. It gives null while either of the first two is absent, which is normal
    // before the first commit.
    const stored = async () => {
      const installation = await store.readInstallation();
      const admission =
        installation === null ? null : await sessionStore.readStartupProjectionAdmission(installation);
      return admission === null ? null : store.read(admission);
    };

    // Primed before the sync is handled, so the store is in place when the live list changes.
    await e2ee.primeStartupProjection(store);
    await client.handleSync(
      SyncUpdate.fromJson({
        next_batch: 'after-start',
        rooms: { join: { '!news:example.org': joinedRoom('新闻', [text('早上好')], '!news:example.org') } },
      }),
    );
    // The capture is delayed by a timer that is set only some time after the sync. Advancing the
    // clock before that timer exists would fire nothing, and the wait below would run out.
    await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
    await clock.advance(200);
    // The commit goes through real files after the timer fires, so it is polled for. While
    // `stored` still gives null the expectation throws, and `waitFor` tries again.
    await vi.waitFor(async () => {
      const projection = await stored();
      expect(projection?.rooms.map((room) => room.id)).toContain('!news:example.org');
    });
    const news = (await stored())!.rooms.find((room) => room.id === '!news:example.org')!;
    expect(news).toMatchObject({ name: '新闻', events: [{ body: '早上好' }] });
    expect(marks).toContain('projectionCommitSuccess');
  });
});
