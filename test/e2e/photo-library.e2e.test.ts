/*
 * Runs a photo library inside real Chromium, over folders and files that the tests create there.
 * One Vite server for the harness page is shared by both tests, while each test opens the page in
 * a browser context of its own, so nothing one stores reaches the other. The work happens in a
 * single `page.evaluate` per test through `window.photoLibrary`, which builds galleries with
 * scripted pickers in place of the browser's dialogs. Each evaluation returns plain values, and
 * the assertions then run on them in Node.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useGallery } from './browser.js';
import { servePage, type ServedPage } from './page-server.js';

const browser = useGallery();
let served: ServedPage;

beforeAll(async () => {
  served = await servePage(fileURLToPath(new URL('./photo-library', import.meta.url)));
});
// The optional call covers a server that failed to start: `served` is then still undefined.
afterAll(() => served?.close());

/**
 * The tests use `window.photoLibrary` as soon as they get the page, so it is handed over only once
 * the harness has marked itself ready.
 */
async function openHarness(): Promise<Page> {
  const context = await browser.browser().newContext();
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForSelector('html[data-harness-ready="true"]');
  return page;
}

describe('the browser photo library in Chromium', () => {
  it('lists the albums of a granted folder, pages 12 then 20, decodes thumbnails and a first frame, and sees a file added later', async () => {
    const page = await openHarness();
    // Made in Node and passed in as an argument, since a function given to `evaluate` runs in the
    // page and cannot see this scope.
    const folder = `gallery-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
    const listed = await page.evaluate(async (name) => {
      const h = window.photoLibrary;
      const root = await h.makeFolder(name);
      // These 30 pictures, the GIF and the two files in 旅行 make the 33 items the paging below has
      // to account for.
      for (let i = 0; i < 30; i += 1)
        await h.write(root, `IMG_${String(i).padStart(3, '0')}.png`, await h.picture(640, 480, i * 11));
      await h.write(root, 'loop.gif', h.gif());
      const trip = await root.getDirectoryHandle('旅行', { create: true });
      await h.write(trip, 'beach.jpg', await h.picture(300, 600, 200, 'image/jpeg'));
      await h.write(trip, 'clip.webm', await h.recordWebm(1.2));

      let picks = 0;
      // The picker counts its calls: several listings follow, yet the folder may be asked for only
      // once.
      const gallery = h.galleryOver({
        pick: () => {
          picks += 1;
          return Promise.resolve(root);
        },
      });
      const { source, library } = gallery;
      const albums = await source.loadAlbums(false);
      const imageAlbums = await source.loadAlbums(true);
      const pager = source.pagerFor(albums[0]!, false);
      const pages = [];
      // Loaded one after another, as each call continues where the last stopped. 33 items come as
      // 12, 20 and 1, and the fourth call shows that a finished pager gives an empty page.
      for (let i = 0; i < 4; i += 1) pages.push(await pager.loadNextPage());
      const everything = pages.flat();
      const gifItem = everything.find((photo) => photo.id.endsWith('loop.gif'))!;
      const picture = everything.find((photo) => photo.id.endsWith('IMG_007.png'))!;
      const thumbnail = (await picture.loadThumbnail!())!;
      const thumbnailInfo = await h.codec.probe(thumbnail);

      const videoPage = await source
        .pagerFor(
          albums.find((album) => album.isVideos)!,
          false,
        )
        .loadNextPage();
      const clip = videoPage[0]!;
      const frame = await clip.loadFirstFrame!();
      const frameInfo = frame === null ? null : await h.codec.probe(frame);
      // The first four bytes of the clip's file, compared with the WebM header below.
      const clipThumbnail = await (await clip.loadFile!())!.read(0, 4);
      const tripAlbum = albums.find((album) => album.name === '旅行')!;
      const tripPage = await source.pagerFor(tripAlbum, false).loadNextPage();

      // A file added later: the change notice, then the fresh listing.
      await library.startChangeNotify();
      // The listener is added before the file is written, so the notice cannot slip by unheard. It
      // is awaited only where the browser has an observer, since otherwise the test could wait for
      // a notice that never comes.
      const noticed = new Promise<void>((resolve) => library.addChangeListener(resolve));
      await h.write(root, 'IMG_new.png', await h.picture(64, 64, 90));
      if (h.hasObserver) await noticed;
      source.shared.invalidateIndex();
      const fresh = await source.pagerFor(null, false).loadNextPage();
      await library.stopChangeNotify();

      // Handles, blobs and photo objects stay in the page. Whatever depends on identity, such as
      // the peeked thumbnail being the very one loaded, is therefore decided here and returned as
      // a boolean.
      return {
        picks,
        state: await library.permissionState('common'),
        scope: source.permissionScopeFor(false),
        albums: albums.map((album) => [album.id, album.name]),
        imageAlbums: imageAlbums.map((album) => album.id),
        sizes: pages.map((list) => list.length),
        unique: new Set(everything.map((photo) => photo.id)).size,
        exhausted: pager.exhausted,
        gifMime: gifItem.mimeType,
        thumbnail: thumbnailInfo && [thumbnailInfo.format, thumbnailInfo.width, thumbnailInfo.height],
        stored: picture.peekThumbnail!() === thumbnail,
        clip: [clip.isVideo, clip.mimeType, clip.id],
        frame: frameInfo && [frameInfo.format, frameInfo.width, frameInfo.height],
        framesKept: gallery.frames.stored.size,
        header: Array.from(clipThumbnail),
        trip: tripPage.map((photo) => photo.id).sort(),
        hasObserver: h.hasObserver,
        freshFirst: fresh[0]?.id,
      };
    }, folder);

    expect(listed.picks).toBe(1);
    expect(listed.state).toBe('authorized');
    expect(listed.scope).toBe('full');
    expect(listed.albums).toEqual([
      ['recent', '最近图片'],
      ['videos', '本地视频'],
      ['folder:旅行', '旅行'],
    ]);
    // Asking for images only drops the videos album, but 旅行 stays: it holds beach.jpg beside the
    // clip.
    expect(listed.imageAlbums).toEqual(['recent', 'folder:旅行']);
    expect(listed.sizes).toEqual([12, 20, 1, 0]);
    // 33 distinct ids over 33 listed items: no page repeats an item of another.
    expect(listed.unique).toBe(33);
    expect(listed.exhausted).toBe(true);
    expect(listed.gifMime).toBe('image/gif');
    // The 640×480 picture keeps its shape: 640 / 3.2 = 200 and 480 / 3.2 = 150.
    expect(listed.thumbnail).toEqual(['jpeg', 200, 150]);
    expect(listed.stored).toBe(true);
    expect(listed.clip).toEqual([true, 'video/webm', 'folder/旅行/clip.webm']);
    expect(listed.frame).toEqual(['jpeg', 160, 120]);
    // Only the clip was asked for a first frame, so one is stored.
    expect(listed.framesKept).toBe(1);
    // The WebM's EBML magic, read in place from the file.
    expect(listed.header).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(listed.trip).toEqual(['folder/旅行/beach.jpg', 'folder/旅行/clip.webm']);
    // This Chromium tells of changes: the new file was listed after its notice, not by a rescan.
    expect(listed.hasObserver).toBe(true);
    expect(listed.freshFirst).toBe('root/IMG_new.png');
  });

  it('keeps the granted folder across runs, reads a refused permission as denied, and lists picked files as limited access', async () => {
    const page = await openHarness();
    const folder = `refused-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
    const outcome = await page.evaluate(async (name) => {
      const h = window.photoLibrary;
      const root = await h.makeFolder(name);
      await h.write(root, 'a.png', await h.picture(10, 10, 0));

      // Granted once: a second library of the page finds the folder without a picker.
      const first = h.galleryOver({ pick: () => Promise.resolve(root) });
      // This listing has to come before the second gallery, as it is what makes the first one pick
      // the folder.
      await first.source.loadAlbums(false);
      let picked = 0;
      const again = h.galleryOver({
        pick: () => {
          picked += 1;
          // A picker that fails as a closed dialog does: were the second gallery to ask, it would
          // get no folder and `picked` would rise.
          return Promise.reject(new DOMException('left', 'AbortError'));
        },
      });
      const againPage = await again.source.pagerFor(null, false).loadNextPage();

      const handles = h.memoryHandles();
      await handles.save(h.refused(root));
      // The stored handle and the one the picker returns both refuse, so picking again cannot turn
      // the denial into access.
      const denied = h.galleryOver({ pick: () => Promise.resolve(h.refused(root)), handles });
      // The class is checked in the page, where `h.GalleryPermissionDenied` exists. A listing that
      // succeeds gives null, which fails the assertion on `error`.
      const error = await denied.source.loadAlbums(false).then(
        () => null,
        (failure: Error) => [failure instanceof h.GalleryPermissionDenied, failure.name, failure.message],
      );
      // Limited access: the files picked through the chooser, nothing of the folder. The
      // chooser first opens when the folder dialog is left (and is left too here).
      const accepts: string[] = [];
      const limited = h.galleryOver({
        pick: () => Promise.reject(new DOMException('left', 'AbortError')),
        handles: h.memoryHandles(),
        // Answers by call number: the first returns no files, the second one PNG, and each call's
        // filter is noted.
        choose: async (accept) => {
          accepts.push(accept);
          if (accepts.length === 1) return [];
          return [new File([await h.picture(20, 20, 120)], 'picked.png', { type: 'image/png' })];
        },
      });
      // With the folder dialog left and no file chosen there is nothing to list, so this must end
      // in the denied error and not in an empty album list.
      const before = await limited.source.loadAlbums(true).then(
        () => 'granted',
        (failure: Error) => failure.name,
      );
      // The chooser's second opening, which delivers picked.png. The scope check after it has to
      // report the change from no access to limited.
      await limited.library.presentLimitedPicker('image');
      const changedToLimited = await limited.source.permissionScopeChanged(true);
      const limitedAlbums = await limited.source.loadAlbums(true);
      const limitedPage = await limited.source.pagerFor(limitedAlbums[0]!, true).loadNextPage();
      return {
        before,
        accepts,
        changedToLimited,
        limitedScope: limited.source.permissionScopeFor(true),
        limitedAlbums: limitedAlbums.map((album) => album.id),
        limitedTitles: limitedPage.map((photo) => [photo.mimeType, photo.id.endsWith(':picked.png')]),
        picked,
        againIds: againPage.map((photo) => photo.id),
        state: await denied.library.permissionState('common'),
        changed: await denied.source.permissionScopeChanged(false),
        scope: denied.source.permissionScopeFor(false),
        error,
      };
    }, folder);
    expect(outcome.before).toBe('GalleryPermissionDenied');
    // One entry from the image-only listing and one from the picker opened for images: both limit
    // the chooser to pictures.
    expect(outcome.accepts).toEqual(['image/*', 'image/*']);
    expect(outcome.changedToLimited).toBe(true);
    expect(outcome.limitedScope).toBe('limited');
    expect(outcome.limitedAlbums).toEqual(['recent']);
    // Only the end of the id is compared, so what stands before the file name is left open.
    expect(outcome.limitedTitles).toEqual([['image/png', true]]);
    expect(outcome.picked).toBe(0);
    expect(outcome.againIds).toEqual(['root/a.png']);
    expect(outcome.state).toBe('denied');
    expect(outcome.scope).toBeNull();
    expect(outcome.changed).toBe(true);
    // The message is compared whole, so any change to its wording has to be made here too.
    expect(outcome.error).toEqual([
      true,
      'GalleryPermissionDenied',
      '未获得相册权限。点击下方「前往设置」，允许Brisquel访问照片后返回本页即可自动加载。',
    ]);
  });
});
