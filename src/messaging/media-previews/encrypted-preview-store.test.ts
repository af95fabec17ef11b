/*
 * Exercises the encrypted blob store on a real temporary directory, with secure storage held in
 * memory and a clock moved by hand. Each test builds its own device through the shared set-up and
 * writes through a store, then reads back through a store or inspects the files and the key entry
 * directly, at paths recomputed here from SHA-256 digests. A later run is imitated by a second
 * device built from the first one's options: the same directory and storage, but no key loaded
 * yet. That forces the key to be read again, so a fault planted in the secure storage just before
 * is sure to be met.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { FakeClock } from '../../platform/clock.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';
import { MemorySecureStorage, SecureStorageError } from '../../platform/secure-storage/index.js';
import { EncryptedEmojiPreviewStore, PREVIEW_STORE_MAX_BYTES } from './encrypted-preview-store.js';
import { LAST_USE_FILE, PREVIEW_KEY_PREFIX, PreviewStoreDevice } from './preview-store-namespaces.js';

const temp = useTempDirs('preview-store-');
/**
 * Recomputes with Node's own hash the names the store derives, so a change of the on-disk naming
 * fails here instead of being followed silently.
 */
const hex = (text: string): string => createHash('sha256').update(text).digest('hex');
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Both parameters are the places where faults enter: a test keeps hold of the storage to make a
 * read fail, or passes a file system whose rename can be stopped.
 */
async function setUp(secure = new MemorySecureStorage(), files = new NodeFileSystem()) {
  const base = await temp.create();
  const clock = new FakeClock();
  const device = new PreviewStoreDevice({
    files,
    supportDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
    clock,
  });
  const directory = (namespace: string): string => join(base, 'emoji-previews-v1', hex(namespace));
  const fileOf = (namespace: string, key: string): string => join(directory(namespace), `${hex(key)}.bin`);
  return { base, clock, device, secure, directory, fileOf };
}

describe('the encrypted preview store', () => {
  it('keeps each blob sealed under its namespace key, in the documented layout', async () => {
    const { device, secure, fileOf } = await setUp();
    const store = new EncryptedEmojiPreviewStore('emoji|@a:x', device);
    await store.write('item-1', bytes('a small preview'));
    expect(await store.read('item-1')).toEqual(bytes('a small preview'));
    expect(await store.read('absent')).toBeNull();

    const file = await readFile(fileOf('emoji|@a:x', 'item-1'));
    // 12 bytes of nonce, 15 of ciphertext and 16 of tag make 43: GCM adds no padding, so the
    // ciphertext is as long as the text.
    expect(file.length).toBe(12 + 'a small preview'.length + 16);
    expect(file.includes(Buffer.from('small preview'))).toBe(false);
    const entry = secure.snapshot().get(PREVIEW_KEY_PREFIX + hex('emoji|@a:x'));
    // A 32-byte key is 43 Base64 characters and one "=", so the pattern fixes the key's length as
    // well as its encoding.
    expect(entry).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The file opens with that key: nonce, then ciphertext and tag.
    const key = await crypto.subtle.importKey('raw', Buffer.from(entry!, 'base64'), 'AES-GCM', false, [
      'decrypt',
    ]);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: file.subarray(0, 12) },
      key,
      file.subarray(12),
    );
    expect(new TextDecoder().decode(plain)).toBe('a small preview');
    // A delete leaves nothing; deleting again is fine.
    await store.delete('item-1');
    // Removing a file that is already gone has to resolve, not reject, since callers may delete
    // without looking first.
    await store.delete('item-1');
    expect(await store.read('item-1')).toBeNull();
  });

  it('keeps the old blob when a rewrite stops before its new file is renamed over it', async () => {
    /** A device whose next rename fails, as a stop between writing and renaming would leave it. */
    class StoppingFiles extends NodeFileSystem {
      /**
       * Works once: the flag is cleared before the throw, so the retry at the end of the test goes
       * through without resetting anything.
       */
      stopNextRename = false;
      override async rename(from: string, to: string): Promise<void> {
        if (this.stopNextRename) {
          this.stopNextRename = false;
          throw new Error('stopped');
        }
        await super.rename(from, to);
      }
    }
    const files = new StoppingFiles();
    const { device } = await setUp(new MemorySecureStorage(), files);
    const store = new EncryptedEmojiPreviewStore('emoji|@a:x', device);
    await store.write('item-1', bytes('the old preview'));
    files.stopNextRename = true;
    // By now the new bytes are in the ".tmp" sibling. The store removes that sibling and passes
    // the error on, so the caller learns that the write did not happen while the target was never
    // touched.
    await expect(store.write('item-1', bytes('the new preview'))).rejects.toThrow('stopped');
    expect(await store.read('item-1')).toEqual(bytes('the old preview'));
    await store.write('item-1', bytes('the new preview'));
    expect(await store.read('item-1')).toEqual(bytes('the new preview'));
  });

  it('shares files and one key between two stores of a namespace racing their first use; others see nothing', async () => {
    const { device, secure } = await setUp();
    const first = new EncryptedEmojiPreviewStore('room-image-v1:hs|@a:x', device);
    const second = new EncryptedEmojiPreviewStore('room-image-v1:hs|@a:x', device);
    // Started together so that both ask for the namespace key before one exists. If each made its
    // own, the entry stored last would win and the other store's file could no longer be
    // decrypted.
    await Promise.all([first.write('one', bytes('first')), second.write('two', bytes('second'))]);
    const keys = [...secure.snapshot().keys()].filter((name) => name.startsWith(PREVIEW_KEY_PREFIX));
    expect(keys).toHaveLength(1);
    // Each store reads what the other wrote, which proves the shared key; a single entry in secure
    // storage alone would not show which key sealed the files.
    expect(await first.read('two')).toEqual(bytes('second'));
    expect(await second.read('one')).toEqual(bytes('first'));
    // A store of the same namespace made later, over a device of a later run, still reads them.
    const later = new PreviewStoreDevice(device.options);
    expect(await new EncryptedEmojiPreviewStore('room-image-v1:hs|@a:x', later).read('one')).toEqual(
      bytes('first'),
    );
    const other = new EncryptedEmojiPreviewStore('room-image-v1:hs|@b:x', device);
    // Another account's namespace hashes to another directory, so the lookup ends at a missing
    // file and no decryption is tried.
    expect(await other.read('one')).toBeNull();
  });

  it.each([
    {
      damage: 'truncated to 27 bytes',
      // One byte below the 28 that nonce and tag take together, so the length check alone condemns
      // the file, before the key is asked for.
      apply: (path: string) => truncate(path, 27),
    },
    {
      damage: 'one byte of its ciphertext flipped',
      apply: async (path: string) => {
        const file = await readFile(path);
        // Bytes 0 to 11 are the nonce, so index 14 is the third ciphertext byte. The length stays
        // valid and it is the failed authentication that leads to the deletion.
        file[14] = file[14]! ^ 0x01;
        await writeFile(path, file);
      },
    },
  ])('deletes a file $damage and answers none', async ({ apply }) => {
    const { device, fileOf } = await setUp();
    const store = new EncryptedEmojiPreviewStore('ns', device);
    await store.write('k', bytes('preview bytes'));
    await apply(fileOf('ns', 'k'));
    expect(await store.read('k')).toBeNull();
    // Checked straight after the read without waiting, because the read finishes its deletion
    // before it answers null.
    await expect(stat(fileOf('ns', 'k'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('deletes nothing when the secure storage fails once, and reads the file on the next try', async () => {
    const secure = new MemorySecureStorage();
    const { device, fileOf } = await setUp(secure);
    await new EncryptedEmojiPreviewStore('ns', device).write('k', bytes('kept'));
    // A later run: its first key loading meets a failing secure storage.
    const later = new PreviewStoreDevice(device.options);
    const store = new EncryptedEmojiPreviewStore('ns', later);
    // Fails a single read. The sealed bytes are loaded before the key is, so the store already
    // holds an intact file when the error comes, and must not take a missing key for a damaged
    // file.
    secure.failNext('read', new SecureStorageError('unavailable'));
    expect(await store.read('k')).toBeNull();
    expect((await stat(fileOf('ns', 'k'))).size).toBeGreaterThan(0);
    // The same store object is used again, so a failed key loading must not be remembered as the
    // lasting result.
    expect(await store.read('k')).toEqual(bytes('kept'));
  });

  it('refuses a key entry that is not 32 bytes instead of replacing it, and keeps the files', async () => {
    const secure = new MemorySecureStorage();
    const { device, fileOf } = await setUp(secure);
    await new EncryptedEmojiPreviewStore('ns', device).write('k', bytes('kept'));
    const entry = PREVIEW_KEY_PREFIX + hex('ns');
    const good = secure.snapshot().get(entry)!;
    // Valid Base64 of the wrong length: 16 bytes decode without error, so it takes a check of the
    // size to refuse them.
    await secure.write(entry, Buffer.alloc(16, 1).toString('base64'));
    const later = new EncryptedEmojiPreviewStore('ns', new PreviewStoreDevice(device.options));
    expect(await later.read('k')).toBeNull();
    // A read turns the bad key into null, but a write has to reject, or the caller would believe
    // the blob was kept. The key is fetched before the directory is touched, so nothing is
    // written.
    await expect(later.write('other', bytes('x'))).rejects.toThrow('Emoji preview key is invalid');
    expect(secure.snapshot().get(entry)).not.toBe(good);
    expect((await stat(fileOf('ns', 'k'))).size).toBeGreaterThan(0);
  });

  it('keeps its key and files when the secure storage once reads nothing for a stored key', async () => {
    const secure = new MemorySecureStorage();
    const { device, directory, fileOf } = await setUp(secure);
    await new EncryptedEmojiPreviewStore('ns', device).write('k', bytes('kept'));
    const entry = PREVIEW_KEY_PREFIX + hex('ns');
    const good = secure.snapshot().get(entry);
    // A later run whose first key read answers nothing.
    const store = new EncryptedEmojiPreviewStore('ns', new PreviewStoreDevice(device.options));
    // Nothing, unlike an error, looks just like a first use. The sealed file on disk is the sign
    // that a key must have existed; making a new one here would leave that file unreadable for
    // good.
    secure.readNothingNext(entry);
    expect(await store.read('k')).toBeNull();
    expect(secure.snapshot().get(entry)).toBe(good);
    expect((await stat(fileOf('ns', 'k'))).size).toBeGreaterThan(0);
    expect(await store.read('k')).toEqual(bytes('kept'));

    // With no sealed file left (the directory cleared, or only its records there) a key may be made anew.
    await rm(directory('ns'), { recursive: true });
    await mkdir(directory('ns'), { recursive: true });
    // Puts back the last-use records without a ".bin" file, to show that their presence does not
    // count as sealed data.
    await writeFile(join(directory('ns'), LAST_USE_FILE), '{"v":1,"files":{}}');
    const fresh = new EncryptedEmojiPreviewStore('ns', new PreviewStoreDevice(device.options));
    secure.readNothingNext(entry);
    // The same empty answer as before now leads to a new key, since no file depends on the old
    // one.
    await fresh.write('new', bytes('new'));
    expect(secure.snapshot().get(entry)).not.toBe(good);
    expect(await fresh.read('new')).toEqual(bytes('new'));
  });

  it('trims past 64 MiB by least recent use, a read counting as use, never the file just written', async () => {
    const { device, clock, directory, fileOf } = await setUp();
    const store = new EncryptedEmojiPreviewStore('ns', device);
    const blob = (fill: number, size = 8 * 1024 * 1024) => new Uint8Array(size).fill(fill);
    for (let i = 0; i < 8; i++) {
      await store.write(`k${i}`, blob(i));
      // Gives each write its own last-use time, so the order of eviction is certain; with equal
      // times it would hang on the directory listing.
      clock.tick(1000);
    }
    // 8 × (8 MiB + 28) is just over the limit: the oldest went when the eighth was written.
    expect(await store.read('k0')).toBeNull();
    // k1 is read, so k2 is now the least recently used.
    expect((await store.read('k1'))?.length).toBe(8 * 1024 * 1024);
    // k1 to k8 are again eight files, 224 bytes over the limit, so removing one is enough: k2 goes
    // and k3 stays.
    await store.write('k8', blob(8));
    const names = new Set(await readdir(directory('ns')));
    expect(names.has(`${hex('k1')}.bin`)).toBe(true);
    expect(names.has(`${hex('k2')}.bin`)).toBe(false);
    expect(names.has(`${hex('k3')}.bin`)).toBe(true);
    // The last-use times are kept beside the files, and no other file counts.
    expect(names.has(LAST_USE_FILE)).toBe(true);

    // A file larger than the whole budget stays, alone.
    await store.write('huge', blob(9, PREVIEW_STORE_MAX_BYTES + 1));
    const left = (await readdir(directory('ns'))).filter((name) => name.endsWith('.bin'));
    // With the huge file counted, the total stays over the limit even after the seven others are
    // deleted. The trim passes over the file just written and ends there, instead of emptying the
    // directory.
    expect(left).toEqual([`${hex('huge')}.bin`]);
    expect((await stat(fileOf('ns', 'huge'))).size).toBe(PREVIEW_STORE_MAX_BYTES + 1 + 28);
  });
});
