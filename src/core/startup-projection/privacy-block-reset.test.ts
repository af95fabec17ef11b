/*
 * Drives the session store and the projection file store together through a block, a local clear
 * and a new sign-in. `setup` puts them over memory-backed secure storage and a temporary
 * directory, with two closures that share one installation value: `capture` prepares a head,
 * writes the file and commits the head; `launch` asks for an admission and reads the file under
 * it. The tests change state through the session store, then look at what `launch` returns and at
 * the raw head entry.
 */
import { describe, expect, it } from 'vitest';
import {
  at,
  hexScope,
  seedAccounts,
  seedBinding,
  seedBusinessSession,
  StoreKeys,
} from '../../../test/support/session-store-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import {
  BLOCKED_PROJECTION_HEAD,
  SecureSessionStore,
  StartupAdmissionRejection,
  StartupProjectionAdmission,
} from '../session/index.js';
import {
  StartupProjection,
  StartupProjectionRoom,
  StartupProjectionStore,
  startupProjectionDirectory,
} from './index.js';

/*
 * A head blocked by too many privacy fences keeps every projection of its
 * scope from showing, through invalidations, settles and captures, until the
 * scope's local clear releases it; a projection written before the block can
 * never be read again.
 */

const ALICE = '@alice:example.org';
const SCOPE = hexScope('a');
/**
 * Storage key of the scope's head entry. The tests read it from the storage snapshot, so they see
 * the stored marker itself and not only the session store's answers.
 */
const HEAD = at(StoreKeys.head, SCOPE);
const temp = useTempDirs('projection-block-');

function roomsNamed(...ids: string[]): StartupProjection {
  return new StartupProjection(
    ids.map(
      (id) =>
        new StartupProjectionRoom({
          id,
          name: '秘密群',
          direct: false,
          peer: null,
          unread: 0,
          pinned: false,
          muted: false,
          canSend: true,
          encrypted: true,
          membership: 'join',
          activity: 1,
          avatar: null,
          preview: null,
          events: [],
        }),
    ),
  );
}

async function setup() {
  const storage = new MemorySecureStorage(
    Object.entries({ ...seedAccounts([{ userId: ALICE, scope: SCOPE }]), ...seedBusinessSession(ALICE) }),
  );
  const session = new SecureSessionStore(storage);
  const files = new StartupProjectionStore(
    startupProjectionDirectory(await temp.create()),
    new NodeFileSystem(),
  );
  const installation = await files.primeInstallation();
  /** One capture: admit for writing, write the file, commit the head. */
  const capture = async (projection: StartupProjection) => {
    const admission = await session.prepareStartupProjectionHead(installation);
    if (admission === null) return null;
    const prepared = await files.prepare(admission, projection);
    const committed = await session.commitStartupProjectionHead(admission, prepared.digest, prepared.length);
    // The written file's digest and length join the admission it was sealed under, which is what
    // `files.read` takes. Null comes from a refused preparation above or from a commit that
    // answered false.
    return committed ? new StartupProjectionAdmission({ ...admission, ...prepared }) : null;
  };
  /** What a launch would show, with the refusals it met. */
  const launch = async () => {
    const reasons: StartupAdmissionRejection[] = [];
    const admission = await session.readStartupProjectionAdmission(installation, {
      onRejected: (reason) => reasons.push(reason),
    });
    const shown = admission === null ? null : await files.read(admission);
    return { rooms: shown?.rooms.map((room) => room.id) ?? null, reasons };
  };
  return { storage, session, files, installation, capture, launch };
}

describe('a blocked start-up projection head', () => {
  it('shows nothing fenced until the local clear releases it, then admits a new capture only', async () => {
    const { storage, session, files, installation, capture, launch } = await setup();
    const before = await capture(roomsNamed('!secret:example.org'));
    expect((await launch()).rooms).toEqual(['!secret:example.org']);

    // Each fence names a different room id of 1513 characters (1 + 1500 + 12). The loop has no
    // limit of its own: it ends only when the session store has replaced the head with the blocked
    // marker.
    for (let i = 0; storage.snapshot().get(HEAD) !== BLOCKED_PROJECTION_HEAD; i++) {
      await session.fenceStartupProjectionPrivacy(`!${String(i).padStart(1500, 'r')}:example.org`);
    }
    await session.invalidateStartupProjection();
    await session.settleStartupProjectionPrivacy(new Set(['!secret:example.org']), new Map());
    expect(await capture(roomsNamed('!secret:example.org'))).toBeNull();
    expect(await session.releaseClearedStartupProjectionHead()).toBe(false); // no clear under way
    expect(storage.snapshot().get(HEAD)).toBe(BLOCKED_PROJECTION_HEAD);
    expect(await launch()).toEqual({ rooms: null, reasons: [StartupAdmissionRejection.privacyPending] });

    // The local clear, as the client factory runs it.
    await session.markMatrixClearPending();
    // The release needs both the pending mark and a removed identity. Here only the mark is set,
    // so it answers false; after `clearMatrixIdentity` the same call answers true and the entry is
    // gone.
    expect(await session.releaseClearedStartupProjectionHead()).toBe(false); // identity still there
    await session.clearMatrixIdentity();
    expect(await session.releaseClearedStartupProjectionHead()).toBe(true);
    await session.clearMatrixClearPending();
    expect(storage.snapshot().has(HEAD)).toBe(false);
    expect((await launch()).rooms).toBeNull();

    // Signed in again: a new binding and database key.
    await session.saveMatrixBinding(
      seedBinding({ userId: ALICE, scope: SCOPE, databaseGeneration: 'generation-2' }),
    );
    await session.matrixDatabaseKey();
    const fresh = (await session.prepareStartupProjectionHead(installation))!;
    expect(fresh.epoch).not.toBe(before!.epoch);
    // Puts the old digest and length on the new admission, so the request describes the old file
    // under a new epoch. The file's key and associated data depend on the admission, so the answer
    // is null and not the old rooms.
    expect(
      await files.read(
        new StartupProjectionAdmission({ ...fresh, digest: before!.digest, length: before!.length }),
      ),
    ).toBeNull();
    await capture(roomsNamed('!public:example.org'));
    expect((await launch()).rooms).toEqual(['!public:example.org']);
  });

  it('a local clear releases a head that still holds pending fences as well', async () => {
    const { storage, session, launch } = await setup();
    await session.fenceStartupProjectionPrivacy('!left:example.org');
    await session.markMatrixClearPending();
    await session.clearMatrixIdentity();
    expect(await session.releaseClearedStartupProjectionHead()).toBe(true);
    expect(storage.snapshot().has(HEAD)).toBe(false);
    // This test leaves the clear's pending mark in place, so the launch is refused for that reason
    // and not for the fence.
    expect((await launch()).reasons).toEqual([StartupAdmissionRejection.clearPending]);
  });
});
