/*
 * A room for the video viewer's opening: a media store that records its
 * pins and loads, a viewer push that runs what the test scripts with the
 * launch it was given, and the room's gates as plain fields.
 */
import type { RoomMessageViewModel } from '../../src/messaging/timeline/index.js';
import { MediaVariantKind, type MediaCacheKey } from '../../src/messaging/room-lease/room-lease-services.js';
import type { VideoViewerLaunch } from '../../src/features/video-viewer/video-viewer-launch.js';
import type {
  MediaCachePin,
  RoomVideoFiles,
  VideoViewerRoom,
} from '../../src/features/room-page/viewer-launch/room-video-viewer-opening.js';

export class FakeVideoFiles implements RoomVideoFiles {
  readonly sent = new Map<string, string>();
  readonly pins = new Map<string, number>();
  readonly unpinned: string[] = [];
  readonly resolved: string[] = [];
  /** The file the store prepares for a key it loads. */
  cachedFile = 'blob:cached-video';

  findSentVideo(transactionId: string): string | null {
    return this.sent.get(transactionId) ?? null;
  }

  async resolveCachedVideoFile(load: () => Promise<Uint8Array>, key: MediaCacheKey): Promise<string> {
    this.resolved.push(key.reference);
    await load();
    return this.cachedFile;
  }

  pinPath(path: string): MediaCachePin {
    if (path !== '') this.pins.set(path, (this.pins.get(path) ?? 0) + 1);
    return { path };
  }

  unpinPath(path: string): void {
    this.unpinned.push(path);
    const count = (this.pins.get(path) ?? 0) - 1;
    if (count <= 0) this.pins.delete(path);
    else this.pins.set(path, count);
  }
}

export class FakeVideoViewerRoom implements VideoViewerRoom {
  readonly files = new FakeVideoFiles();
  dispatch = true;
  mounted = true;
  readonly downloads: string[] = [];
  readonly forwarded: string[][] = [];
  readonly missingPosters = new Set<string>();
  readonly postersAskedAgain: string[] = [];
  readonly launches: VideoViewerLaunch[] = [];
  /** What the pushed viewer does before it closes; a failure fails the push. */
  viewer: (launch: VideoViewerLaunch) => Promise<unknown> = () => Promise.resolve();

  canDispatch(): boolean {
    return this.dispatch;
  }

  isMounted(): boolean {
    return this.mounted;
  }

  mediaKey(message: RoomMessageViewModel): MediaCacheKey {
    return {
      namespace: '@me:example.org',
      contentSha256: null,
      explicitId: null,
      variant: MediaVariantKind.body,
      messageContentSha256: null,
      area: '!room:example.org',
      reference: message.id,
    };
  }

  downloadMedia(eventId: string): Promise<Uint8Array> {
    this.downloads.push(eventId);
    return Promise.resolve(new Uint8Array([1, 2, 3]));
  }

  forwardMessages(messages: readonly RoomMessageViewModel[]): Promise<void> {
    this.forwarded.push(messages.map((m) => m.id));
    return Promise.resolve();
  }

  pushViewer(launch: VideoViewerLaunch): Promise<unknown> {
    this.launches.push(launch);
    return this.viewer(launch);
  }

  posterMissing(messageId: string): boolean {
    return this.missingPosters.has(messageId);
  }

  askPosterAgain(message: RoomMessageViewModel): void {
    this.postersAskedAgain.push(message.id);
  }
}
