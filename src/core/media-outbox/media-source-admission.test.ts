/*
 * Drives the admission of media sources through a store built on a temporary directory, then
 * checks the answered task, the stored row and the files left in the sources directory. Tests that
 * need a full queue or held bytes write rows straight into the manifest instead of admitting real
 * sources. Those that need an event in the middle of an admission use the callbacks the admission
 * itself calls, the loader and the owner check, so the timing does not rest on delays.
 */
import { appendFileSync, existsSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  MEDIA_ROOM,
  mediaOutboxRig,
  seedTask,
  sourcesPath,
  withManifest,
  type MediaOutboxRig,
} from '../../../test/support/media-outbox-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { Deferred } from '../../platform/async/index.js';
import { sha256 } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import { sourceId } from './media-outbox-paths.js';
import { OPEN_MEDIA_STAGES } from './media-outbox-stage.js';
import type { MediaAdmissionInput } from './media-source-admission.js';
import type { SqliteMediaOutboxStore } from './sqlite-media-outbox-store.js';

const dirs = useTempDirs('media-admission-');
const MiB = 1024 * 1024;
const code = (name: string): MediaOutboxException => new MediaOutboxException(name);

type Extra = Partial<Omit<MediaAdmissionInput, 'txid'>>;

/**
 * The extra fields are spread last and so replace the defaults, but the type keeps them from
 * changing the txid.
 */
function bytesInput(txid: string, bytes: Uint8Array, extra: Extra = {}) {
  return {
    txid,
    roomId: MEDIA_ROOM,
    mimeType: 'image/png',
    filename: 'a.png',
    isOwnerCurrent: () => true,
    loadBytes: () => Promise.resolve(bytes),
    ...extra,
  };
}

/**
 * The bytes cycle from 0 to 250, so the content is the same on each run without being uniform.
 */
async function sourceFile(size: number): Promise<string> {
  const path = join(await dirs.create(), 'picked.bin');
  await writeFile(
    path,
    new Uint8Array(size).map((_, i) => i % 251),
  );
  return path;
}

async function sourceNames(rig: MediaOutboxRig): Promise<string[]> {
  return readdir(sourcesPath(rig));
}

async function rowCount(rig: MediaOutboxRig): Promise<number> {
  return withManifest(rig, async (db) =>
    Number((await db.queryOne('SELECT COUNT(*) AS n FROM media_tasks'))?.n),
  );
}

/**
 * Waits for one pending() call to finish, so that tests seed rows and list sources only after the
 * store has answered once.
 */
async function ready(rig: MediaOutboxRig): Promise<SqliteMediaOutboxStore> {
  const store = rig.store();
  await store.pending();
  return store;
}

describe('source admission: limits', () => {
  it('refuses a 129th open task; finished tasks do not count', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    await withManifest(rig, async (db) => {
      // With the sent and canceled rows below the table holds 129 rows, of which 127 are open. The
      // 128th admission counts 127 and passes; the 129th counts 128 and is refused.
      for (let i = 0; i < 127; i++)
        await db.execute(
          "INSERT INTO media_tasks (txid, owner_scope, room_id, mime_type, filename, length, stage, created_at) VALUES (?, ?, '!r', '', '', 0, 'queued', 0)",
          [`open-${i}`, rig.owner.scope],
        );
    });
    await seedTask(rig, 'done', { stage: 'sent' });
    await seedTask(rig, 'dropped', { stage: 'canceled' });
    expect((await store.persistPreparedBytes(bytesInput('128th', new Uint8Array([1])))).stage).toBe('queued');
    await expect(store.persistPreparedBytes(bytesInput('129th', new Uint8Array([1])))).rejects.toThrow(
      code('queue-full'),
    );
    // The count is taken in the same transaction, before the insert, so a refused pick leaves no
    // row behind.
    expect(await store.byTxid('129th')).toBeNull();
    await store.close();
  });

  it('counts no task whose source was never admitted: failed without a digest, or a preparing leftover', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    await withManifest(rig, async (db) => {
      // Makes 100 failed rows without a digest, which the count query leaves out, and 100
      // preparing rows, which count only while this process has a matching entry in its
      // preparations. Together they add 0 to the total.
      for (let i = 0; i < 200; i++)
        await db.execute(
          "INSERT INTO media_tasks (txid, owner_scope, room_id, mime_type, filename, length, stage, failure, created_at) VALUES (?, ?, '!r', '', '', 0, ?, ?, 0)",
          [
            `cut-${i}`,
            rig.owner.scope,
            i % 2 === 0 ? 'failed' : 'preparing',
            i % 2 === 0 ? 'source-incomplete' : null,
          ],
        );
      // These 126 rows carry a digest and all count, including the failed one at index 0. The next
      // admissions therefore see 126, then 127, then 128, and the last is refused.
      for (let i = 0; i < 126; i++)
        await db.execute(
          "INSERT INTO media_tasks (txid, owner_scope, room_id, mime_type, filename, length, digest, stage, created_at) VALUES (?, ?, '!r', '', '', 1, 'd', ?, 0)",
          [`held-${i}`, rig.owner.scope, i === 0 ? 'failed' : 'queued'],
        );
    });
    expect((await store.persistPreparedBytes(bytesInput('127th', new Uint8Array([1])))).stage).toBe('queued');
    expect((await store.persistPreparedBytes(bytesInput('128th', new Uint8Array([1])))).stage).toBe('queued');
    // A failed task that did hold an admitted source still counts, as do the queued ones.
    await expect(store.persistPreparedBytes(bytesInput('129th', new Uint8Array([1])))).rejects.toThrow(
      code('queue-full'),
    );
    expect(await store.byTxid('cut-0')).toMatchObject({ stage: 'failed', failure: 'source-incomplete' });
    await store.close();
  });

  it('fails a source past 512 MiB held, releasing its reservation; released tasks do not count', async () => {
    const rig = await mediaOutboxRig(dirs);
    // Free space is checked before the byte limit, so it has to be ample here or the 20 MiB source
    // would fail with low-space instead.
    rig.storage.availableBytes = 4096 * MiB;
    const store = await ready(rig);
    // Leaves 512 - 500 = 12 MiB of the limit: the 20 MiB source does not fit, the later 1 MiB one
    // does.
    await seedTask(rig, 'held', { length: 500 * MiB, digest: 'd' });
    await seedTask(rig, 'released', { stage: 'sent', length: 0 });
    await expect(store.persistPreparedBytes(bytesInput('big', new Uint8Array(20 * MiB)))).rejects.toThrow(
      code('pending-capacity'),
    );
    expect(await store.byTxid('big')).toMatchObject({
      stage: 'failed',
      failure: 'pending-capacity',
      length: 0,
    });
    expect((await store.persistPreparedBytes(bytesInput('fits', new Uint8Array(MiB)))).stage).toBe('queued');
    await store.close();
  });

  // Two checks meet here. Free space below 16,777,216 fails whatever the size, and after loading,
  // free space must be at least the size plus 16,777,216. So 16,777,216 free admits 0 bytes but
  // not 1, and one more free byte admits that one too.
  it.each([
    [16_777_215, 0, 'low-space'],
    [16_777_216, 0, null],
    [16_777_216, 1, 'low-space'],
    [16_777_217, 1, null],
  ])('with %i free bytes a source of %i bytes: %s', async (free, size, expected) => {
    const rig = await mediaOutboxRig(dirs);
    rig.storage.availableBytes = free;
    const store = await ready(rig);
    const admission = store.persistPreparedBytes(bytesInput('t', new Uint8Array(size)));
    if (expected === null) expect((await admission).stage).toBe('queued');
    else {
      await expect(admission).rejects.toThrow(code(expected));
      // Space is judged after the row was inserted, so the refusal stays visible as a failed task.
      expect(await store.byTxid('t')).toMatchObject({ stage: 'failed', failure: expected, length: 0 });
    }
    await store.close();
  });

  // The cases sit on the edges of the accepted ranges: width and height run from 1 to 100,000, a
  // duration starts at 0. Name length is counted in UTF-16 units, not bytes: 1024 of these
  // characters pass although they take 3072 bytes in UTF-8.
  it.each([
    ['width 0', { width: 0 }, 'invalid-metadata'],
    ['width 100,001', { width: 100_001 }, 'invalid-metadata'],
    ['height 100,000', { height: 100_000 }, null],
    ['duration -1', { durationMs: -1 }, 'invalid-metadata'],
    ['duration 0', { durationMs: 0 }, null],
    ['an empty name and type', { filename: '', mimeType: '' }, null],
    ['an empty room', { roomId: '' }, 'invalid-metadata'],
    ['a 1025-unit name', { filename: '文'.repeat(1025) }, 'invalid-metadata'],
    ['a 1024-unit name', { filename: '文'.repeat(1024) }, null],
  ])('metadata: %s', async (_, extra, expected) => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    const admission = store.persistPreparedBytes(bytesInput('m', new Uint8Array([7]), extra));
    if (expected === null) expect((await admission).stage).toBe('queued');
    else {
      await expect(admission).rejects.toThrow(code(expected));
      // Metadata is validated before the insert, so unlike low space this failure leaves no row.
      expect(await rowCount(rig)).toBe(0);
    }
    await store.close();
  });
});

describe('source admission: repeats', () => {
  it('answers a repeat during the first with the first one’s task, and refuses other metadata untouched', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    // Keeps the first admission waiting in its loader, with its row already inserted as preparing,
    // while the other calls arrive.
    const gate = new Deferred<Uint8Array>();
    const first = store.persistPreparedBytes({
      ...bytesInput('r', new Uint8Array()),
      loadBytes: () => gate.promise,
    });
    // The repeat must find the row of the first call, or it could become the admission itself.
    // Each setImmediate turn lets pending I/O go on.
    while ((await store.byTxid('r')) === null) await new Promise((resolve) => setImmediate(resolve));
    const repeat = store.persistPreparedBytes(bytesInput('r', new Uint8Array([9, 9])));
    // Metadata is compared before waiting for the running admission, so this call is refused while
    // the gate is still closed.
    await expect(
      store.persistPreparedBytes(bytesInput('r', new Uint8Array([1]), { filename: 'b.png' })),
    ).rejects.toThrow(code('transaction-conflict'));
    // The length of 3 asserted below proves that the first call's content was stored and not the
    // repeat's two bytes.
    gate.resolve(new Uint8Array([1, 2, 3]));
    const [a, b] = await Promise.all([first, repeat]);
    expect(b).toEqual(a);
    expect(a).toMatchObject({ stage: 'queued', length: 3, filename: 'a.png' });
    // With no admission running any more, a repeat gets the row as it stands: it neither loads its
    // bytes nor retries the failed task.
    await store.setStage('r', 'failed', ['queued'], { failure: 'send-rejected' });
    expect((await store.persistPreparedBytes(bytesInput('r', new Uint8Array([5])))).stage).toBe('failed');
    await store.close();
  });
});

describe('source admission: copy', () => {
  it('copies a file with its plaintext length and digest, and an empty source as length 0', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    const path = await sourceFile(200_000);
    const task = await store.persistFile({
      txid: 'f',
      roomId: MEDIA_ROOM,
      mimeType: 'application/octet-stream',
      filename: 'f.bin',
      source: path,
      isOwnerCurrent: () => true,
    });
    expect(task).toMatchObject({ stage: 'queued', length: 200_000 });
    expect(task.digest).toMatch(/^[0-9a-f]{64}$/);
    const empty = await store.persistPreparedBytes(bytesInput('e', new Uint8Array()));
    expect(empty).toMatchObject({ length: 0, digest: encodeHex(sha256(new Uint8Array())) });
    expect((await store.verifiedSource(empty)).length).toBe(0);
    // One file for each of the two sources; the part files are gone because each was renamed to
    // its source name.
    expect(await sourceNames(rig)).toHaveLength(2);
    await store.close();
  });

  it('fails a source that grows while it is copied and keeps nothing of it', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    const path = await sourceFile(300_000);
    const part = join(sourcesPath(rig), `${sourceId('g')}.bin.part`);
    let grown = false;
    // The copy loop calls this before reading each chunk. Once the part file exists, the size of
    // 300,000 has been measured and reserved, so appending 100,000 bytes makes the copy read more
    // than it reserved. The flag limits the growth to one append.
    const isOwnerCurrent = (): boolean => {
      if (!grown && existsSync(part)) {
        appendFileSync(path, new Uint8Array(100_000));
        grown = true;
      }
      return true;
    };
    await expect(
      store.persistFile({
        txid: 'g',
        roomId: MEDIA_ROOM,
        mimeType: '',
        filename: '',
        source: path,
        isOwnerCurrent,
      }),
    ).rejects.toThrow(code('source-changed'));
    expect(await store.byTxid('g')).toMatchObject({ stage: 'failed', failure: 'source-changed', length: 0 });
    // Recording the failure also deletes the part file, and the source name was not yet in use
    // because the rename comes after the copy.
    expect(await sourceNames(rig)).toEqual([]);
    await store.close();
  });

  it('ends with "canceled" when canceled mid-copy, both files gone', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    const path = await sourceFile(1_000_000);
    const part = join(sourcesPath(rig), `${sourceId('c')}.bin.part`);
    // The owner check is synchronous and cannot await the cancellation, so its promise is kept
    // here and checked after the copy has ended.
    const pending: { cancel?: Promise<boolean> } = {};
    const isOwnerCurrent = (): boolean => {
      // The copy goes on while the cancellation runs. A check looks for the task among the
      // canceled sources before it asks this callback, so it can end with canceled although the
      // answer here stays true.
      if (pending.cancel === undefined && existsSync(part))
        pending.cancel = store.setStage('c', 'canceled', OPEN_MEDIA_STAGES);
      return true;
    };
    await expect(
      store.persistFile({
        txid: 'c',
        roomId: MEDIA_ROOM,
        mimeType: '',
        filename: '',
        source: path,
        isOwnerCurrent,
      }),
    ).rejects.toThrow(code('canceled'));
    expect(await pending.cancel).toBe(true);
    // Recording a failure may move only a preparing or queued row to failed, so the canceled stage
    // is kept.
    expect(await store.byTxid('c')).toMatchObject({ stage: 'canceled', length: 0 });
    expect(await sourceNames(rig)).toEqual([]);
    await store.close();
  });

  it('stores a loader failure as "preparation-rejected" and passes on the loader’s own error', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    const own = new Error('decoder broke');
    // Compares identity, not the message: the loader's error is wrapped on its way through the
    // admission and must come out as the same object.
    await expect(
      store.persistPreparedBytes({
        ...bytesInput('l', new Uint8Array()),
        loadBytes: () => Promise.reject(own),
      }),
    ).rejects.toBe(own);
    expect(await store.byTxid('l')).toMatchObject({ stage: 'failed', failure: 'preparation-rejected' });
    await store.close();
  });

  it('fails a missing source and an owner that changed', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = await ready(rig);
    // The directory exists but the file was not written, so the lookup of its status finds no
    // regular file.
    const missing = join(await dirs.create(), 'gone.bin');
    await expect(
      store.persistFile({
        txid: 's',
        roomId: MEDIA_ROOM,
        mimeType: '',
        filename: '',
        source: missing,
        isOwnerCurrent: () => true,
      }),
    ).rejects.toThrow(code('source-missing'));
    expect((await store.byTxid('s'))?.failure).toBe('source-missing');
    await expect(
      store.persistPreparedBytes({ ...bytesInput('o', new Uint8Array([1])), isOwnerCurrent: () => false }),
    ).rejects.toThrow(code('owner-unavailable'));
    // The owner is checked before anything is inserted, so this refusal leaves no row, while the
    // missing file above is recorded on one.
    expect(await store.byTxid('o')).toBeNull();
    await store.close();
  });
});
