/*
 * The in-app image picker over a photo library held in memory, for the
 * composer in the gallery: four drawn pictures, newest first. A picked
 * item goes through the same mapping as in the app; gallery files are
 * "copied" to a made-up path, since the fixture queue reads no file.
 */
import { realClock } from '../platform/clock.js';
import { BrowserImageCodec } from '../platform/image/browser-image-codec.js';
import type { AppLifecycle } from '../platform/lifecycle/app-lifecycle.js';
import { MemoryPhotoLibrary } from '../platform/photo-library/index.js';
import type { TavishContext } from '../ui/foundation/tavish-context.js';
import { VideoPlaybackArbiter, VideoPlaybackLeaseCoordinator } from '../features/video-playback/index.js';
import { createDeviceGallery } from '../features/device-gallery/index.js';
import { pushImagePicker } from '../features/device-gallery/picker/image-picker-route.js';
import { VideoCompressionException } from '../messaging/client-base/media-send-errors.js';
import {
  momentPickerResultOf,
  type MomentPickerResult,
} from '../features/moments/composer/moment-gallery-pick.js';
import { drawPicture } from './moment-composer-fixtures.js';

/**
 * Listed newest first. The position in this list sets each picture's modification time below, so
 * reordering the rows reorders the library by date.
 */
const PICTURES: ReadonlyArray<readonly [string, readonly [string, string], string]> = [
  ['sea', ['#36D1DC', '#5B86E5'], '海'],
  ['hill', ['#F7971E', '#FFD200'], '山'],
  ['flower', ['#ff9a9e', '#fad0c4'], '花'],
  ['night', ['#232526', '#414345'], '夜'],
];

/** Opens the picker for at most `maxItems`; null when the user left it. */
export function galleryComposerPicker(
  context: TavishContext,
  lifecycle: AppLifecycle,
): (maxItems: number) => Promise<MomentPickerResult | null> {
  // Shared by every opening of the returned picker. It holds the promise and not the library, so a
  // second call made while the pictures are still being drawn waits for the same one.
  let library: Promise<MemoryPhotoLibrary> | null = null;
  const filled = async (): Promise<MemoryPhotoLibrary> => {
    const made = new MemoryPhotoLibrary();
    // The index gives falling times: `sea` gets (4 - 0) * 1,000,000 = 4,000,000 and `night` gets
    // 1,000,000. No two pictures share a time, so the order by date is unambiguous.
    for (const [index, [id, colours, label]] of PICTURES.entries()) {
      const bytes = await drawPicture(colours, label);
      made.add({
        id,
        title: `${id}.png`,
        kind: 'image',
        mimeType: 'image/png',
        modifiedMicros: (PICTURES.length - index) * 1_000_000,
        file: bytes,
        original: bytes,
        // The full picture serves as its own thumbnail, so nothing is scaled down.
        thumbnail: () => Promise.resolve(bytes),
      });
    }
    return made;
  };
  const codec = new BrowserImageCodec();
  return async (maxItems) => {
    // Drawing starts with the first opening and not when the picker is created. The assignment
    // happens before any await, and later openings reuse the library.
    library ??= filled();
    // The device gallery is built again for each opening, over the same library and codec. Its
    // first-frame cache finds nothing and stores nothing.
    const source = createDeviceGallery({
      library: await library,
      codec,
      clock: realClock,
      firstFrameCache: { read: () => Promise.resolve(null), store: () => Promise.resolve() },
      video: {
        // The library holds only images, so no video is expected here. A request to transcode one
        // fails with the messaging code's own exception type.
        transcodeForChat: () => Promise.reject(new VideoCompressionException()),
        readRendition: () => Promise.resolve(new Uint8Array(0)),
      },
      accountId: () => 'gallery',
    });
    const result = await pushImagePicker(
      context,
      {
        source: source.source,
        invalidateFirstFrame: (id) => source.firstFrames.invalidateById(id),
        lifecycle,
        clock: realClock,
        codec,
        // requestAnimationFrame passes a timestamp to its callback. The inner arrow drops it, so
        // the picker's callback runs without arguments.
        afterNextFrame: (callback) => void requestAnimationFrame(() => callback()),
        video: {
          players: {
            // Throws at once instead of returning a player, so an attempt to play something shows
            // up immediately.
            create: () => {
              throw new Error('nothing plays in the gallery');
            },
          },
          playback: {
            arbiter: new VideoPlaybackArbiter(),
            wakelockCoordinator: new VideoPlaybackLeaseCoordinator(() => Promise.resolve()),
          },
          lifecycle,
          reportError: () => undefined,
        },
        openEditor: () => Promise.resolve(null),
        // Scales the clock by 1000 and rounds down to a whole number: a reading of 12.3456 becomes
        // 12345.
        nowMicros: () => Math.floor(realClock.now() * 1000),
        log: (message) => console.debug(message),
        startTrace: () => null,
      },
      {
        imagesOnly: false,
        stillImagesOnly: false,
        allowFlashPhoto: false,
        actionLabel: '添加',
        showOriginalToggle: false,
        maxSelection: maxItems,
      },
    );
    // Leaving the picker stays null, distinct from a result, and skips the mapping. Otherwise each
    // file that needs a path gets one made from its name alone, such as `/gallery/sea.png`, and
    // the file itself is not read.
    return result === null
      ? null
      : momentPickerResultOf(result, (_file, name) => Promise.resolve(`/gallery/${name}`));
  };
}
