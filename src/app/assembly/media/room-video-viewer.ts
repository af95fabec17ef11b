/*
 * The video viewer as this build assembles it: the browser's <video>
 * player, one arbiter and one lease coordinator for the whole app over the
 * app's screen-on coordinator (the Screen Wake Lock API), and saving as a
 * download. A room page's viewer launch is built over the page's model, its
 * message content, the media store's video files (played from memory), the lease's media keys
 * and the room's forwarding (`room-video-files`); the page's message content takes its
 * `openVideoViewer` and `posterRevision` from it.
 */
import { ScreenOnLeaseCoordinator } from '../../../core/services/screen-on-lease.js';
import { Logs } from '../../../matrix/api/logs.js';
import type { RoomMessageViewModel } from '../../../messaging/timeline/index.js';
import type { ContentLease } from '../../../features/room-page/message-content/content-ports.js';
import type { RoomMessageContent } from '../../../features/room-page/message-content/room-message-content.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { RoomViewerLaunch } from '../../../features/room-page/viewer-launch/room-viewer-launch.js';
import type { RoomVideoFiles } from '../../../features/room-page/viewer-launch/room-video-viewer-opening.js';
import { videoPlaybackServices, type VideoPlaybackServices } from '../../../features/video-playback/index.js';
import type { VideoGallerySaver } from '../../../features/video-viewer/video-viewer-model.js';
import { DownloadGallery } from '../../../platform/gallery/index.js';
import { BrowserScreenWakeLock } from '../../../platform/screen-on/index.js';
import { HtmlVideoPlayerFactory } from '../../../platform/video/index.js';
import type { TavishContext } from '../../../ui/foundation/tavish-context.js';
import type { VideoViewerServices } from '../../../features/video-viewer/video-viewer-page.js';
import { pushVideoViewer } from '../../../features/video-viewer/video-viewer-route.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { MemoryPlaybackCopies, withBrowserPlaybackUrls } from './room-video-files.js';

const log = (message: string, error?: unknown): void => Logs.instance().w(message, error);

let screenOn: ScreenOnLeaseCoordinator | null = null;
let playback: VideoPlaybackServices | null = null;
let memoryCopies: MemoryPlaybackCopies | null = null;

/** The plain video bytes on their way from the media store to the browser's player (nothing is written). */
export function appMemoryPlaybackCopies(): MemoryPlaybackCopies {
  memoryCopies ??= new MemoryPlaybackCopies();
  return memoryCopies;
}

/** The app's one screen-on coordinator: video playback and calls keep the screen on through it. */
export function appScreenOnCoordinator(): ScreenOnLeaseCoordinator {
  if (screenOn === null) {
    const wakeLock = BrowserScreenWakeLock.fromNavigator();
    screenOn = new ScreenOnLeaseCoordinator((enabled) => wakeLock.setEnabled(enabled));
  }
  return screenOn;
}

/** Every video player of the app plays under these. */
export function appVideoPlayback(): VideoPlaybackServices {
  playback ??= videoPlaybackServices(appScreenOnCoordinator());
  return playback;
}

/** The browser's gallery: the video is offered as a download, with the caller's check around it. */
export function downloadVideoSaver(gallery = new DownloadGallery()): VideoGallerySaver {
  return {
    saveVideo: async (ensureCurrent, file, name) => {
      ensureCurrent();
      const asset = await gallery.saveVideo(file, name);
      ensureCurrent();
      return asset;
    },
  };
}

export function appVideoViewerServices(
  platform: Pick<AppPlatform, 'clock' | 'lifecycle'>,
): VideoViewerServices {
  return {
    players: new HtmlVideoPlayerFactory(),
    playback: appVideoPlayback(),
    lifecycle: platform.lifecycle,
    clock: platform.clock,
    gallery: downloadVideoSaver(),
    reportError: (error) => log('Unable to dispose the video player', error),
  };
}

export interface AppRoomViewerLaunchInputs {
  readonly model: RoomPageModel;
  readonly content: () => RoomMessageContent | null;
  /** The page's own lease, with its media keys. */
  readonly lease: ContentLease;
  /** The media store's video files: sent-video registry, cached playback files and pins. */
  readonly files: RoomVideoFiles;
  readonly forward: (messages: readonly RoomMessageViewModel[]) => Promise<void>;
  readonly context: TavishContext;
  readonly platform: Pick<AppPlatform, 'clock' | 'lifecycle' | 'files'>;
}

const launches = new WeakMap<RoomPageModel, RoomViewerLaunch>();

/** The video viewer launch of a room page built by `appRoomViewerLaunch`. */
export function appViewerLaunchOf(model: RoomPageModel): RoomViewerLaunch | null {
  return launches.get(model) ?? null;
}

/** The room page's video viewer launch; its content binds `openVideoViewer` and `posterRevision` to it. */
export function appRoomViewerLaunch(inputs: AppRoomViewerLaunchInputs): RoomViewerLaunch {
  const services = appVideoViewerServices(inputs.platform);
  const launch = new RoomViewerLaunch({
    model: inputs.model,
    content: inputs.content,
    files: inputs.files,
    mediaKey: (message) => inputs.lease.leaseForEvent(message.id).mediaCacheKey(message.id),
    forwardMessages: inputs.forward,
    // The store hands out tokens of bytes in memory (a sent video: its path); the player gets blob URLs.
    pushViewer: withBrowserPlaybackUrls(inputs.platform.files, appMemoryPlaybackCopies(), (launch) =>
      pushVideoViewer(inputs.context, services, launch),
    ),
    log,
  });
  launches.set(inputs.model, launch);
  return launch;
}
