/*
 * The media store's video files as a room's video viewer reads them: the
 * sent-video registry, the account's stored video made playable (loaded and
 * stored once when missing), and pins.
 *
 * The stored video is sealed on disk; playing it needs the plain bytes. No
 * plain copy outlives the viewer: in the browser the bytes go from memory
 * into a blob (`MemoryPlaybackCopies`, then `withBrowserPlaybackUrls`,
 * which revokes every URL it made once the viewer has closed), and nothing
 * is written. A player that needs a file (`playback: 'file'`) gets a copy
 * under the store's "playback/" that is removed when its last pin goes;
 * the store sweeps what a killed process left at its next start.
 */
import { randomUuid } from '../../../platform/crypto/index.js';
import type { FileSystem } from '../../../platform/fs/index.js';
import type {
  AccountMediaStore,
  MediaCachePin,
  MediaCachePins,
} from '../../../messaging/media-store/index.js';
import { resolveCachedVideoFile } from '../../../messaging/media-loading/load-media-with-cache.js';
import { SentVideoLocalRegistry } from '../../../messaging/media-previews/sent-video-registry.js';
import { detachedMediaContext } from '../../../core/services/media-consumer-scope.js';
import {
  VIDEO_VIEWER_CLOSED,
  type RoomVideoFiles,
} from '../../../features/room-page/viewer-launch/room-video-viewer-opening.js';
import type { VideoViewerLaunch } from '../../../features/video-viewer/video-viewer-launch.js';

export const VIDEO_FILE_MISSING = 'The video file is missing';

const MEMORY_PREFIX = 'memory-playback:';
/** Bytes handed out but not yet taken by a player: a load cut off by a closing viewer leaves one behind. */
const MAX_WAITING_COPIES = 2;

/**
 * Plain video bytes on their way from the store to the browser's player,
 * under a token that stands where a file path would. `take` hands them over
 * once; only the newest few untaken copies are kept.
 */
export class MemoryPlaybackCopies {
  private readonly waiting = new Map<string, Uint8Array>();

  /** A token for `bytes`; it ends with the object's name, so the container type still shows. */
  hold(name: string, bytes: Uint8Array): string {
    const token = `${MEMORY_PREFIX}${randomUuid()}/${name}`;
    this.waiting.set(token, bytes);
    for (const oldest of this.waiting.keys()) {
      if (this.waiting.size <= MAX_WAITING_COPIES) break;
      this.waiting.delete(oldest);
    }
    return token;
  }

  owns(path: string): boolean {
    return path.startsWith(MEMORY_PREFIX);
  }

  /** The bytes of `token`, once; null when unknown or already taken. */
  take(token: string): Uint8Array | null {
    const bytes = this.waiting.get(token) ?? null;
    this.waiting.delete(token);
    return bytes;
  }

  get size(): number {
    return this.waiting.size;
  }
}

export type VideoPlaybackCopies =
  { readonly kind: 'memory'; readonly copies: MemoryPlaybackCopies } | { readonly kind: 'file' };

export function storeVideoFiles(
  store: () => AccountMediaStore,
  objectPins: MediaCachePins,
  playback: VideoPlaybackCopies,
  sentVideos: SentVideoLocalRegistry = SentVideoLocalRegistry.shared,
): RoomVideoFiles {
  const pins = new Map<string, number>();
  /** Playback copies written for this room's viewers, by path, with the store that wrote them. */
  const copies = new Map<string, AccountMediaStore>();
  /** The stored object behind each playable path handed out, and the pins held on it. */
  const objects = new Map<string, { readonly path: string; readonly held: MediaCachePin[] }>();
  return {
    findSentVideo: (transactionId) => sentVideos.findByTransactionId(transactionId),
    resolveCachedVideoFile: async (load, key) => {
      const account = store();
      // The viewer's loader reads the message's attachment through the caches itself.
      const { object, path: objectPath } = await resolveCachedVideoFile(
        account,
        () => load(),
        key,
        detachedMediaContext({ isVideo: true }),
        { selfAdmitted: true },
      );
      if (playback.kind === 'memory') {
        const token = playback.copies.hold(object.name, object.bytes);
        objects.set(token, { path: objectPath, held: [] });
        return token;
      }
      const path = await account.objects.playbackFile(object);
      copies.set(path, account);
      if (!objects.has(path)) objects.set(path, { path: objectPath, held: [] });
      return path;
    },
    pinPath: (path) => {
      if (path !== '') pins.set(path, (pins.get(path) ?? 0) + 1);
      // The stored object the player reads from stays on disk while it plays.
      const object = objects.get(path);
      object?.held.push(objectPins.pinPath(object.path));
      return { path };
    },
    unpinPath: (path) => {
      objects.get(path)?.held.pop()?.release();
      const count = (pins.get(path) ?? 0) - 1;
      if (count > 0) {
        pins.set(path, count);
        return;
      }
      pins.delete(path);
      objects.delete(path);
      const owner = copies.get(path);
      if (owner === undefined) return;
      copies.delete(path);
      // A copy that cannot be removed now is swept at the next start.
      owner.objects.removePlaybackFile(path).catch(() => undefined);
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
  copies: MemoryPlaybackCopies,
  push: (launch: VideoViewerLaunch) => Promise<unknown>,
  urls: PlaybackUrls = URL,
): (launch: VideoViewerLaunch) => Promise<unknown> {
  const read = async (path: string): Promise<Uint8Array | null> => {
    if (copies.owns(path)) return copies.take(path);
    const size = await files.size(path);
    return size === null ? null : files.readHead(path, size);
  };
  return async (launch) => {
    const made: string[] = [];
    let closed = false;
    const loadPlaybackFile = async (): Promise<string> => {
      const path = await launch.loadPlaybackFile();
      const bytes = await read(path);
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
