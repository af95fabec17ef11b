/*
 * The room pages' media sends as this build assembles them: the platform's
 * pickers, the account's current media outbox service, the app's files,
 * the gallery preparation over the image compression and media gateway,
 * and videos of the outgoing work over the app's files. A video goes into
 * the media outbox as it was picked or recorded; its send, through the
 * media message service, re-encodes it for chat (MP4 with its poster,
 * duration and size) from the stored copy, also after a restart. One set of
 * services per session; one `RoomMediaSending` per room page, bound to its
 * model once the model exists (the composer's ports are handed to the model
 * before it is built).
 *
 * Previews of own pictures go into the page's preview cache of the media
 * store, so an own row shows its picture at once; sent videos are
 * registered with the store's sent-video registry so they play from their
 * local file. Every upload reserves its bytes in the app's one transfer
 * budget. The more grid keeps saying "unavailable" when the platform has
 * no pickers.
 */
import { MediaOutboxRecoveryService } from '../../../core/media-outbox/media-outbox-recovery-service.js';
import { PerformanceTraceRecorder } from '../../../core/diagnostics/performance/performance-trace-recorder.js';
import type { MediaPicker } from '../../../platform/media-picker/index.js';
import type { ImagePreparation } from '../../../features/media/image-compression-policy.js';
import { OffThreadImagePreparation } from '../../../features/media/media-worker-tasks.js';
import { MediaAssetGateway } from '../../../features/media/media-asset-gateway.js';
import { RoomTimelineController } from '../../../messaging/logical-timeline/room-timeline-controller/index.js';
import type { MatrixRoomLease } from '../../../messaging/room-lease/matrix-room-lease.js';
import { MatrixOutgoingVideoFile } from '../../../messaging/outgoing-media/matrix-outgoing-video-file.js';
import type { RoomComposerPanelPorts } from '../../../features/room-page/composer-panels/room-composer-panels.js';
import type { RoomPageModel } from '../../../features/room-page/room-page-model.js';
import { prepareGalleryMedia } from '../../../features/room-page/media-sending/gallery-media-preparation.js';
import type {
  MediaSendingLease,
  MediaSendingPage,
  MediaSendingServices,
} from '../../../features/room-page/media-sending/media-sending-ports.js';
import { MicrosecondIds } from '../../../features/room-page/media-sending/microsecond-ids.js';
import { OutgoingMediaServices } from '../../../features/room-page/media-sending/outgoing-media-services.js';
import { RoomMediaSending } from '../../../features/room-page/media-sending/room-media-sending.js';
import { cacheOutgoingMedia } from '../../../messaging/media-loading/load-media-with-cache.js';
import { SentVideoLocalRegistry } from '../../../messaging/media-previews/sent-video-registry.js';
import type { RoomMediaServices } from '../../../features/room-page/message-content/content-ports.js';
import type { RoomMessageContent } from '../../../features/room-page/message-content/room-message-content.js';
import { mediaUploadPlan } from '../../../core/services/media-transfer-budget.js';
import type { AppPlatform } from '../start-up/app-platform.js';
import { appMediaTransferBudget } from './app-media-transfer-budget.js';
import { appMediaEnvelopes, appMediaStores } from './app-media-stores.js';
import { appMediaMessageServices } from './app-media-message-services.js';
import { OutgoingMediaThumbnailCache } from '../../../features/room-page/media-sending/outgoing-media-thumbnail-cache.js';

/** The image compression and media gateway of outgoing images, over the platform codec and media work runner. */
export function outgoingImageMedia(platform: AppPlatform): {
  readonly compression: ImagePreparation;
  readonly gateway: MediaAssetGateway;
  readonly send: OutgoingMediaServices;
} {
  const codec = platform.imageCodec;
  const compression = new OffThreadImagePreparation(platform.mediaWork);
  const gateway = new MediaAssetGateway(platform.mediaWork);
  const transferBudget = appMediaTransferBudget(platform);
  return {
    compression,
    gateway,
    send: new OutgoingMediaServices({
      codec,
      gateway,
      compression,
      transferBudget,
      envelopes: appMediaEnvelopes(platform),
      thumbnails: appOutgoingThumbnails(platform),
      cacheOutgoing: (accountId, bytes, roomId) =>
        cacheOutgoingMedia(appMediaStores(platform).forAccount(accountId), bytes, roomId),
      videoPlugin: platform.videoPlugin ?? null,
      log: (message, error) => console.debug(message, error instanceof Error ? error.name : ''),
    }),
  };
}

const thumbnailsByPlatform = new WeakMap<AppPlatform, OutgoingMediaThumbnailCache>();

/** The process's thumbnails of outgoing pictures (emptied with the media store's memory). */
function appOutgoingThumbnails(platform: AppPlatform): OutgoingMediaThumbnailCache {
  let thumbnails = thumbnailsByPlatform.get(platform);
  if (thumbnails === undefined) {
    thumbnails = new OutgoingMediaThumbnailCache();
    thumbnailsByPlatform.set(platform, thumbnails);
  }
  return thumbnails;
}

let sharedIds: MicrosecondIds | null = null;

export function roomMediaSendingServices(
  platform: AppPlatform,
  picker: MediaPicker,
  log: (message: string, error?: unknown) => void,
): MediaSendingServices {
  const media = outgoingImageMedia(platform);
  const transferBudget = appMediaTransferBudget(platform);
  const files = platform.files;
  sharedIds ??= new MicrosecondIds(platform.clock);
  return {
    clock: platform.clock,
    ids: sharedIds,
    picker,
    outbox: () => MediaOutboxRecoveryService.current.value,
    files,
    mediaMessages: appMediaMessageServices(platform),
    runUpload: (bytes, type, work) => transferBudget.run(mediaUploadPlan(bytes, type), () => work()),
    // Each page binds its own preview cache (`RoomMediaSendingPorts.bind`).
    previews: () => null,
    prepareGalleryMedia: (item) => prepareGalleryMedia(item, media),
    // Stored as picked: the media message service prepares the video when the outbox sends it.
    createVideoFile: (init) => new MatrixOutgoingVideoFile({ ...init, files, prepareForChat: null }),
    registerSentVideo: (path, jobId) => SentVideoLocalRegistry.shared.register(path, jobId),
    startVideoPrepareTrace: () => {
      const recorder = PerformanceTraceRecorder.instance;
      return recorder.recordingEnabled ? recorder.start('videoPrepare') : null;
    },
    log,
  };
}

/** A lease the page no longer holds: every send refuses. */
function retiredLease(roomId: string): MediaSendingLease {
  const refuse = (): Promise<never> => Promise.reject(new Error('The room lease is no longer the page’s'));
  return {
    roomId,
    canceled: true,
    enqueueVideoFile: refuse,
    enqueueVideoFiles: refuse,
    sendEncryptedMedia: refuse,
    maximumUploadBytes: refuse,
  };
}

/** The room page model as its media sends read it. */
function mediaSendingPage(model: RoomPageModel, lease: MatrixRoomLease): MediaSendingPage {
  const retired = retiredLease(lease.roomId);
  return {
    get mounted() {
      return model.mounted;
    },
    get disposed() {
      return model.disposed;
    },
    get lease() {
      return model.lease === lease ? lease : retired;
    },
    get ownUserId() {
      return model.snapshot?.roomInfo.ownUserId ?? null;
    },
    get isDirect() {
      return model.snapshot?.roomInfo.isDirect ?? false;
    },
    get timelineController() {
      const controller = model.timelineController;
      return controller instanceof RoomTimelineController ? controller : null;
    },
    whenTimelineController: async () => {
      const controller = await model.whenTimelineController();
      return controller instanceof RoomTimelineController ? controller : null;
    },
    showStatusMessage: (text) => model.showStatusMessage(text),
    closeComposerPanel: () => model.showComposerPanel('none'),
    dismissComposerExtensions: () => model.composerPanels.dismissComposerExtensions(),
    prepareNewDirectOperation: () => model.composerPanels.prepareNewDirectOperation(),
    enqueueMedia: (operation) => model.composerPanels.mediaChain.enqueue(operation),
    previewChanged: () => {
      model.timelineRevision.value += 1;
    },
    captureChanged: () => undefined,
  };
}

/**
 * The composer's ports with the media entries of `RoomMediaSending`, once
 * `bind` has given it the page's model; before that they do nothing.
 */
export class RoomMediaSendingPorts {
  private sending: RoomMediaSending | null = null;

  constructor(private readonly services: MediaSendingServices) {}

  ports(base: RoomComposerPanelPorts): RoomComposerPanelPorts {
    const run = (entry: (sending: RoomMediaSending) => Promise<void>) => (): Promise<void> =>
      this.sending === null ? Promise.resolve() : entry(this.sending);
    return {
      ...base,
      pickAndSendGalleryMedia: run((sending) => sending.pickAndSendGalleryMedia()),
      captureAndSendPhoto: run((sending) => sending.captureAndSendPhoto()),
      startVideoCapture: run((sending) => sending.startVideoCapture()),
      pickAndSendFile: run((sending) => sending.pickAndSendFile()),
    };
  }

  /** Binds the page; `previews` is the page's preview cache once its message content exists. */
  bind(model: RoomPageModel, lease: MatrixRoomLease, previews: MediaSendingServices['previews']): void {
    this.sending = new RoomMediaSending(mediaSendingPage(model, lease), { ...this.services, previews });
  }
}

/** The page content's preview cache as own sends seed it; null until the content exists. */
export function contentSendingPreviews(
  content: () => { readonly content: RoomMessageContent; readonly services: RoomMediaServices } | null,
): MediaSendingServices['previews'] {
  return () => {
    const bound = content();
    if (bound === null) return null;
    const previews = bound.content.previews;
    return {
      seed: (id, bytes) => previews.keepOwnPreview(id, bytes),
      // Kept under the outbox owner's id, so that the row finds it again after a restart.
      persistOutgoing: (id, bytes) => {
        const stored = previews.outgoingPreviewId(id);
        if (stored !== null) previews.keepOwnPreview(stored, bytes, true);
      },
      createStillPreview: (bytes) => bound.services.createStillPreview(bytes),
    };
  };
}
