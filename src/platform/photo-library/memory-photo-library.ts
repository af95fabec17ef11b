/*
 * A photo library held in memory, for tests: albums and assets put in by
 * the test, a permission state the test sets, counted calls, and failures
 * on demand. The all-items album of a type is made from every asset of
 * that type (none when the library holds no such asset, or when
 * `withoutAllAlbum` is set); ordinary albums list their own assets.
 */
import type {
  PhotoAlbum,
  PhotoAlbumQuery,
  PhotoAsset,
  PhotoAssetFile,
  PhotoAssetKind,
  PhotoLibrary,
  PhotoMediaType,
  PhotoPermissionState,
} from './photo-library.js';

/**
 * Only `id` is required; the MemoryAsset constructor or its loaders settle what a left-out field
 * means.
 */
export interface MemoryAssetInit {
  readonly id: string;
  readonly title?: string;
  readonly kind?: PhotoAssetKind;
  readonly durationSeconds?: number;
  /**
   * Null and left out differ: null stays null, as for a platform that reported no type, while a
   * left-out type becomes 'image/jpeg', even for a video.
   */
  readonly mimeType?: string | null;
  readonly modifiedMicros?: number;
  /** The file's content; no file when not given. */
  readonly file?: Uint8Array;
  readonly original?: Uint8Array | null;
  /** The thumbnail answer; a 4-byte stand-in naming the size when not given. */
  readonly thumbnail?: (
    width: number,
    height: number,
    quality: number | undefined,
  ) => Promise<Uint8Array | null>;
}

/**
 * The settings are read anew at each call, so a test can change them between calls. Listeners hear
 * nothing of `add`, `addAlbum` or a new permission until the test calls `changed`.
 */
export class MemoryPhotoLibrary implements PhotoLibrary {
  permission: PhotoPermissionState = 'authorized';
  /** Answered by `requestPermission`; the current `permission` when null. */
  requestAnswer: PhotoPermissionState | null = null;
  failAlbumQueries = false;
  failPermissionState = false;
  withoutAllAlbum = false;
  readonly calls = { request: 0, state: 0, albums: 0, thumbnail: 0, frames: 0 };
  /** The frame grabber's answer by path and position. */
  frame: (path: string, positionMs: number) => Promise<Uint8Array | null> = () => Promise.resolve(null);

  private readonly assets: MemoryAsset[] = [];
  /**
   * Albums hold ids, not assets, and are resolved at each query: an id may be named before its
   * asset is added, and an unknown id is passed over.
   */
  private readonly named: Array<{ id: string; name: string; ids: string[] }> = [];
  private readonly listeners = new Set<() => void>();
  notifying = false;

  /**
   * Assets keep the order they are added in and nothing sorts them by `modifiedMicros`, so a test
   * that needs newest first must add the newest first.
   */
  add(...inits: MemoryAssetInit[]): MemoryAsset[] {
    const made = inits.map((init) => new MemoryAsset(init, this));
    this.assets.push(...made);
    return made;
  }

  addAlbum(id: string, name: string, assetIds: readonly string[]): void {
    this.named.push({ id, name, ids: [...assetIds] });
  }

  /** Tells the listeners that the library changed. */
  changed(): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the current round.
    for (const listener of [...this.listeners]) listener();
  }

  requestPermission(): Promise<PhotoPermissionState> {
    this.calls.request += 1;
    // The answer is kept as the new permission, so a later `permissionState` agrees with it.
    if (this.requestAnswer !== null) this.permission = this.requestAnswer;
    return Promise.resolve(this.permission);
  }

  permissionState(): Promise<PhotoPermissionState> {
    this.calls.state += 1;
    if (this.failPermissionState) return Promise.reject(new Error('permission state unreadable'));
    return Promise.resolve(this.permission);
  }

  albums(query: PhotoAlbumQuery): Promise<readonly PhotoAlbum[]> {
    // Counted before the failure check, so rejected queries count too. The permission is not
    // consulted: albums are listed even when it is 'denied'.
    this.calls.albums += 1;
    if (this.failAlbumQueries) return Promise.reject(new Error('album index unreadable'));
    const fits = (asset: MemoryAsset): boolean => typeFits(query.type, asset.kind);
    const albums: PhotoAlbum[] = [];
    const all = this.assets.filter(fits);
    if (all.length > 0 && !this.withoutAllAlbum)
      albums.push(new MemoryAlbum(`all-${query.type}`, '全部', true, all));
    if (!query.onlyAll) {
      for (const album of this.named) {
        // Members follow the order of the library, not of the album's ids. An album holding only
        // videos is left out of an 'image' query.
        const members = this.assets.filter((asset) => album.ids.includes(asset.id) && fits(asset));
        if (members.length > 0) albums.push(new MemoryAlbum(album.id, album.name, false, members));
      }
    }
    return Promise.resolve(albums);
  }

  videoFrame(path: string, positionMs: number): Promise<Uint8Array | null> {
    this.calls.frames += 1;
    return this.frame(path, positionMs);
  }

  addChangeListener(listener: () => void): () => void {
    // A fresh wrapper per call keeps registrations apart: the same function added twice is called
    // twice, and each unsubscribe removes just its own.
    const own = (): void => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  startChangeNotify(): Promise<void> {
    // Only recorded for the test to read; `changed` calls the listeners whatever this flag says.
    this.notifying = true;
    return Promise.resolve();
  }

  stopChangeNotify(): Promise<void> {
    this.notifying = false;
    return Promise.resolve();
  }

  openSettings(): Promise<void> {
    return Promise.resolve();
  }

  presentLimitedPicker(): Promise<void> {
    return Promise.resolve();
  }
}

function typeFits(type: PhotoMediaType, kind: PhotoAssetKind): boolean {
  if (type === 'common') return true;
  // An 'other' asset passes for 'image' as well as 'common', but not for 'video'.
  return type === 'video' ? kind === 'video' : kind !== 'video';
}

class MemoryAlbum implements PhotoAlbum {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isAll: boolean,
    private readonly members: readonly PhotoAsset[],
  ) {}

  assets(start: number, end: number): Promise<readonly PhotoAsset[]> {
    // A range past the end is cut short: with 3 members, 2 to 10 gives one asset and 5 to 10 gives
    // none.
    return Promise.resolve(this.members.slice(start, end));
  }
}

export class MemoryAsset implements PhotoAsset {
  readonly id: string;
  readonly title: string;
  readonly kind: PhotoAssetKind;
  readonly durationSeconds: number;
  readonly mimeType: string | null;
  readonly modifiedMicros: number;

  constructor(
    private readonly init: MemoryAssetInit,
    private readonly library: MemoryPhotoLibrary,
  ) {
    this.id = init.id;
    this.title = init.title ?? `${init.id}.jpg`;
    this.kind = init.kind ?? 'image';
    this.durationSeconds = init.durationSeconds ?? 0;
    this.mimeType = init.mimeType === undefined ? 'image/jpeg' : init.mimeType;
    this.modifiedMicros = init.modifiedMicros ?? 1_700_000_000_000_000;
  }

  file(): Promise<PhotoAssetFile | null> {
    const content = this.init.file;
    // Empty content still makes a file, of length 0; only left-out content answers null.
    if (content === undefined) return Promise.resolve(null);
    return Promise.resolve({
      path: `memory:${this.id}`,
      length: () => Promise.resolve(content.length),
      read: (start, end) => Promise.resolve(content.slice(start, end)),
    });
  }

  originalBytes(): Promise<Uint8Array | null> {
    return Promise.resolve(this.init.original ?? null);
  }

  thumbnail(width: number, height: number, quality?: number): Promise<Uint8Array | null> {
    // Counted here, ahead of a custom answer, so both kinds of thumbnail are counted.
    this.library.calls.thumbnail += 1;
    if (this.init.thumbnail !== undefined) return this.init.thumbnail(width, height, quality);
    // Each size is cut to its low byte: 300 × 200 without a quality gives 44, 200, 0, 1.
    return Promise.resolve(Uint8Array.of(width & 0xff, height & 0xff, quality ?? 0, 1));
  }
}
