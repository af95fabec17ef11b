/*
 * What every room page's video posters are made with, once per platform:
 * the poster directories under the support directory's "tmp" folder (the
 * platform has no temporary directory of its own), first frames through
 * the platform's frame grabber, the process's trace recorder and the
 * clock. Start-up sweeps the poster directories an earlier run left: their
 * key died with that run, so nothing in them can be read again.
 *
 * Without a video plugin no first frame is taken: such a video shows the
 * stored or server poster, else the placeholder.
 */
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import { joinPath } from '../../../platform/fs/index.js';
import { VideoPosterDirectories } from '../../../messaging/media-previews/video-poster-disk-store.js';
import {
  localVideoPosterExtraction,
  type VideoPosterExtraction,
} from '../../../messaging/media-previews/video-poster-pipeline.js';
import type { RoomVideoPosterServices } from '../../../messaging/media-previews/room-video-posters.js';
import type { AppPlatform } from '../start-up/app-platform.js';

export const POSTER_TEMPORARY_DIRECTORY = 'tmp';

const NO_FRAMES: VideoPosterExtraction = () => Promise.resolve(null);

const byPlatform = new WeakMap<AppPlatform, RoomVideoPosterServices>();

export function appVideoPosters(platform: AppPlatform): RoomVideoPosterServices {
  let services = byPlatform.get(platform);
  if (services === undefined) {
    const log = (message: string, error?: unknown): void => console.warn(message, error);
    const plugin = platform.videoPlugin ?? null;
    services = {
      directories: new VideoPosterDirectories(
        platform.files,
        async () => joinPath(await platform.supportDirectory(), POSTER_TEMPORARY_DIRECTORY),
        log,
        platform.heldNames,
      ),
      extract: plugin === null ? NO_FRAMES : localVideoPosterExtraction(platform.imageCodec, plugin),
      traces: PerformanceTraceRecorder.instance,
      clock: platform.clock,
      // Nothing reads the records yet; they show in the console's verbose level.
      record: (record) => console.debug('video poster', record),
    };
    byPlatform.set(platform, services);
  }
  return services;
}

/** Deletes the poster directories of earlier runs; detached, it logs its own failure. */
export function sweepStaleVideoPosters(platform: AppPlatform): void {
  void appVideoPosters(platform).directories.sweepStale();
}
