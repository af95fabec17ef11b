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
    await symlink(join(outside, 'missing'), join(dir, 'dangling'));

    const entries = await files.listWithoutFollowingLinks(dir);
    const byName = Object.fromEntries((entries ?? []).map((e) => [e.name, e]));
    expect(Object.keys(byName).sort()).toEqual(['dangling', 'plain', 'sub', 'to-dir', 'to-file']);
    expect(byName.plain).toEqual({ name: 'plain', kind: 'file', size: 5 });
    expect(byName.sub).toEqual({ name: 'sub', kind: 'directory', size: 0 });
    for (const name of ['to-file', 'to-dir', 'dangling']) expect(byName[name]?.kind).toBe('link');
    expect(byName['to-file']?.size).toBe(0);
  });

  it('answers null for a missing directory and fails for a file in its place', async () => {
    const dir = await temp.create();
    expect(await files.listWithoutFollowingLinks(join(dir, 'none'))).toBeNull();
    await writeFile(join(dir, 'file'), 'x');
    await expect(files.listWithoutFollowingLinks(join(dir, 'file'))).rejects.toThrow();
  });

  it('creates nested directories, writes bytes over an older file and renames over a target', async () => {
    const root = await temp.create();
    const dir = join(root, 'a', 'b');
    await files.createDirectory(dir);
    await files.createDirectory(dir);
    await files.writeBytesFlushed(join(dir, 'candidate'), new Uint8Array([1, 2, 3, 4]));
    await files.writeBytesFlushed(join(dir, 'candidate'), new Uint8Array([9, 8]));
    await writeFile(join(dir, 'target'), 'old');
    await files.rename(join(dir, 'candidate'), join(dir, 'target'));
    expect([...(await readFile(join(dir, 'target')))]).toEqual([9, 8]);
    expect(await files.size(join(dir, 'candidate'))).toBeNull();
  });
});
