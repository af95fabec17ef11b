/*
 * Checks the host answer parsing and the durable media store against files in temporary
 * directories. Most store tests build a rig, let the store open itself on its first call, then
 * admit bytes or seed a manifest row directly, and compare the result with what lies on disk. The
 * rig's storage object stands for the host: it records inspections and seals and can withhold a
 * protection flag. Stores are closed before raw files are searched, so that what is read is the
 * state at rest.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  manifestPath,
  MEDIA_ROOM,
  mediaOutboxRig,
  seedTask,
  sourcesPath,
  withManifest,
  type MediaOutboxRig,
} from '../../../test/support/media-outbox-fixture.js';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { encodeUtf8 } from '../../platform/encoding/index.js';
import { InMemoryNativeHost } from '../../platform/native-channel/index.js';
import { MediaOutboxException } from './media-outbox-exception.js';
import { sourceId } from './media-outbox-paths.js';
import { OPEN_MEDIA_STAGES } from './media-outbox-stage.js';
import { PendingMediaDirectory } from './pending-media-directory.js';
import type { SqliteMediaOutboxStore } from './sqlite-media-outbox-store.js';

const dirs = useTempDirs('media-outbox-');
/**
 * The matcher compares errors by content, not identity, so a fresh exception with the expected
 * code is enough.
 */
const code = (name: string): MediaOutboxException => new MediaOutboxException(name);

async function admitBytes(
  store: SqliteMediaOutboxStore,
  txid: string,
  bytes: Uint8Array,
  filename = 'a.png',
) {
  return store.persistPreparedBytes({
    txid,
    roomId: MEDIA_ROOM,
    mimeType: 'image/png',
    filename,
    isOwnerCurrent: () => true,
    loadBytes: () => Promise.resolve(bytes),
  });
}

/**
 * Decrypts the source twice: verifiedSource reads it through once as its check, then open() hands
 * out a second reader whose output is collected here. An empty array ends the loop, which is also
 * what an empty source yields at once.
 */
async function readAll(store: SqliteMediaOutboxStore, txid: string): Promise<Uint8Array> {
  const task = await store.byTxid(txid);
  const verified = await store.verifiedSource(task!);
  const reader = await verified.open();
  const parts: number[] = [];
  for (let chunk = await reader.read(); chunk.length > 0; chunk = await reader.read()) parts.push(...chunk);
  await reader.close();
  return new Uint8Array(parts);
}

/**
 * Symbolic links and directories are left out, because isFile() on a directory entry describes the
 * entry itself and not a link's target.
 */
async function filesUnder(directory: string): Promise<string[]> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('PendingMediaDirectory', () => {
  const good = { protected: true, backupExcluded: true, path: '/pending', availableBytes: 5 };
  // Each map differs from the good answer in one field. Even the free-bytes cases make directory()
  // fail, since it shares one inspection with availableBytes() and the whole answer must be valid
  // before either value is given out.
  it.each([
    ['no answer', null],
    ['protected false', { ...good, protected: false }],
    ['backupExcluded false', { ...good, backupExcluded: false }],
    ['an empty path', { ...good, path: '' }],
    ['negative free bytes', { ...good, availableBytes: -1 }],
    ['fractional free bytes', { ...good, availableBytes: 1.5 }],
    ['a list', [good]],
  ])('refuses %s', async (_, answer) => {
    const host = new InMemoryNativeHost().answer('kestrun/media_storage', 'pendingMediaDirectory', answer);
    await expect(new PendingMediaDirectory(host).directory()).rejects.toThrow(
      code('storage-protection-unavailable'),
    );
  });

  it('accepts a confirmed answer and seals with a source id only when given', async () => {
    const host = new InMemoryNativeHost()
      .answer('kestrun/media_storage', 'pendingMediaDirectory', good)
      .answer('kestrun/media_storage', 'sealPendingFiles', { protected: true, backupExcluded: true });
    const directory = new PendingMediaDirectory(host);
    expect(await directory.availableBytes()).toBe(5);
    await directory.seal('s');
    await directory.seal('s', 'abc');
    expect(host.callsTo('kestrun/media_storage', 'sealPendingFiles').map((c) => c.args)).toEqual([
      { scope: 's' },
      { scope: 's', sourceId: 'abc' },
    ]);
    // A host error gets the same code as a missing confirmation, so callers have one refusal to
    // handle.
    host.fail('kestrun/media_storage', 'sealPendingFiles');
    await expect(directory.seal('s')).rejects.toThrow(code('storage-protection-unavailable'));
  });
});

describe('SqliteMediaOutboxStore: opening and protection', () => {
  it.each([
    [
      '"sources" is a link',
      async (rig: MediaOutboxRig) => {
        // Creates the scope directory alone, so that the name "sources" is still free for the
        // link.
        await mkdir(join(rig.root, rig.owner.scope));
        const elsewhere = await dirs.create();
        await symlink(elsewhere, sourcesPath(rig));
      },
    ],
    [
      'the manifest is a link',
      async (rig: MediaOutboxRig) => {
        // The real directories let opening pass its earlier checks and reach the one on the
        // manifest path.
        await mkdir(sourcesPath(rig), { recursive: true });
        // The link points to an existing regular file, so following it would find the expected
        // kind; the refusal has to come from the link itself.
        const elsewhere = join(await dirs.create(), 'x.db');
        await writeFile(elsewhere, '');
        await symlink(elsewhere, manifestPath(rig));
      },
    ],
    [
      'the write-ahead log is a directory',
      async (rig: MediaOutboxRig) => {
        // The recursive mkdir also makes the scope directory. Opening adds "sources" itself and
        // then finds a directory where a companion file of the manifest belongs.
        await mkdir(manifestPath(rig) + '-wal', { recursive: true });
      },
    ],
  ])('refuses to open when %s', async (_, arrange) => {
    const rig = await mediaOutboxRig(dirs);
    await arrange(rig);
    await expect(rig.store().pending()).rejects.toThrow(code('storage-protection-unavailable'));
  });

  it('opens on the next call once the host confirms backup exclusion', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = rig.store();
    rig.storage.backupExcluded = false;
    await expect(store.pending()).rejects.toThrow(code('storage-protection-unavailable'));
    // The host is asked before any directory is created, so a refusal leaves the root empty.
    expect(await readdir(rig.root)).toEqual([]);
    rig.storage.backupExcluded = true;
    // Works on the same store because a failed opening is forgotten; a kept rejected promise would
    // fail every later call.
    expect(await store.pending()).toEqual([]);
    // One seal, without a source id: the refused opening never reached that step.
    expect(rig.storage.seals).toEqual([{ scope: rig.owner.scope }]);
    await store.close();
  });

  it('refuses without the account database key', async () => {
    const rig = await mediaOutboxRig(dirs);
    rig.keys.keys.clear();
    await expect(rig.store().pending()).rejects.toThrow(code('storage-protection-unavailable'));
  });

  it('encrypts an unkeyed version 1 manifest and reads its rows with the four columns defaulted', async () => {
    const rig = await mediaOutboxRig(dirs);
    await mkdir(sourcesPath(rig), { recursive: true });
    // Opened without a key and without write-ahead logging, so the rows end up in the manifest
    // file itself, in plaintext.
    const plain = await rig.driver.open({ path: manifestPath(rig), wal: false });
    await plain.execute(
      'CREATE TABLE media_tasks (txid TEXT PRIMARY KEY, owner_scope TEXT NOT NULL, room_id TEXT NOT NULL, mime_type TEXT NOT NULL, filename TEXT NOT NULL, duration_ms INTEGER, length INTEGER NOT NULL, digest TEXT, stage TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, failure TEXT, event_id TEXT, next_retry_at INTEGER, created_at INTEGER NOT NULL)',
    );
    await plain.execute(
      "INSERT INTO media_tasks (txid, owner_scope, room_id, mime_type, filename, length, stage, created_at) VALUES ('old', ?, ?, 'image/png', 'holiday-secret.png', 0, 'failed', 1)",
      [rig.owner.scope, MEDIA_ROOM],
    );
    // A new SQLite file carries version 0, so the old version has to be set by hand for the
    // upgrade path to apply.
    await plain.execute('PRAGMA user_version = 1');
    await plain.close();

    const store = rig.store();
    expect(await store.byTxid('old')).toMatchObject({
      prepared: false,
      asFile: false,
      width: null,
      height: null,
      sendFailures: 0,
      admissionSequence: null,
    });
    await store.close();
    const bytes = await readFile(manifestPath(rig));
    // An unencrypted SQLite file begins with these 15 characters and a zero byte.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(bytes.includes(Buffer.from('holiday-secret'))).toBe(false);
    await withManifest(rig, async (db) =>
      expect((await db.queryOne('PRAGMA user_version'))?.user_version).toBe(3),
    );
  });
});

describe('SqliteMediaOutboxStore: stages', () => {
  it('issues no statement for an empty set of allowed stages', async () => {
    const rig = await mediaOutboxRig(dirs);
    // The early return comes before the manifest is opened, hence no inspection of the host
    // directory, and the task need not exist.
    expect(await rig.store().setStage('t', 'failed', [])).toBe(false);
    expect(rig.storage.inspections).toBe(0);
  });

  it('keeps a sent task sent, and clears a failure not named again', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = rig.store();
    await admitBytes(store, 'sent-one', new Uint8Array([1]));
    await admitBytes(store, 'other', new Uint8Array([2]));
    expect(await store.setStage('sent-one', 'sent', ['queued'], { eventId: '$e' })).toBe(true);
    const revision = store.revision;
    expect(await store.setStage('sent-one', 'canceled', OPEN_MEDIA_STAGES)).toBe(false);
    expect(store.revision).toBe(revision);
    expect((await store.byTxid('sent-one'))?.stage).toBe('sent');

    expect(
      await store.setStage('other', 'failed', ['queued'], { failure: 'send-rejected', nextRetryAt: 9 }),
    ).toBe(true);
    // Every stage update writes failure, event id and retry time, with null for those not given,
    // so leaving them out here clears the values set by the previous call.
    expect(await store.setStage('other', 'sending', ['failed'], { incrementAttempt: true })).toBe(true);
    expect(await store.byTxid('other')).toMatchObject({
      stage: 'sending',
      failure: null,
      nextRetryAt: null,
      attempts: 1,
    });
    // Counted from after the "sent" change: the refused cancel adds nothing, and the two updates
    // of "other" add one each.
    expect(store.revision).toBe(revision + 2);
    await store.close();
  });

  it('skips an unreadable row of the pending list with a log line', async () => {
    const rig = await mediaOutboxRig(dirs);
    const warnings: string[] = [];
    const store = rig.store({ log: { d: () => undefined, w: (line: string) => void warnings.push(line) } });
    // Opens the store first, so that the manifest and its table exist for the seeded rows.
    await store.pending();
    await seedTask(rig, 'good');
    // The pending query excludes just "sent" and "canceled", so this unknown stage is selected and
    // fails when the row is parsed.
    await seedTask(rig, 'odd', { stage: 'parked' });
    expect((await store.pending()).map((t) => t.txid)).toEqual(['good']);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(sourceId('odd'));
    await store.close();
  });

  it('releases only finished sources, and a canceled one only after its writer', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = rig.store();
    await admitBytes(store, 'q', new Uint8Array([1, 2, 3]));
    // No effect yet: a queued task is still open, and its source must stay for sending.
    await store.releaseTerminalSource('q');
    expect(await readdir(sourcesPath(rig))).toEqual([`${sourceId('q')}.bin`]);
    await store.setStage('q', 'canceled', OPEN_MEDIA_STAGES);
    expect(store.isPreparationCanceled('q')).toBe(true);
    // Length 3 makes the row a candidate. Releasing it deletes the file, sets the length to 0 so
    // later batches pass it over, and drops the cancel mark.
    await store.cleanupTerminalSources(() => true);
    expect(await readdir(sourcesPath(rig))).toEqual([]);
    expect((await store.byTxid('q'))?.length).toBe(0);
    expect(store.isPreparationCanceled('q')).toBe(false);
    await store.close();
  });
});

describe('SqliteMediaOutboxStore: verification and sealing at rest', () => {
  // 17 bytes repeated 8,000 times give 136,000 bytes, which is two full chunks of 65,536 and a
  // last one of 4,928.
  const marker = encodeUtf8('PLAINTEXT-MARKER-'.repeat(8000));

  it('keeps no plaintext in any file, and reads the source back through the decrypting reader', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = rig.store();
    const task = await admitBytes(store, 'secret', marker, 'private-name.jpg');
    expect(task).toMatchObject({ stage: 'queued', length: marker.length });
    await store.close();
    for (const path of await filesUnder(rig.root)) {
      const bytes = await readFile(path);
      expect(bytes.includes(Buffer.from('PLAINTEXT-MARKER')), path).toBe(false);
      expect(bytes.includes(Buffer.from('private-name')), path).toBe(false);
    }
    expect(await readAll(store, 'secret')).toEqual(marker);
    await store.close();
  });

  it.each([
    [
      'one flipped byte',
      async (path: string) => {
        const bytes = await readFile(path);
        // The sealed file has 9 + 136,000 + 3 × 16 = 136,057 bytes, so this is byte 68,028, inside
        // the second chunk. The size still matches, and it is that chunk's authentication that
        // fails.
        bytes[bytes.length >> 1]! ^= 0x01;
        await writeFile(path, bytes);
      },
      'source-changed',
    ],
    [
      'other content of the same length',
      async (path: string) => {
        // Keeping the size gets past the length comparison, so the content itself has to be
        // rejected, by the header check or by decryption.
        await writeFile(path, randomBytes((await stat(path)).size));
      },
      'source-changed',
    ],
    [
      'a shorter file',
      async (path: string) => {
        // 100 bytes instead of 136,057 fail on the size alone, before anything is decrypted.
        await writeFile(path, (await readFile(path)).subarray(0, 100));
      },
      'source-changed',
    ],
    ['a removed file', (path: string) => rm(path), 'source-missing'],
  ])('fails verification after %s', async (_, damage, expected) => {
    const rig = await mediaOutboxRig(dirs);
    const store = rig.store();
    const task = await admitBytes(store, 'x', marker);
    await damage(join(sourcesPath(rig), `${sourceId('x')}.bin`));
    await expect(store.verifiedSource(task)).rejects.toThrow(code(expected));
    await store.close();
  });

  it('fails a task that was never sealed before touching a file, and a task of another scope', async () => {
    const rig = await mediaOutboxRig(dirs);
    const store = rig.store();
    // Opening inspects and seals too, so it must be over before the counts below are taken.
    await store.pending();
    await seedTask(rig, 'unsealed', { stage: 'preparing' });
    const task = (await store.byTxid('unsealed'))!;
    const seals = rig.storage.seals.length;
    const inspections = rig.storage.inspections;
    await expect(store.verifiedSource(task)).rejects.toThrow(code('source-incomplete'));
    expect([rig.storage.seals.length, rig.storage.inspections]).toEqual([seals, inspections]);
    // This copy also lacks a digest, yet the scope error wins because ownership is checked first.
    const foreign = { ...task, ownerScope: 'f'.repeat(64) } as typeof task;
    await expect(store.verifiedSource(foreign)).rejects.toThrow(code('owner-unavailable'));
    await store.close();
  });
});
