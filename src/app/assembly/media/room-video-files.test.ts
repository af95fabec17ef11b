/*
 * Checks how stored videos become playable, over a real file system in a temporary directory and a
 * media store whose objects are sealed on disk. A video is resolved through `storeVideoFiles`,
 * which hands out either a memory token or the path of a plain file copy. In memory mode
 * `withBrowserPlaybackUrls` turns the token into a blob URL that lasts as long as the pushed
 * viewer. The tests search the whole base directory for the plain video bytes, so a copy left
 * anywhere below it is noticed. Clean-up that runs detached is polled for rather than awaited.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir.js';
import { NodeFileSystem } from '../../../platform/fs/node-file-system.js';
import { MemorySecureStorage } from '../../../platform/secure-storage/index.js';
import { MediaStores } from '../../../messaging/media-store/index.js';
import { MediaVariantKind, type MediaCacheKey } from '../../../messaging/room-lease/room-lease-services.js';
import {
  MemoryPlaybackCopies,
  storeVideoFiles,
  withBrowserPlaybackUrls,
  type PlaybackUrls,
} from './room-video-files.js';
import { mediaStoreParts } from '../../../../test/support/media-store-parts.js';

const temp = useTempDirs('room-video-files-');
const ACCOUNT = '@demo:fake.test';
// An MP4 header: the playback copy is named ".mp4".
const VIDEO = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8]);

/**
 * Builds a fresh but equal key on every call, so a second viewing that hits the store does so by
 * the key's values and not by object identity.
 */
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
 * Keeps exactly the URLs made and not yet revoked, so an empty `live` means that every URL handed
 * out was released. The counter never goes back, so a revoked URL cannot reappear as a new one.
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

/** Every file below `dir`, recursively. */
async function allFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

/**
 * Finds files holding the whole of `VIDEO` as one unbroken run of bytes; a sealed object does not
 * match.
 */
async function plaintextFiles(base: string): Promise<string[]> {
  const found: string[] = [];
  for (const path of await allFiles(base)) if (containsBytes(await readFile(path), VIDEO)) found.push(path);
  return found;
}

/**
 * Each call creates its own secure storage, so two stores over the same `base` share only what is
 * on disk.
 */
async function mediaStores(base: string): Promise<MediaStores> {
  const secure = new MemorySecureStorage();
  return new MediaStores({
    files: new NodeFileSystem(),
    ...mediaStoreParts(new NodeFileSystem(), () => Promise.resolve(base)),
    baseDirectory: () => Promise.resolve(base),
    secureStorage: () => Promise.resolve(secure),
  });
}

describe('room video files', () => {
  it('plays a stored video from memory: loaded once, a blob URL revoked on close, no plain file on disk', async () => {
    const base = await temp.create();
    const stores = await mediaStores(base);
    const copies = new MemoryPlaybackCopies();
    // The same `copies` must go to both sides: a token unknown to the other instance would still
    // match the prefix there, but `take` would give null and the load would fail as missing.
    const videoFiles = storeVideoFiles(() => stores.forAccount(ACCOUNT), stores.pins, {
      kind: 'memory',
      copies,
    });
    let downloads = 0;
    const load = (): Promise<Uint8Array> => {
      downloads += 1;
      return Promise.resolve(VIDEO);
    };
    const urls = new RecordingUrls();
    let played: string | null = null;
    let close: () => void = () => undefined;
    const push = withBrowserPlaybackUrls(
      new NodeFileSystem(),
      copies,
      async (launch) => {
        played = await launch.loadPlaybackFile();
        // The executor runs in the same turn that sets `played`, so once the poll below sees a
        // URL, `close` is already the real resolver.
        await new Promise<void>((resolve) => (close = resolve));
      },
      urls,
    );
    // Not awaited here, because the push settles only after `close()`.
    const shown = push({
      loadPlaybackFile: () => videoFiles.resolveCachedVideoFile(load, key(VIDEO)),
      onForward: () => Promise.resolve(),
    });
    await expect.poll(() => played).not.toBeNull();
    const blob = urls.live.get(played ?? '');
    expect(blob?.type).toBe('video/mp4');
    expect(new Uint8Array(await (blob as Blob).arrayBuffer())).toEqual(VIDEO);
    // The stored object is sealed; nothing else was written.
    expect(await plaintextFiles(base)).toEqual([]);
    // Taking the bytes removed them from the waiting copies, even though the viewer is still open.
    expect(copies.size).toBe(0);
    close();
    await shown;
    expect(urls.live.size).toBe(0);

    // A second viewing finds the stored video without a download.
    const token = await videoFiles.resolveCachedVideoFile(load, key(VIDEO));
    expect(downloads).toBe(1);
    expect(copies.take(token)).toEqual(VIDEO);
  });

  it('keeps a file copy only while a viewer holds it, and sweeps a leftover copy at the next start', async () => {
    const base = await temp.create();
    const stores = await mediaStores(base);
    const videoFiles = storeVideoFiles(() => stores.forAccount(ACCOUNT), stores.pins, { kind: 'file' });
    const path = await videoFiles.resolveCachedVideoFile(() => Promise.resolve(VIDEO), key(VIDEO));
    expect(path).toContain('/playback/');
    expect(path.endsWith('.mp4')).toBe(true);
    // The playback copy carries the stored object's file name, so the last path segment leads back
    // to the object.
    const object = join(await stores.forAccount(ACCOUNT).root(), 'objects', path.split('/').pop()!);
    // Two viewers pin the same path; one unpin takes the count from 2 to 1, which keeps both the
    // copy and an object pin.
    videoFiles.pinPath(path);
    videoFiles.pinPath(path);
    videoFiles.unpinPath(path);
    expect(await readFile(path)).toEqual(Buffer.from(VIDEO));
    // The stored object behind the copy is pinned against eviction while any viewer holds it.
    expect(stores.pins.isPinned(object)).toBe(true);
    videoFiles.unpinPath(path);
    expect(stores.pins.isPinned(object)).toBe(false);
    // The last unpin releases the object pin at once but does not wait for the copy's deletion,
    // hence the poll.
    await expect.poll(() => plaintextFiles(base)).toEqual([]);

    // A process killed while a video played left its copy behind.
    const leftover = join(join(path, '..'), 'a'.repeat(64) + '.mp4');
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(leftover, VIDEO);
    const restarted = await mediaStores(base);
    // Asking for the account's store is enough to start the sweep; no video has to be resolved
    // first.
    restarted.forAccount(ACCOUNT);
    await expect.poll(() => plaintextFiles(base)).toEqual([]);
  });

  it("plays an existing file copy only when its content is the object's", async () => {
    const base = await temp.create();
    const stores = await mediaStores(base);
    const videoFiles = storeVideoFiles(() => stores.forAccount(ACCOUNT), stores.pins, { kind: 'file' });
    const path = await videoFiles.resolveCachedVideoFile(() => Promise.resolve(VIDEO), key(VIDEO));
    videoFiles.pinPath(path);
    // The copy changed on disk while kept at its length: the next viewer gets the object's bytes back.
    const swapped = Buffer.from(VIDEO);
    // Turns the last byte from 8 into 247. The result differs for any byte value, since 255 is
    // odd, and the length stays the same, so a size comparison alone would not notice.
    swapped[swapped.length - 1] = 0xff - VIDEO[VIDEO.length - 1]!;
    await writeFile(path, swapped);
    expect(await videoFiles.resolveCachedVideoFile(() => Promise.resolve(VIDEO), key(VIDEO))).toBe(path);
    expect(await readFile(path)).toEqual(Buffer.from(VIDEO));
  });

  it('removes only its own playback copies', async () => {
    const base = await temp.create();
    const stores = await mediaStores(base);
    const objects = stores.forAccount(ACCOUNT).objects;
    await objects.sweepPlaybackCopies();
    const outside = join(base, 'keep.mp4');
    await writeFile(outside, VIDEO);
    await objects.removePlaybackFile(outside);
    // `join` resolves the "..", so the path passed is `x` directly under the account's root,
    // beside the playback directory.
    await objects.removePlaybackFile(join(await stores.forAccount(ACCOUNT).root(), 'playback', '..', 'x'));
    expect(await readFile(outside)).toEqual(Buffer.from(VIDEO));
  });

  it('fails a load of a file that is gone and makes no URL', async () => {
    const urls = new RecordingUrls();
    const push = withBrowserPlaybackUrls(
      new NodeFileSystem(),
      new MemoryPlaybackCopies(),
      (launch) => launch.loadPlaybackFile(),
      urls,
    );
    const missing = `${await temp.create()}/gone.mp4`;
    // The path lacks the memory prefix, so its size is looked up on disk; a null size ends the
    // load before any blob URL is created.
    await expect(
      push({ loadPlaybackFile: () => Promise.resolve(missing), onForward: () => Promise.resolve() }),
    ).rejects.toThrow('The video file is missing');
    expect(urls.live.size).toBe(0);
  });

  it('keeps only the newest untaken copies in memory', () => {
    const copies = new MemoryPlaybackCopies();
    const first = copies.hold('a.mp4', Uint8Array.of(1));
    copies.hold('b.mp4', Uint8Array.of(2));
    copies.hold('c.mp4', Uint8Array.of(3));
    // The third hold brings the count to 3, over the limit of 2, so the oldest entry, `a.mp4`, is
    // dropped and its token yields null.
    expect(copies.size).toBe(2);
    expect(copies.take(first)).toBeNull();
  });
});
