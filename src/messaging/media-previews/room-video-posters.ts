/*
 * The video posters of one room page: its own encrypted poster directory,
 * its session cache over that directory, and the pipeline over the page's
 * poster sources. When the page goes, the session's files are deleted,
 * the cache leaves the live sessions, and once the deletions are done
 * (or failed) the directory goes with the store's key.
 */
import type { Clock } from '../../platform/clock.js';
import type { PerformanceTraceRecorder } from '../../core/diagnostics/performance/performance-trace-recorder.js';
import type {
  VideoPosterPipeline as VideoPosterPipelinePort,
  VideoPosterSources,
} from './room-media-ports.js';
import type { MediaLoadScheduler } from '../media-store/media-load-scheduler.js';
import { VideoPosterDiskStore, type VideoPosterDirectories } from './video-poster-disk-store.js';
import {
  VideoPosterDiagnostics,
  VideoPosterPipeline,
  type VideoPosterExtraction,
  type VideoPosterRecord,
} from './video-poster-pipeline.js';
import { VideoPosterSessionCache } from './video-poster-session-cache.js';

/** What every room page's posters are made with. */
export interface RoomVideoPosterServices {
  readonly directories: VideoPosterDirectories;
  readonly extract: VideoPosterExtraction;
  readonly traces: Pick<PerformanceTraceRecorder, 'recordingEnabled' | 'start'>;
  readonly clock: Clock;
  /** Where each resolution's diagnostics record goes. */
  readonly record: (record: VideoPosterRecord) => void;
}

export interface RoomVideoPosters extends VideoPosterPipelinePort {
  readonly pipeline: VideoPosterPipeline;
  readonly cache: VideoPosterSessionCache;
  dispose(): void;
}

export function openRoomVideoPosters(
  services: RoomVideoPosterServices,
  scheduler: Pick<MediaLoadScheduler, 'request'>,
  sources: VideoPosterSources,
  log: (message: string, error?: unknown) => void,
): RoomVideoPosters {
  const disk = new VideoPosterDiskStore(services.directories);
  const cache = VideoPosterSessionCache.forRoomSession({
    diskRead: (key) => disk.read(key),
    diskWrite: (key, bytes) => disk.write(key, bytes),
    diskDelete: (key) => disk.delete(key),
    diskListKeys: () => disk.keys(),
  });
  const pipeline = new VideoPosterPipeline({
    account: sources.account,
    roomId: sources.roomId,
    diagnostics: new VideoPosterDiagnostics(sources.account, services.record),
    cache,
    readCachedPoster: sources.readCached,
    loadServerPoster: sources.loadServer,
    writeCachedPoster: sources.writeCached,
    findLocalVideoFile: sources.findLocalVideoFile,
    extract: services.extract,
    scheduler,
    traces: services.traces,
    clock: services.clock,
  });
  let disposed = false;
  return {
    pipeline,
    cache,
    keyFor: (id) => pipeline.keyFor(id),
    peek: (id) => (disposed ? null : pipeline.peek(id)),
    resolve: (id) => pipeline.resolve(id),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      const cleared = cache.clearAll();
      cache.disposeRoomSession();
      cleared
        .catch(() => undefined)
        .then(() => disk.dispose())
        .catch((error: unknown) => log('Unable to remove the room poster directory', error));
    },
  };
}
