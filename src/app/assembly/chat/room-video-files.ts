/*
 * The media store's video files as a room's video viewer reads them: the
 * sent-video registry, the account's stored video made a playback file
 * (loaded and stored once when missing), and pins. The store never evicts
 * files from disk, so a pin only counts; nothing can take a pinned file
 * away.
 *
 * A playback file is a storage path, which the browser's <video> cannot
 * load: `browserPlaybackUrls` reads the file into a blob URL for the
 * player and revokes every URL it made once the viewer has closed.
 */
import type { FileSystem } from '../../../platform/fs/index.js';
import type { AccountMediaStore } from '../../../features/matrix/media-store/index.js';
import { SentVideoLocalRegistry } from '../../../features/matrix/media-store/index.js';
import {
  VIDEO_VIEWER_CLOSED,
  type RoomVideoFiles,
} from '../../../features/room-page/viewer-launch/room-video-viewer-opening.js';
import type { VideoViewerLaunch } from '../../../features/video-viewer/video-viewer-launch.js';

export const VIDEO_FILE_MISSING = 'The video file is missing';

export function storeVideoFiles(
  store: () => AccountMediaStore,
  sentVideos: SentVideoLocalRegistry = SentVideoLocalRegistry.shared,
): RoomVideoFiles {
  const pins = new Map<string, number>();
  return {
    findSentVideo: (transactionId) => sentVideos.findByTransactionId(transactionId),
    resolveCachedVideoFile: async (load, key) => {
      const account = store();
      await account.load(key, load);
      const object = await account.cachedFile(key);
      if (object === null) throw new Error(VIDEO_FILE_MISSING);
      return account.objects.playbackFile(object);
    },
    pinPath: (path) => {
      if (path !== '') pins.set(path, (pins.get(path) ?? 0) + 1);
      return { path };
    },
    unpinPath: (path) => {
      const count = (pins.get(path) ?? 0) - 1;
      if (count > 0) pins.set(path, count);
      else pins.delete(path);
    },
  };
}

export interface PlaybackUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** The container the store named the file by; without one the player sniffs it. */
function videoType(path: string): string {
  if (path.endsWith('.mov')) return 'video/quicktime';
  if (path.endsWith('.mp4')) return 'video/mp4';
  return '';
}

/**
 * The viewer launch with its playback files read into blob URLs; the URLs
 * live until the viewer pushed by `push` has closed.
 */
export function withBrowserPlaybackUrls(
  files: Pick<FileSystem, 'size' | 'readHead'>,
  push: (launch: VideoViewerLaunch) => Promise<unknown>,
  urls: PlaybackUrls = URL,
): (launch: VideoViewerLaunch) => Promise<unknown> {
  return async (launch) => {
    const made: string[] = [];
    let closed = false;
    const loadPlaybackFile = async (): Promise<string> => {
      const path = await launch.loadPlaybackFile();
      const size = await files.size(path);
      const bytes = size === null ? null : await files.readHead(path, size);
      if (bytes === null) throw new Error(VIDEO_FILE_MISSING);
      if (closed) throw new Error(VIDEO_VIEWER_CLOSED);
      const url = urls.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: videoType(path) }),
      );
      made.push(url);
      return url;
    };
    try {
      return await push({ ...launch, loadPlaybackFile });
    } finally {
      closed = true;
      for (const url of made.splice(0)) urls.revokeObjectURL(url);
    }
  };
}
