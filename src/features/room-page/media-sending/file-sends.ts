/*
 * A chosen file and a camera photo. Both show their row through the
 * timeline controller's send road, whose send step persists the file in the
 * media outbox under the row's transaction id and dispatches it through the
 * page's media chain. A chosen video goes to the outgoing work instead,
 * which transcodes and sends it under its own row.
 *
 * Pickers hand over a copy the caller owns: a copy that went into the
 * outbox (which keeps its own sealed copy) or was refused is removed once
 * the send road has taken it; a video's copy belongs to its job.
 */
import { MediaTransferLimitException } from '../../../core/services/media-transfer-budget.js';
import type { PerformanceTrace } from '../../../core/diagnostics/performance/performance-trace.js';
import { SystemCameraException, type PickedFile } from '../../../platform/media-picker/index.js';
import {
  GroupVideoTooLargeException,
  VideoCompressionException,
} from '../../../messaging/client-base/media-send-errors.js';
import { RoomMessageKind } from '../../../messaging/timeline/room-message-view-model.js';
import { VIDEO_BODY } from '../../../messaging/outgoing-media/matrix-outgoing-video-file.js';
import type { MediaSendingContext } from './media-sending-context.js';
import { FILE_NOT_FOUND, MediaMessageService } from '../../../messaging/room-sends/media-message-service.js';
import type { MediaSendingLease } from './media-sending-ports.js';
import { durableMediaTransactionId } from '../../../messaging/outgoing-media/durable-targets.js';
import { seedOutgoingPreview } from './gallery-sends.js';
import {
  CAMERA_PHOTO_NAME,
  FILE_PICK_FAILED,
  IMAGE_PLACEHOLDER,
  MediaTooLargeException,
  PHOTO_CAPTURE_FAILED,
  SENDING,
  cameraFailureText,
  chosenFileType,
} from './media-send-texts.js';

const JPEG = 'image/jpeg';

/**
 * The row of a video the outgoing work sends shows a frame of the chosen
 * file while the video is re-encoded and uploaded, also after a restart.
 */
export function seedVideoFramePreview(
  context: MediaSendingContext,
  lease: MediaSendingLease,
  jobId: string,
  path: string,
): void {
  const videos = context.services.mediaMessages.videos;
  seedOutgoingPreview(context, lease, durableMediaTransactionId(jobId, 0), {
    load: () => videos.extractPoster(path),
  });
}

export async function pickAndSendFile(context: MediaSendingContext): Promise<void> {
  const { page, services } = context;
  if (!(await page.prepareNewDirectOperation())) return;
  const lease = page.lease;
  let trace: PerformanceTrace | null = null;
  let picked: PickedFile | null = null;
  let handedOver = false;
  try {
    picked = await services.picker.pickFile();
    if (picked === null || !context.isCurrent(lease)) return;
    // After the chooser: the timeline may have finished opening while the user chose, or be opening still.
    const controller = await context.timelineControllerForPick();
    if (!context.isCurrent(lease)) return;
    if (controller === null) {
      page.showStatusMessage(FILE_PICK_FAILED);
      return;
    }
    const file = picked;
    const mimeType = chosenFileType(file.mimeType, file.name);
    const isVideo = mimeType.startsWith('video/');
    if (isVideo) {
      trace = services.startVideoPrepareTrace();
      trace?.mark('videoSelected');
    }
    await validateSelectedFile(context, lease, file);
    if (!isVideo) {
      // From here the send road owns the copy.
      handedOver = true;
      await controller.sendText(file.name, {
        kind: mimeType.startsWith('image/') ? RoomMessageKind.image : RoomMessageKind.file,
        mimeType,
        send: (txid) =>
          context.sendDurableFile(lease, {
            txid,
            path: file.path,
            fileName: file.name,
            mimeType,
            roomId: lease.roomId,
            removeAfterPersist: true,
          }),
      });
      return;
    }
    controller.beginLocalSend();
    const jobId = `file-video-${services.ids.next()}`;
    const video = services.createVideoFile({
      sourceId: file.path,
      sourceFile: file.path,
      fileName: file.name,
      body: VIDEO_BODY,
      ownsSource: true,
      performanceTrace: trace,
    });
    handedOver = true;
    seedVideoFramePreview(context, lease, jobId, file.path);
    await lease.enqueueVideoFile(jobId, [lease.roomId], video);
    context.show(lease, SENDING);
  } catch (error) {
    const refused =
      error instanceof GroupVideoTooLargeException ||
      error instanceof MediaTransferLimitException ||
      error instanceof MediaTooLargeException;
    trace?.finish({ result: refused ? 'rejected' : 'failed' });
    // The too-large refusals name their limit, a video that cannot be re-encoded and a file gone say so;
    // every other failure is a failed pick.
    const told =
      refused ||
      error instanceof VideoCompressionException ||
      (error instanceof Error && error.message === FILE_NOT_FOUND);
    if (context.pageActive) page.showStatusMessage(told ? (error as Error).message : FILE_PICK_FAILED);
  } finally {
    if (picked !== null && !handedOver) await context.removeQuietly(picked.path);
  }
}

/** A file that is not a video must exist and fit the server's upload limit and the transfer budget. */
async function validateSelectedFile(
  context: MediaSendingContext,
  lease: MediaSendingLease,
  file: PickedFile,
): Promise<void> {
  const service = new MediaMessageService(lease, context.services.mediaMessages);
  try {
    await service.validateSelectedFile({ path: file.path, name: file.name, mimeType: file.mimeType });
  } finally {
    service.dispose();
  }
}

export async function captureAndSendImage(context: MediaSendingContext): Promise<void> {
  const { page, services } = context;
  if (!(await page.prepareNewDirectOperation())) return;
  const lease = page.lease;
  let photo: string | null = null;
  try {
    const camera = new MediaMessageService(lease, { ...services.mediaMessages, camera: services.picker });
    try {
      photo = await camera.captureToFile();
    } finally {
      camera.dispose();
    }
    if (photo === null || !context.isCurrent(lease)) return;
    const controller = await context.timelineControllerForPick();
    if (controller === null || !context.isCurrent(lease)) return;
    const path = photo;
    photo = null;
    await controller.sendText(IMAGE_PLACEHOLDER, {
      kind: RoomMessageKind.image,
      mimeType: JPEG,
      send: (txid) =>
        context.sendDurableFile(lease, {
          txid,
          path,
          fileName: CAMERA_PHOTO_NAME,
          mimeType: JPEG,
          roomId: lease.roomId,
          removeAfterPersist: true,
        }),
    });
  } catch (error) {
    if (!context.isCurrent(lease) || lease.canceled) return;
    page.showStatusMessage(
      error instanceof SystemCameraException ? cameraFailureText(error.failure) : PHOTO_CAPTURE_FAILED,
    );
  } finally {
    if (photo !== null) await context.removeQuietly(photo);
  }
}
