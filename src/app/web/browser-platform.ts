/*
 * Gathers the browser's implementations of the app's services into one object and hands that same
 * object to every caller. Loading the module only tells libolm where its WebAssembly file is; the
 * services are put together in the first call, in one synchronous run. One file system object
 * serves the app, the native host, the video plugin and the media picker, so a path written
 * through one of them can be opened through another. Settings the page leaves out, and calls where
 * the browser has no WebRTC, are absent keys of the result, not empty values.
 */
import {
  captureCameraPhoto,
  captureCameraVideo,
} from '../../platform/media-picker/browser-camera-capture.js';
import { connectionLegacyTimelineReaders } from '../../matrix/database/legacy-timeline/legacy-timeline-readers.js';
import { BrowserRuntimePermissions } from '../../platform/permissions/index.js';
import { MediaQueryAppearance } from '../../platform/appearance/index.js';
import { BrowserCanvasPlatform } from '../../platform/canvas/index.js';
import { BrowserWebViews } from '../../platform/web-view/index.js';
import { BrowserLocalNotifications } from '../../platform/local-notifications/index.js';
import { realClock } from '../../platform/clock.js';
import {
  pageBannerDisplayMs,
  pageCallReconnectMs,
  pageCallRingTimeoutMs,
  pageRoomSoundCooldownMs,
  pageRechargeReloadMs,
  pageCallPageCloseMs,
} from './page-settings.js';
import { BrowserConnectivity } from '../../platform/connectivity/index.js';
import { BrowserFrameScheduler } from '../../platform/frame/index.js';
import { OpfsFileSystem } from '../../platform/fs/index.js';
import { BrowserImageCodec } from '../../platform/image/browser-image-codec.js';
import { BrowserCameraFrames } from '../../platform/camera/index.js';
import { VisualViewportKeyboardInset } from '../../platform/keyboard/index.js';
import {
  BrowserBadgeHost,
  BrowserNotificationHost,
  UnavailableNativeHost,
} from '../../platform/native-channel/index.js';
import { BrowserPendingMediaHost } from '../../platform/pending-media/index.js';
import { BrowserBackgroundMediaHost } from '../../platform/background-media/index.js';
import { BrowserMediaPicker } from '../../platform/media-picker/index.js';
import {
  BrowserPhotoLibrary,
  browserDirectoryObserver,
  browserDirectoryPicker,
  browserFileChooser,
  indexedDbDirectoryHandleStore,
} from '../../platform/photo-library/index.js';
import { WebStoragePreferences } from '../../platform/preferences/index.js';
import { pageSqlDriver } from './page-sql-worker.js';
import { pageSecureStorage } from './page-secure-storage.js';
import { FetchStreamedHttpClient } from '../../platform/streamed-http/index.js';
import { createMediaWorkerRunner } from '../../features/media/media-worker-runner.js';
import { MediabunnyVideoPlugin } from '../../platform/video/mediabunny-video-plugin.js';
import olmWasmUrl from '@matrix-org/olm/olm.wasm?url';
import type { AppPlatform } from '../assembly/start-up/app-platform.js';
import { MethodChannel } from '../../platform/native-channel/method-channel.js';
import {
  BrowserWebRtcEngine,
  WEBRTC_CHANNEL,
  type SpeakerphoneMethods,
} from '../../platform/webrtc/browser-webrtc-engine.js';
import { BrowserHeldNames } from '../../platform/locks/index.js';
import { SUPPORT_DIRECTORY } from './support-directory.js';
import { browserLifecycle, pageHttpClient } from './page-lifecycle.js';
import { beforeTabHandOver } from './tab-hand-over.js';

// libolm finds its WebAssembly file through this setting, read when it initialises.
(globalThis as { OLM_OPTIONS?: unknown }).OLM_OPTIONS = { locateFile: () => olmWasmUrl };

export { browserLifecycle } from './page-lifecycle.js';

export { SUPPORT_DIRECTORY } from './support-directory.js';
/**
 * Answered to whoever asks the platform for the documents directory. Like the paths below, it is a
 * path inside the origin's private file system, not on the user's disk.
 */
export const DOCUMENTS_DIRECTORY = '/documents';
/** Sources of the durable media outbox, and copies of picked files. */
export const PENDING_MEDIA_DIRECTORY = '/pending-media';
/**
 * Given to the media picker alone, apart from the pending media directory that the native host
 * creates and measures.
 */
export const PICKED_FILES_DIRECTORY = '/picked-files';
/** Chat renditions of outgoing videos, each deleted once it has been read. */
export const VIDEO_TRANSCODE_DIRECTORY = '/video-transcodes';
/** Media the background downloads fetched, each deleted once the app has read it. */
export const BACKGROUND_MEDIA_DIRECTORY = '/background-media';

/**
 * Undefined until a build has succeeded, then kept for the life of the page. Nothing here resets
 * it, so services that hold state, such as the file system and the native host, exist once.
 */
let platform: AppPlatform | undefined;

/**
 * The browser's platform, built once on first use: preferences in
 * localStorage, secure storage sealed in IndexedDB, files and the SQL
 * worker's databases in the origin-private file system, fetch for HTTP and
 * the browser's own image decoders, and the media worker for encoders. Of the native host the page has only
 * the pending media directory, the background media downloads (fetched by
 * the page into the private file system), the launcher badge (the Badging
 * API) and the notification readiness (the Notifications API permission).
 */
export function browserPlatform(): AppPlatform {
  // No await stands between this check and the assignment below, so two callers cannot each build
  // a platform.
  if (platform !== undefined) return platform;
  // Read once, with the build: a setting changed afterwards does not reach the platform. Null
  // means unset, and the spreads near the end then leave the key out. They compare with null and
  // not by truth, so a setting of 0 is still passed on as 0.
  const ringTimeoutMs = pageCallRingTimeoutMs();
  const reconnectMs = pageCallReconnectMs();
  const callPageCloseMs = pageCallPageCloseMs();
  const bannerDisplayMs = pageBannerDisplayMs();
  const roomSoundCooldownMs = pageRoomSoundCooldownMs();
  const rechargeReloadMs = pageRechargeReloadMs();
  // The one instance shared by all the parts below that take files. A second one made here would
  // not share whatever this one holds in memory.
  const files = OpfsFileSystem.forNavigator(navigator.storage);
  // Built from the inside out: the unavailable host at the core, then the badge, the
  // notifications, the background downloads and, outermost, the pending media. Only this outermost
  // host is given to the platform and to the speaker channel, so a new host service has to be
  // wrapped into this chain to be reached.
  const nativeHost = new BrowserPendingMediaHost(
    new BrowserBackgroundMediaHost(
      new BrowserNotificationHost(
        new BrowserBadgeHost(new UnavailableNativeHost(), navigator),
        () => (globalThis as { Notification?: typeof Notification }).Notification,
      ),
      {
        directory: BACKGROUND_MEDIA_DIRECTORY,
        files,
        // Wrapped and not passed as a bare reference: the browser's fetch throws an illegal
        // invocation when it is called as a method of another object.
        fetch: (input, init) => fetch(input, init),
        clock: realClock,
        // Wrapped for the same reason as fetch: randomUUID must be called on crypto itself.
        randomId: () => crypto.randomUUID(),
      },
    ),
    {
      directory: PENDING_MEDIA_DIRECTORY,
      // Pending media gets just these two abilities of the file system, not the whole of it.
      createDirectory: (path) => files.createDirectory(path),
      freeBytes: () => files.freeBytes(),
    },
  );
  // Assigned only once the whole object has been put together. If a constructor throws, the
  // variable stays undefined and the next call builds from the start.
  platform = {
    clock: realClock,
    heldNames: new BrowserHeldNames(navigator.locks),
    // A function, so localStorage is touched when the preferences are asked for and not during the
    // build. A browser that denies storage throws at that access, which would otherwise fail the
    // whole platform.
    preferences: () => Promise.resolve(WebStoragePreferences.shared(window.localStorage)),
    secureStorage: pageSecureStorage,
    files,
    sqlDriver: pageSqlDriver(),
    legacyTimeline: connectionLegacyTimelineReaders,
    // The path is known at once; the promise only fits the platform's asynchronous form.
    supportDirectory: () => Promise.resolve(SUPPORT_DIRECTORY),
    documentsDirectory: () => Promise.resolve(DOCUMENTS_DIRECTORY),
    http: pageHttpClient(),
    streamedHttp: new FetchStreamedHttpClient(),
    imageCodec: new BrowserImageCodec(),
    mediaWork: createMediaWorkerRunner(),
    lifecycle: browserLifecycle,
    appearance: new MediaQueryAppearance((query) => window.matchMedia(query)),
    // The host services of the page: the pending media directory, background downloads and the badge.
    nativeHost,
    connectivity: BrowserConnectivity.fromWindow(window),
    frames: new BrowserFrameScheduler(window),
    permissions: new BrowserRuntimePermissions(),
    webViews: new BrowserWebViews(window, realClock),
    localNotifications: new BrowserLocalNotifications(
      typeof Notification === 'undefined' ? null : Notification,
      realClock,
    ),
    keyboardInset: new VisualViewportKeyboardInset(window),
    canvas: new BrowserCanvasPlatform(),
    videoPlugin: new MediabunnyVideoPlugin({
      files,
      outputDirectory: VIDEO_TRANSCODE_DIRECTORY,
      // A random name for each output, so two transcodes do not write to the same file.
      nextName: () => crypto.randomUUID(),
    }),
    photoLibrary: new BrowserPhotoLibrary({
      codec: new BrowserImageCodec(),
      handles: indexedDbDirectoryHandleStore(indexedDB),
      pickDirectory: browserDirectoryPicker(window),
      chooseFiles: browserFileChooser(document),
      createObserver: browserDirectoryObserver(window),
      document,
    }),
    // Each call makes new camera frames and reads the media devices at that moment, so nothing of
    // the camera is touched by the build.
    camera: () =>
      new BrowserCameraFrames({ document, mediaDevices: navigator.mediaDevices, clock: realClock }),
    mediaPicker: new BrowserMediaPicker({
      document,
      files,
      directory: () => Promise.resolve(PICKED_FILES_DIRECTORY),
      randomId: () => crypto.randomUUID(),
      // The capture runs when the picker asks for a photo, not when the picker is made.
      takePhoto: () =>
        captureCameraPhoto({
          document,
          mediaDevices: navigator.mediaDevices,
          // Named when the capture asks for it: a clock reading of 1700000000000 gives
          // camera-1700000000000.jpg.
          fileName: () => `camera-${realClock.now()}.jpg`,
        }),
      recordVideo: () =>
        captureCameraVideo({
          document,
          mediaDevices: navigator.mediaDevices,
          clock: realClock,
          // The extension comes from the capture, as browsers record into different containers:
          // webm at a clock reading of 1700000000000 gives camera-1700000000000.webm.
          fileName: (extension) => `camera-${realClock.now()}.${extension}`,
        }),
    }),
    ...(ringTimeoutMs === null ? {} : { callRingTimeoutMs: ringTimeoutMs }),
    ...(reconnectMs === null ? {} : { callReconnectMs: reconnectMs }),
    ...(callPageCloseMs === null ? {} : { callPageCloseMs }),
    ...(bannerDisplayMs === null ? {} : { bannerDisplayMs }),
    ...(roomSoundCooldownMs === null ? {} : { roomSoundCooldownMs }),
    ...(rechargeReloadMs === null ? {} : { rechargeReloadMs }),
    beforePageStops: beforeTabHandOver,
    // Media devices exist only in a secure context; without them the page makes no calls.
    ...(navigator.mediaDevices === undefined || typeof RTCPeerConnection === 'undefined'
      ? {}
      : {
          webRtc: new BrowserWebRtcEngine({
            mediaDevices: navigator.mediaDevices,
            document,
            speakerChannel: new MethodChannel<SpeakerphoneMethods>(WEBRTC_CHANNEL, nativeHost, {
              // The channel's single entry, which yields undefined whatever it is given.
              setSpeakerphoneOn: () => undefined,
            }),
          }),
        }),
  };
  return platform;
}
