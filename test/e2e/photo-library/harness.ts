/*
 * Sets up what a browser test needs to run the photo library and the device gallery over real
 * folders, and hangs it on window for page code to call. The folder, write and picture helpers
 * produce the input, and galleryOver joins a library and a gallery around it. All galleries share
 * one codec, while each gets its own in-memory frame cache, returned so a test can inspect it. The
 * ready attribute is set last, once window.photoLibrary can be used.
 */
import { BrowserImageCodec } from '../../../src/platform/image/browser-image-codec.js';
import {
  BrowserPhotoLibrary,
  indexedDbDirectoryHandleStore,
  type DirectoryHandleStore,
  type DirectoryObserver,
} from '../../../src/platform/photo-library/index.js';
import {
  createDeviceGallery,
  GalleryPermissionDenied,
  type FirstFrameDiskCache,
} from '../../../src/features/device-gallery/index.js';
import { realClock } from '../../../src/platform/clock.js';

const codec = new BrowserImageCodec();

/** A fresh folder in the origin-private file system, standing in for the one the user would pick. */
async function makeFolder(name: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  // Removing a folder that does not exist rejects, as on a first run, so the failure is swallowed.
  // Without the removal, create: true would return the existing folder with its old files.
  await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  return root.getDirectoryHandle(name, { create: true });
}

async function write(directory: FileSystemDirectoryHandle, name: string, data: Blob): Promise<void> {
  const handle = await directory.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(data);
  // The written data reaches the file only when the stream closes; reading before that would still
  // give the old contents.
  await writable.close();
}

async function picture(width: number, height: number, hue: number, type = 'image/png'): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 80% 55%)`;
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type });
}

/** A 2 × 2 one-frame GIF. */
function gif(): Blob {
  const bytes = Uint8Array.from([
    0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 2, 0, 2, 0, 0x80, 0, 0, 0xff, 0, 0, 0, 0, 0xff, 0x2c, 0, 0, 0, 0, 2,
    0, 2, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b,
  ]);
  return new Blob([bytes], { type: 'image/gif' });
}

/** A bright canvas animation recorded as WebM. */
async function recordWebm(seconds: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // Both handlers are attached before start. The recorder delivers its last chunk before it fires
  // stop, so chunks is complete once this promise resolves.
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  let frame = 0;
  let drawing = true;
  const draw = (): void => {
    if (!drawing) return;
    frame += 1;
    // The hue moves 7 degrees a frame and wraps: frame 51 gives 357, frame 52 gives 364 % 360 = 4.
    // The canvas stream needs fresh painting to keep producing frames.
    context.fillStyle = `hsl(${(frame * 7) % 360} 80% 60%)`;
    context.fillRect(0, 0, 160, 120);
    requestAnimationFrame(draw);
  };
  draw();
  recorder.start(100);
  setTimeout(() => recorder.stop(), seconds * 1000);
  await stopped;
  // The next scheduled draw sees this and returns without asking for another frame, which ends the
  // loop.
  drawing = false;
  return new Blob(chunks, { type: 'video/webm' });
}

/** Keeps handles in memory: for handles that cannot be cloned into IndexedDB. */
function memoryHandles(): DirectoryHandleStore {
  let kept: FileSystemDirectoryHandle | null = null;
  return {
    load: () => Promise.resolve(kept),
    save: (handle) => {
      kept = handle;
      return Promise.resolve();
    },
    clear: () => {
      kept = null;
      return Promise.resolve();
    },
  };
}

function memoryFrames(): FirstFrameDiskCache & { readonly stored: Map<string, Uint8Array> } {
  const stored = new Map<string, Uint8Array>();
  return {
    stored,
    read: (account, key) => Promise.resolve(stored.get(`${account}|${key}`) ?? null),
    store: (account, key, bytes) => {
      // The key joins account and key with a bar, so equal keys of two accounts stay apart. The
      // array itself is kept, not a copy.
      stored.set(`${account}|${key}`, bytes);
      return Promise.resolve();
    },
  };
}

const hasObserver = typeof (globalThis as { FileSystemObserver?: unknown }).FileSystemObserver === 'function';

function browserObserver(onChange: () => void): DirectoryObserver | null {
  const Observer = (globalThis as { FileSystemObserver?: new (callback: () => void) => DirectoryObserver })
    .FileSystemObserver;
  // Null tells the library that this browser has no observer. The wrapper drops the change
  // records, so onChange is called without arguments.
  return Observer === undefined ? null : new Observer(() => onChange());
}

function galleryOver(options: {
  readonly pick: () => Promise<FileSystemDirectoryHandle>;
  readonly handles?: DirectoryHandleStore;
  readonly choose?: (accept: string) => Promise<readonly File[]>;
}) {
  const library = new BrowserPhotoLibrary({
    codec,
    handles: options.handles ?? indexedDbDirectoryHandleStore(),
    pickDirectory: options.pick,
    chooseFiles: options.choose ?? (() => Promise.resolve([])),
    createObserver: browserObserver,
    document,
  });
  const frames = memoryFrames();
  const gallery = createDeviceGallery({
    library,
    codec,
    clock: realClock,
    firstFrameCache: frames,
    video: {
      // Both video calls reject, so a test that reaches either one fails instead of getting a
      // made-up rendition.
      transcodeForChat: () => Promise.reject(new Error('not prepared here')),
      readRendition: () => Promise.reject(new Error('not prepared here')),
    },
    accountId: () => '@harness:localhost',
  });
  // The gallery's members are spread last, so one named library or frames would replace the value
  // before it.
  return { library, frames, ...gallery };
}

/** A handle whose permission the user refused. */
function refused(handle: FileSystemDirectoryHandle): FileSystemDirectoryHandle {
  const answer = (): Promise<PermissionState> => Promise.resolve('denied');
  // The new object inherits from the handle and shadows only the two permission methods, leaving
  // the original's answers alone. Its own function properties make structured cloning throw, so
  // pair it with memoryHandles rather than the IndexedDB store.
  return Object.assign(Object.create(handle) as FileSystemDirectoryHandle, {
    queryPermission: answer,
    requestPermission: answer,
  });
}

const harness = {
  codec,
  makeFolder,
  write,
  picture,
  gif,
  recordWebm,
  memoryHandles,
  galleryOver,
  refused,
  hasObserver,
  GalleryPermissionDenied,
};

declare global {
  interface Window {
    photoLibrary: typeof harness;
  }
}

window.photoLibrary = harness;
document.documentElement.dataset.harnessReady = 'true';
