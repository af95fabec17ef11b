/*
 * Runs the chunked reading and writing of `NodeFileSystem` against real files in temporary
 * directories. Fixtures, and some of the checks, go through plain `node:fs/promises` calls, so the
 * class is measured against the disk and not only against itself. One instance serves all tests
 * because it keeps no state between calls; each test takes a directory of its own.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFileSystem } from './node-file-system.js';

const dirs = useTempDirs('chunked-files-');
const files = new NodeFileSystem();

describe('NodeFileSystem as ChunkedFiles', () => {
  it('reports kinds without following links', async () => {
    const dir = await dirs.create();
    await writeFile(join(dir, 'f'), 'abc');
    await mkdir(join(dir, 'd'));
    await symlink(join(dir, 'f'), join(dir, 'l'));
    // A followed link would show up as kind "file" with size 3, or as "directory"; both links must
    // answer as links of size 0.
    await symlink(join(dir, 'd'), join(dir, 'ld'));
    expect(await files.statWithoutFollowingLinks(join(dir, 'f'))).toEqual({ kind: 'file', size: 3 });
    expect(await files.statWithoutFollowingLinks(join(dir, 'd'))).toEqual({ kind: 'directory', size: 0 });
    expect(await files.statWithoutFollowingLinks(join(dir, 'l'))).toEqual({ kind: 'link', size: 0 });
    expect(await files.statWithoutFollowingLinks(join(dir, 'ld'))).toEqual({ kind: 'link', size: 0 });
    expect(await files.statWithoutFollowingLinks(join(dir, 'none'))).toBeNull();
  });

  it('writes in chunks, flushes, reads back in chunks and renames over', async () => {
    const dir = await dirs.create();
    const path = join(dir, 'nested', 'a.part');
    await files.createDirectory(join(dir, 'nested'));
    const writer = await files.openForWriting(path);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.flush();
    await writer.close();
    // The second close has to return early through the writer's own flag.
    await writer.close();
    await writeFile(join(dir, 'nested', 'a'), 'old content');
    await files.rename(path, join(dir, 'nested', 'a'));
    const reader = await files.openForReading(join(dir, 'nested', 'a'));
    // Five bytes are on disk: the first read takes two, the second asks for ten and gets the
    // remaining three, the third finds the end.
    expect([...(await reader.read(2))]).toEqual([1, 2]);
    expect([...(await reader.read(10))]).toEqual([3, 4, 5]);
    expect((await reader.read(10)).length).toBe(0);
    await reader.close();
    expect(await files.statWithoutFollowingLinks(path)).toBeNull();
  });

  it('truncates on a new write and refuses links for reading and writing', async () => {
    const dir = await dirs.create();
    const target = join(dir, 'target');
    await writeFile(target, 'secret');
    await symlink(target, join(dir, 'link'));
    await expect(files.openForReading(join(dir, 'link'))).rejects.toThrow();
    await expect(files.openForWriting(join(dir, 'link'))).rejects.toThrow();
    // Opening for writing truncates, so a followed link would have emptied the target here.
    expect(await readFile(target, 'utf8')).toBe('secret');
    const writer = await files.openForWriting(target);
    await writer.write(new Uint8Array([65]));
    await writer.close();
    // Byte 65 is "A"; without truncation the text would read "Aecret".
    expect(await readFile(target, 'utf8')).toBe('A');
  });

  it('answers the free bytes of the directory', async () => {
    const free = await files.freeBytes(await dirs.create());
    expect(Number.isSafeInteger(free) && free > 0).toBe(true);
  });
});
