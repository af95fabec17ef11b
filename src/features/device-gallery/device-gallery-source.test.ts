/*
 * Runs the gallery source and its pagers against an in-memory photo library, covering paging, the
 * photo objects handed out, and how access and album caches react to permission changes. A test
 * fills the library, builds a source over it, then loads albums or pages; both paths check
 * permission first and then query the library. Switches on the library simulate refusals and
 * failures, and its call counter shows how often permission was requested. The access tests also
 * read the source's two caches directly, one for images with videos and one for images only.
 */
import { describe, expect, it } from 'vitest';
import { NodeImageCodec } from '../../platform/image/node-image-codec.js';
import { MemoryPhotoLibrary, type MemoryAssetInit } from '../../platform/photo-library/index.js';
import { FakeClock } from '../../platform/clock.js';
import { DeviceGallerySource } from './device-gallery-source.js';
import { GalleryPermissionDenied, GalleryUnavailable } from './gallery-errors.js';
import { editedGalleryPhoto, galleryThumbnailOf } from './gallery-photo.js';
import { GalleryThumbnailStore } from './gallery-thumbnail-store.js';
import { VideoFirstFrameStore } from './video-first-frame-store.js';

function sourceOver(library: MemoryPhotoLibrary): DeviceGallerySource {
  // Stands in for the video loaders and video preparation, so a test that strays into them gets a
  // rejection instead of a made-up result.
  const refuse = () => Promise.reject(new Error('not in this test'));
  return new DeviceGallerySource({
    library,
    codec: new NodeImageCodec(),
    thumbnails: new GalleryThumbnailStore(),
    firstFrames: new VideoFirstFrameStore({ loader: refuse, refreshLoader: refuse, clock: new FakeClock() }),
    video: { transcodeForChat: refuse, readRendition: refuse },
  });
}

/**
 * Ids count up from 0 after the prefix, so pictures(3) gives p0, p1 and p2; tests that mix in
 * videos use other ids to keep them apart.
 */
function pictures(count: number, prefix = 'p'): MemoryAssetInit[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}` }));
}

const video = (id: string): MemoryAssetInit => ({
  id,
  kind: 'video',
  durationSeconds: 3,
  mimeType: 'video/webm',
  title: `${id}.webm`,
});

describe('DeviceGallerySource paging', () => {
  it('hands out 12, then 20 at a time, and stops on the page that comes back short', async () => {
    // Each row gives the library's size and the expected page lengths. With 45 items the pager
    // asks for 12, then 20, then 20 again but gets 13, which exhausts it, so the last call returns
    // an empty page without a query. With 32 the second page is full, so a third query has to come
    // back empty first.
    for (const [count, pages] of [
      [12, [12, 0]],
      [13, [12, 1, 0]],
      [32, [12, 20, 0]],
      [45, [12, 20, 13, 0]],
    ] as const) {
      const library = new MemoryPhotoLibrary();
      library.add(...pictures(count));
      const pager = sourceOver(library).pagerFor(null, false);
      const seen: string[] = [];
      const sizes: number[] = [];
      for (const _ of pages) {
        const page = await pager.loadNextPage();
        sizes.push(page.length);
        seen.push(...page.map((photo) => photo.id));
      }
      expect(sizes, `${count} items`).toEqual(pages);
      expect(pager.exhausted).toBe(true);
      // Together with the page sizes, the count of distinct ids proves that consecutive pages
      // neither overlap nor leave a gap.
      expect(new Set(seen).size).toBe(count);
      expect(seen[0]).toBe('p0');
    }
  });

  it('an album of exactly 12 is not exhausted after its first page, and the empty second page exhausts it', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(12));
    const pager = sourceOver(library).pagerFor(null, false);
    expect(await pager.loadNextPage()).toHaveLength(12);
    // A page exhausts the pager only when it is shorter than requested. Here 12 were asked for and
    // 12 came, so the pager cannot yet know that nothing follows.
    expect(pager.exhausted).toBe(false);
    expect(await pager.loadNextPage()).toEqual([]);
    expect(pager.exhausted).toBe(true);
  });

  it('a library without an all-items album answers an empty, exhausted first page', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(3));
    // With no all-items album to resolve, the pager marks itself exhausted and returns an empty
    // page rather than failing. The second call below returns early on that flag.
    library.withoutAllAlbum = true;
    const pager = sourceOver(library).pagerFor(null, false);
    expect(await pager.loadNextPage()).toEqual([]);
    expect(pager.exhausted).toBe(true);
    expect(await pager.loadNextPage()).toEqual([]);
  });

  it('images-only mode never lists nor pages videos, even from the videos entry', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(2), video('v1'), video('v2'));
    // The album mixes a picture and a video, so that images-only paging has something to leave
    // out.
    library.addAlbum('camera', '相机', ['p0', 'v1']);
    const source = sourceOver(library);

    const both = await source.loadAlbums(false);
    // The fixed entries come first, then the library's own albums. The videos entry is listed
    // because the scan's separate video query found an all-items album.
    expect(both.map((album) => album.id)).toEqual(['recent', 'videos', 'camera']);
    const videosOnly = await source.pagerFor(both[1]!, false).loadNextPage();
    expect(videosOnly.map((photo) => [photo.id, photo.isVideo])).toEqual([
      ['v1', true],
      ['v2', true],
    ]);

    const images = await source.loadAlbums(true);
    expect(images.map((album) => [album.id, album.name])).toEqual([
      ['recent', '最近图片'],
      ['camera', '相机'],
    ]);
    // The videos entry comes from the other mode's list on purpose: pagerFor tests imagesOnly
    // before isVideos, so the image type wins. The camera entry must come from the images-only
    // list, because a pager reads an album that has a path as it was queried and does not filter
    // it again.
    for (const entry of [both[1]!, images[0]!, images[1]!, null]) {
      const page = await source.pagerFor(entry, true).loadNextPage();
      expect(page.length).toBeGreaterThan(0);
      expect(page.some((photo) => photo.isVideo)).toBe(false);
    }
  });
});

describe('DeviceGallerySource items', () => {
  // The title's extension decides only when the MIME type is null, and its case does not matter.
  // The last item has both, and its image/png wins over the .gif title.
  it('types an item the platform left untyped by its title', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(
      { id: 'gif', title: 'IMG.GIF', mimeType: null },
      { id: 'jpg', title: 'IMG_1.HEIC', mimeType: null },
      { id: 'vid', title: 'clip.mov', mimeType: null, kind: 'video' },
      { id: 'png', title: 'shot.gif', mimeType: 'image/png' },
    );
    const page = await sourceOver(library).pagerFor(null, false).loadNextPage();
    expect(page.map((photo) => [photo.id, photo.mimeType])).toEqual([
      ['gif', 'image/gif'],
      ['jpg', 'image/jpeg'],
      ['vid', 'video/mp4'],
      ['png', 'image/png'],
    ]);
  });

  it('gives pictures and videos their own loaders', async () => {
    const library = new MemoryPhotoLibrary();
    const gif = new Uint8Array([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0, 0, 0x3b]));
    library.add({ id: 'pic', file: gif }, { ...video('clip'), file: new Uint8Array(1234) });
    const source = sourceOver(library);
    const [pic, clip] = await source.pagerFor(null, false).loadNextPage();
    expect(pic!.loadFirstFrame).toBeNull();
    expect(pic!.prepareVideo).toBeNull();
    // The header is the first 6 bytes of the 14-byte file.
    expect(await pic!.loadHeader!()).toEqual(gif.slice(0, 6));
    // A GIF is sent as it is, never as the library's rendition.
    expect(await pic!.loadBytes()).toEqual(gif);
    expect(clip!.loadThumbnail).toBeNull();
    expect(clip!.loadHeader).toBeNull();
    expect(clip!.durationSeconds).toBe(3);
    expect(await clip!.loadFileSize!()).toBe(1234);

    // Before loadThumbnail has run the answer is an empty array, not null, so callers can test its
    // length.
    expect(galleryThumbnailOf(pic!)).toHaveLength(0);
    await pic!.loadThumbnail!();
    expect(galleryThumbnailOf(pic!)).toEqual(Uint8Array.of(200, 200, 0, 1));
    // A new pager builds new photo objects, yet the thumbnail is already there: it outlives the
    // photo it was loaded through, as long as the same source is used.
    const again = await source.pagerFor(null, false).loadNextPage();
    expect(again[0]!.storedThumbnail).toEqual(Uint8Array.of(200, 200, 0, 1));
  });

  it('wraps an edited picture', async () => {
    const bytes = Uint8Array.of(1, 2, 3);
    // The number goes into the id digit for digit; it is below 2^53, so it is held exactly.
    const edited = editedGalleryPhoto(bytes, 1_767_000_000_000_123);
    expect(edited.id).toBe('edited-1767000000000123');
    expect(edited.mimeType).toBe('image/png');
    // toBe checks identity: the edited photo returns the very array it was given, here and as its
    // thumbnail, so changing that array later would change the photo.
    expect(await edited.loadBytes()).toBe(bytes);
    expect(await edited.loadFileSize!()).toBe(3);
    expect(galleryThumbnailOf(edited)).toBe(bytes);
    expect([edited.loadThumbnail, edited.loadFirstFrame, edited.loadHeader, edited.prepareVideo]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('DeviceGallerySource access', () => {
  it('reports a refused grant as GalleryPermissionDenied from the albums and the first page', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(1));
    library.permission = 'denied';
    const source = sourceOver(library);
    await expect(source.loadAlbums(false)).rejects.toBeInstanceOf(GalleryPermissionDenied);
    // This pager is in images-only mode while the album call above was not, so the refusal is
    // checked in both modes.
    await expect(source.pagerFor(null, true).loadNextPage()).rejects.toThrow(/未获得相册权限/);
    // Null is the scope of a refusal, and also what a mode that was never asked returns.
    expect(source.permissionScopeFor(false)).toBeNull();
  });

  it('reports an unreadable album index as GalleryUnavailable, and scans again once it reads', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(1));
    library.failAlbumQueries = true;
    const source = sourceOver(library);
    await expect(source.loadAlbums(false)).rejects.toBeInstanceOf(GalleryUnavailable);
    library.failAlbumQueries = false;
    // The failed scan left nothing behind that blocks a second one. The list holds just the recent
    // entry, as the library has no videos and no albums of its own.
    expect((await source.loadAlbums(false)).map((album) => album.id)).toEqual(['recent']);
  });

  it('asks the platform once while the grant stands', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(1));
    const source = sourceOver(library);
    await source.loadAlbums(false);
    await source.loadAlbums(false);
    await source.pagerFor(null, false).loadNextPage();
    // Two album loads and a page share one request, because the pager checks access through the
    // same cache as loadAlbums in this mode.
    expect(library.calls.request).toBe(1);
    expect(source.permissionScopeFor(false)).toBe('full');
    expect(await source.permissionScopeChanged(false)).toBe(false);
  });

  it('right after start reports a change and empties both caches', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(1));
    const source = sourceOver(library);
    // Empty lists are planted so that the change to null below is visible; both caches would
    // otherwise start without albums to lose.
    source.photos.albums = [];
    source.shared.albums = [];
    const generations = [source.shared.generation, source.photos.generation];
    expect(await source.permissionScopeChanged(false)).toBe(true);
    expect([source.shared.albums, source.photos.albums]).toEqual([null, null]);
    // Only the mode with videos was asked about, but a change invalidates both caches, so each
    // generation rises by exactly one.
    expect([source.shared.generation, source.photos.generation]).toEqual(generations.map((g) => g + 1));
  });

  it('a full grant narrowed to limited reports a change, and the next access check asks the platform again', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(1));
    const source = sourceOver(library);
    await source.loadAlbums(false);
    expect(source.shared.scope).toBe('full');
    library.permission = 'limited';
    expect(await source.permissionScopeChanged(false)).toBe(true);
    expect(source.shared.granted).toBeNull();
    // The newly read scope is recorded before it is compared with the cache, so it is already
    // limited here, although no new request has been made.
    expect(source.permissionScopeFor(false)).toBe('limited');
    await source.loadAlbums(false);
    expect(library.calls.request).toBe(2);
    expect(source.shared.scope).toBe('limited');
    expect(await source.permissionScopeChanged(false)).toBe(false);
  });

  it('keeps its caches when the permission state cannot be read', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(1));
    const source = sourceOver(library);
    const albums = await source.loadAlbums(false);
    library.failPermissionState = true;
    // A failed read counts as no change: the method returns before it touches the scope or the
    // caches. The identity check below confirms that the same list is still cached.
    expect(await source.permissionScopeChanged(false)).toBe(false);
    expect(source.shared.albums).toBe(albums);
  });

  it('an album scan that finishes after an invalidation answers but does not store', async () => {
    const library = new MemoryPhotoLibrary();
    library.add(...pictures(1));
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the wrapper below calls the original with its own
    // receiver rather than itself.
    const albums = library.albums.bind(library);
    library.albums = async (query) => {
      await held;
      return albums(query);
    };
    const source = sourceOver(library);
    const loading = source.loadAlbums(false);
    await expect.poll(() => library.calls.request).toBe(1);
    // The request count rises before the scan begins. Waiting one more turn of the event loop lets
    // the scan reach the held query, so that the invalidation lands in the middle of it.
    await new Promise((resolve) => setImmediate(resolve));
    source.invalidateAll();
    release();
    // The caller still gets the albums it waited for, but the cache stays empty, so a result begun
    // under the old access is not kept for later callers.
    expect((await loading).map((album) => album.id)).toEqual(['recent']);
    expect(source.shared.albums).toBeNull();
  });
});
