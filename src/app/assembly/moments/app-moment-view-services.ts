/*
 * The moment views' services of the app, made once per platform: the real
 * moments media cache, one picture memory decoded by the browser, the
 * browser's clipboard and the video preview's players.
 */
import {
  MomentPictureMemory,
  momentMediaAccessOf,
  type MomentViewServices,
} from '../../../features/moments/views/moment-view-services.js';
import { Logs } from '../../../matrix/api/logs.js';
import { BrowserClipboard } from '../../../platform/clipboard/index.js';
import { BrowserImageDecoder } from '../../../platform/image/index.js';
import { HtmlVideoPlayerFactory } from '../../../platform/video/index.js';
import { ImageMemoryCache } from '../../../ui/avatar/image-memory-cache.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMomentMediaCache } from './app-moment-media-cache.js';
import { appVideoPlayback } from '../media/room-video-viewer.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

const services = new WeakMap<AppPlatform, MomentViewServices>();

/** The moment views' services of the app, made once per platform. */
export function appMomentViewServices(platform: AppPlatform): MomentViewServices {
  let made = services.get(platform);
  if (made === undefined) {
    made = {
      media: momentMediaAccessOf(appMomentMediaCache(platform)),
      pictures: new MomentPictureMemory(
        new ImageMemoryCache(),
        new BrowserImageDecoder(),
        platform.imageCodec,
      ),
      clipboard: new BrowserClipboard(),
      video: {
        players: new HtmlVideoPlayerFactory(),
        playback: appVideoPlayback(),
        lifecycle: platform.lifecycle,
        reportError: (where, error) => log(`Moment video: failed ${where}`, error),
      },
      // The stored video is held in memory; the browser's player reads it from a blob URL.
      playableFile: (video) =>
        Promise.resolve(
          URL.createObjectURL(
            new Blob([video.bytes as Uint8Array<ArrayBuffer>], {
              type: video.name.endsWith('.mov') ? 'video/quicktime' : 'video/mp4',
            }),
          ),
        ),
    };
    services.set(platform, made);
  }
  return made;
}
