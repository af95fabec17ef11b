/*
 * Pictures and videos picked from the gallery. Every item shows a sending
 * row at once, in pick order: pictures (and videos the gallery cannot hand
 * over as a file) under "gallery-image-" + micros + "-" + n, persisted in
 * the media outbox under that id and dispatched one after another through
 * the page's media chain; videos with a file under the outgoing work's row
 * "outgoing-gallery-video-" + micros + "-" + m + "-0-0", admitted together.
 * A row whose persist, admission or task fails turns failed; pictures of
 * one pick persist concurrently, and the pick ends when all have settled.
 *
 * A flash pick sends its single item as a flash photo instead.
 */
import { isGifBytes } from '../../../platform/image/gif-structure.js';
import type { PickedGalleryItem } from '../../../platform/media-picker/index.js';
import { MediaOutboxStage } from '../../../core/media-outbox/media-outbox-stage.js';
import { RoomMessageKind } from '../../../messaging/timeline/room-message-view-model.js';
import {
  VIDEO_BODY,
  type MatrixOutgoingVideoFileRequest,
} from '../../../messaging/outgoing-media/matrix-outgoing-video-file.js';
import { MatrixOutgoingWorkCapacityException } from '../../../messaging/outgoing-work/outgoing-work-types.js';
import type { MediaSendingContext } from './media-sending-context.js';
import type { MediaSendingController, MediaSendingLease } from './media-sending-ports.js';
import {
  EmptyPictureException,
  GALLERY_BYTE_LIMIT,
  MediaTooLargeException,
  VIDEO_ADMISSION_FAILED,
  VIDEO_CAPACITY_FULL,
} from './media-send-texts.js';
import { sendFlashPhoto } from './flash-photo-send.js';

export const GALLERY_MAX_ITEMS = 9;
/** The largest preview a row is seeded with. */
export const PREVIEW_BYTE_LIMIT = 524288;
const VIDEO_MP4 = 'video/mp4';

interface CollectedVideo {
  readonly rowId: string;
  readonly request: MatrixOutgoingVideoFileRequest;
}

export async function pickAndSendImages(context: MediaSendingContext): Promise<void> {
  const { page, services } = context;
  if (!(await page.prepareNewDirectOperation())) return;
  if (!context.pageActive) return;
  const lease = page.lease;
  const roomId = lease.roomId;
  const pick = await services.picker.pickGallery({
    maxItems: GALLERY_MAX_ITEMS,
    allowVideos: true,
    offerFlash: true,
    showOriginal: true,
    groupRoom: !page.isDirect,
  });
  const first = pick?.photos[0];
  if (pick === null || first === undefined || !context.isCurrent(lease)) return;
  // After the picker: the timeline may have finished opening while the user chose, or be opening still.
  const controller = await context.timelineControllerForPick();
  if (controller === null || !context.isCurrent(lease)) return;
  if (pick.flash) return sendFlashPhoto(context, first, controller);

  page.closeComposerPanel();
  const sends: Array<Promise<void>> = [];
  const videos: CollectedVideo[] = [];
  let pictureNumber = 0;
  for (const item of pick.photos) {
    if (!item.isVideo || item.loadVideoFile === null) {
      const id = `gallery-image-${services.ids.next()}-${pictureNumber++}`;
      seedSelectedMediaPreview(context, lease, id, item);
      controller.projectPreparingMedia(
        item.isVideo ? RoomMessageKind.video : RoomMessageKind.image,
        item.mimeType === '' ? null : item.mimeType,
        id,
      );
      sends.push(
        sendDurableGallery(context, lease, id, item, roomId).then(
          () => undefined,
          () => controller.failPreparingMedia(id),
        ),
      );
    } else {
      videos.push(collectVideo(context, lease, controller, item, videos.length, roomId));
    }
  }
  if (videos.length > 0) await admitVideos(context, lease, controller, videos);
  await Promise.all(sends);
}

function collectVideo(
  context: MediaSendingContext,
  lease: MediaSendingLease,
  controller: MediaSendingController,
  item: PickedGalleryItem,
  number: number,
  roomId: string,
): CollectedVideo {
  const { services } = context;
  const trace = services.startVideoPrepareTrace();
  trace?.mark('videoSelected');
  const jobId = `gallery-video-${services.ids.next()}-${number}`;
  const rowId = `outgoing-${jobId}-0-0`;
  seedSelectedMediaPreview(context, lease, rowId, item);
  controller.projectPreparingMedia(RoomMessageKind.video, VIDEO_MP4, rowId);
  const loadFile = item.loadVideoFile;
  const video = services.createVideoFile({
    sourceId: item.assetId,
    fileName: 'video.mp4',
    body: VIDEO_BODY,
    // The gallery's own file stays; a copy made for this send goes with its job.
    ownsSource: item.videoFileIsCopy,
    performanceTrace: trace,
    resolveSource: async () => {
      const file = (await loadFile?.()) ?? null;
      if (file !== null && !lease.canceled) services.registerSentVideo?.(file, jobId);
      return file;
    },
  });
  return { rowId, request: { jobId, video, targetRoomIds: [roomId] } };
}

async function admitVideos(
  context: MediaSendingContext,
  lease: MediaSendingLease,
  controller: MediaSendingController,
  videos: readonly CollectedVideo[],
): Promise<void> {
  try {
    await lease.enqueueVideoFiles(videos.map((video) => video.request));
  } catch (error) {
    if (error instanceof MatrixOutgoingWorkCapacityException) {
      for (const video of videos) controller.failPreparingMedia(video.rowId);
      context.show(lease, VIDEO_CAPACITY_FULL);
    } else {
      context.show(lease, VIDEO_ADMISSION_FAILED);
    }
  }
  for (const video of videos) {
    let stage: string | null = null;
    try {
      stage = (await context.services.outbox()?.store.byTxid(video.rowId))?.stage ?? null;
    } catch (error) {
      context.services.log('A picked video task could not be read', error);
    }
    if (stage === null || stage === MediaOutboxStage.failed) controller.failPreparingMedia(video.rowId);
  }
}

/** Persists one picked item and dispatches it; rethrows after showing what the user can act on. */
export function sendDurableGallery(
  context: MediaSendingContext,
  lease: MediaSendingLease,
  id: string,
  item: PickedGalleryItem,
  roomId: string,
): Promise<string> {
  const mimeType = item.isVideo ? VIDEO_MP4 : item.mimeType;
  return context.sendDurableBytes(lease, {
    txid: id,
    roomId,
    mimeType,
    fileName: item.isVideo ? 'video.mp4' : 'image',
    prepared: item.isVideo,
    loadBytes: () =>
      context.services.runUpload(GALLERY_BYTE_LIMIT, mimeType, () =>
        item.isVideo ? (item.loadVideoBytes?.() ?? Promise.resolve(null)) : loadPictureBytes(item),
      ),
  });
}

/** A picture's bytes, refused past 20 MiB before and after reading. */
async function loadPictureBytes(item: PickedGalleryItem): Promise<Uint8Array> {
  const size = (await item.byteSize?.()) ?? 0;
  if (size > GALLERY_BYTE_LIMIT) throw new MediaTooLargeException(GALLERY_BYTE_LIMIT);
  const bytes = (await item.loadBytes?.()) ?? null;
  // No bytes at all is an empty picture, not a large one.
  if (bytes === null || bytes.length === 0) throw new EmptyPictureException();
  if (bytes.length > GALLERY_BYTE_LIMIT) throw new MediaTooLargeException(GALLERY_BYTE_LIMIT);
  return bytes;
}

/**
 * Seeds the row's preview: the picker's small thumbnail at once, then the
 * best source the item has (downscaled when large or animated) without
 * blocking the send.
 */
export function seedSelectedMediaPreview(
  context: MediaSendingContext,
  lease: MediaSendingLease,
  id: string,
  item: PickedGalleryItem,
): void {
  const thumbnail = item.thumbnail;
  seedOutgoingPreview(context, lease, id, {
    immediate: thumbnail,
    load: async () =>
      (thumbnail.length > 0 ? thumbnail : null) ??
      (await item.loadThumbnail?.()) ??
      (item.isVideo ? ((await item.loadPoster?.()) ?? (await item.loadSecondPoster?.())) : null) ??
      null,
  });
}

/**
 * Seeds an own row's preview and keeps it under the outbox owner, so the
 * row draws it while its send runs and again after a restart: `immediate`
 * at once when it is small enough, then what `load` finds (downscaled when
 * large or animated). Stops as soon as the page, its lease or the media
 * outbox service changed; every failure here is ignored.
 */
export function seedOutgoingPreview(
  context: MediaSendingContext,
  lease: MediaSendingLease,
  id: string,
  sources: { readonly immediate?: Uint8Array; readonly load: () => Promise<Uint8Array | null> },
): void {
  const { page, services } = context;
  const service = services.outbox();
  const current = (): boolean =>
    context.isCurrent(lease) &&
    !lease.canceled &&
    service !== null &&
    service.active &&
    services.outbox() === service;
  const previews = services.previews();
  if (previews === null) return;
  const small = (bytes: Uint8Array): boolean => bytes.length > 0 && bytes.length <= PREVIEW_BYTE_LIMIT;
  const immediate = sources.immediate ?? null;
  if (current() && immediate !== null && small(immediate) && !isGifBytes(immediate)) {
    previews.seed(id, immediate);
    previews.persistOutgoing(id, immediate);
  }
  const later = async (): Promise<void> => {
    const source = await sources.load();
    if (!current() || source === null || source.length === 0) return;
    const preview =
      source.length > PREVIEW_BYTE_LIMIT || isGifBytes(source)
        ? await previews.createStillPreview(source)
        : source;
    if (!current() || !small(preview)) return;
    previews.seed(id, preview);
    page.previewChanged(id);
    previews.persistOutgoing(id, preview);
  };
  later().catch(() => undefined);
}
