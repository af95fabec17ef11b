/*
 * Runs NodeFileSecureStorage on real files, each test in a temporary directory of its own. Many
 * tests write through one instance and then open another on the same path, so that what they check
 * comes from the file and not from the first instance's memory. Others damage the file or block
 * the temporary path in between and expect a typed error.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from '../crypto/index.js';
import { NodeFileSecureStorage } from './node-file-secure-storage.js';
import { SecureStorageCorruptError, SecureStorageError, SecureStorageLimitError } from './secure-storage.js';

let dir: string;
let path: string;
/**
 * Shared by the tests, so a reopened file authenticates; open refuses a key that is not 32 bytes
 * long.
 */
const key = randomBytes(32);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secure-storage-'));
  path = join(dir, 'secure.bin');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileSecureStorage', () => {
  it('keeps values across a restart, in insertion order, and forgets deleted keys', async () => {
    const first = await NodeFileSecureStorage.open({ path, key });
    await first.write('b', '第二');
    await first.write('a', 'x'.repeat(1000));
    await first.write('__proto__', 'plain data');
    // Setting a key the map already has keeps its place, so `b` stays ahead of `a` in the order
    // checked below.
    await first.write('b', 'replaced');
    await first.delete('gone');
    // An empty string is a stored value, distinct from an absent key, so this write and the delete
    // after it each rewrite the file.
    await first.write('c', '');
    await first.delete('c');

    const second = await NodeFileSecureStorage.open({ path, key });
    expect(await second.keys()).toEqual(['b', 'a', '__proto__']);
    expect(await second.read('b')).toBe('replaced');
    expect(await second.read('a')).toBe('x'.repeat(1000));
    expect(await second.read('__proto__')).toBe('plain data');
    expect(await second.read('c')).toBeNull();
  });

  it('does not keep values in clear in the file', async () => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    await storage.write('orvane.access_token', 'secret-token-value');
    const bytes = await readFile(path);
    expect(bytes.toString('latin1')).not.toContain('secret-token-value');
    expect(bytes.toString('latin1')).not.toContain('orvane.access_token');
    // The mask picks the group and other permission bits. The temporary file is created with mode
    // 0o600, and the rename carries that mode over to the final path.
    expect((await stat(path)).mode & 0o077).toBe(0);
  });

  it('starts empty without a file', async () => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    expect(await storage.keys()).toEqual([]);
    expect(await storage.read('x')).toBeNull();
  });

  // With the single pair k, v the content is 11 bytes of JSON, so the file has 4 + 12 + 11 + 16 =
  // 43 bytes. Offset 43 - 20 = 23 falls in the ciphertext (16 to 26), offset 5 in the IV (4 to
  // 15), and offset 3 is the format byte, which is refused before any decryption.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => void (b[b.length - 20]! ^= 1)],
    ['a flipped tag byte', (b: Buffer) => void (b[b.length - 1]! ^= 0x80)],
    ['a flipped IV byte', (b: Buffer) => void (b[5]! ^= 1)],
    ['a changed header', (b: Buffer) => void (b[3] = 2)],
  ])('refuses a file with %s instead of misreading it', async (_label, tamper) => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    await storage.write('k', 'v');
    const bytes = await readFile(path);
    tamper(bytes);
    await writeFile(path, bytes);
    await expect(NodeFileSecureStorage.open({ path, key })).rejects.toBeInstanceOf(SecureStorageCorruptError);
    // The file is left for the caller to decide about.
    expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
  });

  // Both lengths are below the 32 bytes that header, IV and tag need, so the length check refuses
  // them before decrypting.
  it.each([
    ['truncated', async () => writeFile(path, (await readFile(path)).subarray(0, 30))],
    ['empty', async () => writeFile(path, new Uint8Array(0))],
  ])('refuses a %s file', async (_label, damage) => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    await storage.write('k', 'v');
    await damage();
    await expect(NodeFileSecureStorage.open({ path, key })).rejects.toBeInstanceOf(SecureStorageCorruptError);
  });

  it('refuses the file under another key', async () => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    await storage.write('k', 'v');
    await expect(NodeFileSecureStorage.open({ path, key: randomBytes(32) })).rejects.toBeInstanceOf(
      SecureStorageCorruptError,
    );
  });

  it('survives a stop during a write: the old file stays whole and the leftover is removed', async () => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    await storage.write('k', 'old');
    await writeFile(`${path}.tmp`, 'half a write');
    const reopened = await NodeFileSecureStorage.open({ path, key });
    expect(await reopened.read('k')).toBe('old');
    await expect(stat(`${path}.tmp`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('a failed write changes neither the file nor what the instance reads', async () => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    await storage.write('k', 'old');
    const before = await readFile(path);
    // A directory at this path makes opening it for writing fail. The cleanup after a failed
    // commit does not remove directories, so the obstacle is still there for the delete below.
    await mkdir(`${path}.tmp`); // the temporary file cannot be created
    await expect(storage.write('k', 'new')).rejects.toBeInstanceOf(SecureStorageError);
    await expect(storage.delete('k')).rejects.toBeInstanceOf(SecureStorageError);
    // The changed copy of the map replaces the current one only at the end of a successful commit,
    // so the old value is still read.
    expect(await storage.read('k')).toBe('old');
    expect(Buffer.compare(await readFile(path), before)).toBe(0);
    await rm(`${path}.tmp`, { recursive: true });
    await storage.write('k', 'new');
    expect(await (await NodeFileSecureStorage.open({ path, key })).read('k')).toBe('new');
  });

  it('runs overlapping calls in call order', async () => {
    const storage = await NodeFileSecureStorage.open({ path, key });
    // The calls start without waiting for each other; the instance's queue makes each read see
    // exactly the changes requested before it.
    const results = await Promise.all([
      storage.write('k', '1'),
      storage.read('k'),
      storage.write('k', '2'),
      storage.delete('k'),
      storage.read('k'),
      storage.write('k', '3'),
    ]);
    expect(results).toEqual([undefined, '1', undefined, undefined, null, undefined]);
    expect(await (await NodeFileSecureStorage.open({ path, key })).read('k')).toBe('3');
  });

  it('refuses oversized keys, values and files without writing', async () => {
    const limits = { maxKeyBytes: 8, maxValueBytes: 16 };
    const storage = await NodeFileSecureStorage.open({ path, key, limits, maxFileBytes: 100 });
    await expect(storage.write('123456789', 'v')).rejects.toBeInstanceOf(SecureStorageLimitError);
    // 6 three-byte characters are 18 UTF-8 bytes.
    await expect(storage.write('k', '六个汉字六个')).rejects.toBeInstanceOf(SecureStorageLimitError);
    await expect(storage.write('', 'v')).rejects.toBeInstanceOf(SecureStorageLimitError);
    await storage.write('a', 'x'.repeat(16));
    await storage.write('b', 'x'.repeat(16));
    // Each pair takes 24 bytes of JSON. Two pairs make 51 bytes, or 83 with the 32 bytes of
    // header, IV and tag; a third makes 76 + 32 = 108, over the limit of 100.
    await expect(storage.write('c', 'x'.repeat(16))).rejects.toBeInstanceOf(SecureStorageLimitError);
    expect(await storage.keys()).toEqual(['a', 'b']);
  });
});
