/*
 * Opening the video viewer from the room. The viewer gets two things: a
 * loader of a playable local file and a forward action. The file is the
 * one this device sent, when the sent-video registry still has it, else
 * the media store's cached file of the message's full-size media, loaded
 * from the attachment once when missing. Every file handed to the viewer
 * is pinned so eviction leaves it alone while it plays; all pins are
 * released once when the viewer's route ends, also when it could not be
 * pushed; a load still running then pins nothing when it finishes. A search result is checked for access before opening, before and
 * after every load, and before forwarding.
 */
import { RoomMessageKind, type RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { MediaCacheKey } from '../message-content/content-ports.js';
import type { VideoViewerLaunch } from '../../video-viewer/video-viewer-launch.js';

export const SEARCH_MEDIA_UNAVAILABLE = 'Search media unavailable';
export const VIDEO_VIEWER_CLOSED = 'The video viewer has closed';

/** One pin on a cached file; a pin of an empty path counts nothing. */
export interface MediaCachePin {
  readonly path: string;
}

/** The media store as the video opening uses it. */
export interface RoomVideoFiles {
  /** A video file this device sent, by the message's transaction id, while the file still exists. */
  findSentVideo(transactionId: string): string | null;
  /** The stored playable file of the key, else the bytes loaded once, stored and prepared. */
  resolveCachedVideoFile(load: () => Promise<Uint8Array>, key: MediaCacheKey): Promise<string>;
  pinPath(path: string): MediaCachePin;
  unpinPath(path: string): void;
}

/** The room page as the video opening uses it. */
export interface VideoViewerRoom {
  canDispatch(): boolean;
  isMounted(): boolean;
  readonly files: RoomVideoFiles;
  /** The media store key of the message's full-size media. */
  mediaKey(message: RoomMessageViewModel): MediaCacheKey;
  /** The message's attachment, downloaded and decrypted. */
  downloadMedia(eventId: string): Promise<Uint8Array>;
  forwardMessages(messages: readonly RoomMessageViewModel[]): Promise<void>;
  /** Pushes the viewer as a full-screen dialog; resolves when it has closed. */
  pushViewer(launch: VideoViewerLaunch): Promise<unknown>;
  /** Whether the message's poster could not be produced. */
  posterMissing(messageId: string): boolean;
  /** Raises the poster revision and builds the message's row again. */
  askPosterAgain(message: RoomMessageViewModel): void;
}

export interface OpenVideoViewerOptions {
  /** A search result's check that its source is still accessible. */
  readonly searchAccess?: () => boolean;
}

export async function openRoomVideoViewer(
  room: VideoViewerRoom,
  message: RoomMessageViewModel,
  options: OpenVideoViewerOptions = {},
): Promise<void> {
  const { searchAccess } = options;
  const accessible = (): boolean => searchAccess === undefined || searchAccess();
  if (!room.canDispatch() || !accessible()) return;
  const transactionId = message.transactionId;
  const registryFile = transactionId === null ? null : room.files.findSentVideo(transactionId);
  const pins: { pin: MediaCachePin; released: boolean }[] = [];
  let closed = false;
  const loadPlaybackFile = async (): Promise<string> => {
    if (!accessible()) throw new Error(SEARCH_MEDIA_UNAVAILABLE);
    const file =
      registryFile ??
      (await room.files.resolveCachedVideoFile(() => room.downloadMedia(message.id), room.mediaKey(message)));
    if (!accessible()) throw new Error(SEARCH_MEDIA_UNAVAILABLE);
    // A load that outlived the viewer would pin a file nobody releases.
    if (closed) throw new Error(VIDEO_VIEWER_CLOSED);
    pins.push({ pin: room.files.pinPath(file), released: false });
    return file;
  };
  try {
    await room.pushViewer({
      loadPlaybackFile,
      onForward: async () => {
        if (!accessible()) return;
        await room.forwardMessages([message]);
      },
    });
  } finally {
    closed = true;
    for (const entry of pins) {
      if (entry.released || entry.pin.path === '') continue;
      entry.released = true;
      room.files.unpinPath(entry.pin.path);
    }
  }
  if (room.isMounted() && message.kind === RoomMessageKind.video && room.posterMissing(message.id))
    room.askPosterAgain(message);
}
