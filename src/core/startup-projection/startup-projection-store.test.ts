/*
 * Runs the projection store against the real file system, in a new temporary directory for each
 * store. A typical case builds an admission, lets `prepare` write a file, and puts the returned
 * digest and length into the admission, because `read` finds and checks its file by them. The case
 * then alters the bytes, the admission or the directory and looks at the two ways of refusing: a
 * read answers null, while a write rejects with a named error. The last two groups cover the
 * installation marker and the queue that writers of one directory share.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { Deferred } from '../../platform/async/index.js';
import { sha256Digest } from '../../platform/crypto/index.js';
import { encodeHex } from '../../platform/encoding/index.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { newSecureRandomKey } from '../session/secure-random-key.js';
import { StartupProjectionAdmission, type StartupProjectionAdmissionFields } from '../session/index.js';
import {
  StartupProjection,
  StartupProjectionEvent,
  StartupProjectionRoom,
  StartupProjectionStore,
  startupProjectionDirectory,
  type PreparedStartupProjection,
} from './index.js';

const temp = useTempDirs('startup-projection-');
const files = new NodeFileSystem();

/**
 * Draws a new installation id, epoch and database key on each call, so two plain calls describe
 * two different identities. A test that wants to vary one field must spread an existing admission
 * into `changes`. With digest and length null, nothing is committed yet and `read` has no file to
 * look for.
 */
function admission(changes: Partial<StartupProjectionAdmissionFields> = {}): StartupProjectionAdmission {
  return new StartupProjectionAdmission({
    activeScope: 'a'.repeat(64),
    homeserver: 'https://matrix.example.org',
    matrixUserId: '@alice:example.org',
    deviceId: 'DEVICE',
    ed25519Fingerprint: 'fingerprint',
    databaseGeneration: 'generation',
    installationId: StartupProjectionStore.randomEpoch(),
    epoch: StartupProjectionStore.randomEpoch(),
    databaseKey: newSecureRandomKey(),
    registrationDeviceKey: 'registration-key',
    digest: null,
    length: null,
    ...changes,
  });
}

/**
 * Stands in for the commit: the identity stays as it is and only digest and length change to those
 * of the prepared file. Without this step a read under `base` finds nothing, even though the file
 * is on disk.
 */
function committed(base: StartupProjectionAdmission, prepared: PreparedStartupProjection) {
  return new StartupProjectionAdmission({ ...base, digest: prepared.digest, length: prepared.length });
}

/**
 * Uses fixed ids and times, so two calls with the same body encode to equal bytes and a test can
 * compare a read with a freshly built projection.
 */
function projection(body = '晚上见'): StartupProjection {
  const event = new StartupProjectionEvent({
    id: '$e',
    sender: '@bob:example.org',
    body,
    timestamp: 1_700_000_000_000,
    senderName: '鲍勃',
    kind: 'm.text',
  });
  const room = new StartupProjectionRoom({
    id: '!room:example.org',
    name: '鲍勃',
    direct: true,
    peer: '@bob:example.org',
    unread: 1,
    pinned: false,
    muted: false,
    canSend: true,
    encrypted: true,
    membership: 'join',
    activity: 1_700_000_000_000,
    avatar: null,
    preview: event,
    events: [event],
  });
  return new StartupProjection([room]);
}

/**
 * Creates only the support directory. The projection directory below it appears with the store's
 * first write, so a test that puts files there by hand must first write through the store or call
 * `mkdir`.
 */
async function newStore() {
  const support = await temp.create();
  const store = new StartupProjectionStore(startupProjectionDirectory(support), files);
  return { store, directory: store.directory };
}

/** Writes `bytes` under their own digest, as a file that passes the digest check. */
async function writeUnderDigest(directory: string, bytes: Uint8Array): Promise<string> {
  const digest = encodeHex(await sha256Digest(bytes));
  await writeFile(join(directory, `${digest}.ktsp`), bytes);
  return digest;
}

describe('StartupProjectionStore files', () => {
  it('reads back what it prepared, and only under the same admission', async () => {
    const { store } = await newStore();
    const base = admission();
    const prepared = await store.prepare(base, projection());
    const read = await store.read(committed(base, prepared));
    expect(read?.encode()).toEqual(projection().encode());
    // The stored file is 38 bytes longer than the encoded payload: 22 bytes of header, as the
    // header-only case below cuts it, and 16 bytes more.
    expect(prepared.length).toBe(projection().encode().length + 38);
    expect(await store.read(base)).toBeNull(); // no digest
  });

  it('yields nothing for every tampered file or foreign identity, never failing', async () => {
    const { store, directory } = await newStore();
    const base = admission();
    const prepared = await store.prepare(base, projection());
    const good = committed(base, prepared);
    const bytes = new Uint8Array(await readFile(store.fileOfDigest(prepared.digest)));

    // Stores the changed copy under its own digest and with its own length, so neither of those
    // checks can be what refuses it; the refusal has to come from the file's contents. The `slice`
    // keeps every change off `bytes`, so each case differs from the good file in one respect only.
    const tampered = async (change: (copy: Uint8Array) => Uint8Array) => {
      const copy = change(bytes.slice());
      const digest = await writeUnderDigest(directory, copy);
      return committed(base, { digest, length: copy.length });
    };
    // Three groups. The first three cases leave the good file alone and state a wrong length or
    // digest. The next six rewrite the file under a matching digest. The last four keep file,
    // digest and length right and change one identity field each, which shows that a file opens
    // only for the identity it was written under.
    const cases: Array<[string, StartupProjectionAdmission]> = [
      ['length one short', committed(base, { ...prepared, length: prepared.length - 1 })],
      ['length one over', committed(base, { ...prepared, length: prepared.length + 1 })],
      ['another digest', committed(base, { ...prepared, digest: 'f'.repeat(64) })],
      ['byte 5 = 1', await tampered((c) => ((c[5] = 1), c))],
      ['version 2', await tampered((c) => ((c[4] = 2), c))],
      ['a payload length one more', await tampered((c) => ((c[9] = c[9]! + 1), c))],
      ['a flipped ciphertext bit', await tampered((c) => ((c[30] = c[30]! ^ 1), c))],
      ['a flipped tag bit', await tampered((c) => ((c[c.length - 1] = c[c.length - 1]! ^ 0x80), c))],
      ['a header-only file', await tampered((c) => c.subarray(0, 22))],
      [
        'another epoch',
        committed(admission({ ...base, epoch: StartupProjectionStore.randomEpoch() }), prepared),
      ],
      [
        'another installation epoch',
        committed(admission({ ...base, installationId: StartupProjectionStore.randomEpoch() }), prepared),
      ],
      [
        'another database key',
        committed(admission({ ...base, databaseKey: newSecureRandomKey() }), prepared),
      ],
      ['another device', committed(admission({ ...base, deviceId: 'OTHER' }), prepared)],
    ];
    for (const [name, candidate] of cases) {
      await expect(store.read(candidate), name).resolves.toBeNull();
    }
    // The good file still reads after all the refusals, so the nulls above come from the changes
    // and not from a broken set-up, and a refused read does not remove anything it needs.
    expect(await store.read(good)).not.toBeNull();
  });

  it('writes a fresh file for the same payload and cleans all but the kept digest', async () => {
    const { store, directory } = await newStore();
    const base = admission();
    await store.primeInstallation();
    const first = await store.prepare(base, projection());
    const second = await store.prepare(committed(base, first), projection());
    // The same payload under the same identity gives another digest, so a digest names one written
    // file and not its content. The first file must still be there, as it is the committed one
    // until the new digest is committed.
    expect(second.digest).not.toBe(first.digest);
    expect((await readdir(directory)).sort()).toEqual(
      [`${first.digest}.ktsp`, `${second.digest}.ktsp`, 'installation'].sort(),
    );
    await writeFile(join(directory, 'candidate'), 'left over');
    await store.clean(second.digest);
    // Digest names begin with 0-9 or a-f and so sort before "installation"; the expected list
    // needs no sorting of its own.
    expect((await readdir(directory)).sort()).toEqual([`${second.digest}.ktsp`, 'installation']);
    await store.clean(null);
    expect(await readdir(directory)).toEqual(['installation']);
  });

  it('keeps the names beside the projection: through commits and cleans, for the same identity only', async () => {
    const { store, directory } = await newStore();
    const base = admission();
    const names = new TextEncoder().encode('{"contacts":[{"remark":"老王"}]}');
    await store.writeNames(base, names);
    const first = await store.prepare(base, projection());
    await store.clean(first.digest);
    // A later commit of the same identity reads them: they are bound to the identity, not to one file.
    const later = committed(base, await store.prepare(committed(base, first), projection()));
    expect(await store.readNames(later)).toEqual(names);
    expect((await readdir(directory)).sort()).toContain('names');

    const sealed = new Uint8Array(await readFile(join(directory, 'names')));
    const projectionFile = new Uint8Array(await readFile(store.fileOfDigest(first.digest)));
    // Unlike the projection cases, these need no digest: the names live under one fixed file name,
    // so each case overwrites that file and the intact bytes have to be put back after the loop.
    const cases: Array<[string, StartupProjectionAdmission, Uint8Array]> = [
      ['another device', admission({ ...base, deviceId: 'OTHER' }), sealed],
      ['another database key', admission({ ...base, databaseKey: newSecureRandomKey() }), sealed],
      ['another epoch', admission({ ...base, epoch: StartupProjectionStore.randomEpoch() }), sealed],
      ['a flipped ciphertext bit', base, sealed.map((byte, i) => (i === 30 ? byte ^ 1 : byte))],
      ['a truncated file', base, sealed.subarray(0, sealed.length - 1)],
      // The projection file is sealed under the same key: its magic keeps it from opening as the names.
      ['the projection file in its place', base, projectionFile],
    ];
    for (const [name, candidate, bytes] of cases) {
      await writeFile(join(directory, 'names'), bytes);
      await expect(store.readNames(candidate), name).resolves.toBeNull();
    }
    await writeFile(join(directory, 'names'), sealed);
    expect(await store.readNames(base)).toEqual(names);
    // Nor does the names file pass as a projection.
    const digest = await writeUnderDigest(directory, sealed);
    expect(await store.read(committed(base, { digest, length: sealed.length }))).toBeNull();

    // One byte over 256 KiB, 262,145 bytes, is refused. The read after it shows that a refused
    // write leaves the earlier names in place.
    await expect(store.writeNames(base, new Uint8Array(256 * 1024 + 1))).rejects.toThrow(
      'Projection quota exceeded',
    );
    expect(await store.readNames(base)).toEqual(names);
  });

  // The link has a well-formed digest name, so a check of names alone would let it pass; the kind
  // of entry counts too. The upper-case name shows the reverse, a regular file whose name is not
  // in the one accepted form.
  it.each<[string, (directory: string) => Promise<void>]>([
    ['a sub-directory', (d) => mkdir(join(d, 'stray'))],
    [
      'a link named like a projection file',
      (d) => symlink('/etc/hostname', join(d, `${'b'.repeat(64)}.ktsp`)),
    ],
    ['a foreign file', (d) => writeFile(join(d, 'notes.txt'), 'x')],
    ['an upper-case digest name', (d) => writeFile(join(d, `${'B'.repeat(64)}.ktsp`), 'x')],
  ])('stops every write at %s, deleting nothing', async (_, stray) => {
    const { store, directory } = await newStore();
    const base = admission();
    const first = await store.prepare(base, projection());
    await stray(directory);
    // Listed after the stray is added, so the comparison below shows that the refused `prepare`
    // neither deleted an entry nor left a new file behind.
    const before = (await readdir(directory)).sort();
    await expect(store.prepare(base, projection())).rejects.toThrow('Unexpected projection cache entry');
    expect((await readdir(directory)).sort()).toEqual(before);
    expect(before).toContain(`${first.digest}.ktsp`);
  });

  it('removes the projection and the names for a clear, after a write under way, and leaves the marker and strays', async () => {
    const { store, directory } = await newStore();
    const base = admission();
    await store.primeInstallation();
    await store.prepare(base, projection());
    // Added only after `prepare`, which would refuse to write beside it.
    await mkdir(join(directory, 'stray'));
    const gate = new Deferred<void>();
    // Holds the directory's writer queue until the gate opens. The names write and the removal are
    // started meanwhile and must wait their turn in that order: a removal that ran at once would
    // leave both "candidate" and "names" behind.
    const writing = StartupProjectionStore.withWriter(store, async () => {
      await gate.promise;
      await writeFile(join(directory, 'candidate'), 'half written');
    });
    const names = store.writeNames(base, new TextEncoder().encode('{"contacts":[]}'));
    const removing = store.removeProjection();
    gate.resolve();
    await Promise.all([writing, names, removing]);
    expect((await readdir(directory)).sort()).toEqual(['installation', 'stray']);
  });

  it('skips an "installation" entry whatever it is', async () => {
    const { store, directory } = await newStore();
    await mkdir(join(directory, 'installation'), { recursive: true });
    await expect(store.prepare(admission(), projection())).resolves.toBeDefined();
    expect(await store.readInstallation()).toBeNull();
  });

  it('refuses to keep an oversized file with "Projection quota exceeded"', async () => {
    const { store, directory } = await newStore();
    await mkdir(directory, { recursive: true });
    const digest = 'c'.repeat(64);
    await writeFile(join(directory, `${digest}.ktsp`), new Uint8Array(2_097_131));
    // The admission commits to the oversized file, which makes it the one `prepare` has to keep.
    // Its stated length is also one byte less than the file's 2,097,131, and the read answers null
    // where the write rejects.
    const base = admission({ digest, length: 2_097_130 });
    await expect(store.prepare(base, projection())).rejects.toThrow('Projection quota exceeded');
    await expect(store.read(base)).resolves.toBeNull();
  });

  it('refuses a projection over the payload bound before writing anything', async () => {
    const { store, directory } = await newStore();
    const big = projection('b'.repeat(59_000)).rooms[0]!;
    // The event bodies alone come to 36 × 59,000 = 2,124,000 bytes, while 36 events stay under the
    // row's limit of 40. The row and the projection can therefore be built, and it is `prepare`
    // that has to refuse.
    const rooms = [new StartupProjectionRoom({ ...big, events: Array(36).fill(big.events[0]) })];
    await expect(store.prepare(admission(), new StartupProjection(rooms))).rejects.toThrow(
      'Projection too large',
    );
    // Listing fails because the projection directory was never created, so the size is checked
    // before the first write.
    await expect(readdir(directory)).rejects.toThrow();
  });

  it('rejects malformed digests with "Invalid cache digest"', async () => {
    const { store } = await newStore();
    // Each value breaks one rule: the first has the right 64 characters but contains a path step,
    // the second is upper-case, the third is one character short. The check keeps a digest from
    // naming a file outside the directory.
    for (const digest of ['../' + 'a'.repeat(61), 'A'.repeat(64), 'a'.repeat(63)]) {
      expect(() => store.fileOfDigest(digest)).toThrow('Invalid cache digest');
    }
  });
});

describe('StartupProjectionStore installation marker', () => {
  it('keeps a valid marker and replaces a 44-byte or otherwise malformed one', async () => {
    const { store, directory } = await newStore();
    expect(await store.readInstallation()).toBeNull();
    const epoch = await store.primeInstallation();
    expect(epoch).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await store.primeInstallation()).toBe(epoch);
    expect(await readFile(join(directory, 'installation'), 'utf8')).toBe(epoch);

    // The first value is one byte too long. The second has the right 43 bytes, but the last is not
    // valid text. The third has only allowed characters: 43 of them carry 258 bits for a 256-bit
    // value, and the final "B" sets one of the two spare bits, which must be zero.
    for (const bad of [
      `${epoch}A`,
      Buffer.concat([Buffer.from(epoch.slice(0, 42)), Buffer.from([0xff])]),
      `${epoch.slice(0, 42)}B`, // padding bits set: not canonical
    ]) {
      await writeFile(join(directory, 'installation'), bad);
      const replaced = await store.primeInstallation();
      expect(replaced).not.toBe(epoch);
      expect(await store.readInstallation()).toBe(replaced);
    }
  });
});

describe('StartupProjectionStore.withWriter', () => {
  it('runs writers of one directory one after another, also after a failure, and others at once', async () => {
    const { store } = await newStore();
    // The trailing slash spells the same directory differently, and a separate store object is
    // used, so the queue must belong to the directory and not to the instance or the exact string.
    const sameDirectory = new StartupProjectionStore(`${store.directory}/`, files);
    const other = (await newStore()).store;
    const order: string[] = [];
    const gate = new Deferred<void>();
    const first = StartupProjectionStore.withWriter(store, async () => {
      order.push('first begins');
      await gate.promise;
      throw new Error('first failed');
    });
    const second = StartupProjectionStore.withWriter(sameDirectory, async () => {
      order.push('second');
      return 2;
    });
    // Awaited while the first writer still waits at the gate; if all directories shared one queue,
    // this line would never finish.
    const elsewhere = await StartupProjectionStore.withWriter(other, async () => {
      order.push('elsewhere');
      return 3;
    });
    expect(elsewhere).toBe(3);
    gate.resolve();
    // The failure reaches the first caller only; the second writer still runs and returns its own
    // result.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first begins', 'elsewhere', 'second']);
  });
});
