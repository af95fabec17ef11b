import { join } from 'node:path';
import type { Logs } from '../../src/matrix/api/logs.js';
import { deriveMediaOutboxKeys } from '../../src/core/media-outbox/media-outbox-keys.js';
import { MediaOutboxOwner } from '../../src/core/media-outbox/media-outbox-owner.js';
import { MediaOutboxProcessState } from '../../src/core/media-outbox/media-outbox-process-state.js';
import { PendingMediaDirectory } from '../../src/core/media-outbox/pending-media-directory.js';
import { SqliteMediaOutboxStore } from '../../src/core/media-outbox/sqlite-media-outbox-store.js';
import { LocalMetadataDatabaseFactory } from '../../src/core/outbox/local-metadata-database.js';
import { FakeClock } from '../../src/platform/clock.js';
import { NodeFileSystem } from '../../src/platform/fs/node-file-system.js';
import type { SqlDatabase } from '../../src/platform/sql/index.js';
import { NodeSqlDriver } from '../../src/platform/sql/node-sql-driver.js';
import { FakeMediaStorageHost } from './fake-media-storage-host.js';
import { ALICE, StaticOutboxKeySource, T0 } from './outbox-fixture.js';
import type { TempDirs } from './temp-dir.js';

/*
 * Media outbox stores for tests: a real pending-media root in a temp folder
 * behind the fake host, real SQLCipher, the account key from a static key
 * source, and process state of their own so tests do not share queues.
 */

export const MEDIA_ROOM = '!media:example.org';
export const quietLog = { d: (): void => undefined, w: (): void => undefined };

export interface MediaOutboxRig {
  readonly root: string;
  readonly storage: FakeMediaStorageHost;
  readonly keys: StaticOutboxKeySource;
  readonly owner: MediaOutboxOwner;
  readonly process: MediaOutboxProcessState;
  readonly clock: FakeClock;
  readonly files: NodeFileSystem;
  readonly driver: NodeSqlDriver;
  /** A new store instance over the same root, owner, keys and process state. */
  store(options?: { owner?: MediaOutboxOwner; log?: Pick<Logs, 'd' | 'w'> }): SqliteMediaOutboxStore;
}

export async function mediaOutboxRig(dirs: TempDirs): Promise<MediaOutboxRig> {
  return mediaOutboxRigAt(await dirs.create());
}

export interface MediaOutboxRigParts {
  /** ALICE's database key; random when not given. */
  readonly key?: Uint8Array;
  readonly files?: NodeFileSystem;
  readonly driver?: NodeSqlDriver;
}

/** A rig over an existing pending-media root (a crashed run's files, say). */
export function mediaOutboxRigAt(root: string, parts: MediaOutboxRigParts = {}): MediaOutboxRig {
  const files = parts.files ?? new NodeFileSystem();
  const storage = new FakeMediaStorageHost(root, files);
  const keys = new StaticOutboxKeySource([ALICE]);
  if (parts.key !== undefined) keys.keys.set(ALICE, parts.key);
  const owner = new MediaOutboxOwner(ALICE, 'https://hs.example.org', 'generation-1');
  const process = new MediaOutboxProcessState();
  const clock = new FakeClock(T0);
  const driver = parts.driver ?? new NodeSqlDriver();
  const factory = new LocalMetadataDatabaseFactory(driver);
  const directory = new PendingMediaDirectory(storage.host);
  return {
    root,
    storage,
    keys,
    owner,
    process,
    clock,
    files,
    driver,
    store: (options = {}) =>
      new SqliteMediaOutboxStore({
        owner: options.owner ?? owner,
        directory,
        factory,
        driver,
        files,
        keySource: keys,
        clock,
        process,
        log: options.log ?? quietLog,
      }),
  };
}

/** A second connection to the rig's manifest, keyed as the store keys it, for looking at and seeding rows. */
export async function withManifest<T>(
  rig: MediaOutboxRig,
  work: (db: SqlDatabase) => Promise<T>,
): Promise<T> {
  const keys = await deriveMediaOutboxKeys(rig.keys, rig.owner);
  const db = await rig.driver.open({ path: manifestPath(rig), key: keys.manifest });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

export function manifestPath(rig: MediaOutboxRig, owner: MediaOutboxOwner = rig.owner): string {
  return join(rig.root, owner.scope, 'manifest-v1.db');
}

export function sourcesPath(rig: MediaOutboxRig, owner: MediaOutboxOwner = rig.owner): string {
  return join(rig.root, owner.scope, 'sources');
}

/** Inserts a row as an older run would have left it. */
export async function seedTask(
  rig: MediaOutboxRig,
  txid: string,
  fields: { stage?: string; length?: number; digest?: string | null; filename?: string } = {},
): Promise<void> {
  await withManifest(rig, (db) =>
    db.execute(
      'INSERT INTO media_tasks (txid, owner_scope, room_id, mime_type, filename, length, digest, stage, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        txid,
        rig.owner.scope,
        MEDIA_ROOM,
        'image/png',
        fields.filename ?? 'seed.png',
        fields.length ?? 0,
        fields.digest ?? null,
        fields.stage ?? 'queued',
        T0,
      ],
    ),
  );
}
