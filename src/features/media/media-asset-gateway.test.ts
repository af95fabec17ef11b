import { describe, expect, it } from 'vitest';
import { blockGif } from '../../../test/support/animated-image-fixtures.js';
import { InlineBackgroundRunner } from '../../platform/background/background-runner.js';
import { GIF_DAMAGED, GIF_TOO_LONG, MediaFormatError } from '../../platform/image/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { createMediaBackgroundTasks } from './media-background-tasks.js';
import { MediaAssetGateway, SOURCE_FILE_MISSING } from './media-asset-gateway.js';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { useTempDirs } from '../../../test/support/temp-dir.js';
import { NodeFileSystem } from '../../platform/fs/node-file-system.js';

const gateway = new MediaAssetGateway(
  new InlineBackgroundRunner(createMediaBackgroundTasks(new NodeImageCodec())),
);

const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0);
const WEBP = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const UNKNOWN = new TextEncoder().encode('%PDF-1.7');

describe('MediaAssetGateway naming and types', () => {
  it.each<[string, Uint8Array, string, string]>([
    ['a Windows path, HEIC name, PNG bytes', PNG, 'C:\\Users\\a\\DCIM\\IMG_1.HEIC', 'IMG_1.png'],
    ['a leading dot is no extension', JPEG, '.jpg', '.jpg.jpg'],
    ['a trailing slash', JPEG, 'photos/', 'media.jpg'],
    ['a plain name', WEBP, 'image', 'image.webp'],
    ['only the last dot is replaced', JPEG, 'a.b/c.tar.gz', 'c.tar.jpg'],
    ['unknown bytes keep the name', UNKNOWN, 'dir\\report.final.pdf', 'report.final.pdf'],
  ])('%s', (_, bytes, name, expected) => {
    expect(gateway.exportFilename(bytes, name)).toBe(expected);
  });

  it('inspects to the sniffed type, else the declared one', async () => {
    const gif = blockGif();
    expect(await gateway.inspect(gif, 'image', 'image/png')).toEqual({
      bytes: gif,
      mimeType: 'image/gif',
      fileName: 'image.gif',
      isGif: true,
    });
    const other = await gateway.inspect(UNKNOWN, 'upload', 'application/pdf');
    expect([other.mimeType, other.fileName, other.isGif, other.bytes]).toEqual([
      'application/pdf',
      'upload',
      false,
      UNKNOWN,
    ]);
  });

  it.each<[string, Uint8Array, string]>([
    ['letters GIF without a signature', blockGif({ version: 'GIF8xa' }), GIF_DAMAGED],
    ['a truncated GIF', blockGif().subarray(0, 22), GIF_DAMAGED],
    [
      'a GIF too long for its screen',
      blockGif({ width: 2048, height: 2048, frames: Array.from({ length: 33 }, () => ({})) }),
      GIF_TOO_LONG,
    ],
  ])('refuses %s', async (_, bytes, message) => {
    const failure = await gateway.inspect(bytes, 'image', 'image/gif').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MediaFormatError);
    expect((failure as Error).message).toBe(message);
  });
});

describe('MediaAssetGateway.readOriginal', () => {
  const bytes = new TextEncoder().encode('abc');
  const digest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  const reader = () => {
    let reads = 0;
    return { read: () => (reads++, Promise.resolve(bytes)), reads: () => reads };
  };

  it('returns the bytes with a matching digest or without one', async () => {
    expect(await gateway.readOriginal(reader().read, { expectedSha256: digest })).toBe(bytes);
    expect(await gateway.readOriginal(reader().read)).toBe(bytes);
  });

  it.each<[string, string, string, number]>([
    ['an upper-case digest, before reading', digest.toUpperCase(), 'Invalid media content digest', 0],
    ['a short digest, before reading', digest.slice(1), 'Invalid media content digest', 0],
    ['other bytes', digest.replace('b', 'c'), 'Media content digest mismatch', 1],
  ])('refuses %s', async (_, expectedSha256, message, reads) => {
    const source = reader();
    const failure = await gateway.readOriginal(source.read, { expectedSha256 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MediaFormatError);
    expect([(failure as Error).message, source.reads()]).toEqual([message, reads]);
  });

  it('lets a failed read reach the caller as it is', async () => {
    const cause = new Error('disk gone');
    await expect(gateway.readOriginal(() => Promise.reject(cause))).rejects.toBe(cause);
  });
});

describe('MediaAssetGateway.readFile', () => {
  const temp = useTempDirs('asset-gateway-');
  /** A file over a real path, its length read by `stat` (which fails for a missing file). */
  const statFile = (path: string) => ({ path, length: () => stat(path).then((s) => s.size) });
  const platformFile = (path: string) => ({ path, length: () => new NodeFileSystem().size(path) });

  it('hands out a file that exists and holds bytes; refuses a deleted or empty one', async () => {
    const dir = await temp.create();
    const full = join(dir, 'full.jpg');
    await writeFile(full, JPEG);
    expect((await gateway.readFile(() => Promise.resolve(statFile(full)))).path).toBe(full);
    const empty = join(dir, 'empty.jpg');
    await writeFile(empty, new Uint8Array(0));
    const deleted = join(dir, 'deleted.jpg');
    for (const file of [statFile(empty), statFile(deleted), platformFile(empty), platformFile(deleted)]) {
      const read = gateway.readFile(() => Promise.resolve(file));
      await expect(read).rejects.toBeInstanceOf(MediaFormatError);
      await expect(read).rejects.toThrow(SOURCE_FILE_MISSING);
    }
    // Not a file-system failure: passed on as it is.
    const broken = { length: () => Promise.reject(new RangeError('not the file system')) };
    await expect(gateway.readFile(() => Promise.resolve(broken))).rejects.toBeInstanceOf(RangeError);
  });

  it('checks the caller is still current before the load, after it and before handing the file out', async () => {
    const dir = await temp.create();
    const full = join(dir, 'full.jpg');
    await writeFile(full, JPEG);
    for (const failingCall of [1, 2, 3]) {
      let calls = 0;
      let loaded = false;
      const ensureCurrent = (): void => {
        calls += 1;
        if (calls === failingCall) throw new Error('no longer current');
      };
      const load = () => {
        loaded = true;
        return Promise.resolve(statFile(full));
      };
      await expect(gateway.readFile(load, ensureCurrent)).rejects.toThrow('no longer current');
      expect(loaded).toBe(failingCall > 1);
    }
  });
});
