import type { CameraFrames } from '../../../platform/camera/index.js';
import type { PhotoLibrary } from '../../../platform/photo-library/index.js';
import type { RuntimePermissions } from '../../../platform/permissions/index.js';
import type { WebRtcEngine } from '../../../platform/webrtc/webrtc-engine.js';
import type { PlatformAppearance } from '../../../platform/appearance/index.js';
import type { CanvasPlatform } from '../../../platform/canvas/index.js';
import type { Clock } from '../../../platform/clock.js';
import type { Connectivity } from '../../../platform/connectivity/index.js';
import type { FrameScheduler } from '../../../platform/frame/index.js';
import type { ChunkedFiles, DirectoryFiles, FileSystem } from '../../../platform/fs/index.js';
import type { HttpClient } from '../../../platform/http/index.js';
import type { ImageCodec } from '../../../platform/image/index.js';
import type { AppLifecycle } from '../../../platform/lifecycle/index.js';
import type { KeyboardInset } from '../../../platform/keyboard/index.js';
import type { LocalNotificationFacility } from '../../../platform/local-notifications/index.js';
import type { MediaPicker } from '../../../platform/media-picker/index.js';
import type { NativeHost } from '../../../platform/native-channel/index.js';
import type { Preferences } from '../../../platform/preferences/index.js';
import type { SecureStorage } from '../../../platform/secure-storage/index.js';
import type { SqlDriver } from '../../../platform/sql/index.js';
import type { LegacyTimelineReaderFactory } from '../../../matrix/database/legacy-timeline/legacy-timeline-readers.js';
import type { StreamedHttpClient } from '../../../platform/streamed-http/index.js';
import type { VideoPlugin } from '../../../platform/video/index.js';
import type { MediaWorkerRunner } from '../../../features/media/media-worker-tasks.js';
import type { WebViewPlatform } from '../../../platform/web-view/index.js';
import type { HeldNames } from '../../../platform/locks/index.js';

/**
 * The platform the application is assembled over: the browser's in the
 * page (`browserPlatform`), Node's or in-memory ones in tests. Everything
 * here is built once per process by the entry; the assembly never builds a
 * platform object of its own.
 */
export interface AppPlatform {
  readonly clock: Clock;
  /** Names this page holds while it lives, seen by the app's other pages (tabs). */
  readonly heldNames: HeldNames;
  /** Obtains the preferences instance (the only step of preparation that may fail). */
  readonly preferences: () => Promise<Preferences>;
  readonly secureStorage: () => Promise<SecureStorage>;
  readonly files: FileSystem & DirectoryFiles & ChunkedFiles;
  readonly sqlDriver: SqlDriver;
  /** The readers of a message store's earlier timeline layout: worker threads in Node, the SQL worker in the browser. */
  readonly legacyTimeline: LegacyTimelineReaderFactory;
  /** The app-support directory, where the message stores live. */
  readonly supportDirectory: () => Promise<string>;
  /** The documents directory, where the moments waiting to be posted are staged. */
  readonly documentsDirectory: () => Promise<string>;
  /** Plain HTTP, for the messaging client. */
  readonly http: HttpClient;
  /** The streamed HTTP client at the bottom of the business client's chain. */
  readonly streamedHttp: StreamedHttpClient;
  readonly imageCodec: ImageCodec;
  /**
   * Runs the CPU-heavy media steps (preparing outgoing pictures whole, GIF
   * walks, hashes of read originals): the browser's media worker, one per
   * task, so that the page never blocks on them; inline in Node.
   */
  readonly mediaWork: MediaWorkerRunner;
  readonly lifecycle: AppLifecycle;
  readonly appearance: PlatformAppearance;
  readonly nativeHost: NativeHost;
  readonly connectivity: Connectivity;
  /** The frame clock: post-frame work waits for the next drawn frame. */
  readonly frames: FrameScheduler;
  /** The system notifications the app raises itself (a new friend request). */
  readonly localNotifications: LocalNotificationFacility;
  /** The microphone, camera, notification and battery permissions and the app's settings page. */
  readonly permissions: RuntimePermissions;
  /** Web views of the app's own asset pages (the statistics tool). */
  readonly webViews: WebViewPlatform;
  /** The soft keyboard's inset; without it the room pages do not time keyboard transitions. */
  readonly keyboardInset?: KeyboardInset;
  /** The gallery, file chooser and camera; without them the room's media entries say they are unavailable. */
  readonly mediaPicker?: MediaPicker;
  /** A new camera for the QR scanner, one per scanner page; without it the scanner reads photos only. */
  readonly camera?: () => CameraFrames;
  /** The device's photos and videos for the in-app image picker; without it "图片" uses the media picker's gallery. */
  readonly photoLibrary?: PlayablePhotoLibrary;
  /** The video encoder, prober and frame grabber; without it chat videos cannot be re-encoded, so none is sent. */
  readonly videoPlugin?: VideoPlugin;
  /** Off-screen drawing; without it notifications carry no member mosaic. */
  readonly canvas?: CanvasPlatform;
  /** The WebRTC engine of calls; without it no session builds a call layer. */
  readonly webRtc?: WebRtcEngine;
  /**
   * Adds a step that the page runs before it stops for another tab of the app, answering how to
   * take it back; a platform without tabs has none.
   */
  readonly beforePageStops?: (step: () => Promise<void>) => () => void;
  /** How long an unanswered call rings, when the page was served with a shorter time (tests); else 60 s. */
  readonly callRingTimeoutMs?: number;
  /**
   * How long a dropped call connection gets before each attempt to bring it back (the grace and each
   * restart's watch), when the page was served with a shorter time (tests); else 3 s and 5 s.
   */
  readonly callReconnectMs?: number;
  /** How long an ended incoming call's page stays, when the page was served with another time (tests); else 2 s. */
  readonly callPageCloseMs?: number;
  /** How long an in-app banner stays, when the page was served with another time (tests); else 3 s. */
  readonly bannerDisplayMs?: number;
  /** How long a room's message sound holds back its next, when the page was served with another time (tests); else 2 s. */
  readonly roomSoundCooldownMs?: number;
  /** How often a shown recharge page reloads its orders, when the page was served with another time (tests); else 15 s. */
  readonly rechargeReloadMs?: number;
}

/** The photo library, with the file behind an asset file's path for a player that streams it. */
export type PlayablePhotoLibrary = PhotoLibrary & { fileAtPath(path: string): Blob | null };
