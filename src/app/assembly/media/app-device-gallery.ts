/*
 * The device gallery and the in-app image picker as this build assembles
 * them: one gallery for the process over the platform's photo library
 * (first frames kept in the signed-in account's media store), chat
 * renditions of gallery videos made by the app's transcoder from a copy of
 * the gallery file among the app's files (the transcoder works on app
 * files; the copy is deleted once the rendition exists), and the picker
 * pushed on the root navigator for the room's "图片". Gallery files and
 * renditions play in the browser's <video> through object URLs, revoked
 * when their player goes.
 */
import { randomUuid } from '../../../platform/crypto/index.js';
import { FramePhases } from '../../../platform/frame/frame-phases.js';
import type { PhotoAssetFile } from '../../../platform/photo-library/index.js';
import {
  HtmlVideoPlayer,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerValue,
} from '../../../platform/video/index.js';
import { UNINITIALIZED_VIDEO } from '../../../platform/video/video-player.js';
import { Logs } from '../../../matrix/api/logs.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import {
  createDeviceGallery,
  mediaStoreFirstFrameCache,
  type DeviceGallery,
  type GalleryVideoPreparation,
} from '../../../features/device-gallery/index.js';
import { ImagePickerMediaPicker } from '../../../features/device-gallery/picker/gallery-media-picker.js';
import { pushImagePicker } from '../../../features/device-gallery/picker/image-picker-route.js';
import type {
  ImagePickerOptions,
  ImagePickerResult,
} from '../../../features/device-gallery/picker/image-picker-model.js';
import { ChatVideoTranscoder, type VideoRendition } from '../../../messaging/video/chat-video-transcoding.js';
import { VideoCompressionException } from '../../../messaging/client-base/media-send-errors.js';
import { pushImageEditorForSend } from '../../../features/image-editor/image-gallery-routes.js';
import { BrowserGalleryExport } from '../../../features/image-viewer/browser-gallery-export.js';
import { BrowserCanvasPlatform } from '../../../platform/canvas/index.js';
import type { MediaSendingServices } from '../../../features/room-page/media-sending/media-sending-ports.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { AppPlatform, PlayablePhotoLibrary } from '../start-up/app-platform.js';
import { appMediaStores } from './app-media-stores.js';
import { appVideoPlayback } from './room-video-viewer.js';

/** Copies of gallery files among the app's files: a video's transcoding input, or a picked video to send. */
export const GALLERY_COPIES_DIRECTORY = '/gallery-copies';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

interface AssembledGallery {
  readonly gallery: DeviceGallery;
  readonly library: PlayablePhotoLibrary;
  readonly frames: FramePhases;
  account: string;
}

const byPlatform = new WeakMap<AppPlatform, AssembledGallery>();

function extensionOf(name: string): string {
  const match = /\.([a-z0-9]{1,8})$/i.exec(name);
  return match === null ? '' : `.${match[1]!.toLowerCase()}`;
}

/** Copies a gallery file among the app's files; answers the copy's path. */
async function copyIn(platform: AppPlatform, file: PhotoAssetFile, name: string): Promise<string> {
  const files = platform.files;
  await files.createDirectory(GALLERY_COPIES_DIRECTORY);
  const path = `${GALLERY_COPIES_DIRECTORY}/${randomUuid()}${extensionOf(name)}`;
  await files.writeBytesFlushed(path, await file.read(0, await file.length()));
  return path;
}

function videoPreparation(platform: AppPlatform): GalleryVideoPreparation {
  const plugin = platform.videoPlugin ?? null;
  const transcoder =
    plugin === null
      ? null
      : new ChatVideoTranscoder({ plugin, files: platform.files, clock: platform.clock });
  return {
    async transcodeForChat(file, options) {
      if (transcoder === null) throw new VideoCompressionException();
      const copy = await copyIn(platform, file, file.path);
      try {
        return await transcoder.transcodeForChat(copy, options);
      } finally {
        await platform.files.remove(copy).catch(() => undefined);
      }
    },
    async readRendition(rendition: VideoRendition) {
      const size = (await platform.files.size(rendition.file)) ?? 0;
      return (await platform.files.readHead(rendition.file, size)) ?? new Uint8Array(0);
    },
  };
}

function assembled(platform: AppPlatform): AssembledGallery | null {
  const library = platform.photoLibrary;
  if (library === undefined) return null;
  let made = byPlatform.get(platform);
  if (made === undefined) {
    const gallery = createDeviceGallery({
      library,
      codec: platform.imageCodec,
      clock: platform.clock,
      firstFrameCache: mediaStoreFirstFrameCache(appMediaStores(platform)),
      video: videoPreparation(platform),
      accountId: () => made?.account ?? '',
    });
    const frames = new FramePhases(platform.frames, platform.clock, (error) =>
      log('A picker frame callback failed', error),
    );
    made = { gallery, library, frames, account: '' };
    byPlatform.set(platform, made);
  }
  return made;
}

/**
 * A player of a gallery file or a rendition: the URL is made when it
 * initialises (reading an app file is asynchronous) and revoked when it is
 * disposed.
 */
class GalleryFilePlayer implements VideoPlayer {
  private inner: HtmlVideoPlayer | null = null;
  private url: string | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly path: string,
    private readonly resolve: (path: string) => Promise<Blob | null>,
  ) {}

  get value(): VideoPlayerValue {
    return this.inner?.value ?? UNINITIALIZED_VIDEO;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    const inner = this.inner?.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      inner?.();
    };
  }

  async initialize(): Promise<void> {
    const blob = await this.resolve(this.path);
    if (blob === null || blob.size === 0) throw new Error('The video file is missing');
    if (this.disposed) throw new Error('The video player has been disposed');
    this.url = URL.createObjectURL(blob);
    const inner = new HtmlVideoPlayer(this.url);
    this.inner = inner;
    for (const listener of this.listeners) inner.subscribe(listener);
    await inner.initialize();
  }

  private live(): HtmlVideoPlayer {
    if (this.inner === null) throw new Error('The video player is not initialised');
    return this.inner;
  }

  play(): Promise<void> {
    return this.live().play();
  }

  pause(): Promise<void> {
    return this.inner === null ? Promise.resolve() : this.inner.pause();
  }

  seekTo(positionMs: number): Promise<void> {
    return this.live().seekTo(positionMs);
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return this.live().setPlaybackSpeed(speed);
  }

  attachTo(host: HTMLElement): () => void {
    return this.inner === null ? () => undefined : this.inner.attachTo(host);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.inner?.dispose();
    if (this.url !== null) URL.revokeObjectURL(this.url);
  }
}

function galleryPlayers(platform: AppPlatform, library: PlayablePhotoLibrary): VideoPlayerFactory {
  const resolve = async (path: string): Promise<Blob | null> => {
    const galleryFile = library.fileAtPath(path);
    if (galleryFile !== null) return galleryFile;
    const size = await platform.files.size(path);
    const bytes = size === null ? null : await platform.files.readHead(path, size);
    const type = path.endsWith('.webm')
      ? 'video/webm'
      : path.endsWith('.mov')
        ? 'video/quicktime'
        : 'video/mp4';
    return bytes === null ? null : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
  };
  return { create: (path) => new GalleryFilePlayer(path, resolve) };
}

/**
 * Pushes the app's image picker on the context's root navigator, where the
 * platform has a photo library; `accountId` names the signed-in account.
 * Null without a photo library.
 */
export function appImagePickerOpener(
  platform: AppPlatform,
  context: TavishContext,
  accountId: () => string,
): ((options: ImagePickerOptions) => Promise<ImagePickerResult | null>) | null {
  const made = assembled(platform);
  if (made === null) return null;
  const { gallery, library, frames } = made;
  return (options) => {
    made.account = accountId();
    return pushImagePicker(
      context,
      {
        source: gallery.source,
        invalidateFirstFrame: (id) => gallery.firstFrames.invalidateById(id),
        lifecycle: platform.lifecycle,
        clock: platform.clock,
        codec: platform.imageCodec,
        afterNextFrame: (callback) => void frames.afterNextFrame(callback),
        video: {
          players: galleryPlayers(platform, library),
          playback: appVideoPlayback(),
          lifecycle: platform.lifecycle,
          reportError: (where, error) => log(`Failed ${where}`, error),
        },
        openEditor: (source) =>
          pushImageEditorForSend(
            context.navigator,
            {
              codec: platform.imageCodec,
              canvas: new BrowserCanvasPlatform(),
              clock: platform.clock,
              export: new BrowserGalleryExport(document),
              log,
            },
            source,
          ),
        nowMicros: () => Math.floor(platform.clock.now() * 1000),
        log,
        startTrace: () => {
          const recorder = PerformanceTraceRecorder.instance;
          return recorder.recordingEnabled ? recorder.start('recentPicturesLoad') : null;
        },
      },
      options,
    );
  };
}

/**
 * The room's media sending with "图片" opening the image picker, where the
 * platform has a photo library; `accountId` names the signed-in account.
 */
export function withImagePicker(
  services: MediaSendingServices,
  platform: AppPlatform,
  context: TavishContext | null,
  accountId: () => string,
): MediaSendingServices {
  const open = context === null ? null : appImagePickerOpener(platform, context, accountId);
  if (open === null) return services;
  return {
    ...services,
    picker: new ImagePickerMediaPicker(services.picker, open, (file, name) => copyIn(platform, file, name)),
  };
}
