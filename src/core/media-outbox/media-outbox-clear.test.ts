/*
 * Runs deleteMediaOutbox over real files in a temporary directory: sources are admitted through
 * SQLite stores, those stores are closed, the clear runs, and then both the file listing and a
 * newly opened store are checked. The first test puts three owner scopes side by side, so a clear
 * that reached too far would show. The second makes the removal reject and checks that the error
 * passes through and the queued task survives.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MEDIA_ROOM,
  mediaOutboxRig,
  type MediaOutboxRig,
} from '../../../test/support/media-outbox-fixture.js';
import { BOB } from '../../../test/support/outbox-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { PendingMediaDirectory } from './pending-media-directory.js';
import { deleteMediaOutbox } from './media-outbox-clear.js';
import { MediaOutboxOwner } from './media-outbox-owner.js';
import type { SqliteMediaOutboxStore } from './sqlite-media-outbox-store.js';

const dirs = useTempDirs('media-outbox-clear-');

function admit(store: SqliteMediaOutboxStore, txid: string): Promise<unknown> {
  return store.persistPreparedBytes({
    txid,
    roomId: MEDIA_ROOM,
    mimeType: 'image/png',
    filename: `${txid}.png`,
    isOwnerCurrent: () => true,
    loadBytes: () => Promise.resolve(new Uint8Array(4096).fill(7)),
  });
}

/**
 * Lists bare file names at any depth under the owner's scope directory. A directory that cannot be
 * read, as after a clear, counts as holding none.
 */
async function filesOf(rig: MediaOutboxRig, owner: MediaOutboxOwner): Promise<string[]> {
  try {
    const entries = await readdir(join(rig.root, owner.scope), { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

describe("deleting an owner's media outbox", () => {
  it("removes the owner's manifest and sealed sources, and leaves other owners' queued media", async () => {
    const rig = await mediaOutboxRig(dirs);
    // Store keys derive from a 32-byte key looked up by user id, so Bob needs an entry of his own;
    // the older Alice has the first owner's user id and so shares that entry.
    rig.keys.keys.set(BOB, crypto.getRandomValues(new Uint8Array(32)));
    const bob = new MediaOutboxOwner(BOB, rig.owner.homeserver, 'generation-1');
    const olderAlice = new MediaOutboxOwner(rig.owner.userId, rig.owner.homeserver, 'generation-0');
    const stores = [rig.store(), rig.store({ owner: bob }), rig.store({ owner: olderAlice })];
    // All three scopes get the same transaction id, so a deletion that matched on the id instead
    // of the scope would be noticed.
    for (const store of stores) await admit(store, '$queued');
    await admit(stores[0]!, '$second');
    for (const store of stores) await store.close();
    expect(await filesOf(rig, rig.owner)).toEqual(expect.arrayContaining(['manifest-v1.db']));
    // One sealed file for each of `$queued` and `$second`.
    expect((await filesOf(rig, rig.owner)).filter((name) => name.endsWith('.bin'))).toHaveLength(2);

    await deleteMediaOutbox({
      owner: rig.owner,
      directory: new PendingMediaDirectory(rig.storage.host),
      files: rig.files,
      process: rig.process,
    });

    expect(await filesOf(rig, rig.owner)).toEqual([]);
    // Another account's, and the same account's under another database generation, are not this owner's.
    for (const other of [bob, olderAlice]) {
      expect(await filesOf(rig, other)).toEqual(expect.arrayContaining(['manifest-v1.db']));
      expect(await rig.store({ owner: other }).pending()).toHaveLength(1);
    }
    // Signing in again starts an empty outbox: nothing of the cleared one comes back to be sent.
    const reopened = rig.store();
    expect(await reopened.pending()).toEqual([]);
    await reopened.close();
  });

  it('fails when the files cannot be deleted, so the clear reports it', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = rig.store();
    await admit(store, '$queued');
    await store.close();
    await expect(
      deleteMediaOutbox({
        owner: rig.owner,
        directory: new PendingMediaDirectory(rig.storage.host),
        files: { removeTree: () => Promise.reject(new Error('EACCES')) },
        process: rig.process,
      }),
    ).rejects.toThrow('EACCES');
    // The removal rejected without touching a file, so the one admitted task must still be listed.
    expect(await rig.store().pending()).toHaveLength(1);
  });
});
