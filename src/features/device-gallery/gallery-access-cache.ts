/*
 * What the process has learnt about gallery access and albums, one cache
 * per mode (images and videos, images only). Every invalidation raises the
 * generation: a scan or lookup that began under an older generation
 * answers its caller but stores nothing.
 */
import type { PhotoAlbum, PhotoMediaType } from '../../platform/photo-library/index.js';
import type { GalleryPhoto } from './gallery-photo.js';

export type GalleryAccessScope = 'full' | 'limited';

export interface GalleryAlbum {
  /** "recent", "videos", or the platform album's id. */
  readonly id: string;
  readonly name: string;
  readonly isRecent: boolean;
  readonly isVideos: boolean;
  readonly path: PhotoAlbum | null;
}

export const RECENT_ALBUM: GalleryAlbum = Object.freeze({
  id: 'recent',
  name: '最近图片',
  isRecent: true,
  isVideos: false,
  path: null,
});

export const VIDEOS_ALBUM: GalleryAlbum = Object.freeze({
  id: 'videos',
  name: '本地视频',
  isRecent: false,
  isVideos: true,
  path: null,
});

export class GalleryAccessCache {
  granted: boolean | null = null;
  scope: GalleryAccessScope | null = null;
  albums: readonly GalleryAlbum[] | null = null;
  generation = 0;
  /** The first page of "recent" as the picker last showed it. */
  cachedPhotos: readonly GalleryPhoto[] = [];
  readonly recentAlbums = new Map<PhotoMediaType, PhotoAlbum | null>();

  /** Whether access is available, asking through `request` unless this grant is already known. */
  async ensurePermission(
    request: () => Promise<boolean>,
    scopeAfterRequest: () => GalleryAccessScope | null,
    lastKnownScope: GalleryAccessScope | null,
  ): Promise<boolean> {
    if (this.granted === true && this.scope === lastKnownScope) return true;
    const allowed = await request();
    if (allowed) {
      this.granted = true;
      this.scope = scopeAfterRequest() ?? lastKnownScope;
    }
    return allowed;
  }

  matchesPermissionScope(scope: GalleryAccessScope | null): boolean {
    return this.granted === true && this.scope === scope;
  }

  async loadAlbums(loader: () => Promise<readonly GalleryAlbum[]>): Promise<readonly GalleryAlbum[]> {
    if (this.albums !== null) return this.albums;
    const generation = this.generation;
    const albums = await loader();
    if (generation === this.generation) this.albums = albums;
    return albums;
  }

  async recentAlbum(
    type: PhotoMediaType,
    loader: () => Promise<PhotoAlbum | null>,
  ): Promise<PhotoAlbum | null> {
    if (this.recentAlbums.has(type)) return this.recentAlbums.get(type) ?? null;
    const generation = this.generation;
    const album = await loader();
    if (generation === this.generation) this.recentAlbums.set(type, album);
    return album;
  }

  invalidateIndex(): void {
    this.generation += 1;
    this.albums = null;
    this.recentAlbums.clear();
  }

  invalidate(): void {
    this.granted = null;
    this.scope = null;
    this.cachedPhotos = [];
    this.invalidateIndex();
  }
}
