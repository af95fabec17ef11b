/*
 * Runs the room's video file source and its blob URL wrapper against a real file system in
 * temporary directories, with secure storage kept in memory. The first test follows one video from
 * a counted download through the account's store to a path, then through the wrapped launch to a
 * blob whose bytes must equal the original. The second starts from a path with no file behind it.
 * Both end by checking that no blob URL is left live.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { MediaStores } from '../../../features/matrix/media-store/index.js';
import { MediaVariantKind, type MediaCacheKey } from '../../../features/room-access/room-lease-services.js';
import { storeVideoFiles, withBrowserPlaybackUrls, type PlaybackUrls } from './room-video-files.js';

const temp = useTempDirs('room-video-files-');
const ACCOUNT = '@demo:fake.test';
// An MP4 header: the playback copy is named ".mp4".
const VIDEO = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8]);

function key(bytes: Uint8Array): MediaCacheKey {
  return {
    namespace: ACCOUNT,
    contentSha256: createHash('sha256').update(bytes).digest('hex'),
    explicitId: null,
    variant: MediaVariantKind.body,
    messageContentSha256: null,
    area: '!room:fake.test',
    reference: '$video',
  };
}

/**
 * Creating a URL adds an entry and revoking deletes it, so `live.size` is the number of URLs not
 * yet revoked.
 */
class RecordingUrls implements PlaybackUrls {
  readonly live = new Map<string, Blob>();
  private next = 0;
  createObjectURL(blob: Blob): string {
    const url = `blob:test/${this.next++}`;
    this.live.set(url, blob);
    return url;
  }
  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

describe('room video files', () => {
  it('loads a missing video once, stores it and hands the player a blob URL revoked when the viewer closes', async () => {
    const base = await temp.create();
    const files = new NodeFileSystem();
    const secure = new MemorySecureStorage();
    const stores = new MediaStores({
      files,
      baseDirectory: () => Promise.resolve(base),
      secureStorage: () => Promise.resolve(secure),
    });
    const videoFiles = storeVideoFiles(() => stores.forAccount(ACCOUNT));
    let downloads = 0;
    const load = (): Promise<Uint8Array> => {
      downloads += 1;
      return Promise.resolve(VIDEO);
    };
    const path = await videoFiles.resolveCachedVideoFile(load, key(VIDEO));
    // This key is a new object with equal fields, so the hit depends on the key's values and not
    // on its identity.
    expect(await videoFiles.resolveCachedVideoFile(load, key(VIDEO))).toBe(path);
    expect(downloads).toBe(1);
    expect(path.endsWith('.mp4')).toBe(true);

    const urls = new RecordingUrls();
    let played: string | null = null;
    let close: () => void = () => undefined;
    const push = withBrowserPlaybackUrls(
      files,
      async (launch) => {
        played = await launch.loadPlaybackFile();
        // Keeps the viewer open: the wrapper revokes its URLs as soon as this promise settles,
        // which would empty `live` before the blob is read.
        await new Promise<void>((resolve) => (close = resolve));
      },
      urls,
    );
    // Not awaited here, since it settles only after `close()` below.
    const shown = push({ loadPlaybackFile: () => Promise.resolve(path), onForward: () => Promise.resolve() });
    // `played` and the real `close` are set in one synchronous stretch, so once the poll passes,
    // `close()` ends the viewer.
    await expect.poll(() => played).not.toBeNull();
    const blob = urls.live.get(played ?? '');
    expect(blob?.type).toBe('video/mp4');
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(VIDEO);
    close();
    // Revocation runs in the wrapper's `finally`, so the count is read only after this settles.
    await shown;
    expect(urls.live.size).toBe(0);
  });

  it('fails a load of a file that is gone and makes no URL', async () => {
    const urls = new RecordingUrls();
    // Returning the load's promise lets its rejection pass through the wrapper to the caller.
    const push = withBrowserPlaybackUrls(new NodeFileSystem(), (launch) => launch.loadPlaybackFile(), urls);
    const missing = `${await temp.create()}/gone.mp4`;
    await expect(
      push({ loadPlaybackFile: () => Promise.resolve(missing), onForward: () => Promise.resolve() }),
    ).rejects.toThrow('The video file is missing');
    expect(urls.live.size).toBe(0);
  });
});
