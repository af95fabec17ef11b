import { describe, expect, it } from 'vitest';
import {
  GroupVideoTooLargeException,
  VideoCompressionException,
} from '../../messaging/client-base/media-send-errors.js';
import {
  GALLERY_MEDIA_LIMIT,
  PICTURE_EMPTY_TEXT,
  PICTURE_TOO_LARGE,
  prepareGalleryMedia,
  type GalleryMediaPreparation,
  type GalleryMediaSource,
} from './gallery-media-payload.js';

/** Compression that records what it was given and halves it; an inspection that names a PNG. */
function media(): GalleryMediaPreparation & { readonly compressed: number[] } {
  const compressed: number[] = [];
  return {
    compressed,
    compression: {
      prepare: (bytes) => {
        // Records the length before halving, so a test can tell that the untouched original
        // reached compression.
        compressed.push(bytes.length);
        return Promise.resolve(bytes.slice(0, Math.ceil(bytes.length / 2)));
      },
    },
    gateway: {
      inspect: (bytes, fileName, mimeType) =>
        Promise.resolve({
          bytes,
          mimeType: mimeType === 'image/png' ? 'image/png' : 'image/jpeg',
          fileName: `${fileName}.png`,
          isGif: false,
        }),
    },
  };
}

/**
 * `reported` is what the platform claims the size to be and may differ from `length`; null removes
 * the size loader altogether.
 */
function picture(length: number, reported: number | null = length): GalleryMediaSource {
  const bytes = new Uint8Array(length);
  return {
    isVideo: false,
    mimeType: 'image/png',
    loadBytes: () => Promise.reject(new Error('the sendable bytes are not the source')),
    loadOriginal: () => Promise.resolve(bytes),
    loadFileSize: reported === null ? null : () => Promise.resolve(reported),
  };
}

function video(bytes: Uint8Array | null): GalleryMediaSource {
  return {
    isVideo: true,
    mimeType: 'video/webm',
    loadBytes: () => Promise.resolve(bytes),
    // Rejects so that a video read through its original, instead of its rendition, fails loudly.
    loadOriginal: () => Promise.reject(new Error('not read for a video')),
    loadFileSize: null,
  };
}

describe('prepareGalleryMedia', () => {
  it('passes a picture of exactly 20 MiB on to compression, and refuses one byte more', async () => {
    const prepared = media();
    const payload = await prepareGalleryMedia(picture(GALLERY_MEDIA_LIMIT), prepared);
    expect(prepared.compressed).toEqual([GALLERY_MEDIA_LIMIT]);
    expect(payload).toMatchObject({ mimeType: 'image/png', fileName: 'image.png' });
    // Half of 20,971,520 is 10,485,760, so the payload holds the compressor's output and not the
    // source bytes.
    expect(payload.bytes.length).toBe(GALLERY_MEDIA_LIMIT / 2);
    // Refused by the reported size before reading, and by the bytes when none is reported.
    await expect(prepareGalleryMedia(picture(10, GALLERY_MEDIA_LIMIT + 1), media())).rejects.toThrow(
      PICTURE_TOO_LARGE,
    );
    // With no size loader the size counts as 0 and passes the first check; the check on the loaded
    // bytes refuses it.
    await expect(prepareGalleryMedia(picture(GALLERY_MEDIA_LIMIT + 1, null), media())).rejects.toThrow(
      PICTURE_TOO_LARGE,
    );
  });

  it('refuses an empty picture', async () => {
    await expect(prepareGalleryMedia(picture(0), media())).rejects.toThrow(PICTURE_EMPTY_TEXT);
  });

  it('sends a video rendition as video.mp4, refusing an empty or oversized one', async () => {
    await expect(prepareGalleryMedia(video(new Uint8Array(8)), media())).resolves.toMatchObject({
      mimeType: 'video/mp4',
      fileName: 'video.mp4',
    });
    await expect(prepareGalleryMedia(video(new Uint8Array(0)), media())).rejects.toBeInstanceOf(
      VideoCompressionException,
    );
    await expect(prepareGalleryMedia(video(null), media())).rejects.toThrow(
      '视频压缩失败，请重新选择或使用其他视频',
    );
    const tooLarge = prepareGalleryMedia(video(new Uint8Array(GALLERY_MEDIA_LIMIT + 1)), media());
    // Both expectations await one rejected promise, which gives the same error each time.
    await expect(tooLarge).rejects.toBeInstanceOf(GroupVideoTooLargeException);
    await expect(tooLarge).rejects.toThrow('视频大小不能超过20MB');
  });
});
