/*
 * Builds gallery items over an in-memory photo library and calls their loaders directly. The
 * library's default thumbnail encodes the requested width, height and quality in its bytes, so an
 * expected array shows which rendition was asked for. Video preparation rejects unless a test
 * supplies it, which exposes a loader that reaches for something it should not need. Pictures are
 * covered first, with their GIF limits, then videos with their rendition clean-up and poster
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/clock.js';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemoryPhotoLibrary, type MemoryAssetInit } from '../../platform/photo-library/index.js';
import { VideoRendition } from '../../messaging/video/chat-video-transcoding.js';
import type { GalleryPhoto } from './gallery-photo.js';
import { galleryPhotoOf, type GalleryVideoPreparation } from './gallery-photo-loaders.js';
import { GalleryThumbnailStore } from './gallery-thumbnail-store.js';
import { VideoFirstFrameStore } from './video-first-frame-store.js';

const codec = new NodeImageCodec();

/** A GIF header of `width` × `height`, padded to `length` bytes. */
function gifBytes(width: number, height: number, length = 32): Uint8Array {
  const bytes = new Uint8Array(length);
  // The six signature bytes are followed by width and height, two bytes each, low byte first: 3000
  // is 0x0bb8 and is written as 0xb8, 0x0b. That is enough for a dimension check, with no image
  // data behind it.
  bytes.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, width & 0xff, width >> 8, height & 0xff, height >> 8]);
  return bytes;
}

/**
 * Makes one item with its own library, so call counters and replaced methods do not leak between
 * tests. First-frame loading is refused throughout, because posters must not depend on it.
 */
function itemOf(init: MemoryAssetInit, video: Partial<GalleryVideoPreparation> = {}) {
  const library = new MemoryPhotoLibrary();
  const [asset] = library.add(init);
  const refuse = () => Promise.reject(new Error('not in this test'));
  const photo: GalleryPhoto = galleryPhotoOf(asset!, {
    library,
    codec,
    thumbnails: new GalleryThumbnailStore(),
    firstFrames: new VideoFirstFrameStore({ loader: refuse, refreshLoader: refuse, clock: new FakeClock() }),
    video: {
      transcodeForChat: video.transcodeForChat ?? refuse,
      readRendition: video.readRendition ?? refuse,
    },
  });
  return { photo, library };
}

describe('gallery picture loaders', () => {
  it('sends a still picture as the 1280-pixel rendition at quality 80 and keeps its original whole', async () => {
    const file = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4);
    const { photo } = itemOf({ id: 'a', file });
    // 1280 is 5 × 256, so its low byte is 0 and the expected bytes are 0, 0, 80, 1.
    expect(await photo.loadBytes()).toEqual(Uint8Array.of(1280 & 0xff, 1280 & 0xff, 80, 1));
    expect(await photo.loadOriginal()).toEqual(file);
    expect(await photo.loadHeader!()).toEqual(file.slice(0, 6));
  });

  it('fails plainly where a picture has nothing to give', async () => {
    // The three file bytes are no GIF, so the loader goes on to the thumbnail, which answers null
    // here. A missing rendition is an error; the original is not sent in its place.
    const noRendition = itemOf({
      id: 'a',
      file: Uint8Array.of(1, 2, 3),
      thumbnail: () => Promise.resolve(null),
    });
    await expect(noRendition.photo.loadBytes()).rejects.toThrow('compressed image unavailable');
    const nothing = itemOf({ id: 'b' });
    await expect(nothing.photo.loadOriginal()).rejects.toThrow('original media unavailable');
    await expect(nothing.photo.loadHeader!()).rejects.toThrow('original media unavailable');
    // With no file, the header is cut from the original bytes: the first six of eight.
    const originalOnly = itemOf({ id: 'c', original: Uint8Array.of(9, 8, 7, 6, 5, 4, 3, 2) });
    expect(await originalOnly.photo.loadHeader!()).toEqual(Uint8Array.of(9, 8, 7, 6, 5, 4));
  });

  it('sends a GIF as it is, and refuses one past 20 MiB or 4 megapixels', async () => {
    const small = gifBytes(2, 2);
    expect(await itemOf({ id: 'g', file: small }).photo.loadBytes()).toEqual(small);
    // The first is one byte past the limit with tiny dimensions; the second is 32 bytes long but
    // 3000 × 3000, or 9,000,000 pixels. Each breaks a single limit, so neither check can cover for
    // the other.
    for (const bytes of [gifBytes(2, 2, 20_971_521), gifBytes(3000, 3000)]) {
      const { photo } = itemOf({ id: 'g', file: bytes, mimeType: null, title: 'x.gif' });
      await expect(photo.loadBytes()).rejects.toThrow('GIF 过大，请选择不超过 20MB、400 万像素的动图');
      await expect(photo.loadOriginal()).rejects.toThrow('GIF 过大');
    }
  });
});

describe('gallery video loaders', () => {
  it('sends the chat rendition and disposes of it, also when reading fails', async () => {
    const removed: string[] = [];
    const files = {
      size: () => Promise.resolve(1),
      remove: (path: string) => {
        removed.push(path);
        return Promise.resolve();
      },
    };
    let read = 0;
    const { photo } = itemOf(
      { id: 'v', kind: 'video', file: new Uint8Array(50), durationSeconds: 4 },
      {
        transcodeForChat: (file) =>
          Promise.resolve(new VideoRendition(`${file.path}.mp4`, true, 4000, files)),
        // Succeeds on the first read and fails on the second, so one item covers both ways out of
        // the loader.
        readRendition: () => {
          read += 1;
          return read === 1 ? Promise.resolve(Uint8Array.of(1)) : Promise.reject(new Error('gone'));
        },
      },
    );
    expect(await photo.loadBytes()).toEqual(Uint8Array.of(1));
    await expect(photo.loadBytes()).rejects.toThrow('gone');
    // Two removals for two loads: the rendition file is deleted after the failed read as well.
    expect(removed).toEqual(['memory:v.mp4', 'memory:v.mp4']);
  });

  it('without a file fails to prepare, and its poster falls back to the 480-pixel thumbnail', async () => {
    const { photo, library } = itemOf({ id: 'v', kind: 'video' });
    await expect(photo.prepareVideo!()).rejects.toThrow('video unavailable');
    await expect(photo.loadBytes()).rejects.toThrow('video unavailable');
    // An absent file reports size 0 and does not reject, unlike preparing the video.
    expect(await photo.loadFileSize!()).toBe(0);
    // 480 & 0xff is 224, so the poster bytes are 224, 224, 85, 1.
    expect(await photo.loadPoster!()).toEqual(Uint8Array.of(480 & 0xff, 480 & 0xff, 85, 1));
    // With no path to read from, the poster loader must not ask for a frame at all.
    expect(library.calls.frames).toBe(0);
  });

  it('takes its poster from a bright frame of the file', async () => {
    // Every channel is 220, a light grey, so the poster search does not pass the frame over as too
    // dark.
    const data = new Uint8ClampedArray(8 * 8 * 4).fill(220);
    const frame = (await codec.encode({ width: 8, height: 8, data }, 'jpeg'))!;
    const { photo, library } = itemOf({ id: 'v', kind: 'video', file: new Uint8Array(10) });
    library.frame = () => Promise.resolve(frame);
    expect(await photo.loadPoster!()).toEqual(frame);
    // A failing frame grabber must not surface to the caller; the thumbnail answers instead.
    library.frame = () => Promise.reject(new Error('grabber'));
    expect(await photo.loadPoster!()).toEqual(Uint8Array.of(480 & 0xff, 480 & 0xff, 85, 1));
  });
});
