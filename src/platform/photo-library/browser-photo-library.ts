/*
 * The photo library in the browser. Full access is a folder the user
 * grants through the directory picker: its handle is kept (see
 * directory-handle-store), its permission read and asked through the
 * handle, its sub-folders are the albums beside the all-items album, and
 * the files directly in it belong to the all-items album only. Limited
 * access is the files the user picks through the file chooser, held for
 * the run in one all-items album; the chooser opens when the folder dialog
 * is left without a folder.
 *
 * Items are ordered by modification time, newest first (a browser file has
 * no creation date). A folder is listed again after a change notice of a
 * `FileSystemObserver`; where the browser has none, every album query
 * lists it again. Files are read in place through `File.slice`; a video is
 * looked at through an element that streams it from the file, never copied
 * into memory.
 */
import type { ImageCodec } from '../image/index.js';
import type { DirectoryHandleStore } from './directory-handle-store.js';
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

const IMAGE_EXTENSIONS = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
]);
const VIDEO_EXTENSIONS = new Map([
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
]);
const PATH_PREFIX = 'photo-library:';
const DEFAULT_THUMBNAIL_QUALITY = 90;

/** The part of the `FileSystemObserver` the library uses. */
export interface DirectoryObserver {
  observe(handle: FileSystemDirectoryHandle, options: { recursive: boolean }): Promise<void>;
  disconnect(): void;
}

export interface BrowserPhotoLibraryOptions {
  readonly codec: ImageCodec;
  readonly handles: DirectoryHandleStore;
  /** The directory picker (`showDirectoryPicker`); rejects when the user leaves it. */
  readonly pickDirectory: () => Promise<FileSystemDirectoryHandle>;
  /** The file chooser: the files picked for `accept`, empty when none. */
  readonly chooseFiles: (accept: string) => Promise<readonly File[]>;
  /** A change observer calling back on every change, or null where the browser has none. */
  readonly createObserver: (onChange: () => void) => DirectoryObserver | null;
  readonly document: Document;
}

interface Entry {
  readonly id: string;
  readonly file: File;
  readonly kind: PhotoAssetKind;
  readonly mimeType: string | null;
  /** The sub-folder, or null for files directly in the granted folder (and picked files). */
  readonly folder: string | null;
}

interface Scan {
  readonly entries: readonly Entry[];
  readonly folders: readonly string[];
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function entryOf(id: string, file: File, folder: string | null): Entry | null {
  const extension = extensionOf(file.name);
  const type = file.type;
  if (type.startsWith('video/') || VIDEO_EXTENSIONS.has(extension)) {
    return { id, file, kind: 'video', mimeType: type === '' ? null : type, folder };
  }
  if (type.startsWith('image/') || IMAGE_EXTENSIONS.has(extension)) {
    return { id, file, kind: 'image', mimeType: type === '' ? null : type, folder };
  }
  return null;
}

function fits(type: PhotoMediaType, kind: PhotoAssetKind): boolean {
  if (type === 'common') return true;
  return type === 'video' ? kind === 'video' : kind !== 'video';
}

async function* children(directory: FileSystemDirectoryHandle): AsyncGenerator<FileSystemHandle> {
  const listed = directory as unknown as { values(): AsyncIterable<FileSystemHandle> };
  for await (const handle of listed.values()) yield handle;
}

export class BrowserPhotoLibrary implements PhotoLibrary {
  private root: FileSystemDirectoryHandle | null = null;
  private rootLoaded = false;
  private picked: Entry[] = [];
  private scan: Scan | null = null;
  private readonly byPath = new Map<string, File>();
  private readonly durations = new WeakMap<File, number>();
  private readonly listeners = new Set<() => void>();
  private observer: DirectoryObserver | null = null;
  private observing = false;

  constructor(private readonly options: BrowserPhotoLibraryOptions) {}

  async requestPermission(_type?: PhotoMediaType): Promise<PhotoPermissionState> {
    const root = await this.storedRoot();
    if (root !== null) {
      const state = await this.handleState(root, true);
      if (state === 'authorized') return state;
    }
    let chosen: FileSystemDirectoryHandle;
    try {
      chosen = await this.options.pickDirectory();
    } catch {
      // Without a folder, the files the user picks are the limited grant.
      if (root === null && this.picked.length === 0)
        await this.presentLimitedPicker(_type ?? 'common').catch(() => undefined);
      return this.picked.length > 0 ? 'limited' : root === null ? 'notDetermined' : 'denied';
    }
    const state = await this.handleState(chosen, true);
    if (state !== 'authorized') return state;
    await this.options.handles.save(chosen);
    this.useRoot(chosen);
    return state;
  }

  /** One grant covers every media type here: the folder, or the picked files. */
  async permissionState(_type?: PhotoMediaType): Promise<PhotoPermissionState> {
    const root = await this.storedRoot();
    if (root !== null) {
      const state = await this.handleState(root, false);
      if (state !== 'notDetermined') return state;
    }
    return this.picked.length > 0 ? 'limited' : root === null ? 'notDetermined' : 'denied';
  }

  async albums(query: PhotoAlbumQuery): Promise<readonly PhotoAlbum[]> {
    const scan = await this.currentScan();
    const all = scan.entries.filter((entry) => fits(query.type, entry.kind));
    const albums: PhotoAlbum[] = [];
    if (all.length > 0) albums.push(new BrowserAlbum(`all-${query.type}`, '全部', true, all, this));
    if (query.onlyAll) return albums;
    for (const folder of scan.folders) {
      const members = all.filter((entry) => entry.folder === folder);
      if (members.length > 0) albums.push(new BrowserAlbum(`folder:${folder}`, folder, false, members, this));
    }
    return albums;
  }

  /** The file an asset file's path names, for a player that streams it; null when unknown. */
  fileAtPath(path: string): File | null {
    return this.byPath.get(path) ?? null;
  }

  async videoFrame(path: string, positionMs: number): Promise<Uint8Array | null> {
    const file = this.byPath.get(path);
    if (file === undefined) return null;
    return this.grabFrame(file, positionMs, 0.85);
  }

  addChangeListener(listener: () => void): () => void {
    const own = (): void => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  async startChangeNotify(): Promise<void> {
    this.observing = true;
    await this.observe();
  }

  stopChangeNotify(): Promise<void> {
    this.observing = false;
    this.observer?.disconnect();
    this.observer = null;
    return Promise.resolve();
  }

  /**
   * A page has no settings screen to open; the grant is asked for again
   * instead. A folder kept from an earlier run needs its permission asked
   * within a user gesture, which this tap is; on an answer the library's
   * listeners hear of the change and list it again.
   */
  async openSettings(): Promise<void> {
    const state = await this.requestPermission('common');
    if (state === 'authorized' || state === 'limited') {
      this.scan = null;
      this.notify();
    }
  }

  async presentLimitedPicker(type: PhotoMediaType): Promise<void> {
    const accept = type === 'image' ? 'image/*' : type === 'video' ? 'video/*' : 'image/*,video/*';
    const files = await this.options.chooseFiles(accept);
    const made = files.flatMap((file, index) => {
      const entry = entryOf(`picked:${Date.now()}-${index}:${file.name}`, file, null);
      return entry === null ? [] : [entry];
    });
    if (made.length === 0) return;
    this.picked = [...this.picked, ...made];
    this.scan = null;
    this.notify();
  }

  /** The library's file of an asset id, for its loaders. */
  fileAt(entry: Entry): PhotoAssetFile {
    const path = `${PATH_PREFIX}${entry.id}`;
    this.byPath.set(path, entry.file);
    return {
      path,
      length: () => Promise.resolve(entry.file.size),
      read: async (start, end) => new Uint8Array(await entry.file.slice(start, end).arrayBuffer()),
    };
  }

  async durationOf(file: File): Promise<number> {
    const known = this.durations.get(file);
    if (known !== undefined) return known;
    const seconds = await this.withVideo(file, (video) => Promise.resolve(video.duration)).catch(() => 0);
    const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    this.durations.set(file, whole);
    return whole;
  }

  async thumbnailOf(
    entry: Entry,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | null> {
    const codec = this.options.codec;
    const encoded =
      entry.kind === 'video'
        ? await this.grabFrame(entry.file, 0, quality / 100)
        : new Uint8Array(await entry.file.arrayBuffer());
    if (encoded === null) return null;
    const info = await codec.probe(encoded);
    if (info === null) return null;
    const turned = info.orientation >= 5 && info.orientation <= 8;
    const shownWidth = turned ? info.height : info.width;
    const shownHeight = turned ? info.width : info.height;
    const scale = Math.min(1, width / shownWidth, height / shownHeight);
    const image = await codec.thumbnail(
      encoded,
      info,
      Math.max(1, Math.round(shownWidth * scale)),
      Math.max(1, Math.round(shownHeight * scale)),
    );
    return codec.encode(image, 'jpeg', { quality });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async storedRoot(): Promise<FileSystemDirectoryHandle | null> {
    if (!this.rootLoaded) {
      this.rootLoaded = true;
      const stored = await this.options.handles.load().catch(() => null);
      if (stored !== null && this.root === null) this.useRoot(stored);
    }
    return this.root;
  }

  private useRoot(handle: FileSystemDirectoryHandle): void {
    this.root = handle;
    this.rootLoaded = true;
    this.scan = null;
    if (this.observing) void this.observe();
  }

  private async handleState(
    handle: FileSystemDirectoryHandle,
    prompt: boolean,
  ): Promise<PhotoPermissionState> {
    const permissions = handle as unknown as {
      queryPermission?: (descriptor: { mode: string }) => Promise<PermissionState>;
      requestPermission?: (descriptor: { mode: string }) => Promise<PermissionState>;
    };
    const descriptor = { mode: 'read' };
    let state: PermissionState = (await permissions.queryPermission?.(descriptor)) ?? 'granted';
    if (state === 'prompt' && prompt && permissions.requestPermission !== undefined) {
      try {
        state = await permissions.requestPermission(descriptor);
      } catch {
        // Outside a user gesture the browser refuses to ask ("SecurityError"): still to be asked.
        return 'notDetermined';
      }
    }
    if (state === 'granted') return 'authorized';
    return state === 'denied' ? 'denied' : 'notDetermined';
  }

  private async observe(): Promise<void> {
    this.observer?.disconnect();
    this.observer = null;
    const root = await this.storedRoot();
    if (root === null) return;
    const observer = this.options.createObserver(() => {
      this.scan = null;
      this.notify();
    });
    if (observer === null) return;
    this.observer = observer;
    try {
      await observer.observe(root, { recursive: true });
    } catch {
      observer.disconnect();
      if (this.observer === observer) this.observer = null;
    }
  }

  private async currentScan(): Promise<Scan> {
    // Without a working observer nothing tells of changes: the folder is listed again.
    if (this.scan !== null && this.observer !== null) return this.scan;
    const root = await this.storedRoot();
    const entries: Entry[] = [...this.picked];
    const folders: string[] = [];
    if (root !== null && (await this.handleState(root, false)) === 'authorized') {
      for await (const child of children(root)) {
        if (child.kind === 'file') {
          const entry = entryOf(`root/${child.name}`, await (child as FileSystemFileHandle).getFile(), null);
          if (entry !== null) entries.push(entry);
        } else {
          folders.push(child.name);
          for await (const inner of children(child as FileSystemDirectoryHandle)) {
            if (inner.kind !== 'file') continue;
            const file = await (inner as FileSystemFileHandle).getFile();
            const entry = entryOf(`folder/${child.name}/${inner.name}`, file, child.name);
            if (entry !== null) entries.push(entry);
          }
        }
      }
    }
    entries.sort(
      (a, b) => b.file.lastModified - a.file.lastModified || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    folders.sort();
    this.scan = { entries, folders };
    return this.scan;
  }

  private async withVideo<T>(file: File, use: (video: HTMLVideoElement) => Promise<T>): Promise<T> {
    const document = this.options.document;
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    const url = URL.createObjectURL(file);
    try {
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error('video unreadable'));
        video.src = url;
      });
      return await use(video);
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }

  private grabFrame(file: File, positionMs: number, quality: number): Promise<Uint8Array | null> {
    return this.withVideo(file, async (video) => {
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      const target = Math.max(0, Math.min(positionMs / 1000, Math.max(0, duration - 0.001)));
      if (target > 0 || video.currentTime !== 0) {
        await new Promise<void>((resolve, reject) => {
          video.onseeked = () => resolve();
          video.onerror = () => reject(new Error('video unseekable'));
          video.currentTime = target;
        });
      }
      if (video.videoWidth < 1 || video.videoHeight < 1) return null;
      const canvas = this.options.document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (context === null) return null;
      context.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      return blob === null ? null : new Uint8Array(await blob.arrayBuffer());
    }).catch(() => null);
  }
}

class BrowserAlbum implements PhotoAlbum {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isAll: boolean,
    private readonly members: readonly Entry[],
    private readonly library: BrowserPhotoLibrary,
  ) {}

  async assets(start: number, end: number): Promise<readonly PhotoAsset[]> {
    const library = this.library;
    return Promise.all(
      this.members.slice(start, end).map(async (entry): Promise<PhotoAsset> => {
        const durationSeconds = entry.kind === 'video' ? await library.durationOf(entry.file) : 0;
        const file = library.fileAt(entry);
        return Object.freeze({
          id: entry.id,
          title: entry.file.name,
          kind: entry.kind,
          durationSeconds,
          mimeType: entry.mimeType,
          modifiedMicros: entry.file.lastModified * 1000,
          file: () => Promise.resolve(file),
          originalBytes: () => Promise.resolve(null),
          thumbnail: (width: number, height: number, quality?: number) =>
            library.thumbnailOf(entry, width, height, quality ?? DEFAULT_THUMBNAIL_QUALITY),
        });
      }),
    );
  }
}
