/*
 * The application assembly over Node's platform (real SQLCipher files in a
 * temp folder, real HTTP to the dev servers, fake time and fake frames),
 * with a secure storage that may be seeded with an account, its business
 * session and a committed start-up projection of its conversation list.
 */
import { MemoryWebViews } from '../../src/platform/web-view/index.js';
import { InMemoryRuntimePermissions } from '../../src/platform/permissions/index.js';
import type { ReactNode } from 'react';
import { FixedPlatformAppearance } from '../../src/platform/appearance/index.js';
import { FakeClock } from '../../src/platform/clock.js';
import { InMemoryConnectivity } from '../../src/platform/connectivity/index.js';
import { FakeFrameScheduler } from '../../src/platform/frame/index.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import { FetchHttpClient } from '../../src/platform/http/index.js';
import { NodeImageCodec } from '../../src/platform/image/node-image-codec.js';
import { InlineBackgroundRunner } from '../../src/platform/background/background-runner.js';
import { createMediaWorkerTasks } from '../../src/features/media/media-worker-tasks.js';
import { AppLifecycleBinding } from '../../src/platform/lifecycle/index.js';
import { UnavailableNativeHost } from '../../src/platform/native-channel/index.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { NodeWorkerHost } from '../../src/platform/workers/node-worker-host.js';
import { workerLegacyTimelineReaders } from '../../src/matrix/database/legacy-timeline/legacy-timeline-readers.js';
import { FetchStreamedHttpClient } from '../../src/platform/streamed-http/index.js';
import { SecureSessionStore } from '../../src/core/session/index.js';
import {
  StartupProjection,
  StartupProjectionStore,
  startupProjectionDirectory,
  type StartupProjectionRoom,
} from '../../src/core/startup-projection/index.js';
import { StartupDiagnostics } from '../../src/core/startup/index.js';
import type { HomeIdentityCache } from '../../src/features/home/home-services.js';
import type { AppPlatform } from '../../src/app/assembly/start-up/app-platform.js';
import { InMemoryLocalNotifications } from '../../src/platform/local-notifications/index.js';
import { standInProfileRepository } from './inert-home-services.js';
import {
  prepareApplication,
  type PreparedApplication,
} from '../../src/app/assembly/start-up/prepare-application.js';
import {
  startApplication,
  type SessionViewsBuilder,
  type StartApplicationOptions,
} from '../../src/app/assembly/start-up/start-application.js';
import type { StartupAdmissionAttempt } from '../../src/app/startup/startup-admission-attempt.js';
import { hexScope, seedAccounts, seedBusinessSession } from './session-store-fixture.js';
import { commitProjection, projectedEvent, projectedRoom } from './startup-projection-fixture.js';
import type { TempDirs } from './temp-dir.js';
import { ProcessHeldNames } from '../../src/platform/locks/index.js';

/**
 * Narrows the clock and the frame scheduler to their fakes, so a test holding the platform can
 * move time and frames by hand.
 */
export interface AssemblyPlatform extends AppPlatform {
  readonly clock: FakeClock;
  readonly frames: FakeFrameScheduler;
}

/**
 * Builds a platform with two fresh temp folders of its own. A start-up snapshot for it has to be
 * seeded into the returned `support`, because `supportDirectory` resolves to that folder and no
 * other. `secureStorage` hands out the very object passed in, so a test that keeps a reference
 * sees what the application writes.
 */
export async function nodeAssemblyPlatform(
  temp: TempDirs,
  storage = new MemorySecureStorage(),
): Promise<AssemblyPlatform & { readonly support: string }> {
  // One clock serves the HTTP client, the legacy timeline readers, the notifications and the
  // platform itself; with separate clocks, advancing the returned one would leave the others
  // standing still.
  const clock = new FakeClock();
  const support = await temp.create();
  const documents = await temp.create();
  // Created once, outside the closure below, so every `preferences()` call resolves to the same
  // instance and values written through one call are there for the next.
  const preferences = new MemoryPreferences();
  const codec = new NodeImageCodec();
  return {
    clock,
    heldNames: new ProcessHeldNames(),
    support,
    preferences: () => Promise.resolve(preferences),
    secureStorage: () => Promise.resolve(storage),
    files: new NodeFileSystem(),
    sqlDriver: new NodeSqlDriver(),
    legacyTimeline: workerLegacyTimelineReaders({
      host: new NodeWorkerHost(),
      clock,
      files: new NodeFileSystem(),
    }),
    supportDirectory: () => Promise.resolve(support),
    documentsDirectory: () => Promise.resolve(documents),
    http: new FetchHttpClient({ clock }),
    streamedHttp: new FetchStreamedHttpClient(),
    imageCodec: codec,
    mediaWork: new InlineBackgroundRunner(createMediaWorkerTasks(codec)),
    lifecycle: new AppLifecycleBinding('resumed'),
    appearance: new FixedPlatformAppearance({ dark: false, reduceMotion: true }),
    nativeHost: new UnavailableNativeHost(),
    connectivity: new InMemoryConnectivity(['wifi']),
    frames: new FakeFrameScheduler(),
    localNotifications: new InMemoryLocalNotifications(clock),
    webViews: new MemoryWebViews(),
    permissions: new InMemoryRuntimePermissions({ microphone: 'granted', camera: 'granted' }),
  };
}

/** `count` projected group rooms named 会话0 …, newest first, each with its last message. */
export function projectedConversations(count: number): StartupProjectionRoom[] {
  // The activity falls by one millisecond per index, which gives a strict order without ties: for
  // a count of 3, room 0 has 1_700_000_000_000, room 1 has 1_699_999_999_999 and room 2 has
  // 1_699_999_999_998. Room and event ids carry the index too, so they stay distinct. A count of 0
  // gives an empty list.
  return Array.from({ length: count }, (_, i) =>
    projectedRoom(`!room${i}:brisquel.local`, {
      name: `会话${i}`,
      activity: 1_700_000_000_000 - i,
      preview: projectedEvent(`$last${i}`, { body: `第${i}条消息` }),
    }),
  );
}

/**
 * A secure storage holding `projectionUser`'s account on `homeserver`, a
 * business session bound to `sessionUser`, and, in `support`, the committed
 * projection of `rooms` for the projection user.
 */
export async function seedStartupSnapshot(options: {
  /**
   * The support folder of the platform under test; the projection files are written below it.
   */
  readonly support: string;
  readonly homeserver: string;
  /**
   * Owns the seeded account and the business session that is in place while the projection is
   * committed.
   */
  readonly projectionUser: string;
  /**
   * Owns the business session left in the storage at the end. Pass the projection user again for a
   * matching snapshot, or another user for one whose session has moved on.
   */
  readonly sessionUser: string;
  readonly rooms: readonly StartupProjectionRoom[];
}): Promise<MemorySecureStorage> {
  // The account and the session start out naming the same user, so the commit below runs against a
  // consistent storage. The two sets of entries are merged into one object, where a later entry
  // would replace an earlier one with the same key.
  const storage = new MemorySecureStorage(
    Object.entries({
      ...seedAccounts([
        { userId: options.projectionUser, homeserver: options.homeserver, scope: hexScope('a') },
      ]),
      ...seedBusinessSession(options.projectionUser),
    }),
  );
  const files = new StartupProjectionStore(startupProjectionDirectory(options.support), new NodeFileSystem());
  // The commit goes through a session store over this same storage, so the admission is judged
  // against the entries seeded above.
  const admission = await commitProjection(
    new SecureSessionStore(storage),
    files,
    new StartupProjection([...options.rooms]),
  );
  // Failing here keeps a test from carrying on without a projection and then failing somewhere far
  // from the cause.
  if (admission === null) throw new Error('The start-up projection was not admitted');
  // The business session may have moved to another account since the projection was committed.
  const [key, session] = Object.entries(seedBusinessSession(options.sessionUser))[0]!;
  // This write has to follow the commit: done earlier, the projection would be committed while the
  // session already named `sessionUser`.
  await storage.write(key, session);
  return storage;
}

/** A start-up diagnostics recorder that is switched off (the page's default). */
export function disabledStartupDiagnostics(clock: FakeClock): StartupDiagnostics {
  // Besides being disabled, the recorder has nowhere to put anything: the spool reads as empty and
  // drops writes, and the transport answers 'retry' without sending.
  return new StartupDiagnostics({
    appVersion: '1.0.0',
    build: 1,
    enabled: false,
    osVersion: 'unknown',
    spool: { read: () => Promise.resolve([]), write: () => Promise.resolve() },
    transport: { upload: () => Promise.resolve('retry') },
    clock,
    // Wrapped in an arrow function because `randomUUID` needs `crypto` as its receiver and throws
    // when called detached from it.
    randomUuid: () => crypto.randomUUID(),
  });
}

/** The options of the application assembly over the rig's platform; log lines go to `lines`. */
export function rigStartOptions(options: {
  /**
   * Also supplies the clock for the diagnostics, so those follow the same fake time as the rest of
   * the rig.
   */
  readonly platform: AssemblyPlatform;
  readonly prepared: PreparedApplication;
  readonly baseUrl: string;
  readonly views: SessionViewsBuilder;
  readonly lines: string[];
  readonly createProfileRepository?: (accountKey: string) => HomeIdentityCache;
}): StartApplicationOptions {
  const { platform, lines } = options;
  return {
    platform,
    prepared: options.prepared,
    baseUrl: options.baseUrl,
    // Security lines and start-up debug lines share one array, so they appear in the order they
    // were logged, with nothing added to tell the two sources apart.
    securityLog: (line) => lines.push(line),
    stopwatch: { elapsedMs: 0 },
    startupDebugLine: (line) => lines.push(line),
    startupDiagnostics: disabledStartupDiagnostics(platform.clock),
    createProfileRepository: options.createProfileRepository ?? standInProfileRepository,
    sessionViews: options.views,
  };
}

/**
 * Runs the two start-up stages in order: preparation is awaited, because its result is an input of
 * `startApplication`. The caller gets the prepared application as well as the view.
 */
export async function assembleApplication(options: {
  readonly platform: AssemblyPlatform;
  readonly baseUrl: string;
  readonly views: SessionViewsBuilder;
  readonly attempt: StartupAdmissionAttempt<ReactNode> | null;
  readonly createProfileRepository?: (accountKey: string) => HomeIdentityCache;
}) {
  const { platform } = options;
  const prepared = await prepareApplication(platform, () => undefined);
  // This array is returned as it is, not copied, so lines logged after this function resolves
  // still show up in it. It doesn't exist yet during preparation, so it holds nothing from that
  // stage.
  const lines: string[] = [];
  const view = startApplication(rigStartOptions({ ...options, prepared, lines }), options.attempt);
  return { prepared, view, lines };
}
