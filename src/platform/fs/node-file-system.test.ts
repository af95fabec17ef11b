/*
 * Checks the directory and hashing operations of `NodeFileSystem` on real temporary directories.
 * Where links matter, a second directory outside the first holds their targets, so that a followed
 * link shows as a wrong size, a wrong kind or a lost file. Expected digests come from hashing the
 * same bytes in one go, independent of the streaming code.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFileSystem } from './node-file-system.js';

const files = new NodeFileSystem();
const temp = useTempDirs('node-fs-');

describe('NodeFileSystem directory files', () => {
  it('lists one level without following links, with the sizes of plain files only', async () => {
    const dir = await temp.create();
    const outside = await temp.create();
    await writeFile(join(dir, 'plain'), 'abcde');
    await mkdir(join(dir, 'sub'));
    await writeFile(join(dir, 'sub', 'nested'), 'x');
    await writeFile(join(outside, 'big'), new Uint8Array(4096));
    await symlink(join(outside, 'big'), join(dir, 'to-file'));
    await symlink(outside, join(dir, 'to-dir'));
    // Its target does not exist, so a look that followed the link would fail as missing and the
    // entry would drop out of the listing.
    await symlink(join(outside, 'missing'), join(dir, 'dangling'));

    const entries = await files.listWithoutFollowingLinks(dir);
    const byName = Object.fromEntries((entries ?? []).map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['dangling', 'plain', 'sub', 'to-dir', 'to-file']);
    expect(byName.plain).toEqual({ name: 'plain', kind: 'file', size: 5 });
    expect(byName.sub).toEqual({ name: 'sub', kind: 'directory', size: 0 });
    for (const name of ['to-file', 'to-dir', 'dangling']) expect(byName[name]?.kind).toBe('link');
    // The target holds 4096 bytes; 0 shows that its length was not taken.
    expect(byName['to-file']?.size).toBe(0);
  });

  it('answers null for a missing directory and fails for a file in its place', async () => {
    const dir = await temp.create();
    expect(await files.listWithoutFollowingLinks(join(dir, 'none'))).toBeNull();
    await writeFile(join(dir, 'file'), 'x');
    // A plain file in the directory's place fails with a code other than ENOENT, so it is thrown
    // and not mistaken for absence.
    await expect(files.listWithoutFollowingLinks(join(dir, 'file'))).rejects.toThrow();
  });

  it('creates nested directories, writes bytes over an older file and renames over a target', async () => {
    const root = await temp.create();
    const dir = join(root, 'a', 'b');
    await files.createDirectory(dir);
    // The repeated call must succeed on the directory that now exists.
    await files.createDirectory(dir);
    await files.writeBytesFlushed(join(dir, 'candidate'), new Uint8Array([1, 2, 3, 4]));
    // Shorter than the first write on purpose: leftovers would read back as 9, 8, 3, 4.
    await files.writeBytesFlushed(join(dir, 'candidate'), new Uint8Array([9, 8]));
    await writeFile(join(dir, 'target'), 'old');
    await files.rename(join(dir, 'candidate'), join(dir, 'target'));
    expect([...(await readFile(join(dir, 'target')))]).toEqual([9, 8]);
    expect(await files.size(join(dir, 'candidate'))).toBeNull();
  });
});

describe('NodeFileSystem copies and trees', () => {
  it('copies while hashing, digests alike, and refuses links as sources', async () => {
    const dir = await temp.create();
    // Three full chunks of 1 MiB and a last one of 7 bytes, so both the loop and the short tail
    // are exercised. The pattern repeats every 251 bytes, which does not divide a chunk, so chunks
    // swapped or repeated would change the digest.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) % 251);
    await writeFile(join(dir, 'source'), bytes);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(await files.copyAndHash(join(dir, 'source'), join(dir, 'copy'))).toBe(expected);
    expect(await files.digest(join(dir, 'copy'))).toBe(expected);
    expect((await readFile(join(dir, 'copy'))).equals(bytes)).toBe(true);
    // An existing target is never overwritten.
    await expect(files.copyAndHash(join(dir, 'source'), join(dir, 'copy'))).rejects.toThrow();

    await symlink(join(dir, 'source'), join(dir, 'link'));
    await expect(files.copyAndHash(join(dir, 'link'), join(dir, 'other'))).rejects.toThrow();
    await expect(files.digest(join(dir, 'link'))).rejects.toThrow();
    await mkdir(join(dir, 'sub'));
    // A directory is not a link, so this refusal rests on the check for a plain file after the
    // open.
    await expect(files.digest(join(dir, 'sub'))).rejects.toThrow();
  });

  it('tells kinds without following links and deletes trees without leaving the tree', async () => {
    const dir = await temp.create();
    const outside = await temp.create();
    await writeFile(join(outside, 'keep'), 'k');
    await mkdir(join(dir, 'tree', 'deep'), { recursive: true });
    await writeFile(join(dir, 'tree', 'deep', 'f'), 'x');
    // The link leads out of the tree; deletion must take the link and leave `keep` behind it.
    await symlink(outside, join(dir, 'tree', 'out'));
    const kinds = await Promise.all(
      ['tree', 'tree/deep/f', 'tree/out', 'none'].map((name) =>
        files.kindWithoutFollowingLinks(join(dir, name)),
      ),
    );
    expect(kinds).toEqual(['directory', 'file', 'link', null]);
    await files.removeTree(join(dir, 'tree'));
    // The second removal finds nothing and must still resolve.
    await files.removeTree(join(dir, 'tree'));
    expect(await files.kindWithoutFollowingLinks(join(dir, 'tree'))).toBeNull();
    expect(await readFile(join(outside, 'keep'), 'utf8')).toBe('k');
  });
});
