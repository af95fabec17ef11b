/*
 * The device gallery as the image picker reads it: access (asked for once
 * and remembered with the scope it was granted under), the album list
 * ("最近图片", "本地视频", then the library's own albums) and pagers that
 * hand out an album 12 items first and 20 at a time after. Two modes:
 * images and videos, and images only; each has its own access cache and
 * its own last observed scope.
 *
 * One source lives for the process (the composition root makes it); its
 * caches are emptied when `permissionScopeChanged` finds that the grant is
 * no longer the one they were filled under.
 */
import type { ImageCodec } from '../../platform/image/index.js';
import type {
  PhotoAlbum,
  PhotoLibrary,
  PhotoMediaType,
  PhotoPermissionState,
} from '../../platform/photo-library/index.js';
import {
  GalleryAccessCache,
  RECENT_ALBUM,
  VIDEOS_ALBUM,
  type GalleryAccessScope,
  type GalleryAlbum,
} from './gallery-access-cache.js';
import { GalleryPermissionDenied, GalleryUnavailable } from './gallery-errors.js';
import type { GalleryPhoto } from './gallery-photo.js';
import { galleryPhotoOf, type GalleryVideoPreparation } from './gallery-photo-loaders.js';
import type { GalleryThumbnailStore } from './gallery-thumbnail-store.js';
import type { VideoFirstFrameStore } from './video-first-frame-store.js';

export const FIRST_PAGE_SIZE = 12;
export const NEXT_PAGE_SIZE = 20;

export interface DeviceGallerySourceOptions {
  readonly library: PhotoLibrary;
  readonly codec: ImageCodec;
  readonly thumbnails: GalleryThumbnailStore;
  readonly firstFrames: VideoFirstFrameStore;
  readonly video: GalleryVideoPreparation;
}

export function permissionScopeOf(state: PhotoPermissionState): GalleryAccessScope | null {
  if (state === 'authorized') return 'full';
  if (state === 'limited') return 'limited';
  return null;
}

function modeType(imagesOnly: boolean): PhotoMediaType {
  return imagesOnly ? 'image' : 'common';
}

export class DeviceGallerySource {
  /** Images and videos. */
  readonly shared = new GalleryAccessCache();
  /** Images only. */
  readonly photos = new GalleryAccessCache();
  private readonly lastKnownScopes = new Map<boolean, GalleryAccessScope | null>();
  private readonly pendingRequests = new Map<boolean, Promise<boolean>>();

  constructor(readonly options: DeviceGallerySourceOptions) {}

  cacheFor(imagesOnly: boolean): GalleryAccessCache {
    return imagesOnly ? this.photos : this.shared;
  }

  invalidateAll(): void {
    this.shared.invalidate();
    this.photos.invalidate();
  }

  /** The scope last observed for the mode; the picker shows its limited-access banner on "limited". */
  permissionScopeFor(imagesOnly: boolean): GalleryAccessScope | null {
    return this.lastKnownScopes.get(imagesOnly) ?? null;
  }

  /** True (after emptying every cache) when the mode's cached access no longer matches the platform. */
  async permissionScopeChanged(imagesOnly: boolean): Promise<boolean> {
    let state: PhotoPermissionState;
    try {
      state = await this.options.library.permissionState(modeType(imagesOnly));
    } catch {
      return false;
    }
    const scope = permissionScopeOf(state);
    this.lastKnownScopes.set(imagesOnly, scope);
    if (this.cacheFor(imagesOnly).matchesPermissionScope(scope)) return false;
    this.invalidateAll();
    return true;
  }

  async ensurePermission(imagesOnly: boolean): Promise<boolean> {
    const lastKnown = this.permissionScopeFor(imagesOnly);
    return this.cacheFor(imagesOnly).ensurePermission(
      () => this.requestPermission(imagesOnly),
      () => this.permissionScopeFor(imagesOnly),
      lastKnown,
    );
  }

  /** One prompt at a time per mode: callers asking meanwhile share its answer. */
  private requestPermission(imagesOnly: boolean): Promise<boolean> {
    const pending = this.pendingRequests.get(imagesOnly);
    if (pending !== undefined) return pending;
    const request = (async () => {
      const state = await this.options.library.requestPermission(modeType(imagesOnly));
      this.lastKnownScopes.set(imagesOnly, permissionScopeOf(state));
      return state === 'authorized' || state === 'limited';
    })().finally(() => this.pendingRequests.delete(imagesOnly));
    this.pendingRequests.set(imagesOnly, request);
    return request;
  }

  /** Fails with `GalleryPermissionDenied` or `GalleryUnavailable`. */
  async loadAlbums(imagesOnly: boolean): Promise<readonly GalleryAlbum[]> {
    if (!(await this.ensurePermission(imagesOnly))) throw new GalleryPermissionDenied();
    return this.cacheFor(imagesOnly).loadAlbums(() => this.scanAlbums(imagesOnly));
  }

  private async scanAlbums(imagesOnly: boolean): Promise<readonly GalleryAlbum[]> {
    const library = this.options.library;
    const type = modeType(imagesOnly);
    let all: readonly PhotoAlbum[];
    let videos: readonly PhotoAlbum[] = [];
    let list: readonly PhotoAlbum[];
    try {
      all = await library.albums({ type, onlyAll: true });
      if (!imagesOnly) videos = await library.albums({ type: 'video', onlyAll: true });
      list = await library.albums({ type, onlyAll: false });
    } catch {
      throw new GalleryUnavailable();
    }
    const albums: GalleryAlbum[] = [];
    if (all.length > 0) albums.push(RECENT_ALBUM);
    if (videos.length > 0) albums.push(VIDEOS_ALBUM);
    for (const album of list) {
      if (album.isAll) continue;
      albums.push(
        Object.freeze({ id: album.id, name: album.name, isRecent: false, isVideos: false, path: album }),
      );
    }
    return albums;
  }

  /** A fresh pager of `album` (the all-items album when null). */
  pagerFor(album: GalleryAlbum | null, imagesOnly: boolean): DeviceGalleryPager {
    const type: PhotoMediaType = imagesOnly ? 'image' : album?.isVideos === true ? 'video' : 'common';
    return new DeviceGalleryPager(this, album?.path ?? null, type);
  }
}

export class DeviceGalleryPager {
  resolvedAlbum: PhotoAlbum | null = null;
  offset = 0;
  exhausted = false;

  constructor(
    private readonly source: DeviceGallerySource,
    readonly album: PhotoAlbum | null,
    readonly type: PhotoMediaType,
  ) {}

  /** Checks access and resolves the album; fails with `GalleryPermissionDenied` or `GalleryUnavailable`. */
  async ensureAccess(): Promise<void> {
    const imagesOnly = this.type === 'image';
    if (!(await this.source.ensurePermission(imagesOnly))) throw new GalleryPermissionDenied();
    if (this.resolvedAlbum !== null) return;
    if (this.album !== null) {
      this.resolvedAlbum = this.album;
      return;
    }
    const library = this.source.options.library;
    const type = this.type;
    this.resolvedAlbum = await this.source.cacheFor(imagesOnly).recentAlbum(type, async () => {
      try {
        return (await library.albums({ type, onlyAll: true }))[0] ?? null;
      } catch {
        throw new GalleryUnavailable();
      }
    });
    if (this.resolvedAlbum === null) this.exhausted = true;
  }

  /** The next items, empty once exhausted. */
  async loadNextPage(): Promise<readonly GalleryPhoto[]> {
    if (this.exhausted) return [];
    if (this.resolvedAlbum === null) await this.ensureAccess();
    const album = this.resolvedAlbum;
    if (album === null || this.exhausted) return [];
    const size = this.offset === 0 ? FIRST_PAGE_SIZE : NEXT_PAGE_SIZE;
    let assets;
    try {
      assets = await album.assets(this.offset, this.offset + size);
    } catch {
      throw new GalleryUnavailable();
    }
    if (assets.length < size) this.exhausted = true;
    this.offset += assets.length;
    return assets.map((asset) => galleryPhotoOf(asset, this.source.options));
  }
}
