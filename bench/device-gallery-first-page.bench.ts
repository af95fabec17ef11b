/*
 * The picker's first look at a 1,000-item album: the gallery source's
 * first page (access check, album scan, the 12 items with their loaders)
 * and the thumbnails of those 12 through the thumbnail store, against the
 * library's bare listing of the same 12 assets and their 200-pixel
 * thumbnails asked for directly. The library is the in-memory one; every
 * thumbnail is a real decode and re-encode of a 640 × 480 JPEG by the Node
 * image codec. Each run uses a fresh source and store, so nothing is served
 * from an earlier run's memory. Medians; the ratio is source over bare.
 */
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { FakeClock } from '../src/platform/clock.js';
import { NodeImageCodec } from '../src/platform/image/node-image-codec.js';
import { MemoryPhotoLibrary } from '../src/platform/photo-library/index.js';
import { DeviceGallerySource } from '../src/features/device-gallery/device-gallery-source.js';
import { GalleryThumbnailStore } from '../src/features/device-gallery/gallery-thumbnail-store.js';
import { VideoFirstFrameStore } from '../src/features/device-gallery/video-first-frame-store.js';
import { LabelledTimes } from './support/child-peak-memory.js';

sharp.cache(false);
const options = { iterations: 10, warmupIterations: 2, time: 0, warmupTime: 0 };
const codec = new NodeImageCodec();

const pixels = new Uint8ClampedArray(640 * 480 * 4);
for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 2654435761) >>> 24;
const photo = (await codec.encode({ width: 640, height: 480, data: pixels }, 'jpeg', { quality: 85 }))!;

async function thumbnailOf(width: number, height: number): Promise<Uint8Array | null> {
  const info = (await codec.probe(photo))!;
  const scale = Math.min(width / info.width, height / info.height);
  const image = await codec.thumbnail(
    photo,
    info,
    Math.round(info.width * scale),
    Math.round(info.height * scale),
  );
  return codec.encode(image, 'jpeg', { quality: 90 });
}

const library = new MemoryPhotoLibrary();
library.add(
  ...Array.from({ length: 1000 }, (_, i) => ({
    id: `IMG_${i}`,
    modifiedMicros: 1_700_000_000_000_000 - i * 1_000_000,
    file: photo,
    thumbnail: thumbnailOf,
  })),
);

const refuse = (): Promise<never> => Promise.reject(new Error('not used'));

const throughSource = async (): Promise<void> => {
  const thumbnails = new GalleryThumbnailStore();
  const source = new DeviceGallerySource({
    library,
    codec,
    thumbnails,
    firstFrames: new VideoFirstFrameStore({ loader: refuse, refreshLoader: refuse, clock: new FakeClock() }),
    video: { transcodeForChat: refuse, readRendition: refuse },
  });
  await source.loadAlbums(false);
  const page = await source.pagerFor(null, false).loadNextPage();
  const shown = await Promise.all(page.map((item) => item.loadThumbnail!()));
  if (shown.length !== 12 || shown.some((bytes) => bytes === null)) throw new Error('first page incomplete');
};

const bare = async (): Promise<void> => {
  const [all] = await library.albums({ type: 'common', onlyAll: true });
  const assets = await all!.assets(0, 12);
  const shown = await Promise.all(assets.map((asset) => asset.thumbnail(200, 200)));
  if (shown.length !== 12 || shown.some((bytes) => bytes === null)) throw new Error('bare page incomplete');
};

const times = new LabelledTimes();

describe('first page with thumbnails of a 1,000-item album', () => {
  bench('bare library listing and thumbnail decode', () => times.timed('bare', bare), options);
  bench('gallery source page and thumbnail store', () => times.timed('source', throughSource), options);
});

afterAll(() => {
  const sourceMs = times.median('source');
  const bareMs = times.median('bare');
  console.log(
    `1,000-item album, first page of 12 with thumbnails: source ${sourceMs.toFixed(1)} ms, ` +
      `bare ${bareMs.toFixed(1)} ms; ×${(sourceMs / bareMs).toFixed(2)}`,
  );
});
