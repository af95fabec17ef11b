/*
 * Runs the gateway against byte arrays small enough to read, with its background tasks executed
 * inline through the Node codec. The first group follows bytes through naming, sniffing and the
 * GIF checks, and compares both the result and the refusal text. The second hands `readOriginal` a
 * callback that counts its calls, which shows whether a refusal came before or after the read.
 */
import { describe, expect, it } from 'vitest';
import { blockGif } from '../../../test/support/animated-image-fixtures.js';
import { InlineBackgroundRunner } from '../../platform/background/background-runner.js';
import { GIF_DAMAGED, GIF_TOO_LONG, MediaFormatError } from '../../platform/image/index.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { createMediaBackgroundTasks } from './media-background-tasks.js';
import { MediaAssetGateway } from './media-asset-gateway.js';

const gateway = new MediaAssetGateway(
  new InlineBackgroundRunner(createMediaBackgroundTasks(new NodeImageCodec())),
);

/**
 * Leading bytes are enough here: sniffing works on signatures, so none of these has to decode as a
 * picture.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0);
const WEBP = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const UNKNOWN = new TextEncoder().encode('%PDF-1.7');

describe('MediaAssetGateway naming and types', () => {
  // The path goes first, then the last extension: `a.b/c.tar.gz` becomes `c.tar.gz`, and `.gz`
  // gives way to `.jpg`. A dot at index 0 counts as part of the name, hence `.jpg.jpg`, and an
  // empty base name falls back to `media`.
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

  // The first case stops at the signature check, the second passes it and fails in the structure
  // task, yet both must show the same text.
  it.each<[string, Uint8Array, string]>([
    ['letters GIF without a signature', blockGif({ version: 'GIF8xa' }), GIF_DAMAGED],
    ['a truncated GIF', blockGif().subarray(0, 22), GIF_DAMAGED],
    [
      'a GIF too long for its screen',
      blockGif({ width: 2048, height: 2048, frames: Array.from({ length: 33 }, () => ({})) }),
      GIF_TOO_LONG,
    ],
  ])('refuses %s', async (_, bytes, message) => {
    // Catching turns the rejection into a value, so class and message can both be checked; an
    // unexpected success would fail the class check.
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
    // `toBe` demands the very array the reader gave, not an equal copy.
    expect(await gateway.readOriginal(reader().read, { expectedSha256: digest })).toBe(bytes);
    expect(await gateway.readOriginal(reader().read)).toBe(bytes);
  });

  // Replacing the first `b` turns `ba78…` into `ca78…`, still 64 lowercase hex digits, so it
  // passes the form check and fails after one read. The 63-digit and upper-case forms must leave
  // the count at 0.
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
