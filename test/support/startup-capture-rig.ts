/*
 * A messaging client's start-up projection capture over real parts: a
 * client over a real encrypted message store filled through its own sync
 * processing, a real session store that admits the account, a real
 * projection directory and the projection owner the client binds.
 */
import { FakeClock } from '../../src/platform/clock.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import { MemoryPreferences } from '../../src/platform/preferences/index.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';
import { SecureSessionStore } from '../../src/core/session/index.js';
import {
  StartupProjectionOwner,
  StartupProjectionStore,
  startupProjectionDirectory,
  type StartupProjection,
} from '../../src/core/startup-projection/index.js';
import { SyncUpdate } from '../../src/matrix/api/model/sync-update.js';
import type { Client } from '../../src/matrix/client/client.js';
import type { JsonObject } from '../../src/matrix/utils/json-access.js';
import { SharedPreferencesLocalHiddenEvents } from '../../src/messaging/timeline/local-hidden-events.js';
import {
  StartupDisplayState,
  type StartupDisplayHost,
} from '../../src/messaging/startup-display/startup-display-host.js';
import { StartupProjectionCapturer } from '../../src/messaging/startup-display/startup-projection-capture.js';
import type { ClientFixtures } from './client-fixture.js';
import { FakeConversationList } from './fake-conversation-snapshot.js';
import { ConversationReadState } from '../../src/messaging/conversation-state/conversation-read-state.js';
import type { MatrixConversationRoomSnapshot } from '../../src/messaging/conversations/conversation-snapshot-model.js';
import { snapshotRowUnread } from '../../src/messaging/conversations/snapshot-row-unread.js';
import { hexScope, seedAccounts, seedBusinessSession } from './session-store-fixture.js';

/**
 * The one account of the rig: the seeded session, the client, the hidden events and the read state
 * all take this id, so they agree on whose data is captured.
 */
export const CAPTURE_USER = '@alice:example.org';
export const CAPTURE_DEVICE = 'DEVICE';
/**
 * In milliseconds. An event without its own time gets this plus its index, so the third event of a
 * room is sent at 1_700_000_000_002.
 */
export const BASE_TS = 1_700_000_000_000;

/**
 * Without a type the event is sent as `m.room.message`; without `ts` its time follows from its
 * place in the list.
 */
export interface TimelineEvent {
  readonly type?: string;
  readonly content: JsonObject;
  readonly ts?: number;
}

/** A joined room's sync section: its name and its events, oldest first. */
export function joinedRoom(name: string, events: readonly TimelineEvent[], roomId: string): JsonObject {
  // Event ids are made from the room id and the index, so they differ between rooms, but a second
  // call for the same room starts again at index 0 and repeats them.
  return {
    state: {
      events: [
        {
          type: 'm.room.name',
          state_key: '',
          sender: CAPTURE_USER,
          event_id: `$name-${roomId}`,
          origin_server_ts: 1,
          content: { name },
        },
      ],
    },
    timeline: {
      events: events.map((event, i) => ({
        type: event.type ?? 'm.room.message',
        sender: '@bob:example.org',
        event_id: `$${roomId}-${i}`,
        origin_server_ts: event.ts ?? BASE_TS + i,
        content: event.content,
      })),
    },
  };
}

/**
 * An undefined `ts` is passed on as it is; `joinedRoom` then fills in the time by position.
 */
export const text = (body: string, ts?: number): TimelineEvent => ({
  content: { msgtype: 'm.text', body },
  ts,
});

/**
 * Wires the parts together and returns them without calling the capturer itself. A test syncs
 * rooms in, adjusts the list, host or read state, runs the capturer, and then reads the outcome
 * with `stored` and `lines`.
 */
export async function captureRig(fixtures: ClientFixtures, directory: string) {
  const clock = new FakeClock();
  const session = new SecureSessionStore(
    new MemorySecureStorage(
      Object.entries({
        ...seedAccounts([{ userId: CAPTURE_USER, scope: hexScope('a') }]),
        ...seedBusinessSession(CAPTURE_USER),
      }),
    ),
  );
  const store = new StartupProjectionStore(startupProjectionDirectory(directory), new NodeFileSystem());
  const client: Client = fixtures.client({ clock });
  // The store is opened with the client's own clock, so both read one time.
  client.database = await fixtures.openStore(await fixtures.storeFile(), clock);
  client.userId = CAPTURE_USER;
  client.deviceId = CAPTURE_DEVICE;
  const owner = new StartupProjectionOwner(session);
  owner.bind();
  const host: {
    accessRevoked: boolean;
    activeClient: Client | null;
    readonly projectionOwner: StartupProjectionOwner['coordinator'];
    sessionStore: SecureSessionStore;
  } = {
    accessRevoked: false,
    activeClient: client,
    // A getter, so each read gives the coordinator the owner has at that moment. A plain field
    // would keep the one from when the rig was built, even after `registerOwner` has run.
    get projectionOwner() {
      return owner.coordinator;
    },
    sessionStore: session,
  };
  // Given the same store object that `stored` reads through.
  const state = new StartupDisplayState(null, null, null, store);
  const list = new FakeConversationList(client);
  const hidden = new SharedPreferencesLocalHiddenEvents(new MemoryPreferences(), CAPTURE_USER, (change) =>
    owner.runLocalHistoryMutation(change),
  );
  // One line for each `mark` call, in call order, for tests to assert on.
  const lines: string[] = [];
  const readState = new ConversationReadState();
  readState.bindAccount(CAPTURE_USER);
  // A missing id counts as not blocked. The list's set is consulted on each call, so someone
  // blocked after the rig is built is seen too.
  const isMatrixIdBlocked = (matrixUserId: string | null | undefined): boolean =>
    matrixUserId != null && list.blocked.has(matrixUserId);
  const unreadCountOf = (row: MatrixConversationRoomSnapshot): number =>
    snapshotRowUnread(row, { ownUserId: CAPTURE_USER, readState, isBlocked: isMatrixIdBlocked });
  const capturer = new StartupProjectionCapturer(host satisfies StartupDisplayHost, state, {
    isLoggedIn: () => true,
    // Registration comes first, because the coordinator to be marked is looked up after it; when
    // there is none, the mark is skipped.
    registerOwner: () => {
      owner.register();
      owner.coordinator?.markVerified();
    },
    initializationCompleted: () => Promise.resolve(),
    snapshot: list.snapshot,
    loadLocalHistory: () => Promise.resolve(hidden),
    // These are functions, so drafts and support peers set on the list later still reach the
    // capturer.
    draftRoomIds: () => list.drafts,
    supportPeerIds: () => list.supportPeers,
    isMatrixIdBlocked,
    unreadCountOf,
    roomDisplayRefresh: () => null,
    // A phase `done` with details `{ rooms: 2 }` becomes `done rooms=2`; without details the line
    // is the phase alone.
    mark: (phase, details) =>
      lines.push([phase, ...Object.entries(details ?? {}).map(([k, v]) => `${k}=${String(v)}`)].join(' ')),
  });
  // Goes through the client's own sync handling, so the rooms land in its store. Repeated calls
  // send the same `next_batch` unless a test passes another.
  const sync = (rooms: Record<string, JsonObject>, batch = 's1') =>
    client.handleSync(SyncUpdate.fromJson({ next_batch: batch, rooms: { join: rooms } }));
  /** The projection a next launch would read, or null. */
  const stored = async (): Promise<StartupProjection | null> => {
    // The order is fixed: the installation is needed to ask the session for an admission, and the
    // admission to read the file. A null at either step ends the read with null.
    const installation = await store.readInstallation();
    if (installation === null) return null;
    const admission = await session.readStartupProjectionAdmission(installation);
    return admission === null ? null : store.read(admission);
  };
  return {
    clock,
    session,
    store,
    client,
    owner,
    host,
    state,
    list,
    hidden,
    lines,
    readState,
    isMatrixIdBlocked,
    unreadCountOf,
    capturer,
    sync,
    stored,
  };
}
